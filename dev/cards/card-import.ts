/**
 * Reads the files card authors share: character cards as JSON (both public versions, and the older flat
 * form) or embedded in a PNG picture's text chunks, and the helper interface's one-script export files.
 * Nothing read here is ever run or shown as markup; it is data for the lab and the sandboxed pages.
 */
import { errorText, isRecord } from '../../plugin-runtime/runtime/guards';
import type { FlatEntry } from '../../host/worldbook-store';
import type { Data } from '../studio/channel';
import { isModuleCode } from './module-code';
import { hasPngSignature, PngTextError, readPngTexts } from './png-text';

/** One script found on a card. */
export interface CardScript {
  id: string;
  name: string;
  code: string;
  /** Whether the card has it switched on; the lab preselects only these. */
  enabled: boolean;
  module: boolean;
  buttons: Array<{ name: string; visible: boolean }>;
  info: string;
  /** The script's own variables as the card or export file keeps them. */
  vars: Data;
}

/** What a card gave: its name, scripts, greeting and book, with what could not be read. */
export interface CardImport {
  /** The card's format: "chara_card_v3", "chara_card_v2", or "v1" for a flat card. */
  spec: string;
  name: string;
  scripts: CardScript[];
  greeting: string;
  /** The card's text fields, as a script's seed carries them. */
  fields: { name: string; description: string; personality: string; scenario: string; first_mes: string; mes_example: string };
  book: { name: string; entries: FlatEntry[] } | null;
  /** A copy of the card's whole data block (a flat card's own record), as scripts read it from the character data. */
  data: Data;
  /** Human-readable notes about parts that were skipped. */
  problems: string[];
  /** For a card read from a picture, the text chunk it came from. */
  chunk?: PictureChunk;
}

/** A card that cannot be read at all. */
export class CardImportError extends Error {}

/** Largest card text read; a card is a small JSON file even with many scripts. */
export const MAX_CARD_TEXT = 20 * 1024 * 1024;
/** Largest card picture read: room for a big picture, while the whole file is decoded in memory. */
export const MAX_CARD_PICTURE = 32 * 1024 * 1024;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The script list of the extension record, in either of its stored shapes (record or key/value pairs). */
function helperScripts(ext: Data): unknown[] {
  const found: unknown[] = [];
  const helper = ext.tavern_helper;
  if (isRecord(helper) && Array.isArray(helper.scripts)) found.push(...helper.scripts);
  if (Array.isArray(helper)) {
    for (const pair of helper) if (Array.isArray(pair) && pair[0] === 'scripts' && Array.isArray(pair[1])) found.push(...pair[1]);
  }
  // The older key kept each script under `value`.
  if (Array.isArray(ext.TavernHelper_scripts)) found.push(...ext.TavernHelper_scripts.map((s) => (isRecord(s) && isRecord(s.value) ? s.value : s)));
  return found;
}

function buttonsOf(s: Data): Array<{ name: string; visible: boolean }> {
  const holder = isRecord(s.button) ? s.button : s;
  if (isRecord(s.button) && s.button.enabled === false) return [];
  const list = Array.isArray(holder.buttons) ? holder.buttons : [];
  return list.flatMap((b) => (isRecord(b) && typeof b.name === 'string' && b.name !== '' ? [{ name: b.name, visible: b.visible !== false }] : []));
}

/** Flattens folders: an item holding its own `scripts` list counts as a folder. */
function flatten(items: unknown[], depth = 0): Data[] {
  const out: Data[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (Array.isArray(item.scripts) && depth < 8) out.push(...flatten(item.scripts, depth + 1).map((s) => (item.enabled === false ? { ...s, enabled: false } : s)));
    else out.push(item);
  }
  return out;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const ROLES = ['system', 'user', 'assistant'];

/**
 * Where a card's book entry goes: the desktop export keeps the exact position code, depth, role and chance in
 * the entry's extensions; a card without them has only "before_char" or "after_char".
 */
function placement(e: Data): Pick<FlatEntry, 'position' | 'depth' | 'role' | 'probability'> {
  const ext = isRecord(e.extensions) ? e.extensions : {};
  const code = ext.position;
  const position = typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 7 ? code : e.position === 'before_char' ? 0 : 1;
  const role = typeof ext.role === 'number' && ROLES[ext.role] ? ROLES[ext.role] : typeof ext.role === 'string' && ROLES.includes(ext.role) ? ext.role : 'system';
  const chance = ext.useProbability === false ? 100 : num(ext.probability, 100);
  return { position, depth: num(ext.depth, 4), role, probability: chance };
}

function bookOf(data: Data, problems: string[]): CardImport['book'] {
  const book = data.character_book;
  if (book === undefined || book === null) return null;
  if (!isRecord(book) || !Array.isArray(book.entries)) {
    problems.push('角色卡的世界书格式不对，已跳过');
    return null;
  }
  const entries: FlatEntry[] = [];
  book.entries.forEach((e, i) => {
    if (!isRecord(e) || typeof e.content !== 'string') {
      problems.push(`世界书第 ${i + 1} 条没有文本内容，已跳过`);
      return;
    }
    entries.push({
      uid: typeof e.id === 'number' && Number.isSafeInteger(e.id) && e.id >= 0 ? e.id : i,
      comment: text(e.comment) || text(e.name),
      enabled: e.enabled !== false,
      constant: e.constant === true,
      // What the host fills in for an entry without it.
      selective: e.constant !== true,
      keys: texts(e.keys),
      secondary_keys: texts(e.secondary_keys),
      content: e.content,
      order: num(e.insertion_order, 100),
      ...placement(e),
    });
  });
  // Entries must keep distinct ids; later duplicates get fresh ones.
  const used = new Set<number>();
  let next = Math.max(-1, ...entries.map((e) => e.uid)) + 1;
  for (const e of entries) {
    if (used.has(e.uid)) e.uid = next++;
    used.add(e.uid);
  }
  return { name: text(book.name) || '', entries };
}

/** Parses a card's text. Throws `CardImportError` with a message for a person when it is no card. */
export function parseCard(source: string): CardImport {
  return cardOf(parseJson(source));
}

function parseJson(source: string): unknown {
  if (source.length > MAX_CARD_TEXT) throw new CardImportError('文件太大，不像一张角色卡 JSON');
  try {
    return JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new CardImportError(`不是 JSON 文件：${errorText(err)}`);
  }
}

/** Names the first field of the card that has the wrong type, so the author can fix it. */
function shapeProblem(data: Data, where: string): string | null {
  if (typeof data.name !== 'string') return `${where}name 应当是文本`;
  for (const key of ['description', 'personality', 'scenario', 'first_mes', 'mes_example', 'system_prompt', 'post_history_instructions', 'creator_notes', 'creator', 'character_version']) {
    if (data[key] !== undefined && data[key] !== null && typeof data[key] !== 'string') return `${where}${key} 应当是文本`;
  }
  if (data.tags !== undefined && !(Array.isArray(data.tags) && data.tags.every((t) => typeof t === 'string'))) return `${where}tags 应当是文本列表`;
  if (data.alternate_greetings !== undefined && !(Array.isArray(data.alternate_greetings) && data.alternate_greetings.every((t) => typeof t === 'string'))) {
    return `${where}alternate_greetings 应当是文本列表`;
  }
  if (data.extensions !== undefined && !isRecord(data.extensions)) return `${where}extensions 应当是对象`;
  return null;
}

/** A card from its parsed JSON: either version under `data`, or the older flat form. */
function cardOf(root: unknown): CardImport {
  if (!isRecord(root)) throw new CardImportError('不是角色卡：最外层应当是一个对象');
  let data: Data;
  let spec: string;
  if (root.spec === 'chara_card_v2' || root.spec === 'chara_card_v3') {
    if (!isRecord(root.data)) throw new CardImportError(`角色卡格式不对：${root.spec} 的 data 应当是对象`);
    data = root.data;
    spec = root.spec;
  } else if (typeof root.spec === 'string') {
    throw new CardImportError(`不认识的角色卡版本「${root.spec.slice(0, 40)}」`);
  } else if (isRecord(root.data) && (isRecord(root.data.extensions) || typeof root.data.name === 'string')) {
    // A card that lost its version marker still keeps everything under `data`.
    data = root.data;
    spec = 'chara_card_v2';
  } else {
    if (typeof root.name !== 'string' && !isRecord(root.extensions)) throw new CardImportError('不是角色卡：没有名字也没有扩展数据');
    data = root;
    spec = 'v1';
  }
  const wrong = shapeProblem(data, spec === 'v1' ? '' : 'data.');
  if (wrong) throw new CardImportError(`角色卡格式不对：${wrong}`);
  const problems: string[] = [];
  const ext = isRecord(data.extensions) ? data.extensions : {};
  const scripts: CardScript[] = [];
  const ids = new Set<string>();
  flatten(helperScripts(ext)).forEach((s, i) => {
    const script = scriptOf(s, i, problems);
    if (!script) return;
    const wanted = script.id;
    for (let n = 2; ids.has(script.id); n++) script.id = `${wanted}-${n}`;
    ids.add(script.id);
    scripts.push(script);
  });
  const fields = {
    name: text(data.name),
    description: text(data.description),
    personality: text(data.personality),
    scenario: text(data.scenario),
    first_mes: text(data.first_mes),
    mes_example: text(data.mes_example),
  };
  return { spec, name: fields.name, scripts, greeting: fields.first_mes, fields, book: bookOf(data, problems), data: structuredClone(data), problems };
}

/** One script record of a card or an export file; null (with a note) when it is no script. */
function scriptOf(s: Data, i: number, problems: string[]): CardScript | null {
  const code = typeof s.content === 'string' ? s.content : typeof s.code === 'string' ? s.code : null;
  const name = text(s.name) || `脚本 ${i + 1}`;
  if (code === null) {
    problems.push(`「${name}」没有脚本内容，已跳过`);
    return null;
  }
  if (s.type !== undefined && s.type !== 'script') {
    problems.push(`「${name}」不是脚本（${text(s.type) || typeof s.type}），已跳过`);
    return null;
  }
  return { id: text(s.id) || `card-script-${i}`, name, code, enabled: s.enabled !== false, module: isModuleCode(code), buttons: buttonsOf(s), info: text(s.info), vars: isRecord(s.data) ? structuredClone(s.data) : {} };
}

/** The text chunk keywords a card picture uses; the newer version wins when a picture has both. */
const PICTURE_KEYS = ['ccv3', 'chara'] as const;

/** The card JSON text embedded in a PNG picture. Throws `CardImportError` naming what is wrong. */
export function readCardPicture(bytes: Uint8Array): { json: string; key: string; problems: string[]; chunk: PictureChunk } {
  if (!hasPngSignature(bytes)) throw new CardImportError('不是 PNG 图片');
  if (bytes.length > MAX_CARD_PICTURE) throw new CardImportError(`图片太大（${Math.round(bytes.length / 1048576)} MB），最多读 ${MAX_CARD_PICTURE / 1048576} MB`);
  let chunks: Array<{ key: string; text: string }>;
  try {
    // Only the card's own chunks are read, and the image data never inflated.
    chunks = readPngTexts(bytes, (k) => (PICTURE_KEYS as readonly string[]).includes(k.toLowerCase()), MAX_CARD_TEXT);
  } catch (err) {
    throw new CardImportError(`图片损坏，读不出文本块：${err instanceof PngTextError ? err.message : errorText(err)}`);
  }
  const problems: string[] = [];
  for (const key of PICTURE_KEYS) {
    const same = chunks.filter((c) => c.key.toLowerCase() === key);
    const older = key === 'ccv3' && chunks.some((c) => c.key.toLowerCase() === 'chara');
    for (let i = 0; i < same.length; i++) {
      const last = i === same.length - 1 && !older;
      try {
        const json = fromBase64(same[i].text, key);
        // A block that is no JSON gives way to the next one, with a note.
        if (!last) parseJson(json);
        if (same.length > 1) problems.push(`图片里有 ${same.length} 个 ${key} 文本块，读的是第 ${i + 1} 个`);
        return { json, key, problems, chunk: { key, index: i + 1, count: same.length } };
      } catch (err) {
        if (last) throw err;
        problems.push(`${key} 文本块${same.length > 1 ? `（第 ${i + 1} 个）` : ''}读不了（${errorText(err)}），改用下一个`);
      }
    }
  }
  throw new CardImportError('图片里没有角色卡（没有 chara 或 ccv3 文本块）');
}

/** Which text chunk of a picture the card was read from: its keyword, and its place among chunks of that keyword. */
export interface PictureChunk {
  key: string;
  index: number;
  count: number;
}

function fromBase64(value: string, key: string): string {
  const body = value.replace(/\s+/g, '');
  if (!body || body.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw new CardImportError(`${key} 文本块不是有效的 base64`);
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    throw new CardImportError(`${key} 文本块不是有效的 base64`);
  }
  const raw = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new CardImportError(`${key} 文本块解码后不是 UTF-8 文本`);
  }
}

/** What one imported file turned out to be. */
export type ImportedFile = { kind: 'card'; card: CardImport } | { kind: 'script'; script: CardScript; problems: string[] };

/** Members only a card has: a record holding any of them is a card, even without its version marker. */
const CARD_FIELDS = ['spec', 'spec_version', 'data', 'extensions', 'character_book', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'alternate_greetings', 'creator_notes', 'system_prompt'];

/**
 * The helper interface's export of one script: a record of type "script" with its code and buttons, or the older
 * shape without a type (`id`, `name`, `content`, optional `buttons`), told from an old flat card by having none of
 * a card's own fields.
 */
function isScriptExport(root: unknown): root is Data {
  if (!isRecord(root) || typeof root.content !== 'string') return false;
  // Its `data` holds the script's own variables, so only the type and the code tell it from a card.
  if (root.type === 'script') return root.spec === undefined;
  return root.type === undefined && !CARD_FIELDS.some((k) => Object.hasOwn(root, k));
}

/** Reads a file a card author picked: a card picture, a card JSON, or one exported script. */
export function readImportFile(bytes: Uint8Array): ImportedFile {
  if (hasPngSignature(bytes)) {
    const { json, key, problems, chunk } = readCardPicture(bytes);
    let card: CardImport;
    try {
      card = cardOf(parseJson(json));
    } catch (err) {
      throw new CardImportError(`${key} 文本块：${errorText(err)}`);
    }
    card.problems.unshift(...problems);
    card.chunk = chunk;
    return { kind: 'card', card };
  }
  if (bytes.length > MAX_CARD_TEXT) throw new CardImportError('文件太大，不像一张角色卡 JSON');
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CardImportError('既不是 PNG 图片，也不是 UTF-8 文本的 JSON');
  }
  const root = parseJson(source);
  if (isScriptExport(root)) {
    const problems: string[] = [];
    const script = scriptOf(root, 0, problems);
    if (script) return { kind: 'script', script, problems };
  }
  return { kind: 'card', card: cardOf(root) };
}
