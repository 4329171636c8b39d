// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { applyOps, barPercent, freshState, isLow, isSavedState, normaliseState, readReply, roundHalfUp, type StatDef, type StatState } from './rules';
import { readStatPanelPlay } from './rules';

/** A published file as a test breaks it: any member may be replaced or deleted. */
type Wild = Record<string, unknown>;
/** The member at `path` inside `v`, to be broken in place. */
const at = (v: Wild, ...path: Array<string | number>): Wild => path.reduce<Wild>((o, k) => o[k] as Wild, v);

/** The author's records and hooks exactly as the page ships them. */
function loadPlay(): { STATS: StatDef[]; GAME: { opening: string }; ACTIONS: Array<{ id: string; label: string }>; buildMessages: Function; judge: Function } {
  // The vm call turns this object into the script's global object, so what play.js publishes as a
  // global can be read back from it as a property.
  const ctx: Record<string, unknown> = {};
  // The script is read and run anew on every call, so two calls share no objects. Tests that break
  // a record depend on this.
  runInNewContext(readFileSync(join(import.meta.dirname, 'play.js'), 'utf8'), ctx);
  // These objects come from another realm, with their own Object and Array prototypes. toEqual
  // ignores that difference in type, while an instanceof check in the code under test would not.
  return ctx.__qxPlay as ReturnType<typeof loadPlay>;
}

/**
 * Loaded while the module is evaluated, because the judge table further down already calls its
 * hooks at collection time. The copy is shared, so a test that edits records must call loadPlay
 * itself.
 */
const play = loadPlay();
/**
 * Tests index this list by position: 0 is energy, 1 is silver and 2 is repute, so reordering the
 * stats in play.js breaks them.
 */
const STATS = play.STATS;
/**
 * Must equal the starting values in play.js; the fresh-state and prompt tests compare against it.
 */
const base = { energy: 70, silver: 50, repute: 30 };

describe('applyOps', () => {
  // Columns are name, starting stats, ops, expected stats and expected changes. The daily limits
  // at work are 25 for energy, 40 for silver and 20 for repute. In the second row 20 + 20 = 40 is
  // cut to 25, 90 + 25 = 115 is cut to 100, and the reported change is the 10 that landed, not the
  // 25.
  const cases: Array<[string, Record<string, number>, unknown, Record<string, number>, Array<{ key: string; delta: number }>]> = [
    ['four +30 on energy rise by at most 25', base, Array(4).fill({ key: 'energy', delta: 30 }), { ...base, energy: 95 }, [{ key: 'energy', delta: 25 }]],
    ['sum clamps once, then the range clamps', { ...base, energy: 90 }, [{ key: 'energy', delta: 20 }, { key: 'energy', delta: 20 }], { ...base, energy: 100 }, [{ key: 'energy', delta: 10 }]],
    ['opposite ops cancel before clamping', base, [{ key: 'energy', delta: 60 }, { key: 'energy', delta: -50 }], { ...base, energy: 80 }, [{ key: 'energy', delta: 10 }]],
    ['silver 30 with −20, −20 ends at 0', { ...base, silver: 30 }, [{ key: 'silver', delta: -20 }, { key: 'silver', delta: -20 }], { ...base, silver: 0 }, [{ key: 'silver', delta: -30 }]],
    ['2.5 counts as 3', base, [{ key: 'repute', delta: 2.5 }], { ...base, repute: 33 }, [{ key: 'repute', delta: 3 }]],
    ['−2.5 counts as −2', base, [{ key: 'repute', delta: -2.5 }], { ...base, repute: 28 }, [{ key: 'repute', delta: -2 }]],
    ['unknown key, text delta, NaN and Infinity are ignored', base,
      [{ key: 'gold', delta: 5 }, { key: 'energy', delta: '5' }, { key: 'energy', delta: NaN }, { key: 'silver', delta: Infinity }, { key: 'constructor', delta: 3 }, null, 'x', { delta: 4 }],
      base, []],
    ['the ninth and later ops are ignored', base, [...Array(8).fill({ key: 'nothing', delta: 1 }), { key: 'energy', delta: 5 }], base, []],
    ['huge numbers stay within the limits', base, [{ key: 'silver', delta: 1e300 }, { key: 'repute', delta: -1e300 }], { ...base, silver: 90, repute: 10 }, [{ key: 'silver', delta: 40 }, { key: 'repute', delta: -20 }]],
    ['changes keep the order of first appearance', base, [{ key: 'repute', delta: 1 }, { key: 'energy', delta: -1 }, { key: 'repute', delta: 1 }], { ...base, energy: 69, repute: 32 }, [{ key: 'repute', delta: 2 }, { key: 'energy', delta: -1 }]],
    ['a change that lands on the same value is not reported', { ...base, energy: 100 }, [{ key: 'energy', delta: 5 }], { ...base, energy: 100 }, []],
    ['not a list changes nothing', base, { key: 'energy', delta: 5 }, base, []],
  ];
  it.each(cases)('%s', (_name, stats, ops, want, changes) => {
    // Copied before the call so that the last assertion can tell whether applyOps wrote into its
    // input.
    const before = { ...stats };
    const got = applyOps(STATS, stats, ops);
    expect(got.stats).toEqual(want);
    // Array order counts here, which is what pins the order of first appearance.
    expect(got.changes).toEqual(changes);
    // The page passes its live stats and commits the new day later, so a write to the input would
    // leak a half-settled day if a hook then threw.
    expect(stats).toEqual(before);
  });

  it('rounds halves toward positive', () => {
    // toEqual tells 0 from -0, so -0.5 has to give plain 0; a bare Math.round would return -0 and
    // fail.
    expect([2.5, -2.5, 0.49, -0.5, -0.51].map(roundHalfUp)).toEqual([3, -2, 0, 0, -1]);
  });
});

describe('readReply', () => {
  // A null result is what makes the page's turn fail with GENERATE_FAILED. A reply cut off midway
  // is still used: its stump op {key: 'ener'} stays in the list, and applyOps later ignores it as
  // an unknown key.
  it.each([
    ['plain object', '{"narrative":"晴","ops":[]}', { narrative: '晴', ops: [] }],
    ['fenced with trailing comma', '好的：\n```json\n{"narrative":"雨","ops":[{"key":"energy","delta":-3},],}\n```', { narrative: '雨', ops: [{ key: 'energy', delta: -3 }] }],
    ['cut inside the ops', '{"narrative":"风","ops":[{"key":"silver","delta":12},{"key":"ener', { narrative: '风', ops: [{ key: 'silver', delta: 12 }, { key: 'ener' }] }],
    ['narrative not text', '{"narrative":5,"ops":[]}', null],
    ['no object at all', '今天什么也没发生。', null],
    ['garbage', '}{][', null],
  ])('%s', (_name, text, want) => {
    expect(readReply(text)).toEqual(want);
  });
});

describe('judge', () => {
  // Shadows the module-level path helper of the same name. It runs judge while the table below is
  // being built, so a throwing hook fails collection and not one named row.
  const at = (turn: number, stats: Record<string, number>) => play.judge({ turn, stats: { ...base, ...stats }, log: [], over: null });
  // The first row sets energy and silver both to 0 to fix the precedence: energy decides the
  // ending. Days 100 and 101 pin the last playable day from both sides.
  it.each([
    ['energy gone first', at(12, { energy: 0, silver: 0 }), { title: '倒下了', desc: '撑到第 12 天，身体先垮了。' }],
    ['silver gone', at(9, { silver: 0 }), { title: '血本无归', desc: '第 9 天，你连房钱都付不出了。' }],
    ['past day 100', at(101, { repute: 64 }), { title: '市井立足', desc: '一百天过去，你在南城站稳了脚跟。名望 64。' }],
    ['day 100 still plays', at(100, {}), null],
    ['low but alive', at(50, { energy: 1, silver: 1 }), null],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it('a silver wipe-out from a reply ends the game', () => {
    // The two ops add up to -40, exactly silver's daily limit, so nothing is cut and 30 - 40 = -10
    // stops at 0, the value judge ends on.
    const s = applyOps(STATS, { ...base, silver: 30 }, [{ key: 'silver', delta: -20 }, { key: 'silver', delta: -20 }]).stats;
    expect(play.judge({ turn: 5, stats: s, log: [], over: null })?.title).toBe('血本无归');
  });
});

describe('prompt', () => {
  it('lists every stat with its range and sends the day as JSON', () => {
    const S = freshState(STATS, play.GAME.opening);
    // With the opening beat the log now holds four entries, one more than the prompt sends, so the
    // expected recentLog proves that the oldest is dropped.
    S.log.push({ text: 'b2' }, { text: 'b3' }, { text: 'b4' });
    const [sys, user] = play.buildMessages(play.ACTIONS[3], S);
    expect(sys.role).toBe('system');
    // The format shown to the model has to name the same fields that readReply and applyOps read.
    expect(sys.content).toContain('格式：{"narrative":"80-160字的当日叙事（中文）","ops":[{"key":"数值键","delta":整数}]}\n可用数值键与范围：\n');
    expect(sys.content).toContain('\nsilver(银两): 当前50, 范围0-999, 单日最大变动±40\n');
    expect(sys.content.endsWith('\n规则：delta 必须在单日最大变动内；叙事要与数值变化互相印证；不宣布游戏结束。')).toBe(true);
    // Parsed before comparing, so key order and spacing in the message don't matter, but an extra
    // field would fail.
    expect(JSON.parse(user.content)).toEqual({ day: 1, stats: base, action: 'risk', actionLabel: '接一单险活', recentLog: ['b2', 'b3', 'b4'] });
  });
});

describe('state', () => {
  it('starts fresh and accepts only payloads with stats', () => {
    expect(freshState(STATS, 'o')).toEqual({ turn: 1, stats: base, log: [{ text: 'o' }], over: null });
    // An array is an object too, so the empty list checks that a payload without stats is refused
    // whatever its type.
    expect([null, [], { turn: 3 }, { stats: null }, 'x'].map(isSavedState)).toEqual([false, false, false, false, false]);
    // Empty stats are enough, because normaliseState fills in what is lacking.
    expect(isSavedState({ stats: {} })).toBe(true);
  });

  it('fills stats a save lacks and drops broken beats', () => {
    // Silver is text and repute is absent, so both fall back to their starting values, 50 and 30,
    // while energy keeps its saved 12.
    const saved = { turn: 7, stats: { energy: 12, silver: 'x' }, log: [{ text: 'a' }, null, { text: 3 }], over: null } as unknown as StatState;
    expect(normaliseState(STATS, saved, 'o')).toEqual({ turn: 7, stats: { energy: 12, silver: 50, repute: 30 }, log: [{ text: 'a' }], over: null });
  });

  it('holds tampered numbers to their ranges and drops a deeply nested member of a beat', () => {
    let deep: unknown = 'x';
    // Nesting this deep overflows the stack in JSON.stringify, so any trace of it left in the
    // state makes the last assertion fail.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const saved = { turn: 1e300, stats: { energy: 1e300, silver: -40, repute: 55.5 }, log: [{ text: 'a', extra: deep }], over: { title: '完', desc: deep } } as unknown as StatState;
    const state = normaliseState(STATS, saved, 'o');
    // Out-of-range numbers move to the nearest bound and do not reset, and 55.5 stays unrounded
    // because it is within range. The nested description is not text and becomes empty.
    expect(state).toEqual({ turn: 1_000_000, stats: { energy: 100, silver: 0, repute: 55.5 }, log: [{ text: 'a' }], over: { title: '完', desc: '' } });
    // The next turn snapshots the state for its prompt and its save: that must not overflow.
    expect(() => JSON.stringify(state)).not.toThrow();
  });

  it('shows bars as whole percents and low values', () => {
    // 500 of 999 is 50.05 percent and shows as 50; 1 of 999 is about 0.1 and shows as 0.
    expect(barPercent(STATS[1], 500)).toBe(50);
    expect(barPercent(STATS[1], 1)).toBe(0);
    expect(barPercent(STATS[0], 67)).toBe(67);
    // The low mark includes its bound: 25 on energy's 0 to 100 range still counts.
    expect([isLow(STATS[0], 25), isLow(STATS[0], 26)]).toEqual([true, false]);
  });
});

describe('readStatPanelPlay', () => {
  it('reads the shipped play.js and hands back its own records', () => {
    const p = loadPlay();
    // toBe asks for the very same object, so the reader must check in place and not return a copy.
    expect(readStatPanelPlay(p)).toBe(p);
  });

  // Each edit damages one thing, and the message must give its path. The misspelling rows add the
  // wrong name and delete the right one, so they also fix that the unknown name is reported ahead
  // of the missing one.
  it.each<[string, (p: Wild) => void, string]>([
    ['a missing record', (p) => delete p.ACTIONS, 'play.js: ACTIONS is missing'],
    ['text for a number', (p) => (at(p, 'STATS', 2).max = '100'), 'play.js: STATS[2].max must be a number (got "100")'],
    ['a misspelt stat field', (p) => ((at(p, 'STATS', 1).maxDelat = 40), delete at(p, 'STATS', 1).maxDelta), 'play.js: STATS[1].maxDelat is not a known field; did you mean maxDelta?'],
    ['a misspelt hook', (p) => ((p.judje = p.judge), delete p.judge), 'play.js: judje is not a known field; did you mean judge?'],
    ['a range upside down', (p) => (at(p, 'STATS', 0).max = -1), 'play.js: STATS[0].max must not be below min'],
    ['two stats of one key', (p) => (at(p, 'STATS', 2).key = 'energy'), 'play.js: STATS[2].key repeats "energy"; each must be different'],
    ['a negative largest change', (p) => (at(p, 'STATS', 0).maxDelta = -5), 'play.js: STATS[0].maxDelta must not be negative'],
    ['an action without a label', (p) => delete at(p, 'ACTIONS', 3).label, 'play.js: ACTIONS[3].label is missing'],
    ['a fractional token limit', (p) => (at(p, 'GAME').maxTokens = 0.5), 'play.js: GAME.maxTokens must be a whole number of at least 1 (got 0.5)'],
    ['a hook that is not a function', (p) => (p.buildMessages = 'x'), 'play.js: buildMessages must be a function (got "x")'],
  ])('%s is named', (_n, edit, message) => {
    // A fresh copy per row keeps one row's damage out of the next and out of the shared play.
    const p: Wild = loadPlay();
    edit(p);
    // Given a string, toThrow passes when the error message contains it.
    expect(() => readStatPanelPlay(p)).toThrow(message);
  });
});
