// Stat-panel rules: settling the model's suggested changes, the state shape and its display numbers.
// Pure: no document, no page state. The page passes in the author's records.
import type { QxMessage } from '../contract/qx';
import { qxExtractJsonObject } from '../kit/json';
import { BOUNDED_FIELDS, type BoundedDef, checkBounded, settleBounded } from '../kit/bounded';
import { clamp, roundHalfUp } from '../kit/num';
import { fields, filledText, hook, list, num, readPlay, text, whole } from '../kit/read-records';
import { isRecord, MAX_SAVED_COUNT, savedBeats, savedEnding, savedNumber } from '../kit/saved';

export { roundHalfUp };

/** One stat as the author declares it. */
export interface StatDef extends BoundedDef {
  /** At or below this the stat shows in the warning style. */
  lowAt: number;
}

/** One action button. */
export interface ActionDef {
  id: string;
  label: string;
}

/** An ending as `judge` declares it. */
export interface Ending {
  title: string;
  desc: string;
}

/** The whole game of one run. */
export interface StatState {
  turn: number;
  stats: Record<string, number>;
  log: Array<{ text: string }>;
  over: Ending | null;
}

/** One applied change, with the change that actually landed. */
export interface StatChange {
  key: string;
  delta: number;
}

/** The usable part of a model reply. */
export interface StatReply {
  narrative: string;
  ops: unknown;
}

/** Most ops read from one reply; the rest are ignored. */
export const MAX_OPS = 8;

/**
 * Settles suggested changes: at most the first 8 ops, malformed ones skipped, deltas rounded and
 * summed per key, unknown keys dropped, each sum clamped once to ±maxDelta and the value to its range.
 * Returns the new stats (the input is not touched) and the changes that landed.
 */
export function applyOps(defs: readonly StatDef[], stats: Readonly<Record<string, number>>, ops: unknown): { stats: Record<string, number>; changes: StatChange[] } {
  const next = { ...stats };
  const changes: StatChange[] = [];
  if (!Array.isArray(ops)) return { stats: next, changes };
  const sums = new Map<string, number>();
  for (const op of ops.slice(0, MAX_OPS)) {
    if (op === null || typeof op !== 'object') continue;
    const { key, delta } = op as { key?: unknown; delta?: unknown };
    if (typeof key !== 'string' || typeof delta !== 'number' || !Number.isFinite(delta)) continue;
    sums.set(key, (sums.get(key) ?? 0) + roundHalfUp(delta));
  }
  for (const [key, sum] of sums) {
    const def = defs.find((d) => d.key === key);
    if (!def) continue;
    const old = next[key];
    const value = settleBounded(def, old, sum);
    if (value !== old) {
      next[key] = value;
      changes.push({ key, delta: value - old });
    }
  }
  return { stats: next, changes };
}

/** Reads a reply: an object whose `narrative` is text, or null when the reply is unusable. */
export function readReply(text: unknown): StatReply | null {
  const data = qxExtractJsonObject(text);
  if (!data || typeof data.narrative !== 'string') return null;
  return { narrative: data.narrative, ops: data.ops };
}

/** A new run: day 1, every stat at its initial value, the opening as the first beat. */
export function freshState(defs: readonly StatDef[], opening: string): StatState {
  const stats: Record<string, number> = {};
  for (const d of defs) stats[d.key] = d.initial;
  return { turn: 1, stats, log: [{ text: opening }], over: null };
}

/** Whether an autosave payload is a stat-panel state (it has `stats`). */
export function isSavedState(payload: unknown): payload is StatState {
  return isRecord(payload) && typeof payload.stats === 'object' && payload.stats !== null;
}

/**
 * Makes a restored state safe to play on: a stat the save lacks (or holds as a non-number) starts at
 * its initial value, so a save from before a stat was added never settles into NaN; a stat outside its
 * range is held to it, as a settled one is, and the day to 1..`MAX_SAVED_COUNT`.
 */
export function normaliseState(defs: readonly StatDef[], saved: StatState, opening: string): StatState {
  const fresh = freshState(defs, opening);
  const stats: Record<string, number> = {};
  for (const d of defs) {
    stats[d.key] = savedNumber(saved.stats[d.key], d.min, d.max, d.initial);
  }
  const log = savedBeats(saved.log, fresh.log);
  const turn = savedNumber(saved.turn, 1, MAX_SAVED_COUNT, 1, true);
  const over = savedEnding(saved.over);
  return { turn, stats, log, over };
}

/** The bar fill of a value: its share of the range, as a whole percent. */
export function barPercent(def: StatDef, value: number): number {
  const span = def.max - def.min;
  if (!(span > 0)) return 0;
  return clamp(Math.round(((value - def.min) / span) * 100), 0, 100);
}

/** Whether a value shows in the warning style. */
export function isLow(def: StatDef, value: number): boolean {
  return value <= def.lowAt;
}

/** The story beat of a settled day. */
export function formatBeat(turn: number, actionLabel: string, narrative: string): string {
  return '【第' + turn + '天 · ' + actionLabel + '】\n' + narrative;
}

/** The author's records and hooks, as play.js publishes them. */
export interface StatPanelPlay {
  STATS: StatDef[];
  ACTIONS: ActionDef[];
  GAME: { title: string; opening: string; maxTokens: number; temperature: number };
  buildMessages(action: ActionDef, S: StatState): QxMessage[];
  judge(S: StatState): Ending | null;
}

/** Reads what play.js published, strictly: the first wrong, missing or misspelt field throws, named. */
export function readStatPanelPlay(published: unknown): StatPanelPlay {
  return readPlay(
    published,
    {
      STATS: list(fields({ ...BOUNDED_FIELDS, lowAt: num })),
      ACTIONS: list(fields({ id: filledText, label: text })),
      GAME: fields({ title: text, opening: text, maxTokens: whole(1), temperature: num }),
      buildMessages: hook<StatPanelPlay['buildMessages']>(),
      judge: hook<StatPanelPlay['judge']>(),
    },
    (play) => checkBounded(play.STATS, 'STATS'),
  );
}
