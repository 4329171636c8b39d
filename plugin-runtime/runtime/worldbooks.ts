/** Worldbooks and lorebooks: the names a script sees, cached reads of the flat host format, and every write. */
import type { RuntimeCore } from './core';
import type { ScriptMembers } from './types';
import { clone, errorText, isPending, isRecord, textOf } from './values';
import {
  entryToFlat,
  entryToLorebook,
  flatToEntry,
  flatToWorldInfo,
  lorebookToEntry,
  worldInfoToEntries,
} from './worldbook-convert';

export * from './worldbook-convert';

/** Host ops of "worldbookWrite". */
export type WorldbookWriteOp = 'create' | 'replace' | 'createBook' | 'createOrReplaceBook' | 'deleteBook';

/**
 * An entry in the shape scripts work with, as flatToEntry returns it. Lists in the flat host shape
 * are typed unknown[] here, so the two are not mixed up.
 */
type Entry = Record<string, unknown>;

export const WORLDBOOK_WRITE_REJECTED = 'worldbook write rejected';

/**
 * The fixed answer of getLorebookSettings. It is cloned for each call so a script that edits its
 * result does not change what the next caller gets.
 */
const LOREBOOK_SETTINGS = {
  selected_global_lorebooks: [],
  scan_depth: 2,
  context_percentage: 25,
  budget_cap: 0,
  min_activations: 0,
  max_depth: 0,
  max_recursion_steps: 0,
  insertion_strategy: 'character_first',
  include_names: true,
  recursive: true,
  case_sensitive: false,
  match_whole_words: false,
  use_group_scoring: false,
  overflow_alert: false,
};

/**
 * An empty string counts as no name, so a chain of ?? moves on to the next candidate instead of
 * stopping at ''.
 */
const nameOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Runs before the write it guards, so a bad argument throws without touching the book. Only null
 * and undefined can stand for an empty list, and only with allowAbsent; a string or a record
 * throws either way. The caller's own array is returned, not a copy.
 */
function listArg(label: string, value: unknown, allowAbsent = false): unknown[] {
  if (Array.isArray(value)) return value;
  if (allowAbsent && (value === undefined || value === null)) return [];
  throw new TypeError(`${label}: entries must be a list`);
}

function fnArg(label: string, value: unknown): (...args: unknown[]) => unknown {
  if (typeof value !== 'function') throw new TypeError(`${label}: a function is required`);
  return value as (...args: unknown[]) => unknown;
}

/**
 * Lets updaters and predicates be plain or async. If one throws or rejects, the error reaches the
 * script before anything is written.
 */
async function settled(value: unknown): Promise<unknown> {
  return isPending(value) ? await value : value;
}

/** What the worldbook operations need beyond the core: dropping the parsed primary book after a write. */
export interface WorldbooksDeps extends RuntimeCore {
  /**
   * Without this call after a write, readFlat would go on answering from the list parsed before
   * it.
   */
  dropPrimaryWorldbook(): void;
}

/** The worldbook part of one page's runtime. */
export interface Worldbooks {
  /** The worldbook members of `TH`. */
  members: ScriptMembers;
  /** `loadWorldInfo` and `saveWorldInfo` of `ST`. */
  st: ScriptMembers;
  /** A book's flat entries (the primary book when no name is given). */
  readFlat(name?: unknown): Promise<unknown[]>;
  /**
   * Takes entries in the script shape and flattens them itself, so callers must not pass flat
   * ones.
   */
  writeWorldbook(op: WorldbookWriteOp, name: unknown, entries: unknown[]): Promise<void>;
}

/** Builds the worldbook members of `TH`, the world-info pair of `ST`, and the read used by the template engine. */
export function createWorldbooks(rt: WorldbooksDeps): Worldbooks {
  const { seed, host, state, page } = rt;
  // Bumped by each completed write; a read that was answered across a write must not refill the cache.
  let writeCount = 0;

  // Read from the seed on each call, so a later change to seed.worldbookNames is seen. Anything
  // but a record acts as a table with no names.
  const names = (): Record<string, unknown> => (isRecord(seed.worldbookNames) ? seed.worldbookNames : {});
  const primaryName = (): string | null => nameOrNull(names().primary) ?? nameOrNull(seed.worldbookName);
  // "current" is reserved: a book that really has this name cannot be reached by it.
  const isCurrent = (name: unknown): boolean => {
    const n = textOf(name);
    return n === '' || n === 'current';
  };
  // The primary book may also be asked for by its own name, and then shares the same cache.
  const isPrimary = (name: unknown): boolean => isCurrent(name) || textOf(name) === primaryName();

  // Order matters: primary, additional, chat, then plugin books, and a repeated name keeps its
  // first place. With primary "A", additional ["B", "A"], an empty chat name and plugin ["C"], the
  // result is ["A", "B", "C"].
  function allNames(): string[] {
    const n = names();
    const list = [primaryName(), ...(Array.isArray(n.additional) ? n.additional : []), n.chat, ...(Array.isArray(n.plugin) ? n.plugin : [])];
    const out: string[] = [];
    for (const item of list) if (nameOrNull(item) !== null && !out.includes(item)) out.push(item);
    return out;
  }

  // Fallback for a failed read of the primary book. A cache text that does not parse, or holds no
  // list, gives an empty list instead of a second error.
  function cachedPrimary(): unknown[] {
    const text = page.__qxWorldbookCache;
    if (typeof text !== 'string') return [];
    try {
      const parsed = JSON.parse(text);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  /** Reads a book as flat entries: the primary one from the page cache when it holds a parsed list. */
  async function readFlat(name?: unknown): Promise<unknown[]> {
    const primary = isPrimary(name);
    // Null and undefined mean not loaded yet. An empty list is a valid hit, and a loaded value
    // that is not a list is answered as empty without asking the host again.
    if (primary && state.worldbook !== null && state.worldbook !== undefined) {
      return Array.isArray(state.worldbook) ? state.worldbook : [];
    }
    // Both marks must be taken before the await; taken after it, they would always match and a
    // stale answer could fill the cache.
    const writesBefore = writeCount;
    const cacheBefore = page.__qxWorldbookCache;
    let answer: unknown;
    try {
      answer = await host.call('worldbook', primary ? {} : { name: textOf(name) });
    } catch (err) {
      // A failed read is reported and resolves with a list, so scripts see no rejection from the
      // host call.
      host.compat('getWorldbook', 'REJECTED', errorText(err));
      return primary ? cachedPrimary() : [];
    }
    // The host may answer with JSON text, a value or nothing. All three become text first, because
    // the page cache stores text while state.worldbook holds the parsed form.
    const text = answer === null || answer === undefined ? '[]' : typeof answer === 'string' ? answer : JSON.stringify(answer);
    const parsed: unknown = JSON.parse(text as string);
    // A write or a context push landed while this read was out: its answer may predate them.
    if (primary && writesBefore === writeCount && cacheBefore === page.__qxWorldbookCache) {
      // The cached array is the very one returned below, so callers of readFlat should treat the
      // result as read-only.
      state.worldbook = parsed;
      page.__qxWorldbookCache = text;
    }
    return Array.isArray(parsed) ? parsed : [];
  }

  /** One "worldbookWrite" call; "current" or no name targets the primary book. */
  async function writeWorldbook(op: WorldbookWriteOp, name: unknown, entries: unknown[]): Promise<void> {
    const target = isCurrent(name) ? (primaryName() ?? '') : textOf(name);
    const args = { op, name: target, entries: entries.map(entryToFlat) };
    // The two lines below run only once this resolves, so a rejected write leaves the counter and
    // the parsed primary book alone.
    await host.hostOr('worldbookWrite', args, new Error(WORLDBOOK_WRITE_REJECTED), 'worldbookWrite');
    // Counts writes to other books too. A primary read then in flight still gets its answer; it
    // just is not cached.
    writeCount++;
    rt.dropPrimaryWorldbook();
  }

  const readEntries = async (name?: unknown): Promise<Entry[]> => (await readFlat(name)).map(flatToEntry);
  const asLorebook = (list: Entry[]) => list.map((e, i) => entryToLorebook(e, i));

  async function getOrCreateChatWorldbook(_character: unknown, name?: unknown): Promise<string> {
    // A missing or empty name falls back to one built from the chat id: id 7 gives "chat-7".
    const book = nameOrNull(textOf(name)) ?? `chat-${textOf(seed.chatId)}`;
    await writeWorldbook('createOrReplaceBook', book, []);
    return book;
  }

  async function replaceWorldbook(name: unknown, entries: unknown): Promise<void> {
    await writeWorldbook('replace', name, listArg('replaceWorldbook', entries));
  }

  // Checks the function, reads, runs it, checks its result and only then writes, so an updater
  // that fails or returns something other than a list leaves the book as it was.
  async function updateWorldbookWith(name: unknown, updater: unknown): Promise<Entry[]> {
    const fn = fnArg('updateWorldbookWith', updater);
    const entries = await readEntries(name);
    const next = await settled(fn(entries));
    // An updater that edits in place and returns nothing means the edited list.
    const list = listArg('updateWorldbookWith', next === undefined ? entries : next);
    await writeWorldbook('replace', name, list);
    // Each entry goes to the flat form and back, so the script gets what survives conversion
    // rather than its own objects. The book is not read again, so changes made by the host do not
    // show.
    return list.map((e) => flatToEntry(entryToFlat(e)));
  }

  async function createWorldbookEntries(name: unknown, entries: unknown) {
    const given = listArg('createWorldbookEntries', entries);
    await writeWorldbook('create', name, given);
    const all = await readEntries(name);
    // New entries are found by position, which relies on the host appending them: after adding 2
    // to a book of 3, slice(-2) picks indexes 3 and 4. The empty case is separate because
    // slice(-0) would return the whole list.
    return { worldbook: all, new_entries: given.length === 0 ? [] : all.slice(-given.length) };
  }

  async function deleteWorldbookEntries(name: unknown, predicate: unknown) {
    const test = fnArg('deleteWorldbookEntries', predicate);
    const all = await readEntries(name);
    const kept: Entry[] = [];
    const removed: Entry[] = [];
    // A pending verdict is awaited: taken as it is, a promise would count as true and delete everything.
    for (const entry of all) ((await settled(test(entry))) ? removed : kept).push(entry);
    // With no match nothing is written, and the cached book stays valid.
    if (removed.length === 0) return { worldbook: all, deleted_entries: [] as Entry[] };
    await writeWorldbook('replace', name, kept);
    return { worldbook: kept, deleted_entries: removed };
  }

  // Left-out entries make an empty book. The result is true or a rejection, never false.
  async function createWorldbook(name: unknown, entries?: unknown): Promise<boolean> {
    await writeWorldbook('createBook', name, listArg('createWorldbook', entries, true));
    return true;
  }

  async function createOrReplaceWorldbook(name: unknown, entries?: unknown): Promise<boolean> {
    await writeWorldbook('createOrReplaceBook', name, listArg('createOrReplaceWorldbook', entries, true));
    return true;
  }

  // Goes through the same name rule as other writes: no name or "current" targets the primary
  // book.
  async function deleteWorldbook(name: unknown): Promise<boolean> {
    await writeWorldbook('deleteBook', name, []);
    return true;
  }

  // Changes existing entries only: a partial whose uid matches nothing is skipped, not added.
  async function setLorebookEntries(name: unknown, partials: unknown): Promise<void> {
    const list = listArg('setLorebookEntries', partials);
    await updateWorldbookWith(name, (entries: Entry[]) => {
      for (const p of list) {
        if (!isRecord(p)) continue;
        // Strict comparison, so uid "3" does not match 3. If uids repeat, the first entry is the
        // one changed.
        const i = entries.findIndex((e) => e.uid === p.uid);
        if (i >= 0) entries[i] = lorebookToEntry(p, entries[i]);
      }
      return entries;
    });
  }

  async function createLorebookEntries(name: unknown, list: unknown) {
    // New entries get their uids from the host.
    const entries = listArg('createLorebookEntries', list).map((p) => ({ ...lorebookToEntry(p), uid: null }));
    const done = await createWorldbookEntries(name, entries);
    // The uids come from the entries read back after the write, since those sent carried null.
    return { entries: asLorebook(done.worldbook), new_uids: done.new_entries.map((e) => e.uid) };
  }

  async function deleteLorebookEntries(name: unknown, uids: unknown) {
    const gone = listArg('deleteLorebookEntries', uids);
    const done = await deleteWorldbookEntries(name, (e: Entry) => gone.includes(e.uid));
    return { entries: asLorebook(done.worldbook), delete_occurred: done.deleted_entries.length > 0 };
  }

  // No earlier entry is passed to lorebookToEntry here, unlike in updateLorebookEntriesWith, so
  // nothing is carried over from the old list.
  async function replaceLorebookEntries(name: unknown, list: unknown): Promise<void> {
    const entries = listArg('replaceLorebookEntries', list).map((p) => lorebookToEntry(p));
    await writeWorldbook('replace', name, entries);
  }

  async function updateLorebookEntriesWith(name: unknown, updater: unknown): Promise<unknown[]> {
    const fn = fnArg('updateLorebookEntriesWith', updater);
    const entries = await readEntries(name);
    // The script edits this converted list while entries is kept as the base for converting back.
    const lore = asLorebook(entries);
    const next = await settled(fn(lore));
    const list = listArg('updateLorebookEntriesWith', next === undefined ? lore : next);
    // Laid over the entry read with the same uid, so fields the old shape lacks (role) survive.
    const converted = list.map((p) => lorebookToEntry(p, isRecord(p) ? entries.find((e) => e.uid === p.uid) : undefined));
    await writeWorldbook('replace', name, converted);
    return list;
  }

  const charBooks = () => {
    // The additional list is cloned so that a script cannot change the seed through it.
    const n = names();
    return { primary: primaryName(), additional: Array.isArray(n.additional) ? clone(n.additional) : [] };
  };
  const chatBook = () => nameOrNull(names().chat);

  const members = {
    getWorldbookNames: allNames,
    getLorebooks: allNames,
    getGlobalWorldbookNames: (): string[] => [],
    getCharWorldbookNames: charBooks,
    getCharLorebooks: charBooks,
    getCurrentCharPrimaryLorebook: primaryName,
    getChatWorldbookName: chatBook,
    getChatLorebook: chatBook,
    getOrCreateChatWorldbook,
    // Fills the character argument, so that the script's first argument lands as the book name.
    getOrCreateChatLorebook: (name?: unknown) => getOrCreateChatWorldbook('current', name),
    getWorldbook: readEntries,
    replaceWorldbook,
    updateWorldbookWith,
    createWorldbookEntries,
    deleteWorldbookEntries,
    createWorldbook,
    createOrReplaceWorldbook,
    deleteWorldbook,
    deleteLorebook: deleteWorldbook,
    // Passes the name alone; a second argument from the script would otherwise be taken as the
    // entries.
    createLorebook: (name: unknown) => createWorldbook(name),
    getLorebookEntries: async (name?: unknown) => asLorebook(await readEntries(name)),
    setLorebookEntries,
    createLorebookEntries,
    deleteLorebookEntries,
    replaceLorebookEntries,
    updateLorebookEntriesWith,
    getLorebookSettings: () => clone(LOREBOOK_SETTINGS),
    // Reports the call and returns, so a script that saves settings carries on.
    setLorebookSettings: (): void => host.compat('setLorebookSettings', 'IGNORED', '霁屿世界书设置由 App 管理'),
    rebindGlobalWorldbooks: host.unsupportedAsync('rebindGlobalWorldbooks', '霁屿没有全局世界书'),
    rebindCharWorldbooks: host.unsupportedAsync('rebindCharWorldbooks'),
    rebindChatWorldbook: host.unsupportedAsync('rebindChatWorldbook'),
    setCurrentCharLorebooks: host.unsupportedAsync('setCurrentCharLorebooks'),
    setChatLorebook: host.unsupportedAsync('setChatLorebook'),
  };

  const st = {
    loadWorldInfo: async (name?: unknown) => flatToWorldInfo(await readFlat(name)),
    saveWorldInfo: async (name: unknown, data: unknown): Promise<void> => {
      // Data that is not a record leaves this undefined and fails the check below; an empty table
      // passes it.
      const entries = isRecord(data) ? data.entries : undefined;
      // Without an entries table there is nothing to save; replacing with nothing would wipe the book.
      if (!isRecord(entries) && !Array.isArray(entries)) throw new TypeError('saveWorldInfo: data.entries must be a record');
      // Converts to the script shape, not the flat one, because writeWorldbook does the
      // flattening.
      await writeWorldbook('replace', name, worldInfoToEntries(entries));
    },
  };

  return { members, st, readFlat, writeWorldbook };
}

