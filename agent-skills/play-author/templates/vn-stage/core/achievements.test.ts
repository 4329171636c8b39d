// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createToastQueue, createUnlockChecks } from './achievements';
import { galleryTabsOf } from './codex';
import { readScript } from './read-script';
import type { Clock } from './seams';
import { freshMeta, freshState } from './state';
import { uiTableOf } from './ui-strings';

/** A stepped clock: timers fire only when `step` passes them. */
function fakeClock() {
  let t = 1000;
  let seq = 0;
  const timers = new Map<number, { at: number; cb: () => void }>();
  const clock: Clock = {
    now: () => t,
    // Stores the absolute due time, counted from the clock's present t. Handles count up from 1.
    setTimeout: (cb, ms) => { timers.set(++seq, { at: t + ms, cb }); return seq; },
    clearTimeout: (h) => { timers.delete(h as number); },
    setInterval: () => 0, clearInterval: () => {},
  };
  // Runs due timers one at a time and looks again after each, because a callback may set another
  // timer that also falls within the step.
  const step = (ms: number) => {
    const end = t + ms;
    for (;;) {
      // The limit is inclusive. A toast shown at 1000 is hidden at 3400, and its gap timer is due
      // at 3640: a step of 2640 fires both, one of 2639 just the first.
      const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // The clock moves to the due time before the callback runs, so a timer set inside it counts
      // from that moment and not from the end of the step.
      t = due[1].at;
      due[1].cb();
    }
    t = end;
  };
  return { clock, step };
}

/**
 * Covers the edges of the rules: an achievement with no condition, one with no title, one with no
 * id; a codex entry whose scene rule stands beside a flag that is never set; and rules that are a
 * bare string or empty. Scene s10 shares its prefix with s1.
 */
const script = readScript({
  meta: {
    achievements: [
      { id: 'first', title: '初见' },
      { id: 'rich', title: '富有', cond: { stat: 'g', gte: 5 } },
      { id: 'end', cond: { ending: 'e1' } },
      { title: 'no id' },
    ],
    codex: [
      { id: 'c1', title: 'A', unlock: { scene: 's1' } },
      { id: 'c2', title: 'B', unlock: { scene: 's1', cond: { flag: 'never' } } },
      { id: 'c3', title: 'C', unlock: { cond: { flag: 'f' } } },
      { id: 'c4', title: 'D', unlock: { cond: { flag: 'f' } } },
      { id: 'c5', unlock: 's1' },
      { id: 'c6', title: 'F', unlock: {} },
    ],
    stats: { g: { init: 0 } },
  },
  start: 's1',
  scenes: { s1: { lines: [{ text: 'x' }] }, s10: { lines: [{ text: 'y' }] } },
});

/**
 * Wires the real queue and checks to a stepped clock and a surface that logs the texts shown. The
 * run object is read at each check, so a test can change its state in between.
 */
function rig(skip = false) {
  const { clock, step } = fakeClock();
  const shown: string[] = [];
  const surface = { show: (t: string) => shown.push(t), hide: vi.fn() };
  const toasts = createToastQueue(clock, surface);
  const meta = freshMeta();
  const state = freshState(script);
  const d = {
    script, meta, ui: uiTableOf('zh'), clock,
    writeMeta: vi.fn(), cueAchievement: vi.fn(), haptic: vi.fn(), toasts,
  };
  const checks = createUnlockChecks(d);
  const run: { state: typeof state | null; skipOn: boolean } = { state, skipOn: skip };
  const book = { checkAll: () => checks.checkAll(run), checkCodex: () => checks.checkCodex(run) };
  return { book, d, run, meta, state, shown, step, toasts, surface };
}

describe('unlock checks', () => {
  it('an achievement without a condition unlocks at the first check; others wait for theirs; each only once', () => {
    const r = rig();
    r.book.checkAll();
    expect(Object.keys(r.meta.achievements)).toEqual(['first']);
    expect(r.d.cueAchievement).toHaveBeenCalledTimes(1);
    expect(r.d.haptic).toHaveBeenCalledWith('success');
    r.state.stats.g = 5;
    r.meta.endings.e1 = 1;
    r.book.checkAll();
    r.book.checkAll();
    expect(Object.keys(r.meta.achievements)).toEqual(['first', 'rich', 'end']);
    // One write for the first achievement and one for the two that unlock together. The repeated
    // check finds nothing new, and no codex rule holds in this run.
    expect(r.d.writeMeta).toHaveBeenCalledTimes(2);
    // Three toasts need 3 × 2640 = 7920 ms, so this step empties the queue.
    r.step(20000);
    expect(r.shown).toEqual(['✦ 成就达成 · 初见', '✦ 成就达成 · 富有', '✦ 成就达成 · end']);
  });

  it('does nothing without a game in progress', () => {
    const r = rig();
    r.run.state = null;
    // This would unlock codex entries if a run existed, and the achievement without a condition
    // would unlock too; the missing state has to stop both.
    r.meta.seen['s1#0'] = 1;
    r.book.checkAll();
    expect([r.meta.achievements, r.meta.codex]).toEqual([{}, {}]);
    expect(r.d.writeMeta).not.toHaveBeenCalled();
  });

  it('codex: a scene rule wins over a condition, "s10" never unlocks "s1", malformed rules stay locked', () => {
    const r = rig();
    r.meta.seen['s10#0'] = 1;
    r.book.checkCodex();
    expect(r.meta.codex).toEqual({});
    r.meta.seen['s1#0'] = 1;
    r.book.checkCodex();
    expect(Object.keys(r.meta.codex)).toEqual(['c1', 'c2']);
    r.step(10000);
    // Two entries lie below the batch minimum of three, so each has its own toast.
    expect(r.shown).toEqual(['◈ 档案更新 · A', '◈ 档案更新 · B']);
  });

  it('three or more codex entries in one check give one toast with the count; the haptic is silent under SKIP', () => {
    const r = rig(true);
    r.meta.seen['s1#0'] = 1;
    // The flag adds c3 and c4 to the two entries unlocked by the scene, which makes four.
    r.state.flags.push('f');
    r.book.checkCodex();
    // No step is needed, because a push onto an idle queue shows its text at once.
    expect(r.shown).toEqual(['◈ 档案更新 · 4 条新词条']);
    expect(r.d.haptic).not.toHaveBeenCalled();
  });
});

describe('toast queue', () => {
  it('shows each toast 2400 ms, 240 ms apart; clearing drops the waiting ones and an old timer never hides a new toast', () => {
    const r = rig();
    r.toasts.push('a');
    r.toasts.push('b');
    r.toasts.push('c');
    expect(r.shown).toEqual(['a']);
    r.step(2400 + 239);
    expect(r.shown).toEqual(['a']);
    r.step(1);
    expect(r.shown).toEqual(['a', 'b']);
    // Here b is on screen with its hide timer running and c is waiting.
    r.toasts.clear();
    expect(r.toasts.pending).toBe(0);
    r.step(1000);
    r.toasts.push('new');
    // Forgets the hides caused by a and by the clearing, so that the next check sees new calls
    // alone. Had b's timer survived, it would fire 1400 ms after the new toast appeared.
    r.surface.hide.mockClear();
    r.step(2399);
    expect(r.surface.hide).not.toHaveBeenCalled();
    r.step(10000);
    expect(r.shown).toEqual(['a', 'b', 'new']);
    expect(r.toasts.showing).toBe(false);
  });
});

describe('book tabs', () => {
  it.each([
    [{}, ['end']],
    [{ cgs: [{ id: 'a', path: 'a.jpg' }], codex: [{ id: 'x' }] }, ['end', 'cg', 'codex']],
    [{ achievements: [{ id: 'a' }], chapters: [{ scene: 's', title: 'T' }] }, ['end', 'ach', 'path']],
    [{ chapters: [{ scene: 'missing', title: 'T' }, { scene: 's', title: '' }] }, ['end']],
  ])('%j → %j', (meta, tabs) => {
    // The endings tab is there even for an empty work. In the last case neither chapter is usable,
    // one for its missing scene and one for its empty title, so no route tab appears.
    expect(galleryTabsOf(readScript({ meta, scenes: { s: { lines: [{ text: 'x' }] } } }))).toEqual(tabs);
  });
});
