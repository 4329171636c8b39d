// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CHOICE_MAX_DELTA, FREECHAT_MAX_DELTA } from './constants';
import { addFlags, applyOps } from './ops';
import { readScript } from './read-script';
import { freshState } from './state';

/**
 * Checks how applyOps turns a list or record of stat ops into the changes that really happened,
 * and how addFlags grows a run's flag list. The fixture work goes through readScript first, so the
 * functions meet stat definitions in the form the reader produces. Every case builds its own state
 * with freshState, because both functions write into the state they are given; only the script is
 * shared.
 */
const script = readScript({
  meta: { stats: { aff_lin: { init: 50, min: 0, max: 100 }, top: { init: 100, max: 100 }, free: {}, other: { init: 0 } } },
  scenes: {},
});

describe('applyOps: summed per key, capped once, rounded halves up, clamped to bounds', () => {
  // The columns are name, ops, cap, allow list and expected changes. In the first row 40 is capped
  // to 15, so aff_lin goes from 50 to 65. In the second, top already stands at its max of 100, so
  // the clamped value equals the old one and no change is reported.
  it.each<[string, unknown, number, string[] | undefined, Array<{ key: string; delta: number }>]>([
    ['40 on one stat changes it by 15', { aff_lin: 40 }, CHOICE_MAX_DELTA, undefined, [{ key: 'aff_lin', delta: 15 }]],
    ['at max nothing changes and nothing pops', { top: 10 }, CHOICE_MAX_DELTA, undefined, []],
    ['a partial clamp reports the real change', { aff_lin: 15, top: -3 }, CHOICE_MAX_DELTA, undefined, [{ key: 'aff_lin', delta: 15 }, { key: 'top', delta: -3 }]],
    ['an unknown stat is ignored', { nope: 5, free: 2 }, CHOICE_MAX_DELTA, undefined, [{ key: 'free', delta: 2 }]],
    ['non-numbers are ignored', { aff_lin: '5', free: null, other: Infinity }, CHOICE_MAX_DELTA, undefined, []],
    ['the cap applies to the net sum: +20 −10 gives +10', [{ key: 'free', delta: 20 }, { key: 'free', delta: -10 }], CHOICE_MAX_DELTA, undefined, [{ key: 'free', delta: 10 }]],
    ['+10 twice gives +15', [{ key: 'free', delta: 10 }, { key: 'free', delta: 10 }], CHOICE_MAX_DELTA, undefined, [{ key: 'free', delta: 15 }]],
    ['7.5 rounds to 8', { free: 7.5 }, CHOICE_MAX_DELTA, undefined, [{ key: 'free', delta: 8 }]],
    ['−7.5 rounds to −7', { free: -7.5 }, CHOICE_MAX_DELTA, undefined, [{ key: 'free', delta: -7 }]],
    ['0.4 rounds to nothing', { free: 0.4 }, CHOICE_MAX_DELTA, undefined, []],
    ['keys keep first-met order', [{ key: 'other', delta: 1 }, { key: 'free', delta: 1 }, { key: 'other', delta: 1 }], CHOICE_MAX_DELTA, undefined, [{ key: 'other', delta: 2 }, { key: 'free', delta: 1 }]],
    ['broken list entries are skipped', [{ key: 'free' }, { delta: 3 }, 'x', null, { key: 'free', delta: '2' }, { key: 'free', delta: 1 }], CHOICE_MAX_DELTA, undefined, [{ key: 'free', delta: 1 }]],
    ['free chat: ±3 on the allowed stat only', [{ key: 'aff_lin', delta: 9 }, { key: 'other', delta: 2 }], FREECHAT_MAX_DELTA, ['aff_lin'], [{ key: 'aff_lin', delta: 3 }]],
    ['an empty allow list lets nothing through', { aff_lin: 2 }, FREECHAT_MAX_DELTA, [], []],
    ['anything but a record or list gives nothing', 'aff_lin+5', CHOICE_MAX_DELTA, undefined, []],
  ])('%s', (_n, ops, cap, allow, want) => {
    const s = freshState(script);
    expect(applyOps(script, s, ops, cap, allow)).toEqual(want);
  });

  it('reads only the first 12 entries of a list (13 ops apply 12)', () => {
    const s = freshState(script);
    const ops = Array.from({ length: 13 }, () => ({ key: 'free', delta: 1 }));
    // The cap of 100 lies far above both 12 and 13, so the result shows the list cutoff alone.
    expect(applyOps(script, s, ops, 100)).toEqual([{ key: 'free', delta: 12 }]);
    expect(s.stats.free).toBe(12);
  });

  it('stores the clamped value in the run', () => {
    const s = freshState(script);
    applyOps(script, s, { aff_lin: -15 }, CHOICE_MAX_DELTA);
    applyOps(script, s, { aff_lin: -15 }, CHOICE_MAX_DELTA);
    applyOps(script, s, { aff_lin: -15 }, CHOICE_MAX_DELTA);
    // The first three calls take the stat from 50 to 35, 20 and 5. The fourth would reach -10, is
    // clamped to 0, and so reports -5 rather than the requested -15.
    expect(applyOps(script, s, { aff_lin: -15 }, CHOICE_MAX_DELTA)).toEqual([{ key: 'aff_lin', delta: -5 }]);
    expect(s.stats.aff_lin).toBe(0);
  });
});

describe('addFlags', () => {
  it('appends new strings once, in order, and never removes', () => {
    const s = freshState(script);
    s.flags.push('a');
    // The second 'b' is refused because the first one is already in the state by then.
    expect(addFlags(s, ['b', 'a', 3, 'b', 'c'])).toEqual(['b', 'c']);
    // A bare string is not a list, so it counts neither as one flag nor as a row of characters.
    expect(addFlags(s, 'd')).toEqual([]);
    expect(s.flags).toEqual(['a', 'b', 'c']);
  });
});
