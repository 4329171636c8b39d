// Reading of the work-level declarations under `meta`.
import {
  BOOLEAN, LIST, NUMBER, RECORD, type Reading, TEXT, copyRaw, member, oneOfKind, pathOf, putMembers, recordItems, tableMember,
} from '../../kit/record-reading';
import type { AchievementDef, CgDef, ChapterDef, CodexDef, CostarDecl, EndingDef, MetaDef, StatDef } from './script-types';
import { dict, isRecord } from './values';

/**
 * Accepted-value readers, passed to member in the place where TEXT or NUMBER would go. The co-star
 * modes stay a plain list because readCostar tests them itself.
 */
const LOCALES = oneOfKind(['zh', 'en'] as const);
const COSTAR_MODES = ['persona', 'name-swap'] as const;
const BAND = oneOfKind(['band'] as const);

/** The fields of each `meta` record, for the checker's strict reading. */
export const META_KEYS = {
  meta: ['title', 'slug', 'version', 'subtitle', 'locale', 'stats', 'endings', 'audio', 'cgs', 'achievements', 'chapters', 'codex', 'motion', 'costar'],
  stat: ['label', 'init', 'min', 'max', 'visible', 'display', 'hint'],
  ending: ['id', 'title', 'scene', 'tagline', 'lockedHint', 'hidden', 'art'],
  audio: ['sfx'],
  cg: ['id', 'path', 'title'],
  achievement: ['id', 'title', 'desc', 'hidden', 'cond'],
  chapter: ['scene', 'title', 'lockedHint'],
  codex: ['id', 'title', 'body', 'unlock', 'group', 'hidden'],
  unlock: ['scene', 'cond'],
  motion: ['sprites', 'bg'],
  costar: ['char', 'mode', 'careerFrame'],
} as const;

/** Keeps the records of a list member that carry a non-empty string under `idKey`. */
function keyedItems(
  meta: Record<string, unknown>, key: string, idKey: string, known: readonly string[], r: Reading,
): Array<[Record<string, unknown>, string, string, number]> {
  // A missing list is treated as an empty one, so callers can map over the result without a check.
  const list = member(meta, key, LIST, 'meta', r) ?? [];
  const base = pathOf('meta', key);
  const out: Array<[Record<string, unknown>, string, string, number]> = [];
  for (const [rec, i] of recordItems(list, base, r)) {
    const at = pathOf(base, i);
    // Field names are checked before the id, so an entry that is about to be dropped still has its
    // fields looked at.
    r.keys(rec, known, at);
    const id = rec[idKey];
    // The number i travels with the entry and is not recounted. If entry 1 has an empty id,
    // entries 0 and 2 are returned still numbered 0 and 2, and that number becomes the index of
    // the definition. Repeated ids are not merged here; both entries are kept.
    if (typeof id === 'string' && id !== '') out.push([rec, id, at, i]);
    else r.drop(at, `needs a non-empty string "${idKey}"`, 'entry ignored');
  }
  return out;
}

function readStats(meta: Record<string, unknown>, r: Reading): Record<string, StatDef> {
  const out = dict<StatDef>();
  const table = member(meta, 'stats', RECORD, 'meta', r);
  if (!table) return out;
  for (const id of Object.keys(table)) {
    const path = pathOf('meta.stats', id);
    const raw = table[id];
    // A null or undefined definition is skipped without a report; any other non-record is reported
    // and skipped.
    if (!isRecord(raw)) {
      // A definition of the wrong type counts as absent: no such stat.
      if (raw !== null && raw !== undefined) r.drop(path, 'must be a stat record (use {} for every default)', 'the stat is not defined');
      continue;
    }
    r.keys(raw, META_KEYS.stat, path);
    // An empty record still defines the stat: it ends up in the table as a definition with no
    // members set.
    const def: StatDef = {};
    putMembers(def, raw, ['label', 'hint'], TEXT, path, r);
    putMembers(def, raw, ['init', 'min', 'max'], NUMBER, path, r);
    // Crossed bounds are reported but kept. With min 10 and max 5 the report reads "min 10 is
    // above max 5", and the definition still carries both numbers. Equal bounds pass, and a single
    // bound is never compared.
    if (def.min !== undefined && def.max !== undefined && def.min > def.max) r.drop(path, `min ${def.min} is above max ${def.max}`, `every value clamps to ${def.min}`);
    // Optional members are assigned only when a value was read, so an absent flag stays distinct
    // from an explicit false.
    const visible = member(raw, 'visible', BOOLEAN, path, r);
    if (visible !== undefined) def.visible = visible;
    const display = member(raw, 'display', BAND, path, r);
    if (display !== undefined) def.display = display;
    out[id] = def;
  }
  return out;
}

function readEndings(meta: Record<string, unknown>, r: Reading): EndingDef[] {
  // keyedItems has already guaranteed a non-empty id, so the definition can start from index and
  // id; the remaining fields are optional.
  return keyedItems(meta, 'endings', 'id', META_KEYS.ending, r).map(([rec, id, path, index]) => {
    const e: EndingDef = { index, id };
    putMembers(e, rec, ['title', 'scene', 'tagline', 'lockedHint', 'art'], TEXT, path, r);
    const hidden = member(rec, 'hidden', BOOLEAN, path, r);
    if (hidden !== undefined) e.hidden = hidden;
    return e;
  });
}

function readCgs(meta: Record<string, unknown>, r: Reading): CgDef[] {
  return keyedItems(meta, 'cgs', 'id', META_KEYS.cg, r).map(([rec, id, path, index]) => {
    const c: CgDef = { index, id };
    putMembers(c, rec, ['path', 'title'], TEXT, path, r);
    return c;
  });
}

function readAchievements(meta: Record<string, unknown>, r: Reading): AchievementDef[] {
  return keyedItems(meta, 'achievements', 'id', META_KEYS.achievement, r).map(([rec, id, path, index]) => {
    const a: AchievementDef = { index, id };
    putMembers(a, rec, ['title', 'desc'], TEXT, path, r);
    const hidden = member(rec, 'hidden', BOOLEAN, path, r);
    if (hidden !== undefined) a.hidden = hidden;
    // The condition is copied as written, with no type check at this point. The cast is there
    // because copyRaw writes into a plain record.
    copyRaw(a as unknown as Record<string, unknown>, rec, 'cond');
    return a;
  });
}

function readChapters(meta: Record<string, unknown>, r: Reading): ChapterDef[] {
  // Chapters have no id of their own: the scene name is the key, so an entry without a scene is
  // dropped. Whether that scene exists is not checked here.
  return keyedItems(meta, 'chapters', 'scene', META_KEYS.chapter, r).map(([rec, scene, path, index]) => {
    const c: ChapterDef = { index, scene };
    putMembers(c, rec, ['title', 'lockedHint'], TEXT, path, r);
    return c;
  });
}

function readCodex(meta: Record<string, unknown>, r: Reading): CodexDef[] {
  return keyedItems(meta, 'codex', 'id', META_KEYS.codex, r).map(([rec, id, path, index]) => {
    const c: CodexDef = { index, id };
    putMembers(c, rec, ['title', 'body', 'group'], TEXT, path, r);
    const hidden = member(rec, 'hidden', BOOLEAN, path, r);
    if (hidden !== undefined) c.hidden = hidden;
    const unlock = member(rec, 'unlock', RECORD, path, r);
    // Without an unlock record the entry gets no unlock member, whereas an empty record gives an
    // empty unlock object. Problems inside it are reported under the nested path, such as
    // meta.codex[2].unlock.
    if (unlock) {
      const at = pathOf(path, 'unlock');
      r.keys(unlock, META_KEYS.unlock, at);
      const u: { scene?: string; cond?: unknown } = {};
      const scene = member(unlock, 'scene', TEXT, at, r);
      if (scene !== undefined) u.scene = scene;
      copyRaw(u, unlock, 'cond');
      c.unlock = u;
    }
    return c;
  });
}

function readCostar(meta: Record<string, unknown>, characters: Record<string, unknown>, r: Reading): CostarDecl | undefined {
  const raw = meta.costar;
  // No declaration is a normal case and is not reported, unlike a value of the wrong type just
  // below.
  if (raw === undefined || raw === null) return undefined;
  const path = 'meta.costar';
  // Any flaw voids the whole declaration: the work then plays with its written cast.
  if (!isRecord(raw)) return void r.drop(path, 'must be a record', 'the co-star slot is off');
  r.keys(raw, META_KEYS.costar, path);
  const char = raw.char;
  // The own-property test keeps inherited names such as "toString" from passing as characters.
  if (typeof char !== 'string' || !Object.prototype.hasOwnProperty.call(characters, char)) {
    return void r.drop(pathOf(path, 'char'), 'must name a character', 'the co-star slot is off');
  }
  // The default applies to a missing mode alone. An explicit null stays null, is not in the list
  // and drops the declaration.
  const mode = raw.mode === undefined ? 'persona' : raw.mode;
  if (!(COSTAR_MODES as readonly unknown[]).includes(mode)) {
    return void r.drop(pathOf(path, 'mode'), 'must be "persona" or "name-swap"', 'the co-star slot is off');
  }
  // The cast is needed because includes does not narrow the type of mode; the check above has
  // already limited it to the two names.
  const decl: CostarDecl = { char, mode: mode as CostarDecl['mode'] };
  // A career frame that yields no text is simply left off, and the declaration stands without it.
  const frame = member(raw, 'careerFrame', TEXT, path, r);
  if (frame !== undefined) decl.careerFrame = frame;
  return decl;
}

/** Reads `meta`; `characters` is the raw cast, needed to validate the co-star slot. */
export function readMeta(raw: unknown, characters: Record<string, unknown>, r: Reading): MetaDef {
  let meta: Record<string, unknown>;
  if (isRecord(raw)) meta = raw;
  else {
    // Reading goes on with an empty record, so the caller still gets a complete MetaDef whose
    // stats table and lists are empty.
    r.drop('meta', 'the work needs a "meta" record', 'defaults used');
    meta = {};
  }
  r.keys(meta, META_KEYS.meta, 'meta');
  // These six members are always set, empty when nothing usable was declared; the ones assigned
  // further down appear only when a value was read. The properties are evaluated in written order,
  // which also fixes the order in which problems in these sections are reported.
  const out: MetaDef = {
    stats: readStats(meta, r),
    endings: readEndings(meta, r),
    cgs: readCgs(meta, r),
    achievements: readAchievements(meta, r),
    chapters: readChapters(meta, r),
    codex: readCodex(meta, r),
  };
  putMembers(out, meta, ['title', 'slug', 'subtitle'], TEXT, 'meta', r);
  const version = member(meta, 'version', NUMBER, 'meta', r);
  if (version !== undefined) out.version = version;
  const locale = member(meta, 'locale', LOCALES, 'meta', r);
  if (locale !== undefined) out.locale = locale;
  const audio = member(meta, 'audio', RECORD, 'meta', r);
  if (audio) {
    r.keys(audio, META_KEYS.audio, 'meta.audio');
    // Once an audio record exists, sfx is always a table, even if its own member is missing.
    out.audio = { sfx: tableMember(audio, 'sfx', TEXT, 'meta.audio', r) ?? dict<string>() };
  }
  const motion = member(meta, 'motion', RECORD, 'meta', r);
  if (motion) {
    r.keys(motion, META_KEYS.motion, 'meta.motion');
    // An empty motion record is kept as an empty object, so "declared without settings" differs
    // from "not declared".
    const m: { sprites?: boolean; bg?: boolean } = {};
    putMembers(m, motion, ['sprites', 'bg'], BOOLEAN, 'meta.motion', r);
    out.motion = m;
  }
  // The raw cast is passed along because the slot must name one of its characters. A rejected
  // declaration comes back as undefined and leaves no costar member.
  const costar = readCostar(meta, characters, r);
  if (costar) out.costar = costar;
  return out;
}
