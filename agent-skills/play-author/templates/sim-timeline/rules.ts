// Sim-timeline rules: the two-part reply, the settlement of a year, next events and the world's shape.
// Pure: no document, no page state. The page passes in the author's world definition.
import type { QxMessage } from '../contract/qx';
import { qxExtractJsonObject } from '../kit/json';
import { BOUNDED_FIELDS, type BoundedDef, CHANGE_LIMIT, checkBounded, settleBounded } from '../kit/bounded';
import { clamp, roundHalfUp } from '../kit/num';
import { fail, fields, filledText, hook, list, num, oneOf, readPlay, table, text, uniqueBy, whole } from '../kit/read-records';
import { trimSeparatorTail } from '../kit/reply-text';
import { isRecord, MAX_SAVED_COUNT, savedEnding, savedNumber, savedText } from '../kit/saved';

export { roundHalfUp };

/** One global axis; its `maxDelta` is the largest change in one year. */
export type AxisDef = BoundedDef;

/** One region with its dimensions' starting values (each 0..100). */
export interface RegionDef {
  key: string;
  name: string;
  dims: Record<string, number>;
}

/** A pending event of the year. */
export interface WorldEvent {
  title: string;
  body: string;
  severity: 'normal' | 'severe';
}

/** The author's world definition. */
export interface WorldDef {
  startYear: number;
  yearName(year: number): string;
  axes: AxisDef[];
  regions: RegionDef[];
  regionMaxDelta: number;
  openingEvents: WorldEvent[];
}

/** One line of the annals: what was decreed in a year and how it went. */
export interface Annal {
  year: number;
  decree: string;
  summary: string;
}

/** The whole world of one run. */
export interface WorldState {
  year: number;
  axes: Record<string, number>;
  regions: Record<string, Record<string, number>>;
  events: WorldEvent[];
  annals: Annal[];
  over: { title: string; desc: string } | null;
}

/** A usable finished reply. */
export interface YearResult {
  narrative: string;
  ops: unknown;
  nextEvents: unknown;
}

/** The separator line between the narrative and the JSON part. */
export const OPS_SEP = '###OPS###';
/** Narrative used when a reply settles but says nothing. */
export const QUIET_NARRATIVE = '（这一步悄然过去。）';
/** Most ops read from one reply. */
export const MAX_OPS = 8;
/** Most next events taken from one reply. */
export const MAX_EVENTS = 3;

function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** The first n characters (code points, so no half of a pair is shown). */
export function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/** What the feed shows of a reply still streaming: the narrative only, never the separator or JSON. */
export function displayCut(accumulated: string): string {
  const sep = accumulated.indexOf(OPS_SEP);
  let text = sep >= 0 ? accumulated.slice(0, sep) : accumulated;
  text = trimSeparatorTail(text);
  const brace = text.indexOf('{');
  if (brace >= 0) text = text.slice(0, brace);
  text = text.trimStart();
  return text === '' ? '…' : text;
}

/** Reads a finished reply; null when it is unusable. */
export function parseResult(text: string): YearResult | null {
  const sep = text.indexOf(OPS_SEP);
  const brace = text.indexOf('{');
  let part = sep >= 0 ? text.slice(0, sep) : brace > 0 ? text.slice(0, brace) : '';
  part = trimSeparatorTail(part.replace(/```(?:json)?/gi, '')).trim();
  const data = qxExtractJsonObject(text);
  if (!data) return null;
  let narrative = part || (typeof data.narrative === 'string' ? data.narrative.trim() : '');
  if (!narrative && !Array.isArray(data.ops) && !Array.isArray(data.nextEvents)) return null;
  if (!narrative) narrative = QUIET_NARRATIVE;
  return { narrative, ops: data.ops, nextEvents: data.nextEvents };
}

/** Multiplier for gains: 0.85 at prestige 50, above 1 from 66 on, 1.35 at 100, never under 0.3. */
export function prestigeFactor(prestige: number): number {
  return Math.max(0.3, (Number.isFinite(prestige) ? prestige : 0) / 100 + 0.35);
}

/**
 * Settles a year's ops: at most 8, malformed ones skipped, gains multiplied by `factor`, rounded,
 * summed per key; each sum clamped once (axis ±maxDelta, "region.dim" ±regionMaxDelta) and the value
 * to its range. Unknown axes, regions and dimensions are dropped. Returns new axes and regions (the
 * inputs are not touched) and the axis changes that landed; region changes are not reported.
 */
export function settleWorld(
  def: WorldDef,
  world: Pick<WorldState, 'axes' | 'regions'>,
  ops: unknown,
  factor: number,
): { axes: Record<string, number>; regions: Record<string, Record<string, number>>; changes: Array<{ key: string; delta: number }> } {
  const axes = { ...world.axes };
  const regions: Record<string, Record<string, number>> = {};
  for (const k of Object.keys(world.regions)) regions[k] = { ...world.regions[k] };
  const changes: Array<{ key: string; delta: number }> = [];
  if (!Array.isArray(ops)) return { axes, regions, changes };
  const sums = new Map<string, number>();
  for (const op of ops.slice(0, MAX_OPS)) {
    if (op === null || typeof op !== 'object') continue;
    const { key, delta } = op as { key?: unknown; delta?: unknown };
    if (typeof key !== 'string' || typeof delta !== 'number' || !Number.isFinite(delta)) continue;
    const d = roundHalfUp(delta > 0 ? delta * factor : delta);
    if (d === 0) continue;
    sums.set(key, (sums.get(key) ?? 0) + d);
  }
  for (const [key, sum] of sums) {
    if (sum === 0) continue;
    const dot = key.indexOf('.');
    if (dot >= 0) {
      const rk = key.slice(0, dot);
      const dim = key.slice(dot + 1).split('.')[0];
      const rdef = def.regions.find((r) => r.key === rk);
      if (!rdef || !hasOwn(rdef.dims, dim) || !regions[rk]) continue;
      const old = regions[rk][dim];
      regions[rk][dim] = clamp(old + clamp(sum, -def.regionMaxDelta, def.regionMaxDelta), 0, 100);
      continue;
    }
    const adef = def.axes.find((a) => a.key === key);
    if (!adef) continue;
    const old = axes[key];
    const value = settleBounded(adef, old, sum);
    if (value !== old) {
      axes[key] = value;
      changes.push({ key, delta: value - old });
    }
  }
  return { axes, regions, changes };
}

/** An event as the model or a save gives it, with every field made sound. */
export function cleanEvent(e: unknown): WorldEvent {
  const r = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
  return {
    title: typeof r.title === 'string' ? r.title : '无题',
    body: typeof r.body === 'string' ? r.body : '',
    severity: r.severity === 'severe' ? 'severe' : 'normal',
  };
}

/** The coming year's events: the reply's first three, cleaned, or one quiet-year event. */
export function normaliseEvents(nextEvents: unknown): WorldEvent[] {
  if (!Array.isArray(nextEvents) || nextEvents.length === 0) return [{ title: '风平浪静', body: '这一年没有大事。', severity: 'normal' }];
  return nextEvents.slice(0, MAX_EVENTS).map(cleanEvent);
}

/** The annal of a settled year: the narrative's first 60 characters as its summary. */
export function makeAnnal(year: number, decree: string, narrative: string): Annal {
  return { year, decree, summary: firstChars(narrative, 60) };
}

/** A year chip's decree text: its first 6 characters, "…" when longer. */
export function chipDecree(decree: string): string {
  const short = firstChars(decree, 6);
  return short.length < decree.length ? short + '…' : short;
}

/** Whether an axis shows in the danger style: at or below min + 20 % of its range. */
export function isAxisLow(def: AxisDef, value: number): boolean {
  return value <= def.min + 0.2 * (def.max - def.min);
}

/** A new world: the start year, initial axes, copies of the region dimensions, the opening events. */
export function freshWorld(def: WorldDef): WorldState {
  const axes: Record<string, number> = {};
  for (const a of def.axes) axes[a.key] = a.initial;
  const regions: Record<string, Record<string, number>> = {};
  for (const r of def.regions) regions[r.key] = { ...r.dims };
  return { year: def.startYear, axes, regions, events: def.openingEvents.map((e) => ({ ...e })), annals: [], over: null };
}

/** Whether a stored payload is a world (it has `axes`). */
export function isSavedWorld(payload: unknown): payload is WorldState {
  return isRecord(payload) && typeof payload.axes === 'object' && payload.axes !== null;
}

/**
 * Makes a restored world safe to settle on: axes, regions and dimensions the save lacks (or holds as
 * non-numbers) take their starting values, so an edited definition never settles into NaN.
 */
export function normaliseWorld(def: WorldDef, saved: WorldState): WorldState {
  const fresh = freshWorld(def);
  const axes: Record<string, number> = {};
  // Restored numbers are held to their ranges, as settled ones are.
  for (const a of def.axes) axes[a.key] = savedNumber(saved.axes[a.key], a.min, a.max, a.initial);
  const regions: Record<string, Record<string, number>> = {};
  const savedRegions = saved.regions && typeof saved.regions === 'object' ? saved.regions : {};
  for (const r of def.regions) {
    const got = hasOwn(savedRegions, r.key) && savedRegions[r.key] && typeof savedRegions[r.key] === 'object' ? savedRegions[r.key] : {};
    regions[r.key] = {};
    for (const dim of Object.keys(r.dims)) regions[r.key][dim] = savedNumber(got[dim], 0, 100, r.dims[dim]);
  }
  const events = Array.isArray(saved.events) ? saved.events.map(cleanEvent) : fresh.events;
  const annals = Array.isArray(saved.annals)
    ? saved.annals.filter((a) => a && typeof a === 'object' && typeof a.year === 'number' && Number.isFinite(a.year)).map((a) => ({ year: a.year, decree: savedText(a.decree), summary: savedText(a.summary) }))
    : [];
  const over = savedEnding(saved.over);
  return { year: savedNumber(saved.year, def.startYear, def.startYear + MAX_SAVED_COUNT, def.startYear), axes, regions, events, annals, over };
}

/** The author's records and hooks, as play.js publishes them; `settle` gets these rules as its tools. */
export interface SimTimelinePlay {
  WORLD_DEF: WorldDef;
  GAME: { title: string; system: string; quickDecrees: string[]; maxTokens: number; temperature: number };
  buildMessages(decree: string, S: WorldState): QxMessage[];
  settle(S: WorldState, ops: unknown, tools: typeof import('./rules')): Array<{ key: string; delta: number }>;
  judge(S: WorldState): { title: string; desc: string } | null;
}

/** Reads what play.js published, strictly: the first wrong, missing or misspelt field throws, named. */
export function readSimTimelinePlay(published: unknown): SimTimelinePlay {
  return readPlay(
    published,
    {
      WORLD_DEF: fields({
        startYear: num,
        yearName: hook<WorldDef['yearName']>(),
        axes: list(fields(BOUNDED_FIELDS)),
        regions: list(fields({ key: filledText, name: text, dims: table(num) })),
        regionMaxDelta: CHANGE_LIMIT,
        openingEvents: list(fields({ title: text, body: text, severity: oneOf(['normal', 'severe'] as const) })),
      }),
      GAME: fields({ title: text, system: text, quickDecrees: list(text), maxTokens: whole(1), temperature: num }),
      buildMessages: hook<SimTimelinePlay['buildMessages']>(),
      settle: hook<SimTimelinePlay['settle']>(),
      judge: hook<SimTimelinePlay['judge']>(),
    },
    ({ WORLD_DEF }) => {
      checkBounded(WORLD_DEF.axes, 'WORLD_DEF.axes');
      uniqueBy(WORLD_DEF.regions, 'WORLD_DEF.regions', 'key', (r) => r.key);
      let name: unknown;
      try {
        name = WORLD_DEF.yearName(WORLD_DEF.startYear);
      } catch (err) {
        fail('WORLD_DEF.yearName', `threw for the start year: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (typeof name !== 'string') fail('WORLD_DEF.yearName', 'must return text for a year');
    },
  );
}
