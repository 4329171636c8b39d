// Strict reading of a whole work: the engine only ever sees the result, never the raw record.
import {
  BOOLEAN, type DroppedValue, LIST, NUMBER, RECORD, type ReadMode, type Reading, TEXT, copyRaw, listMember, member, mustBe,
  oneOfKind, pathOf, putMembers, readingOf, recordItems, tableMember,
} from '../../kit/record-reading';
import { AMBIENT_KINDS, FX_KINDS } from './constants';
import type {
  ChoiceDef, ChoicesTimerDecl, CharacterDef, EvidenceDef, FreechatDecl, LineDef, RouterRow, SceneDef, SceneSprite, Script,
  SpritePos,
} from './script-types';
import { readMeta } from './read-meta';
import { dict, isFilledString, isNonEmptyString, isRecord } from './values';

const POSITIONS: readonly SpritePos[] = ['left', 'center', 'right'];
const FX = oneOfKind(FX_KINDS);
const AMBIENT = oneOfKind(AMBIENT_KINDS);
/**
 * Counts accepted entries, while `STAGE_SLOTS` below counts declared positions, whether or not the
 * entry there was usable.
 */
const EVIDENCE_MAX = 4;
const STAGE_SLOTS = 3;

/** The fields of each record of a work, for the checker's strict reading. */
export const SCRIPT_KEYS = {
  work: ['meta', 'characters', 'scenes', 'start'],
  character: ['name', 'sprites', 'persona', 'style', 'fcTone', 'ttsVoice'],
  scene: ['bg', 'sprites', 'lines', 'choices', 'next', 'endingRouter', 'freechat', 'choicesTimer', 'bgm', 'sfx', 'ambient'],
  sprite: ['char', 'mood', 'pos'],
  line: ['who', 'mood', 'text', 'sfx', 'cg', 'fx', 'voice'],
  choice: ['label', 'cond', 'ops', 'flags', 'goto'],
  row: ['cond', 'goto'],
  freechat: ['char', 'max', 'note', 'allowOps', 'moods', 'evidence'],
  evidence: ['id', 'when'],
  timer: ['ms', 'goto', 'ops', 'flags'],
} as const;

/**
 * `sprites` is filled in even when absent, so a reader of the character can look up an entry
 * without first testing for the table.
 */
function readCharacter(raw: Record<string, unknown>, path: string, r: Reading): CharacterDef {
  r.keys(raw, SCRIPT_KEYS.character, path);
  const c: CharacterDef = { sprites: tableMember(raw, 'sprites', TEXT, path, r) ?? dict<string>() };
  putMembers(c, raw, ['name', 'persona', 'style', 'fcTone', 'ttsVoice'], TEXT, path, r);
  return c;
}

function readSprites(scene: Record<string, unknown>, path: string, r: Reading): SceneSprite[] {
  const list = member(scene, 'sprites', LIST, path, r) ?? [];
  const base = pathOf(path, 'sprites');
  const out: SceneSprite[] = [];
  list.forEach((raw, i) => {
    const at = pathOf(base, i);
    // Tested before the shape of the entry, so a broken or repeated entry still uses up its slot.
    // With [7, a, b, c] the result is a and b; c does not move up.
    if (i >= STAGE_SLOTS) return void r.drop(at, `only the first ${STAGE_SLOTS} sprite entries count`);
    if (isRecord(raw)) r.keys(raw, SCRIPT_KEYS.sprite, at);
    if (!isRecord(raw) || typeof raw.char !== 'string') return void r.drop(at, 'needs a string "char"');
    const char = raw.char;
    // Compares with accepted sprites only, so the first usable entry of a character wins and an
    // earlier entry that was dropped blocks nothing.
    if (out.some((s) => s.char === char)) return void r.drop(at, `repeats character "${char}"`);
    const mood = member(raw, 'mood', TEXT, at, r);
    // `pos` is checked by hand because a bad value gets a replacement, which the note has to name.
    // Only an undefined `pos` takes "center" without a note; null is noted like any other bad
    // value.
    const isPlaced = (POSITIONS as readonly unknown[]).includes(raw.pos);
    if (raw.pos !== undefined && !isPlaced) r.drop(pathOf(at, 'pos'), 'must be "left", "center" or "right"', '"center" used');
    out.push({ char, mood: isNonEmptyString(mood) ? mood : 'neutral', pos: isPlaced ? (raw.pos as SpritePos) : 'center' });
  });
  return out;
}

/**
 * Returns an empty line rather than nothing for a broken entry, because `readScene` maps the list
 * one to one and line positions must not shift.
 */
function readLine(raw: unknown, path: string, r: Reading): LineDef {
  if (!isRecord(raw)) {
    r.drop(path, mustBe(RECORD, raw), 'shown as an empty narration line');
    return {};
  }
  r.keys(raw, SCRIPT_KEYS.line, path);
  const line: LineDef = {};
  putMembers(line, raw, ['who', 'mood', 'text', 'sfx', 'cg', 'voice'], TEXT, path, r);
  // `fx` is read apart from the text members since it must belong to a closed set. The key is set
  // only for a valid value.
  const fx = member(raw, 'fx', FX, path, r);
  if (fx !== undefined) line.fx = fx;
  return line;
}

function readChoices(scene: Record<string, unknown>, path: string, r: Reading): ChoiceDef[] {
  const list = member(scene, 'choices', LIST, path, r) ?? [];
  const base = pathOf(path, 'choices');
  // `recordItems` pairs each record with its declared index. That index goes into both the note
  // paths and `ChoiceDef.index`, so [a, 7, c] yields the indexes 0 and 2.
  return recordItems(list, base, r).map(([raw, index]) => {
    const at = pathOf(base, index);
    r.keys(raw, SCRIPT_KEYS.choice, at);
    const c: ChoiceDef = { index, flags: listMember(raw, 'flags', TEXT, at, r) ?? [] };
    const label = member(raw, 'label', TEXT, at, r);
    // A choice without a label is noted but stays in the list, with its goto and flags. The route
    // map then counts it among the untaken edges.
    if (label !== undefined) c.label = label;
    else r.drop(at, 'has no string "label"', 'never shown');
    const goto = member(raw, 'goto', TEXT, at, r);
    if (goto !== undefined) c.goto = goto;
    // `cond` and `ops` are carried over unread, and only when the raw record has the key.
    // Assigning them directly would create the key on every choice and make each one look
    // conditional. The cast is there because `copyRaw` works on plain records.
    copyRaw(c as unknown as Record<string, unknown>, raw, 'cond');
    copyRaw(c as unknown as Record<string, unknown>, raw, 'ops');
    return c;
  });
}

function readRouter(list: unknown[], path: string, r: Reading): RouterRow[] {
  // Rows keep their declared positions; a row that is not a record is an empty row, which routing skips.
  return list.map((raw, i) => {
    const at = pathOf(path, i);
    const row: RouterRow = {};
    if (!isRecord(raw)) {
      r.drop(at, mustBe(RECORD, raw), 'the row is skipped');
      return row;
    }
    r.keys(raw, SCRIPT_KEYS.row, at);
    const goto = member(raw, 'goto', TEXT, at, r);
    // Stricter than the goto of a choice: an empty string does not count either, so `row.goto` is
    // left unset.
    if (isNonEmptyString(goto)) row.goto = goto;
    else r.drop(at, 'has no "goto"', 'the row is skipped');
    // Copied even when the row has no goto, so such a row can still hold a `cond`. Code that walks
    // the rows must therefore test `goto` itself.
    copyRaw(row as unknown as Record<string, unknown>, raw, 'cond');
    return row;
  });
}

function readEvidence(list: unknown[], path: string, r: Reading): EvidenceDef[] {
  const out: EvidenceDef[] = [];
  list.forEach((raw, i) => {
    const at = pathOf(path, i);
    if (isRecord(raw)) r.keys(raw, SCRIPT_KEYS.evidence, at);
    // Blankness only decides whether the entry is accepted; the strings are stored as written. An
    // id ' ' is refused, while 'b ' is kept with its trailing space.
    if (!isRecord(raw) || !isFilledString(raw.id) || !isFilledString(raw.when)) return void r.drop(at, 'needs non-blank string "id" and "when"');
    // The comparison is exact, so 'b' and 'b ' are two different ids. On a true repeat the first
    // entry stays.
    if (out.some((e) => e.id === raw.id)) return void r.drop(at, `repeats evidence id "${raw.id}"`);
    // Comes after the other two checks, so only accepted entries fill the four places, and a late
    // repeat is reported as a repeat, not as one too many.
    if (out.length >= EVIDENCE_MAX) return void r.drop(at, `only the first ${EVIDENCE_MAX} evidence points count`);
    out.push({ id: raw.id, when: raw.when });
  });
  return out;
}

function readFreechat(scene: Record<string, unknown>, path: string, r: Reading): FreechatDecl | undefined {
  const raw = member(scene, 'freechat', RECORD, path, r);
  if (!raw) return undefined;
  const at = pathOf(path, 'freechat');
  r.keys(raw, SCRIPT_KEYS.freechat, at);
  // `char` is the one field the declaration cannot do without; the others fail one by one. Whether
  // such a character exists is not checked here.
  if (typeof raw.char !== 'string') return void r.drop(at, 'needs a string "char"', 'no free chat in this scene');
  // `moods` and `evidence` are lists even when absent from the raw record. Empty mood names go
  // too: ['sad', '', 4] leaves ['sad'].
  const fc: FreechatDecl = {
    char: raw.char,
    moods: (listMember(raw, 'moods', TEXT, at, r) ?? []).filter((m) => m !== ''),
    evidence: readEvidence(member(raw, 'evidence', LIST, at, r) ?? [], pathOf(at, 'evidence'), r),
  };
  // This and the next two fields are compared with undefined, not tested for truth, so `max: 0`,
  // `note: ''` and `allowOps: false` are kept as declared.
  const max = member(raw, 'max', NUMBER, at, r);
  if (max !== undefined) fc.max = max;
  const note = member(raw, 'note', TEXT, at, r);
  if (note !== undefined) fc.note = note;
  const allowOps = member(raw, 'allowOps', BOOLEAN, at, r);
  if (allowOps !== undefined) fc.allowOps = allowOps;
  return fc;
}

function readTimer(scene: Record<string, unknown>, path: string, r: Reading): ChoicesTimerDecl | undefined {
  const raw = member(scene, 'choicesTimer', RECORD, path, r);
  if (!raw) return undefined;
  const at = pathOf(path, 'choicesTimer');
  r.keys(raw, SCRIPT_KEYS.timer, at);
  // An empty record still gives a timer without fields; neither `ms` nor `goto` is required at
  // this point. `flags` also stays unset when absent, where a choice would get an empty list.
  const t: ChoicesTimerDecl = {};
  const ms = member(raw, 'ms', NUMBER, at, r);
  if (ms !== undefined) t.ms = ms;
  const goto = member(raw, 'goto', TEXT, at, r);
  if (goto !== undefined) t.goto = goto;
  const flags = listMember(raw, 'flags', TEXT, at, r);
  if (flags !== undefined) t.flags = flags;
  copyRaw(t as unknown as Record<string, unknown>, raw, 'ops');
  return t;
}

function readScene(raw: Record<string, unknown>, path: string, r: Reading): SceneDef {
  r.keys(raw, SCRIPT_KEYS.scene, path);
  const lines = member(raw, 'lines', LIST, path, r) ?? [];
  // These three are lists in every scene, which lets the route map read `sc.choices.length` and
  // `sc.lines.length` without a guard. The fields added below are optional.
  const scene: SceneDef = {
    sprites: readSprites(raw, path, r),
    lines: lines.map((l, i) => readLine(l, pathOf(pathOf(path, 'lines'), i), r)),
    choices: readChoices(raw, path, r),
  };
  putMembers(scene, raw, ['bg', 'next', 'bgm', 'sfx'], TEXT, path, r);
  const router = member(raw, 'endingRouter', LIST, path, r);
  // An empty list is truthy, so `endingRouter: []` stays a router without rows. That differs from
  // having no router: the route map asks whether the list exists when it looks for the scenes a
  // player left.
  if (router) scene.endingRouter = readRouter(router, pathOf(path, 'endingRouter'), r);
  const fc = readFreechat(raw, path, r);
  if (fc) scene.freechat = fc;
  const timer = readTimer(raw, path, r);
  if (timer) scene.choicesTimer = timer;
  const ambient = member(raw, 'ambient', AMBIENT, path, r);
  if (ambient !== undefined) scene.ambient = ambient;
  return scene;
}

/** The record values of an id table; other values are dropped (null quietly, as "nothing here"). */
function recordEntries(table: Record<string, unknown>, path: string, what: string, r: Reading): Array<[string, Record<string, unknown>]> {
  const out: Array<[string, Record<string, unknown>]> = [];
  // `Object.keys` gives own keys in declaration order, so inherited names never become ids and
  // notes follow the order of the table.
  for (const id of Object.keys(table)) {
    const v = table[id];
    if (isRecord(v)) out.push([id, v]);
    else if (v !== null && v !== undefined) r.drop(pathOf(path, id), `must be a ${what} record (use {} for an empty one)`, `there is no such ${what}`);
  }
  return out;
}

/**
 * Reads a work and never throws. A value of the wrong type is dropped (counts as absent) and noted in
 * `dropped`; mode "strict" (the checker) also notes keys no record knows, which the page passes over.
 */
export function readScript(raw: unknown, dropped?: DroppedValue[], mode: Exclude<ReadMode, 'throw'> = 'collect'): Script {
  // One reading is shared by every helper, so notes gather in a single list in reading order:
  // characters, meta, scenes, then `start`.
  const r = readingOf(mode, dropped);
  // The comma expression notes the failure and then goes on with an empty record, so the code
  // below needs no separate path and still builds a complete, empty script.
  const root = isRecord(raw) ? raw : (r.drop('', 'the work must be a record', ''), {});
  r.keys(root, SCRIPT_KEYS.work, '');
  // An entry of the wrong type counts as absent: no such character, no such scene.
  const rawChars = member(root, 'characters', RECORD, '', r) ?? {};
  // A plain {} would not do: assigning the id "__proto__" to it would change its prototype instead
  // of adding an entry.
  const characters = dict<CharacterDef>();
  for (const [id, rec] of recordEntries(rawChars, 'characters', 'character', r)) characters[id] = readCharacter(rec, pathOf('characters', id), r);
  // Has to follow the character loop, since `readMeta` is given the finished table. A co-star
  // naming a character that was dropped above is then treated as unknown.
  const meta = readMeta(root.meta, characters, r);
  const rawScenes = member(root, 'scenes', RECORD, '', r) ?? {};
  const scenes = dict<SceneDef>();
  for (const [id, rec] of recordEntries(rawScenes, 'scenes', 'scene', r)) scenes[id] = readScene(rec, pathOf('scenes', id), r);
  const script: Script = { meta, characters, scenes };
  // Only the type is checked; `start` may still name a scene that does not exist.
  const start = member(root, 'start', TEXT, '', r);
  if (start !== undefined) script.start = start;
  return script;
}
