// Strict reading of a whole work: the engine only ever sees the result, never the raw record.
import { AMBIENT_KINDS, FX_KINDS } from './constants';
import type {
  ChoiceDef, ChoicesTimerDecl, CharacterDef, EvidenceDef, FreechatDecl, LineDef, ReadIssue, RouterRow, SceneDef,
  SceneSprite, Script, SpritePos,
} from './script-types';
import {
  type IssueSink, copyRaw, noteIssue, optBoolean, optList, optNumber, optOneOf, optRecord, optString, pathOf,
  putStrings, recordItems, stringList, stringTable,
} from './read-fields';
import { readMeta } from './read-meta';
import { dict, isFilledString, isNonEmptyString, isRecord } from './values';

/**
 * Rebuilds a raw work as a typed Script, copying known members one by one and leaving everything
 * else behind. readScript reads the cast first, then meta, which checks its co-star against that
 * cast, then the scenes, where readScene calls one reader per part. All readers share the same
 * optional sink and report a bad value there instead of throwing. List entries that later code may
 * address by position keep their declared index or an empty placeholder. Conditions and ops are
 * copied unchecked, so whoever uses them must handle any shape.
 */
const POSITIONS: readonly SpritePos[] = ['left', 'center', 'right'];
const EVIDENCE_MAX = 4;
/**
 * This limits the positions read in the written list, while EVIDENCE_MAX limits accepted entries.
 * A broken sprite therefore uses up a slot, but a broken evidence point does not.
 */
const STAGE_SLOTS = 3;

function readCharacter(raw: Record<string, unknown>, path: string, sink: IssueSink): CharacterDef {
  // The sprite table always exists, even when empty, so users of a character need no null check
  // for it.
  const c: CharacterDef = { sprites: stringTable(raw, 'sprites', path, sink) ?? dict<string>() };
  putStrings(c, raw, ['name', 'persona', 'style', 'fcTone', 'ttsVoice'], path, sink);
  return c;
}

function readSprites(scene: Record<string, unknown>, path: string, sink: IssueSink): SceneSprite[] {
  const list = optList(scene, 'sprites', path, sink) ?? [];
  const base = pathOf(path, 'sprites');
  const out: SceneSprite[] = [];
  list.forEach((raw, i) => {
    const at = pathOf(base, i);
    if (i >= STAGE_SLOTS) return void noteIssue(sink, at, `only the first ${STAGE_SLOTS} sprite entries count; ignored`);
    if (!isRecord(raw) || typeof raw.char !== 'string') return void noteIssue(sink, at, 'needs a string "char"; ignored');
    const char = raw.char;
    // The first entry for a character wins, which keeps each character on stage at most once.
    if (out.some((s) => s.char === char)) return void noteIssue(sink, at, `repeats character "${char}"; ignored`);
    const mood = optString(raw, 'mood', at, sink);
    // Here an explicit null is reported too, because only undefined counts as leaving the position
    // out. The sprite itself stays and is centred.
    if (raw.pos !== undefined && !(POSITIONS as readonly unknown[]).includes(raw.pos)) {
      noteIssue(sink, pathOf(at, 'pos'), 'expected "left", "center" or "right"; "center" used');
    }
    const pos = (POSITIONS as readonly unknown[]).includes(raw.pos) ? (raw.pos as SpritePos) : 'center';
    // An empty mood is replaced as well as a missing one, so `mood` is never an empty string.
    out.push({ char, mood: isNonEmptyString(mood) ? mood : 'neutral', pos });
  });
  return out;
}

/**
 * A broken line gives an empty record rather than nothing, so the lines after it keep their
 * positions.
 */
function readLine(raw: unknown, path: string, sink: IssueSink): LineDef {
  if (!isRecord(raw)) {
    noteIssue(sink, path, 'expected a line record; shown as an empty narration line');
    return {};
  }
  const line: LineDef = {};
  putStrings(line, raw, ['who', 'mood', 'text', 'sfx', 'cg', 'voice'], path, sink);
  const fx = optOneOf(raw, 'fx', FX_KINDS, path, sink);
  if (fx !== undefined) line.fx = fx;
  return line;
}

function readChoices(scene: Record<string, unknown>, path: string, sink: IssueSink): ChoiceDef[] {
  const list = optList(scene, 'choices', path, sink) ?? [];
  const base = pathOf(path, 'choices');
  return recordItems(list, base, sink).map(([raw, index]) => {
    const at = pathOf(base, index);
    // The index comes from recordItems and is the declared position, so with [{…}, 7, {…}] the
    // choices get 0 and 2. Code that needs the original position must use it, not the place in
    // this array.
    const c: ChoiceDef = { index, flags: stringList(raw, 'flags', at, sink) ?? [] };
    // A choice without a label is reported but stays in the result.
    const label = optString(raw, 'label', at, sink);
    if (label !== undefined) c.label = label;
    else noteIssue(sink, at, 'has no string "label"; never shown');
    const goto = optString(raw, 'goto', at, sink);
    if (goto !== undefined) c.goto = goto;
    copyRaw(c as unknown as Record<string, unknown>, raw, 'cond');
    // The ops are not checked here; sumOps ignores unusable entries when the ops are applied.
    copyRaw(c as unknown as Record<string, unknown>, raw, 'ops');
    return c;
  });
}

function readRouter(list: unknown[], path: string, sink: IssueSink): RouterRow[] {
  // Rows keep their declared positions; a row that is not a record is an empty row, which routing skips.
  return list.map((raw, i) => {
    const at = pathOf(path, i);
    // The row is filled step by step, so one without a usable target is still returned, with its
    // condition if it has one.
    const row: RouterRow = {};
    if (!isRecord(raw)) {
      noteIssue(sink, at, 'expected a row record; the row is skipped');
      return row;
    }
    const goto = optString(raw, 'goto', at, sink);
    // An empty target counts as missing here, whereas a choice keeps an empty `goto` as written.
    if (isNonEmptyString(goto)) row.goto = goto;
    else noteIssue(sink, at, 'has no "goto"; the row is skipped');
    copyRaw(row as unknown as Record<string, unknown>, raw, 'cond');
    return row;
  });
}

function readEvidence(list: unknown[], path: string, sink: IssueSink): EvidenceDef[] {
  const out: EvidenceDef[] = [];
  list.forEach((raw, i) => {
    const at = pathOf(path, i);
    if (!isRecord(raw) || !isFilledString(raw.id) || !isFilledString(raw.when)) {
      return void noteIssue(sink, at, 'needs non-blank string "id" and "when"; ignored');
    }
    // Ids are compared exactly as written, so 'b' and 'b ' are two different points.
    if (out.some((e) => e.id === raw.id)) return void noteIssue(sink, at, `repeats evidence id "${raw.id}"; ignored`);
    // The count is of accepted points, so blank and repeated entries before this one take no
    // place. With four already accepted, every later valid entry is reported and dropped.
    if (out.length >= EVIDENCE_MAX) return void noteIssue(sink, at, `only the first ${EVIDENCE_MAX} evidence points count; ignored`);
    out.push({ id: raw.id, when: raw.when });
  });
  return out;
}

function readFreechat(scene: Record<string, unknown>, path: string, sink: IssueSink): FreechatDecl | undefined {
  const raw = optRecord(scene, 'freechat', path, sink);
  if (!raw) return undefined;
  const at = pathOf(path, 'freechat');
  // Without a character the whole declaration is void, and the returned undefined leaves
  // `freechat` off the scene.
  if (typeof raw.char !== 'string') return void noteIssue(sink, at, 'needs a string "char"; no free chat in this scene');
  const fc: FreechatDecl = {
    char: raw.char,
    moods: (stringList(raw, 'moods', at, sink) ?? []).filter((m) => m !== ''),
    evidence: readEvidence(optList(raw, 'evidence', at, sink) ?? [], pathOf(at, 'evidence'), sink),
  };
  const max = optNumber(raw, 'max', at, sink);
  if (max !== undefined) fc.max = max;
  const note = optString(raw, 'note', at, sink);
  if (note !== undefined) fc.note = note;
  const allowOps = optBoolean(raw, 'allowOps', at, sink);
  if (allowOps !== undefined) fc.allowOps = allowOps;
  return fc;
}

/**
 * A timer record is returned even when it holds no usable `ms` or `goto`, so users must expect
 * either to be absent.
 */
function readTimer(scene: Record<string, unknown>, path: string, sink: IssueSink): ChoicesTimerDecl | undefined {
  const raw = optRecord(scene, 'choicesTimer', path, sink);
  if (!raw) return undefined;
  const at = pathOf(path, 'choicesTimer');
  const t: ChoicesTimerDecl = {};
  const ms = optNumber(raw, 'ms', at, sink);
  if (ms !== undefined) t.ms = ms;
  const goto = optString(raw, 'goto', at, sink);
  if (goto !== undefined) t.goto = goto;
  // Missing flags stay absent here, while a choice gets an empty list instead.
  const flags = stringList(raw, 'flags', at, sink);
  if (flags !== undefined) t.flags = flags;
  copyRaw(t as unknown as Record<string, unknown>, raw, 'ops');
  return t;
}

function readScene(raw: Record<string, unknown>, path: string, sink: IssueSink): SceneDef {
  const lines = optList(raw, 'lines', path, sink) ?? [];
  const scene: SceneDef = {
    sprites: readSprites(raw, path, sink),
    lines: lines.map((l, i) => readLine(l, pathOf(pathOf(path, 'lines'), i), sink)),
    choices: readChoices(raw, path, sink),
  };
  // An empty string is kept because putStrings skips only undefined; `bgm: ''` therefore stays
  // distinct from no `bgm`.
  putStrings(scene, raw, ['bg', 'next', 'bgm', 'sfx'], path, sink);
  const router = optList(raw, 'endingRouter', path, sink);
  // An empty router list is still set on the scene, since an empty array is truthy.
  if (router) scene.endingRouter = readRouter(router, pathOf(path, 'endingRouter'), sink);
  const fc = readFreechat(raw, path, sink);
  if (fc) scene.freechat = fc;
  const timer = readTimer(raw, path, sink);
  if (timer) scene.choicesTimer = timer;
  const ambient = optOneOf(raw, 'ambient', AMBIENT_KINDS, path, sink);
  if (ambient !== undefined) scene.ambient = ambient;
  return scene;
}

/** The record values of an id table; other values are noted and left out (null quietly, as "nothing here"). */
function recordEntries(table: Record<string, unknown>, path: string, what: string, sink: IssueSink): Array<[string, Record<string, unknown>]> {
  const out: Array<[string, Record<string, unknown>]> = [];
  for (const id of Object.keys(table)) {
    const v = table[id];
    if (isRecord(v)) out.push([id, v]);
    else if (v !== null && v !== undefined) noteIssue(sink, pathOf(path, id), `expected a ${what} record (use {} for an empty one); there is no such ${what}`);
  }
  return out;
}

/** Reads a work strictly and never throws; `issues`, when given, collects every value that was dropped. */
export function readScript(raw: unknown, issues?: ReadIssue[]): Script {
  const sink = issues;
  // A work that is not a record is reported under an empty path and then read as an empty record,
  // so the result still has all its tables.
  const root = isRecord(raw) ? raw : (noteIssue(sink, '', 'the work must be a record'), {});
  // An entry of the wrong type counts as absent: no such character, no such scene.
  const rawChars = optRecord(root, 'characters', '', sink) ?? {};
  // These tables come from dict, so an id such as "constructor" finds an entry only if the work
  // declares one.
  const characters = dict<CharacterDef>();
  for (const [id, rec] of recordEntries(rawChars, 'characters', 'character', sink)) characters[id] = readCharacter(rec, pathOf('characters', id), sink);
  // The cast must be complete before this call: a co-star naming a character that was dropped
  // above is then refused.
  const meta = readMeta(root.meta, characters, sink);
  const rawScenes = optRecord(root, 'scenes', '', sink) ?? {};
  const scenes = dict<SceneDef>();
  for (const [id, rec] of recordEntries(rawScenes, 'scenes', 'scene', sink)) scenes[id] = readScene(rec, pathOf('scenes', id), sink);
  const script: Script = { meta, characters, scenes };
  // The start id is stored as written, without checking that such a scene exists; the same holds
  // for `next` and `goto` targets.
  const start = optString(root, 'start', '', sink);
  if (start !== undefined) script.start = start;
  return script;
}
