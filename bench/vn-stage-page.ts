// Runs in the page of the stage benchmark (bundled by esbuild): one round is a timed scene entry on a fresh stage
// through the stage modules, and the same elements written with plain DOM calls.
import { assetSetFrom } from '../agent-skills/play-author/templates/vn-stage/core/assets';
import { readScript } from '../agent-skills/play-author/templates/vn-stage/core/read-script';
import { UI_STRINGS } from '../agent-skills/play-author/templates/vn-stage/core/ui-strings';
import { buildStageDom, createStage } from '../agent-skills/play-author/templates/vn-stage/stage/index';

const b = { buildStageDom, createStage, readScript, assetSetFrom, UI_STRINGS };

/** `n` rounds of [subject ms, baseline ms]; which side goes first alternates. */
function run(n: number): Array<[number, number]> {
  // The three sprites, the rain and the two stats here are repeated by hand as literals in
  // `baseline`, so a change to this scene needs the same change there or the two sides stop
  // drawing the same thing.
  const raw = {
    meta: { stats: { aff: { label: '好感', visible: true, display: 'band' }, gold: { label: '银两', visible: true, hint: '买东西用' } } },
    characters: { a: { name: '林晚' }, b: { name: '沈舟' }, c: { name: 'Ko' } },
    scenes: { s: { bg: 'bg/none.jpg', ambient: 'rain', sprites: [{ char: 'a', pos: 'left' }, { char: 'b', pos: 'center' }, { char: 'c', pos: 'right' }], lines: [] } },
  };
  const script = b.readScript(raw);
  const scene = script.scenes.s;
  // The asset list is empty, so no picture file is declared for the work; the baseline matches
  // this with gradients and text cards and loads no images either.
  const deps = { page: window, script, assets: b.assetSetFrom([]), url: (p: string) => p, reducedMotion: false, ui: b.UI_STRINGS.zh };
  const stats = { aff: 40, gold: 12 };
  // Reading `offsetHeight` makes the browser finish pending style and layout at once. Called
  // before the clock starts, it keeps the cost of the empty stage out of the figure; called before
  // the clock is read again, it brings the cost of the drawn elements in.
  const settle = () => document.body.offsetHeight;
  const subject = () => {
    // Clearing the body drops the previous round's stage, so elements don't pile up and slow later
    // layouts.
    document.body.replaceChildren();
    const els = b.buildStageDom(document, document.body, deps.ui);
    const stage = b.createStage(deps, els, { lastTapTs: () => 0, onPick() {}, onCardLeave() {} });
    settle();
    const t = performance.now();
    stage.renderBg(scene, 's');
    stage.renderSprites(scene, {});
    stage.renderAmbient(scene);
    stage.hideCg();
    stage.renderHud(stats, []);
    settle();
    return performance.now() - t;
  };
  // The same elements, classes and inline styles, written directly.
  const baseline = () => {
    document.body.replaceChildren();
    // Both sides start from the same skeleton, built before timing, so only filling it is
    // measured.
    const els = b.buildStageDom(document, document.body, deps.ui);
    settle();
    const t = performance.now();
    els.bgB.style.backgroundImage = 'linear-gradient(168deg, hsl(100, 30%, 24%), hsl(142, 26%, 11%))';
    (els.bgB.firstElementChild as HTMLElement).textContent = 'none';
    els.bgB.style.opacity = '1';
    els.bgA.style.opacity = '0';
    for (const [id, pos] of [['a', 'left'], ['b', 'center'], ['c', 'right']]) {
      const box = document.createElement('div');
      box.className = `vn-sprite pos-${pos} entering`;
      const inner = document.createElement('div');
      inner.className = 'vn-sprite-pic';
      const card = document.createElement('div');
      card.className = 'vn-ph-card';
      card.style.backgroundImage = 'linear-gradient(to bottom, hsl(10, 34%, 40%), hsl(40, 30%, 20%))';
      for (const [cls, text] of [['vn-ph-mood', 'neutral'], ['vn-ph-initial', id], ['vn-ph-name', id]]) {
        const s = document.createElement('span');
        s.className = cls;
        s.textContent = text;
        card.append(s);
      }
      inner.append(card);
      box.append(inner);
      els.sprites.append(box);
    }
    els.particles.className = 'vn-particles amb-rain';
    // The spread runs from 0% for the first particle to 35 * 2.7 = 94.5% for the last.
    for (let i = 0; i < 36; i++) {
      const p = document.createElement('i');
      p.className = 'vn-p fall';
      p.style.setProperty('--d', '1s');
      p.style.setProperty('--delay', '-0.5s');
      p.style.setProperty('--x', `${i * 2.7}%`);
      p.style.setProperty('--sway', '0px');
      p.style.setProperty('--spin', '0deg');
      els.particles.append(p);
    }
    els.cg.classList.remove('on');
    // These texts are fixed and don't follow `stats`.
    for (const [label, value] of [['好感', '♥♥♡♡♡'], ['银两', '12']]) {
      const e = document.createElement('div');
      e.className = 'vn-hud-entry';
      const l = document.createElement('span');
      l.textContent = label;
      const v = document.createElement('span');
      v.textContent = value;
      e.append(l, v);
      els.hud.append(e);
    }
    settle();
    return performance.now() - t;
  };
  const out: Array<[number, number]> = [];
  for (let r = 0; r < n; r++) {
    // Array elements are evaluated left to right, so odd rounds run the subject first.
    if (r % 2) out.push([subject(), baseline()]);
    else {
      // Even rounds time the baseline first and hold its result, because the pair must still read
      // [subject, baseline].
      const base = baseline();
      out.push([subject(), base]);
    }
  }
  return out;
}

// The bundle is wrapped in a function, so `run` is reachable from `page.evaluate` only through
// this global.
(globalThis as { __vnBench?: unknown }).__vnBench = { run };
