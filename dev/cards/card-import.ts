/** Reads a character card JSON in the public card format and picks out the card scripts it carries. */
import { errorText, isRecord } from '../../plugin-runtime/runtime/guards';
import type { Data } from './channel';
import { isModuleCode } from './module-code';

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
}

/** One worldbook entry of the card's own book, in the host's flat shape. */
export interface CardBookEntry {
  uid: number;
  comment: string;
  enabled: boolean;
  constant: boolean;
  keys: string[];
  secondary_keys: string[];
  content: string;
  order: number;
}

/** What a card gave: its name, scripts, greeting and book, with what could not be read. */
export interface CardImport {
  name: string;
  scripts: CardScript[];
  greeting: string;
  /** The card's text fields, as a script's seed carries them. */
  fields: { name: string; description: string; personality: string; scenario: string; first_mes: string; mes_example: string };
  book: { name: string; entries: CardBookEntry[] } | null;
  /** Human-readable notes about parts that were skipped. */
  problems: string[];
}

/** A card that cannot be read at all. */
export class CardImportError extends Error {}

/** Largest card text read; a card is a small JSON file even with many scripts. */
export const MAX_CARD_TEXT = 20 * 1024 * 1024;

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

function bookOf(data: Data, problems: string[]): CardImport['book'] {
  const book = data.character_book;
  if (book === undefined || book === null) return null;
  if (!isRecord(book) || !Array.isArray(book.entries)) {
    problems.push('角色卡的世界书格式不对，已跳过');
    return null;
  }
  const entries: CardBookEntry[] = [];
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
      keys: texts(e.keys),
      secondary_keys: texts(e.secondary_keys),
      content: e.content,
      order: typeof e.insertion_order === 'number' && Number.isFinite(e.insertion_order) ? e.insertion_order : 100,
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
  if (source.length > MAX_CARD_TEXT) throw new CardImportError('文件太大，不像一张角色卡 JSON');
  let root: unknown;
  try {
    root = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new CardImportError(`不是 JSON 文件：${errorText(err)}`);
  }
  if (!isRecord(root)) throw new CardImportError('不是角色卡：最外层应当是一个对象');
  // Version 2 and 3 cards keep everything under `data`; version 1 cards are flat.
  const data = isRecord(root.data) && (typeof root.spec === 'string' || isRecord(root.data.extensions) || typeof root.data.name === 'string') ? root.data : root;
  if (typeof data.name !== 'string' && !isRecord(data.extensions)) throw new CardImportError('不是角色卡：没有名字也没有扩展数据');
  const problems: string[] = [];
  const ext = isRecord(data.extensions) ? data.extensions : {};
  const scripts: CardScript[] = [];
  const ids = new Set<string>();
  flatten(helperScripts(ext)).forEach((s, i) => {
    const code = typeof s.content === 'string' ? s.content : typeof s.code === 'string' ? s.code : null;
    const name = text(s.name) || `脚本 ${i + 1}`;
    if (code === null) {
      problems.push(`「${name}」没有脚本内容，已跳过`);
      return;
    }
    if (s.type !== undefined && s.type !== 'script') {
      problems.push(`「${name}」不是脚本（${text(s.type) || typeof s.type}），已跳过`);
      return;
    }
    let id = text(s.id) || `card-script-${i}`;
    for (let n = 2; ids.has(id); n++) id = `${text(s.id) || `card-script-${i}`}-${n}`;
    ids.add(id);
    scripts.push({ id, name, code, enabled: s.enabled !== false, module: isModuleCode(code), buttons: buttonsOf(s), info: text(s.info) });
  });
  const fields = {
    name: text(data.name),
    description: text(data.description),
    personality: text(data.personality),
    scenario: text(data.scenario),
    first_mes: text(data.first_mes),
    mes_example: text(data.mes_example),
  };
  return { name: fields.name, scripts, greeting: fields.first_mes, fields, book: bookOf(data, problems), problems };
}
