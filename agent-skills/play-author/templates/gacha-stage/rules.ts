// Gacha-stage rules: the local weighted draw, rarity feedback, the album and the state's shape.
// Pure: no document, no page state. Drawing is free; nothing here knows of currency.
import type { QxMessage } from '../contract/qx';
import { bool, fields, filledText, hook, list, num, oneOf, readPlay, text, uniqueBy, where, whole, fail } from '../kit/read-records';
import { isRecord } from '../kit/saved';

/** Rarity tiers, lowest first. */
export type Rarity = 'N' | 'R' | 'SR';

/** One card of the pool. */
export interface PoolCard {
  id: string;
  name: string;
  rarity: Rarity;
  weight: number;
  flavor: string;
}

/** The whole collection of one player. */
export interface GachaState {
  draws: number;
  owned: Record<string, number>;
}

/** One stamp of the album. */
export interface Stamp {
  id: string;
  name: string;
  rarity: Rarity;
  count: number;
  isOwned: boolean;
}

function weightOf(card: PoolCard): number {
  return Number.isFinite(card.weight) && card.weight > 0 ? card.weight : 0;
}

/**
 * Draws one card: a random fraction of the total weight, walked down the pool in order; the first
 * card that takes the remainder below zero is drawn, the last one if rounding leaves none.
 * `random` gives a number in [0, 1), as Math.random does.
 */
export function drawCard(pool: readonly PoolCard[], random: () => number): PoolCard {
  let rest = random() * pool.reduce((t, c) => t + weightOf(c), 0);
  for (const card of pool) {
    rest -= weightOf(card);
    if (rest < 0) return card;
  }
  return pool[pool.length - 1];
}

/** The haptic of a reveal: heavy for SR, success for R, tap for N. */
export function rarityHaptic(rarity: Rarity): 'heavy' | 'success' | 'tap' {
  return rarity === 'SR' ? 'heavy' : rarity === 'R' ? 'success' : 'tap';
}

/** The state after a draw of `card` (the input is not touched). */
export function recordDraw(state: GachaState, card: PoolCard): GachaState {
  return { draws: state.draws + 1, owned: { ...state.owned, [card.id]: ownCount(state, card.id) + 1 } };
}

function ownCount(state: GachaState, id: string): number {
  return Object.prototype.hasOwnProperty.call(state.owned, id) ? state.owned[id] : 0;
}

/** The header's counter: draws and distinct pool cards owned. */
export function counterLine(pool: readonly PoolCard[], state: GachaState): string {
  const distinct = pool.filter((c) => ownCount(state, c.id) > 0).length;
  return '已抽 ' + state.draws + ' 次 · 集齐 ' + distinct + '/' + pool.length;
}

/** The album in pool order. */
export function album(pool: readonly PoolCard[], state: GachaState): Stamp[] {
  return pool.map((c) => {
    const count = ownCount(state, c.id);
    return { id: c.id, name: c.name, rarity: c.rarity, count, isOwned: count > 0 };
  });
}

/** A fresh collection. */
export function freshState(): GachaState {
  return { draws: 0, owned: {} };
}

/** Whether an autosave payload is a collection (its `draws` is a number). */
export function isSavedState(payload: unknown): payload is GachaState {
  return isRecord(payload) && typeof payload.draws === 'number';
}

/** Makes a restored collection sound: whole non-negative counts only. */
export function normaliseState(saved: GachaState): GachaState {
  const owned: Record<string, number> = {};
  if (saved.owned && typeof saved.owned === 'object') {
    for (const [id, n] of Object.entries(saved.owned)) if (typeof n === 'number' && Number.isFinite(n) && n > 0) owned[id] = Math.floor(n);
  }
  const draws = Number.isFinite(saved.draws) && saved.draws > 0 ? Math.floor(saved.draws) : 0;
  return { draws, owned };
}

/** A seeded generator of [0, 1) numbers (mulberry32), for reproducible draws in tests and demos. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The author's records and hooks, as play.js publishes them. */
export interface GachaStagePlay {
  POOL: PoolCard[];
  GAME: { title: string; narrateAfterDraw: boolean; system: string; maxTokens: number; temperature: number };
  buildMessages(card: PoolCard, S: GachaState): QxMessage[];
}

/** Reads what play.js published, strictly: the first wrong, missing or misspelt field throws, named. */
export function readGachaStagePlay(published: unknown): GachaStagePlay {
  return readPlay(
    published,
    {
      POOL: list(
        fields({
          id: filledText,
          name: text,
          rarity: oneOf<Rarity>(['N', 'R', 'SR']),
          weight: where(num, (v) => v >= 0, 'must not be negative'),
          flavor: text,
        }),
        1,
      ),
      GAME: fields({ title: text, narrateAfterDraw: bool, system: text, maxTokens: whole(1), temperature: num }),
      buildMessages: hook<GachaStagePlay['buildMessages']>(),
    },
    ({ POOL }) => {
      uniqueBy(POOL, 'POOL', 'id', (c) => c.id);
      if (!POOL.some((c) => c.weight > 0)) fail('POOL', 'needs a card whose weight is above 0');
    },
  );
}
