import { isInt, isRecord, isText } from '../plugin-runtime/runtime/guards';
import { DEFAULT_POSITION, POSITION_NAMES, type FlatEntry as RuntimeFlatEntry } from '../plugin-runtime/runtime/worldbook-convert';
import { hostRefusal, jsonCopy } from './json-copy';

/** One worldbook entry in the host's flat format: the runtime's flat entry, with the uid always assigned. */
export interface FlatEntry extends Omit<RuntimeFlatEntry, 'uid'> {
  uid: number;
}

/** Position names by code, as entries may also give them: the runtime's own table, so the two never drift. */
export { POSITION_NAMES };

/** The books a script's seed names. */
export interface WorldbookNames {
  primary: string | null;
  additional: string[];
  chat: string | null;
}

/** The host's worldbooks: named lists of flat entries. Every read is a fresh copy. */
export interface WorldbookStore {
  /** The character's primary book, read for an empty name or "current". */
  readonly primary: string | null;
  names(): string[];
  has(name: string): boolean;
  /** The entries of a book; the primary one when `name` is empty. Throws for a book that does not exist. */
  read(name?: string): FlatEntry[];
  /** Appends the entries at the end, in order; entries without a uid get fresh ones. */
  create(name: string, entries: unknown): FlatEntry[];
  /** Makes the entries the whole book. */
  replace(name: string, entries: unknown): FlatEntry[];
  /** Adds a new book; fails when one of that name exists. */
  createBook(name: string, entries: unknown): FlatEntry[];
  /** Creates or replaces a book; an existing book given no entries keeps its own. */
  createOrReplaceBook(name: string, entries: unknown): FlatEntry[];
  deleteBook(name: string): void;
  /** Seed names: the primary book, the character's other books and the chat book. */
  seedNames(): WorldbookNames;
}

/** Options of a new store. */
export interface WorldbookStoreOptions {
  books?: Record<string, readonly unknown[]>;
  primary?: string | null;
  additional?: readonly string[];
  chat?: string | null;
  /** The chat's id: a book created as "chat-" and this id becomes the chat book. */
  chatId?: string;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function textList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((k) => typeof k === 'string')) throw hostRefusal(`${what} 必须是文本列表`);
  return [...value];
}

function field<T>(value: unknown, fallback: T, isValid: (v: unknown) => v is T, what: string, kind: string): T {
  if (value === undefined || value === null) return fallback;
  if (!isValid(value)) throw hostRefusal(`${what} 必须是${kind}`);
  return value;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

function positionOf(value: unknown, what: string): number {
  if (value === undefined || value === null) return DEFAULT_POSITION;
  if (isInt(value) && value >= 0 && value < POSITION_NAMES.length) return value;
  const i = (POSITION_NAMES as readonly unknown[]).indexOf(value);
  if (i >= 0) return i;
  throw hostRefusal(`${what} 必须是 0 到 7 的位置代码或位置名`);
}

/** Checks one written entry and fills the defaults; `uid` stays null when it has none. */
export function parseFlatEntry(value: unknown, what: string): Omit<FlatEntry, 'uid'> & { uid: number | null } {
  if (!isRecord(value)) throw hostRefusal(`${what} 不是记录`);
  const constant = field(value.constant, false, isBool, `${what}.constant`, '布尔值');
  const uid = value.uid === undefined || value.uid === null ? null : value.uid;
  if (uid !== null && !(isInt(uid) && uid >= 0)) throw hostRefusal(`${what}.uid 必须是非负整数或 null`);
  return {
    uid,
    comment: field(value.comment, '', isText, `${what}.comment`, '文本'),
    enabled: field(value.enabled, true, isBool, `${what}.enabled`, '布尔值'),
    constant,
    selective: field(value.selective, !constant, isBool, `${what}.selective`, '布尔值'),
    keys: textList(value.keys, `${what}.keys`),
    secondary_keys: textList(value.secondary_keys, `${what}.secondary_keys`),
    content: field(value.content, '', isText, `${what}.content`, '文本'),
    order: field(value.order, 100, isFiniteNumber, `${what}.order`, '数字'),
    position: positionOf(value.position, `${what}.position`),
    depth: field(value.depth, 4, isFiniteNumber, `${what}.depth`, '数字'),
    role: field(value.role, 'system', isText, `${what}.role`, '文本'),
    probability: field(value.probability, 100, isFiniteNumber, `${what}.probability`, '数字'),
  };
}

function parseEntries(value: unknown): Array<ReturnType<typeof parseFlatEntry>> {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw hostRefusal('entries 必须是列表');
  return value.map((e, i) => parseFlatEntry(e, `entries[${i}]`));
}

/**
 * Gives every entry a uid unique in its book: kept when free, else the next after the largest in use.
 * `taken` holds the uids of entries that stay in the book.
 */
function assignUids(entries: Array<ReturnType<typeof parseFlatEntry>>, taken: Set<number>): FlatEntry[] {
  let next = Math.max(-1, ...taken, ...entries.map((e) => e.uid ?? -1)) + 1;
  return entries.map((e) => {
    let uid = e.uid;
    if (uid === null || taken.has(uid)) uid = next++;
    taken.add(uid);
    return { ...e, uid };
  });
}

function bookName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw hostRefusal('世界书名必须是非空文本');
  return name;
}

/** Creates a store holding the given books; the named primary, additional and chat books are created empty when absent. */
export function createWorldbookStore(options: WorldbookStoreOptions = {}): WorldbookStore {
  // A map, not a record: a book named "__proto__" or "constructor" is just a name.
  const books = new Map<string, FlatEntry[]>();
  const primary = options.primary ?? null;
  const additional = [...(options.additional ?? [])];
  let chat = options.chat ?? null;
  const chatBook = options.chatId ? `chat-${options.chatId}` : null;
  for (const [name, list] of Object.entries(options.books ?? {})) books.set(name, assignUids(parseEntries(list), new Set()));
  for (const name of [primary, ...additional, chat]) if (name && !books.has(name)) books.set(name, []);

  const target = (name: unknown): string => {
    if (name === undefined || name === null || name === '' || name === 'current') {
      if (!primary) throw hostRefusal('角色没有主世界书');
      return primary;
    }
    return bookName(name);
  };
  const existing = (name: unknown): [string, FlatEntry[]] => {
    const n = target(name);
    const list = books.get(n);
    if (!list) throw hostRefusal(`没有名为「${n}」的世界书`);
    return [n, list];
  };
  const copy = (list: FlatEntry[]) => jsonCopy(list);

  return {
    primary,
    names: () => [...books.keys()],
    has: (name) => books.has(name),
    read(name) {
      if ((name === undefined || name === '') && !primary) return [];
      return copy(existing(name)[1]);
    },
    create(name, entries) {
      const [n, list] = existing(name);
      // Checked whole before anything is stored: a bad entry leaves the book as it was.
      const added = assignUids(parseEntries(entries), new Set(list.map((e) => e.uid)));
      books.set(n, [...list, ...added]);
      return copy(books.get(n)!);
    },
    replace(name, entries) {
      const [n] = existing(name);
      books.set(n, assignUids(parseEntries(entries), new Set()));
      return copy(books.get(n)!);
    },
    createBook(name, entries) {
      const n = target(name);
      if (books.has(n)) throw hostRefusal(`世界书「${n}」已存在`);
      books.set(n, assignUids(parseEntries(entries), new Set()));
      if (!chat && n === chatBook) chat = n;
      return copy(books.get(n)!);
    },
    createOrReplaceBook(name, entries) {
      const n = target(name);
      const given = parseEntries(entries);
      // The chat-book lookup sends this op with no entries and relies on the book existing afterwards.
      if (!(books.has(n) && given.length === 0)) books.set(n, assignUids(given, new Set()));
      if (!chat && n === chatBook) chat = n;
      return copy(books.get(n)!);
    },
    deleteBook(name) {
      const [n] = existing(name);
      books.delete(n);
      if (chat === n) chat = null;
    },
    seedNames: () => ({
      primary: primary && books.has(primary) ? primary : null,
      additional: additional.filter((n) => books.has(n)),
      chat: chat && books.has(chat) ? chat : null,
    }),
  };
}
