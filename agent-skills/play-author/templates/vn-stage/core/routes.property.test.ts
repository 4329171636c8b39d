// @vitest-environment node
// Soundness of the route simulator: random small works are played by the rulebook itself, over several
// runs (new games, chapter jumps carrying the autosave, free chat within its budget, timers), and
// nothing the simulator rules out ever happens.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHOICE_MAX_DELTA, FREECHAT_MAX_DELTA } from './constants';
import { endingByScene } from './lookup';
import { addFlags, applyOps } from './ops';
import { readScript } from './read-script';
import { simulateRoutes } from './routes';
import { type RuleEnv, choiceTargetOf, choicesTimerOf, routeTo, tailOf } from './routing';
import type { Script } from './script-types';
import { type GameState, freshMeta, freshState } from './state';
import { clampTo, isFiniteNumber } from './values';

const SCENES = ['s0', 's1', 's2', 's3', 's4'];
const ROUTERS = ['r0', 'r1'];
const ENDS = ['e0', 'e1', 'e2'];
/**
 * The ids take different ways through `resolveGoto`: `s0` and `e0` are scene ids, `r0` hops on
 * through a router, `E0` is an ending id that resolves to scene `e0`, and `nowhere` ends the run
 * as `missing`.
 */
const TARGET = fc.constantFrom(...SCENES, ...ROUTERS, ...ENDS, 'E0', 'E1', 'E2', 'nowhere');
/**
 * `ghost` is not declared in `meta.stats`, so conditions and ops also name a stat the work lacks;
 * `aff_x` is the one that free chat with `x` may move.
 */
const STAT = fc.constantFrom('a', 'aff_x', 'ghost');
/**
 * `ev` is also the evidence id declared below, so a flag raised in free chat can open or close a
 * condition.
 */
const FLAG = fc.constantFrom('f', 'g', 'h', 'ev');

const { cond } = fc.letrec<{ cond: unknown }>((tie) => ({
  cond: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.record({ stat: STAT, gte: fc.option(fc.integer({ min: -5, max: 30 }), { nil: undefined }), lte: fc.option(fc.integer({ min: -5, max: 30 }), { nil: undefined }) }, { requiredKeys: ['stat'] }),
    fc.record({ flag: FLAG }),
    fc.record({ notFlag: FLAG }),
    fc.record({ ending: fc.constantFrom('E0', 'E1') }),
    fc.record({ freshRun: fc.boolean() }),
    fc.record({ all: fc.array(tie('cond'), { maxLength: 2 }) }),
    fc.record({ any: fc.array(tie('cond'), { maxLength: 2 }) }),
    fc.constant('junk'),
  ),
}));
const ops = fc.dictionary(STAT, fc.integer({ min: -20, max: 20 }), { maxKeys: 2 });
/**
 * With just `label` required, a choice may lack `goto` and fall back on the scene's `next`; with
 * neither, the run ends at `noGoto`.
 */
const choice = fc.record({ label: fc.constant('c'), cond, ops, flags: fc.array(FLAG, { maxLength: 2 }), goto: TARGET }, { requiredKeys: ['label'] });
/**
 * A timer of 2000 ms is under the 3000 ms minimum, so `choicesTimerOf` returns nothing for it,
 * while 5000 with a `goto` gives a valid timer; both outcomes get drawn.
 */
const scene = fc.record({
  lines: fc.array(fc.constant({ text: 't' }), { minLength: 0, maxLength: 1 }),
  choices: fc.array(choice, { maxLength: 3 }),
  next: fc.option(TARGET, { nil: undefined }),
  choicesTimer: fc.option(fc.record({ ms: fc.constantFrom(2000, 5000), goto: TARGET, ops, flags: fc.array(FLAG, { maxLength: 1 }) }, { requiredKeys: ['ms'] }), { nil: undefined }),
  freechat: fc.option(fc.record({
    char: fc.constant('x'), max: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }), allowOps: fc.option(fc.boolean(), { nil: undefined }),
    evidence: fc.constant([{ id: 'ev', when: 'w' }]),
  }, { requiredKeys: ['char'] }), { nil: undefined }),
}, { requiredKeys: ['lines', 'choices'] });
const router = fc.record({ endingRouter: fc.array(fc.record({ cond: fc.option(cond, { nil: undefined }), goto: TARGET }, { requiredKeys: ['goto'] }), { maxLength: 3 }) });
/**
 * The ranges passed in below keep `min` under `max` (for `a` at most 2 against at least 5), but
 * `init` may lie outside them, such as 15 with a `max` of 5.
 */
const bound = (lo: number, hi: number) => fc.option(fc.integer({ min: lo, max: hi }), { nil: undefined });
const work = fc.record({
  stats: fc.record({
    a: fc.record({ init: bound(-5, 15), min: bound(-5, 2), max: bound(5, 20) }, { requiredKeys: [] }),
    aff_x: fc.record({ init: bound(0, 20), min: bound(0, 5), max: bound(10, 25) }, { requiredKeys: [] }),
  }),
  hidden: fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }),
  chapters: fc.subarray(SCENES, { maxLength: 2 }),
  scenes: fc.tuple(...SCENES.map(() => scene)),
  routers: fc.tuple(...ROUTERS.map(() => router)),
  start: TARGET,
}).map((w) => ({
  meta: {
    stats: w.stats,
    endings: ENDS.map((scene, i) => ({ id: `E${i}`, scene, hidden: w.hidden[i] })),
    chapters: w.chapters.map((s) => ({ scene: s, title: s })),
  },
  characters: { x: { name: 'X' } },
  start: w.start,
  scenes: {
    ...Object.fromEntries(SCENES.map((id, i) => [id, w.scenes[i]])),
    ...Object.fromEntries(ROUTERS.map((id, i) => [id, w.routers[i]])),
    ...Object.fromEntries(ENDS.map((id) => [id, { lines: [{ text: 'end' }] }])),
  },
}));

/** What the player does at each step, drawn up front so fast-check can shrink it. */
const moves = fc.array(fc.nat(), { minLength: 40, maxLength: 160 });

interface Seen {
  endings: Set<string>;
  entries: Array<{ sceneId: string; stats: Record<string, number> }>;
}

/** Plays several runs with the rulebook, taking decisions from `tape`. */
function play(script: Script, tape: number[], seen: Seen): void {
  // The position carries on across the four runs and wraps at the end of the tape, so the tape
  // alone settles the decisions and a failing case can be replayed.
  let at = 0;
  const pick = (n: number) => (n <= 0 ? 0 : tape[at++ % tape.length] % n);
  // The cross-run record outlives a single run: an ending reached in run 0 can satisfy an `ending`
  // condition in run 1.
  const meta = freshMeta();
  const endings = endingByScene(script);
  const read = new Set<string>();
  let autosave: GameState | undefined;
  const chapters = script.meta.chapters.filter((c) => typeof c.title === 'string' && c.title !== '');
  for (let run = 0; run < 4; run++) {
    const state = freshState(script);
    let target: unknown = script.start;
    const open = chapters.filter((c) => read.has(c.scene));
    // `pick` is called only when a chapter is open, that is, when an earlier run entered its scene
    // and that scene has lines.
    if (run > 0 && open.length && pick(2)) {
      // A chapter jump: fresh, then the autosaved progress, then marked as jumped.
      if (autosave) {
        for (const id of Object.keys(state.stats)) {
          const v = autosave.stats[id];
          const def = script.meta.stats[id];
          if (isFiniteNumber(v)) state.stats[id] = clampTo(v, def.min, def.max);
        }
        state.flags = autosave.flags.slice();
        // Free-chat turns already spent come along, so a jump does not refill a scene's budget.
        state.fcUsed = { ...autosave.fcUsed };
      }
      state.jumped = true;
      target = open[pick(open.length)].scene;
    }
    const env: RuleEnv = { script, state, meta };
    // Stories may loop through their scenes for ever, so a run is cut off after 25 entries.
    for (let step = 0; step < 25; step++) {
      const to = routeTo(env, target);
      if (to.kind === 'stuck') break;
      const { sceneId, scene } = to;
      state.sceneId = sceneId;
      if (scene.lines.length) read.add(sceneId);
      // Copied at entry, before free chat and ops change `state`, because `report.scenes` gives
      // the ranges at scene entry.
      seen.entries.push({ sceneId, stats: { ...state.stats } });
      // A deep copy keeps later ops and flags out of the save. What happens after the last scene
      // entry is therefore lost to a chapter jump.
      autosave = structuredClone(state);
      const fcDecl = scene.freechat;
      if (fcDecl) {
        const max = isFiniteNumber(fcDecl.max) ? Math.max(0, Math.floor(fcDecl.max)) : 1;
        const key = `aff_${fcDecl.char}`;
        const allow = fcDecl.allowOps !== false && Object.hasOwn(script.meta.stats, key) ? [key] : [];
        // `pick(max + 1)` asks for 0 to `max` turns, and the `fcUsed` test stops earlier when a
        // previous visit spent part of the budget.
        for (let k = pick(max + 1); k > 0 && (state.fcUsed[sceneId] ?? 0) < max; k--) {
          // The op on `a` is deliberately outside `allow`: the simulator lets free chat move just
          // its own stat, so a change to `a` here could break the ranges checked below.
          applyOps(script, state, [{ key, delta: pick(11) - 5 }, { key: 'a', delta: 9 }], FREECHAT_MAX_DELTA, allow);
          if (pick(2)) addFlags(state, fcDecl.evidence.map((e) => e.id));
          state.fcUsed[sceneId] = (state.fcUsed[sceneId] ?? 0) + 1;
        }
      }
      if (pick(8) === 0) break; // back to the title mid-run
      const tail = tailOf(env, endings, sceneId, scene);
      if (tail.kind === 'ending') {
        seen.endings.add(tail.endingId);
        meta.endings[tail.endingId] = Date.now();
        break;
      }
      if (tail.kind === 'stuck') break;
      if (tail.kind === 'next') {
        target = tail.goto;
        continue;
      }
      const timer = choicesTimerOf(scene);
      // A timer is consulted only once the tail has choices to show, which matches the simulator's
      // finding that a timer with no showable choice never runs.
      if (timer && pick(3) === 0) {
        applyOps(script, state, timer.ops, CHOICE_MAX_DELTA);
        addFlags(state, timer.flags);
        target = timer.goto;
        continue;
      }
      const c = tail.choices[pick(tail.choices.length)];
      applyOps(script, state, c.ops, CHOICE_MAX_DELTA);
      addFlags(state, c.flags);
      const goes = choiceTargetOf(scene, c);
      if (!('goto' in goes)) break;
      target = goes.goto;
    }
  }
}

describe('route simulator soundness', () => {
  it('no run reaches an ending it calls unreachable, or enters a scene with stats outside its ranges', () => {
    let reachedSome = 0;
    fc.assert(
      fc.property(work, fc.array(moves, { minLength: 6, maxLength: 6 }), (raw, tapes) => {
        const report = simulateRoutes(raw);
        const script = readScript(raw);
        const seen: Seen = { endings: new Set(), entries: [] };
        for (const tape of tapes) play(script, tape, seen);
        if (seen.endings.size) reachedSome++;
        // One direction is checked: a reached ending must be reported reachable. The reverse may
        // fail without harm, since the simulator over-approximates and random play may simply miss
        // an ending.
        for (const id of seen.endings) expect(report.endings.find((e) => e.id === id)?.reachable, `ending ${id}`).toBe(true);
        for (const { sceneId, stats } of seen.entries) {
          const at = report.scenes[sceneId];
          expect(at, `scene ${sceneId}`).toBeDefined();
          for (const [id, v] of Object.entries(stats)) {
            // A null bound means unbounded on that side, hence the infinities below.
            const [lo, hi] = at.stats[id];
            expect(v, `${sceneId} ${id}`).toBeGreaterThanOrEqual(lo ?? -Infinity);
            expect(v, `${sceneId} ${id}`).toBeLessThanOrEqual(hi ?? Infinity);
          }
        }
      }),
      { numRuns: 400 },
    );
    // The property means little unless random play often gets somewhere.
    expect(reachedSome).toBeGreaterThan(100);
  });
});
