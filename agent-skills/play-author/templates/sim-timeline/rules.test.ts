// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import * as rules from './rules';
import { chipDecree, displayCut, freshWorld, isAxisLow, isSavedWorld, makeAnnal, normaliseEvents, normaliseWorld, parseResult, prestigeFactor, QUIET_NARRATIVE, settleWorld, type WorldDef, type WorldState } from './rules';
import { readSimTimelinePlay } from './rules';

/** A published file as a test breaks it: any member may be replaced or deleted. */
type Wild = Record<string, unknown>;
/** The member at `path` inside `v`, to be broken in place. */
const at = (v: Wild, ...path: Array<string | number>): Wild => path.reduce<Wild>((o, k) => o[k] as Wild, v);

/** The author's records and hooks exactly as the page ships them. */
function loadPlay(): { WORLD_DEF: WorldDef; GAME: Record<string, unknown>; buildMessages: Function; settle: Function; judge: Function } {
  // Becomes the script's global object, so whatever play.js assigns to `__qxPlay` there lands on
  // this record. The script sees the language built-ins and no page objects. Each call runs it
  // again and yields new records that a test may damage freely.
  const ctx: Record<string, unknown> = {};
  runInNewContext(readFileSync(join(import.meta.dirname, 'play.js'), 'utf8'), ctx);
  // The cast checks nothing. A script that sets no `__qxPlay` gives undefined here, and reading
  // `WORLD_DEF` below then fails the whole file at load.
  return ctx.__qxPlay as ReturnType<typeof loadPlay>;
}

/**
 * Shared by the tests below, so none of them may edit it; the reader tests, which break records on
 * purpose, call `loadPlay` again.
 */
const play = loadPlay();
const DEF = play.WORLD_DEF;

/**
 * The overrides are written raw, with no clamping, so a case can start from any axis value; axes
 * not named keep the author's opening values.
 */
function world(axes: Record<string, number> = {}): WorldState {
  const w = freshWorld(DEF);
  Object.assign(w.axes, axes);
  return w;
}

describe('settlement', () => {
  // `delta` is unknown so that the cases can pass text or NaN, as a model reply might.
  const op = (key: string, delta: unknown) => ({ key, delta });
  // Columns: axis overrides, ops, the axes expected to differ, and the reported changes. Gains are
  // scaled by prestige, losses are not: at prestige 20 the factor is 0.55, so +18 becomes 9.9,
  // rounds to 10 and lifts treasury from 40 to 50. A change reports the distance really moved, so
  // -15 on people at 3 is reported as -3. In the ninth-op case eight ops on an unknown key use up
  // the allowance, so the limit counts ops before their keys are checked.
  const cases: Array<[string, Record<string, number>, unknown[], Record<string, number>, Array<{ key: string; delta: number }>]> = [
    ['prestige 20 discounts +18 to +10', { prestige: 20 }, [op('treasury', 18)], { treasury: 50 }, [{ key: 'treasury', delta: 10 }]],
    ['losses are never discounted', { prestige: 20 }, [op('treasury', -18)], { treasury: 22 }, [{ key: 'treasury', delta: -18 }]],
    ['eight +14 at prestige 100 clamp once to +18', { prestige: 100 }, Array(8).fill(op('treasury', 14)), { treasury: 58 }, [{ key: 'treasury', delta: 18 }]],
    ['prestige 50 scales +10 to +9 (8.5 rounds up)', {}, [op('people', 10)], { people: 64 }, [{ key: 'people', delta: 9 }]],
    ['a gain that rounds to zero is skipped', { prestige: 0 }, [op('people', 1)], { people: 55 }, []],
    ['unknown axis and bad deltas are dropped', {}, [op('gold', 5), op('people', '5'), op('people', NaN), op('constructor', 3), { delta: 2 }], {}, []],
    ['the ninth op is ignored', {}, [...Array(8).fill(op('nobody', 1)), op('people', -5)], {}, []],
    ['value clamps to the range', { people: 3 }, [op('people', -15)], { people: 0 }, [{ key: 'people', delta: -3 }]],
    ['huge numbers are clamped', {}, [op('military', 1e300), op('faction', -1e300)], { military: 60, faction: 45 }, [{ key: 'military', delta: 15 }, { key: 'faction', delta: -15 }]],
  ];
  it.each(cases)('%s', (_name, axes, ops, want, changes) => {
    const w = world(axes);
    // Taken before the call to prove that `settleWorld` leaves its input alone and returns new
    // axes.
    const before = JSON.stringify(w);
    const got = settleWorld(DEF, w, ops, prestigeFactor(w.axes.prestige));
    // Spreading the starting axes under `want` also proves that no unlisted axis moved.
    expect(got.axes).toEqual({ ...w.axes, ...want });
    expect(got.changes).toEqual(changes);
    expect(JSON.stringify(w)).toBe(before);
  });

  // Each expected region replaces the whole region in the comparison, so both dimensions are
  // listed even when one moves. North starts at unrest 65, so +30 held to +20 gives 85.
  it.each([
    ['+30 on north.unrest moves it by at most 20', [op('north.unrest', 30)], { north: { unrest: 85, garrison: 40 } }],
    ['a further dot part is ignored', [op('south.garrison.extra', -10)], { south: { unrest: 25, garrison: 20 } }],
    ['dimension clamps to 0..100', [op('capital.unrest', -20), op('capital.unrest', -20)], { capital: { unrest: 10, garrison: 70 } }],
    ['unknown region, unknown dimension and inherited names are dropped', [op('west.unrest', 10), op('north.gold', 10), op('north.constructor', 10), op('__proto__.unrest', 10), op('.unrest', 5)], {}],
  ])('%s', (_name, ops, want) => {
    const w = world({ prestige: 66 });
    const got = settleWorld(DEF, w, ops, 1);
    expect(got.regions).toEqual({ ...w.regions, ...want });
    // Region moves are left out of the changes, which the page turns into floating numbers on the
    // axis gauges.
    expect(got.changes).toEqual([]);
  });

  it('gives the documented prestige factors', () => {
    // The values fit 0.35 + prestige / 100, for example 0.35 + 0.66 = 1.01, with NaN treated as 0.
    // Rounding to two places hides floating-point noise.
    expect([0, 20, 50, 66, 100, NaN].map((p) => Math.round(prestigeFactor(p) * 100) / 100)).toEqual([0.35, 0.55, 0.85, 1.01, 1.35, 0.35]);
    // The same line would give -0.65 here, so a floor of 0.3 holds and a gain can never turn into
    // a loss.
    expect(prestigeFactor(-100)).toBe(0.3);
  });

  it('the settle hook lands changes on the state and reports axis changes only', () => {
    // Unlike `settleWorld`, the hook writes into the state it is given. The page therefore hands
    // it a snapshot, so a hook that throws halfway leaves the current world untouched.
    const S = world();
    const changes = play.settle(S, [op('people', -5), op('north.unrest', -10)], rules);
    expect(changes).toEqual([{ key: 'people', delta: -5 }]);
    expect(S.axes.people).toBe(50);
    expect(S.regions.north.unrest).toBe(55);
    expect(play.settle(S, 'garbage', rules)).toEqual([]);
  });
});

describe('reply', () => {
  // Null means the reply is unusable, which the page reports as GENERATE_FAILED. JSON is read from
  // the first brace, so a brace in the prose spoils the reply even though a valid object follows
  // the separator. A reply cut short is closed and kept: the half-written op survives as `{ key:
  // 'trea' }`, and settlement later drops it as an unknown axis.
  it.each([
    ['two parts', '春雨连绵。\n###OPS###\n{"intent":"赈灾","ops":[{"key":"people","delta":5}],"nextEvents":[]}', { narrative: '春雨连绵。', ops: [{ key: 'people', delta: 5 }], nextEvents: [] }],
    ['no separator, JSON after prose', '北境粮到。{"ops":[{"key":"treasury","delta":-5}]}', { narrative: '北境粮到。', ops: [{ key: 'treasury', delta: -5 }], nextEvents: undefined }],
    ['ops but no narrative', '###OPS###\n{"ops":[{"key":"treasury","delta":-5}]}', { narrative: QUIET_NARRATIVE, ops: [{ key: 'treasury', delta: -5 }], nextEvents: undefined }],
    ['object first, its narrative field used', '{"narrative":" 秋收。 ","ops":[]}', { narrative: '秋收。', ops: [], nextEvents: undefined }],
    ['fences and a cut reply', '冬。\n###OPS###\n```json\n{"ops":[{"key":"people","delta":3},{"key":"trea', { narrative: '冬。', ops: [{ key: 'people', delta: 3 }, { key: 'trea' }], nextEvents: undefined }],
    ['a brace in the prose is read from there', '他写下{密诏}。\n###OPS###\n{"ops":[{"key":"people","delta":9}]}', null],
    ['nothing but prose', '这一年什么也没有发生。', null],
    ['an object with nothing usable', '{"intent":"x"}', null],
    ['empty', '', null],
  ])('%s', (_name, text, want) => {
    // `toEqual` treats an undefined member and an absent one alike, so `nextEvents: undefined`
    // accepts either.
    expect(parseResult(text)).toEqual(want);
  });

  // The page runs this on the whole text received so far at every piece, so a separator that has
  // only half arrived must already be hidden. Leading space goes, a trailing newline stays, and an
  // ellipsis stands in while there is nothing to show.
  it.each([
    ['plain prose', '正月，', '正月，'],
    ['separator still arriving', '正月，大雪。\n###OP', '正月，大雪。\n'],
    ['separator and JSON', '  正月。\n###OPS###\n{"ops":[]}', '正月。\n'],
    ['stray JSON without separator', '正月。{"ops"', '正月。'],
    ['nothing yet', '  ', '…'],
    ['only the separator', '###OPS###{', '…'],
  ])('display cut: %s', (_name, text, want) => {
    expect(displayCut(text)).toBe(want);
  });
});

describe('events, annals and chips', () => {
  it('keeps the first three events and cleans their fields', () => {
    // The first three entries are taken before cleaning: the bare text 'x' uses the third place
    // and becomes an untitled event, so 'd' is lost. Severity is matched by exact case, so
    // 'SEVERE' falls back to normal.
    expect(normaliseEvents([{ title: 'a', body: 'b', severity: 'severe' }, { severity: 'SEVERE' }, 'x', { title: 'd' }])).toEqual([
      { title: 'a', body: 'b', severity: 'severe' },
      { title: '无题', body: '', severity: 'normal' },
      { title: '无题', body: '', severity: 'normal' },
    ]);
  });
  // Each inner array is an argument list, so `[[]]` passes one empty array.
  it.each([[[]], [undefined], [{}]])('a missing or empty list gives the quiet year (%j)', (v) => {
    expect(normaliseEvents(v)).toEqual([{ title: '风平浪静', body: '这一年没有大事。', severity: 'normal' }]);
  });
  it('cuts summaries and chips by characters', () => {
    expect(makeAnnal(3, 'd', '字'.repeat(70)).summary).toBe('字'.repeat(60));
    // The last chip uses characters that take two UTF-16 units each; cutting by `length` would
    // keep three of them instead of six.
    expect([chipDecree('开仓赈济北境'), chipDecree('开仓赈济北境粮'), chipDecree('𠀋𠀋𠀋𠀋𠀋𠀋𠀋')]).toEqual(['开仓赈济北境', '开仓赈济北境…', '𠀋𠀋𠀋𠀋𠀋𠀋…']);
  });
  it('marks axes low at min + 20 % of the range', () => {
    // The bound is inclusive: 20 is already low, 21 is not.
    expect([isAxisLow(DEF.axes[0], 20), isAxisLow(DEF.axes[0], 21)]).toEqual([true, false]);
  });
});

describe('judge', () => {
  // Hides the file-level `at` inside this block; here it judges a fresh world at the given year
  // and axes.
  const at = (year: number, axes: Record<string, number>) => play.judge({ ...world(axes), year });
  // The pairs sit on either side of each bound: an empty treasury ends the play only when military
  // is low too, and year 17 wins where 16 goes on.
  it.each([
    ['treasury 0 with military 25 goes on', at(5, { treasury: 0, military: 25 }), null],
    ['treasury 0 with military 20 falls', at(5, { treasury: 0, military: 20 }), { title: '社稷倾覆', desc: '国库空虚、军力涣散。\n你的王朝终结于5 年。' }],
    ['people at 5', at(8, { people: 5 }), { title: '民变四起', desc: '失尽民心，烽烟遍地。\n终结于8 年。' }],
    ['year 17', at(17, {}), { title: '中兴之主', desc: '你撑过了十七年。\n国库40 · 民心55 · 威望50' }],
    ['year 16 goes on', at(16, {}), null],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });
});

describe('world state and prompt', () => {
  it('accepts payloads with axes and repairs what a save lacks', () => {
    expect([null, {}, { axes: null }, [1]].map(isSavedWorld)).toEqual([false, false, false, false]);
    const saved = { year: 4, axes: { treasury: 12, people: 'x' }, regions: { north: { unrest: 90 } }, events: [{ title: 't' }], annals: [{ year: 1, decree: 'd', summary: 's' }, null], over: null } as unknown as WorldState;
    const w = normaliseWorld(DEF, saved);
    // Treasury 12 is kept; people holds text and the other three are absent, so those four take
    // the author's opening values.
    expect(w.axes).toEqual({ treasury: 12, people: 55, prestige: 50, military: 45, faction: 60 });
    expect(w.regions.north).toEqual({ unrest: 90, garrison: 40 });
    expect(w.regions.south).toEqual({ unrest: 25, garrison: 30 });
    expect(w.events).toEqual([{ title: 't', body: '', severity: 'normal' }]);
    expect(w.annals).toEqual([{ year: 1, decree: 'd', summary: 's' }]);
    expect(w.year).toBe(4);
  });

  it('holds tampered numbers to their ranges', () => {
    const saved = { year: 1e300, axes: { treasury: 1e300, people: -3 }, regions: { north: { unrest: 500 } }, events: [], annals: [{ year: 1, decree: [[1]], summary: 's' }], over: null } as unknown as WorldState;
    const w = normaliseWorld(DEF, saved);
    // Numbers out of range are pulled to the nearest bound rather than replaced by the opening
    // value, and the year may run at most a million past the start.
    expect([w.axes.treasury, w.axes.people, w.regions.north.unrest, w.year]).toEqual([100, 0, 100, DEF.startYear + 1_000_000]);
    // The nested array would turn into "1" if coerced to text; a decree that is not text becomes
    // empty instead.
    expect(w.annals).toEqual([{ year: 1, decree: '', summary: 's' }]);
  });

  it('sends the world, the definitions and the last three annals', () => {
    const S = world();
    // Four annals, so that the oldest must drop out. The page's save trimming keeps three for the
    // same prompt.
    S.annals = [1, 2, 3, 4].map((y) => ({ year: y, decree: 'd' + y, summary: 's' }));
    const [sys, user] = play.buildMessages('整饬京营', S);
    expect(sys).toEqual({ role: 'system', content: play.GAME.system });
    expect(sys.content).toContain('###OPS###');
    const body = JSON.parse(user.content);
    expect(Object.keys(body)).toEqual(['year', 'axes', 'axeDefs', 'regions', 'pendingEvents', 'decree', 'recentAnnals']);
    expect(body.axeDefs[2]).toEqual({ key: 'prestige', name: '威望', maxDelta: 12 });
    expect(body.regions[0]).toEqual({ key: 'north', name: '北境', dims: { unrest: 65, garrison: 40 } });
    expect(body.recentAnnals.map((a: { year: number }) => a.year)).toEqual([2, 3, 4]);
    expect(body.pendingEvents).toHaveLength(2);
  });
});

describe('readSimTimelinePlay', () => {
  it('reads the shipped play.js and hands back its own records', () => {
    const p = loadPlay();
    // `toBe` demands the very same object, so the reader checks the records without copying them.
    expect(readSimTimelinePlay(p)).toBe(p);
  });

  // Each edit breaks one member in place, and the message must name the full path to it. A
  // misspelt field is made by adding the wrong name and deleting the right one, so that the reader
  // can suggest the missing name.
  it.each<[string, (p: Wild) => void, string]>([
    ['a missing record', (p) => delete p.WORLD_DEF, 'play.js: WORLD_DEF is missing'],
    ['text for an axis number', (p) => (at(p, 'WORLD_DEF', 'axes', 3).initial = '45'), 'play.js: WORLD_DEF.axes[3].initial must be a number (got "45")'],
    ['a misspelt region field', (p) => ((at(p, 'WORLD_DEF', 'regions', 0).dim = {}), delete at(p, 'WORLD_DEF', 'regions', 0).dims), 'play.js: WORLD_DEF.regions[0].dim is not a known field; did you mean dims?'],
    ['a dimension that is not a number', (p) => (at(p, 'WORLD_DEF', 'regions', 2, 'dims').unrest = null), 'play.js: WORLD_DEF.regions[2].dims.unrest must be a number (got null)'],
    ['a severity out of its set', (p) => (at(p, 'WORLD_DEF', 'openingEvents', 0).severity = 'urgent'), 'play.js: WORLD_DEF.openingEvents[0].severity must be one of "normal", "severe" (got "urgent")'],
    ['a quick decree that is not text', (p) => (at(p, 'GAME', 'quickDecrees')[1] = 7), 'play.js: GAME.quickDecrees[1] must be text (got 7)'],
    ['two axes of one key', (p) => (at(p, 'WORLD_DEF', 'axes', 4).key = 'people'), 'play.js: WORLD_DEF.axes[4].key repeats "people"; each must be different'],
    ['a year name that is no text', (p) => (at(p, 'WORLD_DEF').yearName = (y: number) => y), 'play.js: WORLD_DEF.yearName must return text for a year'],
    ['a year name that throws', (p) => (at(p, 'WORLD_DEF').yearName = () => { throw new Error('boom'); }), 'play.js: WORLD_DEF.yearName threw for the start year: boom'],
    ['a misspelt hook', (p) => ((p.setle = p.settle), delete p.settle), 'play.js: setle is not a known field; did you mean settle?'],
  ])('%s is named', (_n, edit, message) => {
    // A new copy for each case, since the edit would otherwise damage the records the other tests
    // share.
    const p: Wild = loadPlay();
    edit(p);
    expect(() => readSimTimelinePlay(p)).toThrow(message);
  });
});
