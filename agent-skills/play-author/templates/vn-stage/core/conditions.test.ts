// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { evalCond } from './conditions';
import { readScript } from './read-script';
import { freshMeta, freshState } from './state';

/**
 * `aff` starts at 5, the value the bounds below are measured against. `low` starts at 0 to show
 * that a zero stat still counts as defined.
 */
const script = readScript({ meta: { stats: { aff: { init: 5 }, low: { init: 0 } } }, scenes: {} });

/**
 * Builds a new state and record on each call, so no row can affect another. The value 1 stored for
 * an ending is arbitrary to evalCond, which checks only that the key exists.
 */
function env(opts: { flags?: string[]; jumped?: boolean; endings?: string[] } = {}) {
  const state = freshState(script);
  state.flags.push(...(opts.flags ?? []));
  state.jumped = opts.jumped ?? false;
  const meta = freshMeta();
  for (const e of opts.endings ?? []) meta.endings[e] = 1;
  return { state, meta };
}

describe('evalCond: the first matching form decides', () => {
  // Every row runs with flag `f` set, ending `e` reached, `aff` at 5 and no jump. A malformed
  // `all` falls through to the stat form, where 5 >= 9 fails. The bound '9' is skipped because it
  // is a string; had it been converted, 5 >= 9 would make that row false. 'constructor' guards the
  // own-property check on stats.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, true],
    ['null', null, true],
    ['a string', 'flag', false],
    ['a number', 1, false],
    ['true itself', true, false],
    ['a list', [{ flag: 'f' }], false],
    ['empty all', { all: [] }, true],
    ['empty any', { any: [] }, false],
    ['all of true leaves', { all: [{ flag: 'f' }, { stat: 'aff', gte: 5 }] }, true],
    ['all with one false leaf', { all: [{ flag: 'f' }, { flag: 'g' }] }, false],
    ['any with one true leaf', { any: [{ flag: 'g' }, null] }, true],
    ['all wins over stat', { all: [], stat: 'missing' }, true],
    ['all that is not a list passes to stat', { all: 'x', stat: 'aff', gte: 9 }, false],
    ['stat in a closed interval', { stat: 'aff', gte: 5, lte: 5 }, true],
    ['stat with gte above lte', { stat: 'aff', gte: 5, lte: 3 }, false],
    ['stat without bounds, defined', { stat: 'low' }, true],
    ['stat not defined', { stat: 'nope' }, false],
    ['stat named like a prototype member', { stat: 'constructor' }, false],
    ['stat bound that is not a number is ignored', { stat: 'aff', gte: '9' }, true],
    ['flag set', { flag: 'f' }, true],
    ['flag not set', { flag: 'g' }, false],
    ['notFlag of an unset flag', { notFlag: 'g' }, true],
    ['notFlag of a set flag', { notFlag: 'f' }, false],
    ['ending reached in an earlier run', { ending: 'e' }, true],
    ['ending never reached', { ending: 'x' }, false],
    ['freshRun true in a fresh run', { freshRun: true }, true],
    ['freshRun false in a fresh run', { freshRun: false }, false],
    ['freshRun that is not a boolean', { freshRun: 'yes' }, false],
    ['misspelt leaf', { flg: 'f' }, false],
    ['empty record', {}, false],
  ])('%s', (_n, cond, want) => {
    expect(evalCond(env({ flags: ['f'], endings: ['e'] }), cond)).toBe(want);
  });

  it('freshRun false holds only in a jumped run', () => {
    // A jumped run is not fresh, so the leaf is compared with false: asking for false holds and
    // asking for true does not.
    expect(evalCond(env({ jumped: true }), { freshRun: false })).toBe(true);
    expect(evalCond(env({ jumped: true }), { freshRun: true })).toBe(false);
  });

  it('judges without a run (title screen): run leaves read as an empty fresh run', () => {
    // With no state, a stat or flag test fails, notFlag holds because nothing can be set, and the
    // missing `jumped` reads as a fresh run.
    const e = { state: null, meta: freshMeta() };
    expect([{ stat: 'aff' }, { flag: 'f' }, { notFlag: 'f' }, { freshRun: true }].map((c) => evalCond(e, c))).toEqual([false, false, true, true]);
  });

  it('treats absurdly deep or cyclic conditions as false instead of overflowing', () => {
    let deep: unknown = { flag: 'f' };
    // The innermost leaf is true in this environment, so the false result comes from the depth
    // limit: judging stops at level 64 of the 10000. The cyclic `any` contains only itself and
    // ends at the same limit.
    for (let i = 0; i < 10000; i++) deep = { all: [deep] };
    const cyclic: { any: unknown[] } = { any: [] };
    cyclic.any.push(cyclic);
    expect(evalCond(env({ flags: ['f'] }), deep)).toBe(false);
    expect(evalCond(env(), cyclic)).toBe(false);
  });
});
