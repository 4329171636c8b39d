// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { album, counterLine, drawCard, freshState, isSavedState, normaliseState, rarityHaptic, recordDraw, seededRandom, type GachaState, type PoolCard } from './rules';
import { readGachaStagePlay } from './rules';

/** A published file as a test breaks it: any member may be replaced or deleted. */
type Wild = Record<string, unknown>;
/** The member at `path` inside `v`, to be broken in place. */
const at = (v: Wild, ...path: Array<string | number>): Wild => path.reduce<Wild>((o, k) => o[k] as Wild, v);

/** The author's records and hooks exactly as the page ships them. */
function loadPlay(): { POOL: PoolCard[]; GAME: Record<string, unknown>; buildMessages: Function } {
  // `runInNewContext` makes this object the global of the script, so what play.js publishes on its
  // global is read back from `ctx`. The file is read and run again on each call, which gives each
  // caller records of its own to break.
  const ctx: Record<string, unknown> = {};
  runInNewContext(readFileSync(join(import.meta.dirname, 'play.js'), 'utf8'), ctx);
  return ctx.__qxPlay as ReturnType<typeof loadPlay>;
}

/**
 * Shared by the tests that only read it; tests that edit the records call `loadPlay` for a copy of
 * their own.
 */
const play = loadPlay();
const POOL = play.POOL;
/**
 * `drawCard` asks its generator for one number per draw, so a constant picks the card outright.
 */
const fixed = (x: number) => () => x;

describe('weighted draw', () => {
  it('over 100,000 seeded draws the shares are 78/18/4 within half a point, 望月 about 1 %', () => {
    // Seeded sequences repeat exactly, so these shares come out the same on every run and the
    // limits below cannot fail by chance.
    for (const seed of [1, 20240601, 987654321]) {
      const random = seededRandom(seed);
      const byRarity: Record<string, number> = { N: 0, R: 0, SR: 0 };
      const byId: Record<string, number> = {};
      const n = 100_000;
      for (let i = 0; i < n; i++) {
        const c = drawCard(POOL, random);
        byRarity[c.rarity]++;
        byId[c.id] = (byId[c.id] ?? 0) + 1;
      }
      const pct = (k: number) => (k / n) * 100;
      // At 100,000 draws the standard error of a 78 % share is about 0.13 points, so half a point
      // leaves nearly four of them; for the 1 % card it is about 0.03, hence the tighter 0.2.
      expect(Math.abs(pct(byRarity.N) - 78)).toBeLessThan(0.5);
      expect(Math.abs(pct(byRarity.R) - 18)).toBeLessThan(0.5);
      expect(Math.abs(pct(byRarity.SR) - 4)).toBeLessThan(0.5);
      expect(Math.abs(pct(byId.moon) - 1)).toBeLessThan(0.2);
    }
  });

  // Each number is a fraction of the total weight. At 0.3 the first card leaves exactly 0, which
  // is not below zero, so the walk goes on to the next card. At 1 even the last card leaves 0, and
  // the fallback after the loop returns it.
  it.each([
    ['the bottom of the range', 0, 'breeze'],
    ['just under the first boundary', 0.2999, 'breeze'],
    ['exactly on a boundary', 0.3, 'lantern'],
    ['the last R slot', 0.9599, 'mirror'],
    ['the 望月 slot', 0.995, 'moon'],
    ['a generator at the very top falls to the last card', 1, 'moon'],
  ])('%s draws the right card', (_name, r, id) => {
    expect(drawCard(POOL, fixed(r)).id).toBe(id);
  });

  it('never draws a card whose weight is zero, negative or not a number', () => {
    // The first three weights count as 0, so the total is 1 and the remainder starts in [0, 1).
    // They subtract nothing, and only the 1 of `d` takes it below zero.
    const pool = [
      { ...POOL[0], id: 'a', weight: 0 },
      { ...POOL[0], id: 'b', weight: -5 },
      { ...POOL[0], id: 'c', weight: NaN },
      { ...POOL[0], id: 'd', weight: 1 },
    ];
    const random = seededRandom(7);
    for (let i = 0; i < 1000; i++) expect(drawCard(pool, random).id).toBe('d');
  });
});

describe('feedback and album', () => {
  it('grades haptics by rarity', () => {
    expect(['N', 'R', 'SR'].map((r) => rarityHaptic(r as 'N'))).toEqual(['tap', 'success', 'heavy']);
  });

  it('counts draws and distinct cards, and lists the album in pool order', () => {
    let s = freshState();
    // `recordDraw` returns a new state and leaves its input alone, so the result has to be
    // assigned back.
    for (const id of ['moon', 'crow', 'moon']) s = recordDraw(s, POOL.find((c) => c.id === id)!);
    expect(s).toEqual({ draws: 3, owned: { moon: 2, crow: 1 } });
    expect(counterLine(POOL, s)).toBe('已抽 3 次 · 集齐 2/7');
    const stamps = album(POOL, s);
    expect(stamps.map((x) => x.id)).toEqual(POOL.map((c) => c.id));
    // 寒鸦 comes first although 望月 was drawn first: the order is that of the pool, not of the draws.
    expect(stamps.filter((x) => x.isOwned).map((x) => `${x.name}${x.count}`)).toEqual(['寒鸦1', '望月2']);
  });

  it('does not count cards that left the pool or names inherited from Object', () => {
    // `counterLine` walks the pool, not `owned`, so the four retired copies add nothing to the
    // distinct count while `draws` stays 5.
    const s: GachaState = { draws: 5, owned: { retired: 4, breeze: 1 } };
    expect(counterLine(POOL, s)).toBe('已抽 5 次 · 集齐 1/7');
    // A plain lookup of `constructor` on an empty object finds the inherited function; the
    // own-property check makes the count 0.
    expect(album([{ ...POOL[0], id: 'constructor' }], freshState())[0].isOwned).toBe(false);
  });
});

describe('state and prompt', () => {
  it('accepts payloads whose draws is a number and cleans the counts', () => {
    expect([null, {}, { draws: '3' }, []].map(isSavedState)).toEqual([false, false, false, false]);
    expect(isSavedState({ draws: 0 })).toBe(true);
    // Fractions are floored (4.7 to 4, 1.5 to 1), while text and negative counts are dropped
    // rather than set to 0.
    expect(normaliseState({ draws: 4.7, owned: { a: 2, b: 'x', c: -1, d: 1.5 } } as unknown as GachaState)).toEqual({ draws: 4, owned: { a: 2, d: 1 } });
    expect(normaliseState({ draws: 2 } as GachaState)).toEqual({ draws: 2, owned: {} });
  });

  it('tells the model the card and the draw count, nothing about cost', () => {
    const [sys, user] = play.buildMessages(POOL[6], { draws: 9, owned: {} });
    expect(sys).toEqual({ role: 'system', content: play.GAME.system });
    // Equality over the whole parsed object means that an extra field, such as the card's weight
    // or id, fails here too.
    expect(JSON.parse(user.content)).toEqual({ card: { name: '望月', rarity: 'SR', flavor: POOL[6].flavor }, drawCount: 9 });
  });
});

describe('readGachaStagePlay', () => {
  it('reads the shipped play.js and hands back its own records', () => {
    const p = loadPlay();
    // Identity, not equality: the reader checks the published object and returns that same object,
    // not a copy.
    expect(readGachaStagePlay(p)).toBe(p);
  });

  it.each<[string, (p: Wild) => void, string]>([
    ['a missing record', (p) => delete p.POOL, 'play.js: POOL is missing'],
    ['text for a weight', (p) => (at(p, 'POOL', 3).weight = '10'), 'play.js: POOL[3].weight must be a number (got "10")'],
    ['a misspelt card field', (p) => ((at(p, 'POOL', 0).flavour = 'x'), delete at(p, 'POOL', 0).flavor), 'play.js: POOL[0].flavour is not a known field; did you mean flavor?'],
    ['a rarity out of its set', (p) => (at(p, 'POOL', 6).rarity = 'SSR'), 'play.js: POOL[6].rarity must be one of "N", "R", "SR" (got "SSR")'],
    ['a switch that is not true or false', (p) => (at(p, 'GAME').narrateAfterDraw = 'yes'), 'play.js: GAME.narrateAfterDraw must be true or false (got "yes")'],
    ['a negative weight', (p) => (at(p, 'POOL', 1).weight = -3), 'play.js: POOL[1].weight must not be negative'],
    ['an empty pool', (p) => (p.POOL = []), 'play.js: POOL must hold at least 1 item'],
    ['a pool that can draw nothing', (p) => (p.POOL as Array<{ weight: number }>).forEach((c) => (c.weight = 0)), 'play.js: POOL needs a card whose weight is above 0'],
    ['two cards of one id', (p) => (at(p, 'POOL', 2).id = 'breeze'), 'play.js: POOL[2].id repeats "breeze"; each must be different'],
    ['a misspelt hook', (p) => ((p.buildMessage = p.buildMessages), delete p.buildMessages), 'play.js: buildMessage is not a known field; did you mean buildMessages?'],
  ])('%s is named', (_n, edit, message) => {
    // The edits change the records in place, so a copy shared between rows would carry one row's
    // damage into the next.
    const p: Wild = loadPlay();
    edit(p);
    expect(() => readGachaStagePlay(p)).toThrow(message);
  });
});
