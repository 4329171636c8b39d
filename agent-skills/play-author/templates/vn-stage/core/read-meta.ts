// Strict reading of the work-level declarations under `meta`.
import type { AchievementDef, CgDef, ChapterDef, CodexDef, CostarDecl, EndingDef, MetaDef, StatDef } from './script-types';
import {
  type IssueSink, copyRaw, noteIssue, optBoolean, optList, optNumber, optOneOf, optRecord, optString, pathOf,
  putStrings, recordItems, stringTable,
} from './read-fields';
import { dict, isRecord } from './values';

/**
 * Turns the raw `meta` record into a MetaDef in which each member either has the expected type or
 * is absent. readMeta replaces a missing record with an empty one, then hands it to one reader per
 * section; the list sections share keyedItems, which drops entries without a usable id and
 * remembers where the others stood. Problems go to the optional sink and never stop the reading.
 * Conditions are the exception to the type checks: they are copied as written.
 */
const LOCALES = ['zh', 'en'] as const;
const COSTAR_MODES = ['persona', 'name-swap'] as const;

/** Keeps the records of a list member that carry a non-empty string under `idKey`. */
function keyedItems(meta: Record<string, unknown>, key: string, idKey: string, sink: IssueSink): Array<[Record<string, unknown>, string, string, number]> {
  // A missing or wrongly typed list reads as an empty one, so the sections built on this are
  // always arrays.
  const list = optList(meta, key, 'meta', sink) ?? [];
  const base = pathOf('meta', key);
  const out: Array<[Record<string, unknown>, string, string, number]> = [];
  for (const [rec, i] of recordItems(list, base, sink)) {
    const id = rec[idKey];
    // The index is the position in the written list, not in the result: from ['x', {id: 'e'}] the
    // entry 'e' keeps index 1. Repeated ids are all kept here.
    if (typeof id === 'string' && id !== '') out.push([rec, id, pathOf(base, i), i]);
    else noteIssue(sink, pathOf(base, i), `needs a non-empty string "${idKey}"; entry ignored`);
  }
  return out;
}

/**
 * Stats keep the key order of the written table, except that JavaScript lists integer-like ids
 * first. A missing table gives an empty one, so callers can look up ids without a null check.
 */
function readStats(meta: Record<string, unknown>, sink: IssueSink): Record<string, StatDef> {
  const out = dict<StatDef>();
  const table = optRecord(meta, 'stats', 'meta', sink);
  if (!table) return out;
  for (const id of Object.keys(table)) {
    const path = pathOf('meta.stats', id);
    const raw = table[id];
    if (!isRecord(raw)) {
      // A definition of the wrong type counts as absent: no such stat.
      if (raw !== null && raw !== undefined) noteIssue(sink, path, 'expected a stat record (use {} for every default); the stat is not defined');
      continue;
    }
    // A member is set only when it was read successfully, so a bad value leaves no key behind. For
    // example {init: '3'} becomes {}, a defined stat that relies on defaults.
    const def: StatDef = {};
    const label = optString(raw, 'label', path, sink);
    if (label !== undefined) def.label = label;
    const init = optNumber(raw, 'init', path, sink);
    if (init !== undefined) def.init = init;
    const min = optNumber(raw, 'min', path, sink);
    if (min !== undefined) def.min = min;
    const max = optNumber(raw, 'max', path, sink);
    if (max !== undefined) def.max = max;
    // The reversed bounds are only reported; both are still stored. statBandText handles such a
    // pair by showing no filled heart, since it divides only when the upper bound is greater.
    if (min !== undefined && max !== undefined && min > max) noteIssue(sink, path, `min ${min} is above max ${max}; every value clamps to ${min}`);
    const visible = optBoolean(raw, 'visible', path, sink);
    if (visible !== undefined) def.visible = visible;
    const display = optOneOf(raw, 'display', ['band'] as const, path, sink);
    if (display !== undefined) def.display = display;
    const hint = optString(raw, 'hint', path, sink);
    if (hint !== undefined) def.hint = hint;
    out[id] = def;
  }
  return out;
}

function readEndings(meta: Record<string, unknown>, sink: IssueSink): EndingDef[] {
  return keyedItems(meta, 'endings', 'id', sink).map(([rec, id, path, index]) => {
    const e: EndingDef = { index, id };
    putStrings(e, rec, ['title', 'scene', 'tagline', 'lockedHint', 'art'], path, sink);
    // Only a real boolean counts. The string 'true' is dropped with a note, and the lookups, which
    // test for exactly true, then treat the ending as not hidden.
    const hidden = optBoolean(rec, 'hidden', path, sink);
    if (hidden !== undefined) e.hidden = hidden;
    return e;
  });
}

function readCgs(meta: Record<string, unknown>, sink: IssueSink): CgDef[] {
  return keyedItems(meta, 'cgs', 'id', sink).map(([rec, id, path, index]) => {
    const c: CgDef = { index, id };
    putStrings(c, rec, ['path', 'title'], path, sink);
    return c;
  });
}

function readAchievements(meta: Record<string, unknown>, sink: IssueSink): AchievementDef[] {
  return keyedItems(meta, 'achievements', 'id', sink).map(([rec, id, path, index]) => {
    const a: AchievementDef = { index, id };
    putStrings(a, rec, ['title', 'desc'], path, sink);
    const hidden = optBoolean(rec, 'hidden', path, sink);
    if (hidden !== undefined) a.hidden = hidden;
    // The condition is copied unchecked, and only if its key exists, so `cond: null` stays
    // distinguishable from having no condition.
    copyRaw(a as unknown as Record<string, unknown>, rec, 'cond');
    return a;
  });
}

/**
 * A chapter is identified by its scene, so an entry without a non-empty `scene` is dropped even if
 * it has a title.
 */
function readChapters(meta: Record<string, unknown>, sink: IssueSink): ChapterDef[] {
  return keyedItems(meta, 'chapters', 'scene', sink).map(([rec, scene, path, index]) => {
    const c: ChapterDef = { index, scene };
    putStrings(c, rec, ['title', 'lockedHint'], path, sink);
    return c;
  });
}

function readCodex(meta: Record<string, unknown>, sink: IssueSink): CodexDef[] {
  return keyedItems(meta, 'codex', 'id', sink).map(([rec, id, path, index]) => {
    const c: CodexDef = { index, id };
    putStrings(c, rec, ['title', 'body', 'group'], path, sink);
    const hidden = optBoolean(rec, 'hidden', path, sink);
    if (hidden !== undefined) c.hidden = hidden;
    const unlock = optRecord(rec, 'unlock', path, sink);
    if (unlock) {
      // An empty `unlock` record still yields an empty object on the entry, while a missing or
      // wrongly typed one leaves `unlock` absent.
      const u: { scene?: string; cond?: unknown } = {};
      const scene = optString(unlock, 'scene', pathOf(path, 'unlock'), sink);
      if (scene !== undefined) u.scene = scene;
      copyRaw(u, unlock, 'cond');
      c.unlock = u;
    }
    return c;
  });
}

function readCostar(meta: Record<string, unknown>, characters: Record<string, unknown>, sink: IssueSink): CostarDecl | undefined {
  const raw = meta.costar;
  if (raw === undefined || raw === null) return undefined;
  const path = 'meta.costar';
  // Any flaw voids the whole declaration: the work then plays with its written cast.
  if (!isRecord(raw)) return void noteIssue(sink, path, 'expected a record; the co-star slot is off');
  const char = raw.char;
  // The own-property test keeps inherited names such as "toString" from passing as characters.
  if (typeof char !== 'string' || !Object.prototype.hasOwnProperty.call(characters, char)) {
    return void noteIssue(sink, pathOf(path, 'char'), 'must name a character; the co-star slot is off');
  }
  // Only an undefined mode falls back to 'persona'. A null mode fails the next check and switches
  // the slot off, unlike the optional readers, which take null as absent.
  const mode = raw.mode === undefined ? 'persona' : raw.mode;
  if (!(COSTAR_MODES as readonly unknown[]).includes(mode)) {
    return void noteIssue(sink, pathOf(path, 'mode'), 'must be "persona" or "name-swap"; the co-star slot is off');
  }
  const decl: CostarDecl = { char, mode: mode as CostarDecl['mode'] };
  // A frame of the wrong type is dropped by itself; the declaration stays valid.
  const frame = optString(raw, 'careerFrame', path, sink);
  if (frame !== undefined) decl.careerFrame = frame;
  return decl;
}

/** Reads `meta`; `characters` is the raw cast, needed to validate the co-star slot. */
export function readMeta(raw: unknown, characters: Record<string, unknown>, sink: IssueSink): MetaDef {
  let meta: Record<string, unknown>;
  if (isRecord(raw)) meta = raw;
  else {
    noteIssue(sink, 'meta', 'the work needs a "meta" record; defaults used');
    meta = {};
  }
  // The sections are read in the order written here, which is also the order in which their issues
  // reach the sink.
  const out: MetaDef = {
    stats: readStats(meta, sink),
    endings: readEndings(meta, sink),
    cgs: readCgs(meta, sink),
    achievements: readAchievements(meta, sink),
    chapters: readChapters(meta, sink),
    codex: readCodex(meta, sink),
  };
  putStrings(out, meta, ['title', 'slug', 'subtitle'], 'meta', sink);
  const version = optNumber(meta, 'version', 'meta', sink);
  if (version !== undefined) out.version = version;
  const locale = optOneOf(meta, 'locale', LOCALES, 'meta', sink);
  if (locale !== undefined) out.locale = locale;
  const audio = optRecord(meta, 'audio', 'meta', sink);
  // An `audio` record without `sfx` still produces an empty table. Its mere presence makes
  // workHasAudio answer true.
  if (audio) out.audio = { sfx: stringTable(audio, 'sfx', 'meta.audio', sink) ?? dict<string>() };
  const motion = optRecord(meta, 'motion', 'meta', sink);
  if (motion) {
    // An empty `motion` record is kept as an empty object, so an unset switch differs from one set
    // to false.
    const m: { sprites?: boolean; bg?: boolean } = {};
    const sprites = optBoolean(motion, 'sprites', 'meta.motion', sink);
    if (sprites !== undefined) m.sprites = sprites;
    const bg = optBoolean(motion, 'bg', 'meta.motion', sink);
    if (bg !== undefined) m.bg = bg;
    out.motion = m;
  }
  const costar = readCostar(meta, characters, sink);
  if (costar) out.costar = costar;
  return out;
}
