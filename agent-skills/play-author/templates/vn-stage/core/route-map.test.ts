// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readScript } from './read-script';
import { buildPathGraph } from './route-map';

/**
 * The count matters beyond bulk: a fork shows once the last line of its scene was read, and that
 * key is the count less one. With `L(2)` in `s1` it is `s1#1`.
 */
const L = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `l${i}` }));

/** Prologue p → chapter c1 (fork with a conditional choice and a timer) → chapter c2; an ending outside the chapters. */
const work = readScript({
  meta: {
    endings: [{ id: 'good', title: '好结局', scene: 'e_good' }, { id: 'out', title: '外传', scene: 'e_out' }, { id: 'bad', title: '坏', scene: 'e_bad' }],
    chapters: [{ scene: 's1', title: '第一章' }, { scene: 's10', title: '第二章', lockedHint: '雨夜' }, { scene: 'nope', title: 'x' }],
  },
  start: 'p',
  scenes: {
    p: { lines: L(1), choices: [{ label: '进门', goto: 's1' }, { label: '离开', goto: 'out' }] },
    s1: {
      lines: L(2),
      choices: [{ label: '留下', goto: 'mid' }, { label: '走', goto: 'mid' }, { label: '秘密', cond: { flag: 'k' }, goto: 'good' }],
      choicesTimer: { ms: 5000, goto: 'late' },
    },
    mid: { lines: L(1), next: 's10' },
    late: { lines: L(1), next: 's10' },
    s10: { lines: L(1), endingRouter: [{ cond: { flag: 'k' }, goto: 'good' }, { goto: 'bad' }] },
    e_good: { lines: L(1) }, e_bad: { lines: [] }, e_out: { lines: L(1) },
  },
});

/**
 * Turns the whole graph into text, so a hidden label is caught in whichever field it might slip
 * through.
 */
const flat = (g: ReturnType<typeof buildPathGraph>) => JSON.stringify(g);

describe('route map', () => {
  it('has no map without a counted chapter', () => {
    // The result is null, not a graph holding only a prologue, so a caller can tell that there is
    // no map to show.
    expect(buildPathGraph(readScript({ scenes: { a: { lines: L(1) } } }), {})).toBeNull();
  });

  // Untaken edges include the timer: with only 留下 picked in `s1`, the other two choices and the
  // timer make 3. The chapter whose scene is `nope` gets no group. In the last row `mid#0` lights
  // both choices that lead there, since no pick tells them apart, while 秘密 stays dark because it
  // has a `cond`, even though its ending was achieved.
  it.each([
    ['a fresh record: locked chapters, hint only, nothing else', {}, {
      prologue: { unlocked: true, forks: [], endings: [] },
      chapters: [{ unlocked: false, forks: [], endings: [] }, { label: '雨夜', unlocked: false, forks: [], endings: [] }],
    }],
    ['one of two choices to the same scene picked: only it lights', { seen: { 'p#0': 1, 's1#0': 1, 's1#1': 1 }, picked: { 'p#0': 1, 's1#0': 1 } }, {
      prologue: { unlocked: true, forks: [{ taken: ['进门'], timeout: false, untaken: 1 }], endings: [] },
      chapters: [
        { label: '第一章', unlocked: true, forks: [{ taken: ['留下'], timeout: false, untaken: 3 }], endings: [] },
        { label: '雨夜', unlocked: false, forks: [], endings: [] },
      ],
    }],
    ['a timer ran out: the timeout edge', { seen: { 's1#1': 1, 's1#0': 1, 'late#0': 1 }, picked: { 's1#t': 1 } }, {
      prologue: { unlocked: true, forks: [], endings: [] },
      chapters: [
        { label: '第一章', unlocked: true, forks: [{ taken: [], timeout: true, untaken: 3 }], endings: [] },
        { label: '雨夜', unlocked: false, forks: [], endings: [] },
      ],
    }],
    ['a record from before picks: reachability lights unconditional choices only; endings hang where their scene is owned', {
      seen: { 'p#0': 1, 's1#0': 1, 's1#1': 1, 'mid#0': 1, 's10#0': 1, 'e_good#0': 1, 'late#0': 1, 'e_out#0': 1 },
      endings: { good: 1, bad: 2, out: 3 },
    }, {
      prologue: { unlocked: true, forks: [{ taken: ['进门', '离开'], timeout: false, untaken: 0 }], endings: ['外传'] },
      chapters: [
        { label: '第一章', unlocked: true, forks: [{ taken: ['留下', '走'], timeout: true, untaken: 1 }], endings: ['好结局'] },
        { label: '第二章', unlocked: true, forks: [], endings: ['坏'] },
      ],
    }],
  ])('%s', (_name, record, expected) => {
    expect(buildPathGraph(work, record)).toEqual(expected);
  });

  it('never carries an untaken label, an unreached ending or a locked chapter title', () => {
    // The same spelling means two things: `s1#1` under `seen` is the second line of the scene,
    // under `picked` its second choice, 走. The prologue shows no fork because no line of `p` was
    // read, which keeps 进门 out as well.
    const text = flat(buildPathGraph(work, { seen: { 's1#0': 1, 's1#1': 1 }, picked: { 's1#1': 1 } }));
    for (const hidden of ['留下', '秘密', '好结局', '坏', '外传', '第二章', '进门']) expect(text).not.toContain(hidden);
    expect(text).toContain('走');
  });

  it('reads a hostile record as empty members', () => {
    // In the last record the literal `__proto__` sets the prototype of `seen`, so `s1#1` is
    // inherited, not an own key. It must not unlock the first chapter.
    for (const rec of [null, 5, 'x', { seen: 3, picked: [], endings: null }, { seen: { __proto__: { 's1#1': 1 } } }]) {
      const g = buildPathGraph(work, rec);
      expect(g?.chapters[0].unlocked).toBe(false);
      expect(g?.prologue.forks).toEqual([]);
    }
  });

  it('gives a scene reached only through a timer to its chapter; "s1" is not read through "s10"', () => {
    // The scene `late` belongs to the first chapter, yet reading it does not unlock that chapter;
    // only a read line of `s1` itself would. `s10#0` has to be cut at the '#', as a prefix test
    // for `s1` would match it.
    const g = buildPathGraph(work, { seen: { 'late#0': 1, 's10#0': 1 } });
    expect(g?.chapters.map((c) => c.unlocked)).toEqual([false, true]);
  });

  describe('an ending hangs under the chapter it was reached from', () => {
    // Both chapters lead to the warm ending; the first one does in a single step, so it owns the scene by distance.
    const two = readScript({
      meta: { endings: [{ id: 'warm', title: '雨停', scene: 'e' }], chapters: [{ scene: 'c1', title: '一' }, { scene: 'c2', title: '二' }] },
      start: 'c1',
      scenes: {
        c1: { lines: L(1), choices: [{ label: '回家', goto: 'warm' }, { label: '进里间', goto: 'c2' }] },
        c2: { lines: L(1), choices: [{ label: '坐下', goto: 'r' }] },
        r: { endingRouter: [{ goto: 'warm' }] },
        e: { lines: L(1) },
      },
    });
    // Both chapters count as read and the ending as achieved in every case, so the picks alone
    // decide the outcome. `rec` is spread last and may override these defaults.
    const endingsOf = (rec: Record<string, unknown>) => {
      const g = buildPathGraph(two, { endings: { warm: 1 }, seen: { 'c1#0': 1, 'c2#0': 1 }, ...rec })!;
      return g.chapters.map((c) => c.endings);
    };
    // In the first case `c2#0` leads into `r`, which has no lines and so no read key; the pick
    // shows that the run passed through it. `r` belongs to the second chapter, and the owner of
    // `e`, the first, is not among the candidates, so the ending moves to the second. In the third
    // case both chapters are candidates and the owner wins.
    it.each([
      ['reached from the later chapter, through a routing scene', { picked: { 'c1#1': 1, 'c2#0': 1 } }, [[], ['雨停']]],
      ['reached from the first chapter', { picked: { 'c1#0': 1 } }, [['雨停'], []]],
      ['reached from both (two runs): the owner by distance', { picked: { 'c1#0': 1, 'c1#1': 1, 'c2#0': 1 } }, [['雨停'], []]],
      ['a record from before picks were kept: the owner by distance', {}, [['雨停'], []]],
    ])('%s', (_n, rec, want) => expect(endingsOf(rec)).toEqual(want));
  });
});
