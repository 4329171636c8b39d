/*
 * Runs the worldbook module against an in-memory host and checks what scripts get back, what the
 * host is sent and what stays cached. A member call travels through the page made by `makePage` to
 * the host's `answer`, which reads or changes the shared `books` record. Tests then compare
 * `books`, the recorded `reads()` and `writes()`, and the parsed list in `state.worldbook`. Cases
 * about refusals and unsupported members also look at compat reports, after `settle()` has let
 * queued work finish.
 */
import { describe, expect, test } from 'vitest';
import { QxUnsupportedError } from './host';
import { makePage, settle } from '../../test/helpers/runtime-testing';
import type { ScriptTable } from './surface';
import { createWorldbooks, type WorldbooksDeps } from './worldbooks';

/** The worldbook module with its member tables as scripts reach them. */
function worldbooksOf(deps: WorldbooksDeps) {
  // The casts give both tables a loose script-side type, so tests can pass wrong arguments and
  // look members up by name.
  const wb = createWorldbooks(deps);
  return { ...wb, members: wb.members as ScriptTable, st: wb.st as ScriptTable };
}

type Flat = Record<string, unknown>;

/** A host holding books in the flat format; "create" appends at the end in order with fresh uids. */
function storeHost(books: Record<string, Flat[]>, opts: { primary?: string; refuse?: (api: string) => boolean; seed?: Record<string, unknown> } = {}) {
  const primary = opts.primary ?? 'main';
  // Starts well above the uids used in fixtures, so 100 and up in an expectation means the host
  // assigned it.
  let uid = 100;
  // Plays the host for every call of the page. Calls other than the two worldbook ones are
  // answered with true.
  const answer = (api: string, callArgs: Record<string, unknown>): unknown => {
    const args = callArgs as { name: string; op?: string; entries?: Flat[] };
    // Refusal comes before any change to `books`, so a denied write leaves the stored data as it
    // was.
    if (opts.refuse?.(api)) return Promise.reject(new Error(`${api} denied`));
    if (api === 'worldbook') {
      // The primary book is requested without a name, so a missing name has to resolve to it here.
      const book = books[args.name ?? primary];
      return book ? JSON.stringify(book) : null;
    }
    if (api === 'worldbookWrite') {
      // Null and missing uids get the next number; a uid of 0 would be kept, since `??` replaces
      // only null and undefined.
      const given = (args.entries as Flat[]).map((e) => ({ ...e, uid: e.uid ?? uid++ }));
      // Only `create` appends. `createBook` fails on an existing name, and the remaining ops
      // overwrite the whole book.
      if (args.op === 'create') books[args.name] = [...(books[args.name] ?? []), ...given];
      else if (args.op === 'deleteBook') delete books[args.name];
      else if (args.op === 'createBook' && books[args.name]) return Promise.reject(new Error('exists'));
      else books[args.name] = given;
      return true;
    }
    return true;
  };
  // `opts.seed` is spread last, so a key it names replaces the default as a whole; the parts are
  // not merged.
  const t = makePage(answer, { __qxSeed: { worldbookNames: { primary, chat: 'chat-book' }, chatId: 'c9', ...opts.seed } });
  const wb = worldbooksOf(t.rt.internal);
  // A function rather than a list, so each call shows the requests made up to that moment.
  const reads = () => t.work().filter((c) => c.api === 'worldbook');
  const writes = () => t.work().filter((c) => c.api === 'worldbookWrite').map((c) => c.args as { op: string; name: string; entries: Flat[] });
  return { t, wb, TH: wb.members, books, reads, writes };
}

/**
 * Leaves out `enabled`, `order` and the like, so the converters' defaults show up in what is
 * written back.
 */
const flat = (uid: number, comment: string, more: Flat = {}): Flat => ({ uid, comment, keys: [comment], content: `${comment}!`, ...more });

describe('names', () => {
  test('all names: primary, additional, chat, plugin, without empties or repeats', () => {
    // The list holds an empty name, a repeated 'p' and 'a', and a number. The combined list drops
    // them all, leaving p, a, b, c, z in order of first appearance.
    const t = makePage(undefined, { __qxSeed: { worldbookNames: { primary: 'p', additional: ['a', '', 'p', 'b'], chat: 'c', plugin: ['a', 'z', 3] } } });
    const { members } = worldbooksOf(t.rt.internal);
    expect(members.getWorldbookNames()).toEqual(['p', 'a', 'b', 'c', 'z']);
    // The per-character view passes `additional` on as given, with its empty and repeated names.
    expect(members.getCharWorldbookNames()).toEqual({ primary: 'p', additional: ['a', '', 'p', 'b'] });
    expect(members.getGlobalWorldbookNames()).toEqual([]);
    expect(members.getChatLorebook()).toBe('c');
  });

  test('the older single name stands in for the primary; none gives null', () => {
    // Only the single `worldbookName` is seeded here, without the `worldbookNames` record.
    const older = worldbooksOf(makePage(undefined, { __qxSeed: { worldbookName: 'old' } }).rt.internal).members;
    expect(older.getCurrentCharPrimaryLorebook()).toBe('old');
    const none = worldbooksOf(makePage().rt.internal).members;
    expect([none.getCurrentCharPrimaryLorebook(), none.getChatWorldbookName(), none.getLorebooks()]).toEqual([null, null, []]);
    expect(none.getCharLorebooks()).toEqual({ primary: null, additional: [] });
  });
});

describe('reads', () => {
  test('the primary book is read once and cached; "current", empty and its own name all hit the cache', async () => {
    const s = storeHost({ main: [flat(1, 'a', { position: 'at_depth' })], other: [flat(2, 'b')] });
    const first = await s.TH.getWorldbook('current');
    expect(first[0]).toMatchObject({ uid: 1, name: 'a', position: { type: 'at_depth' } });
    // Edits the returned entry to show that scripts get their own copy: the later read must still
    // give only 'a'.
    first[0].strategy.keys.push('script edit');
    await s.TH.getWorldbook();
    expect((await s.TH.getWorldbook('main'))[0].strategy.keys).toEqual(['a']);
    // Three reads under three spellings of the primary book reach the host once, and that request
    // carries no name.
    expect(s.reads()).toHaveLength(1);
    expect(s.reads()[0].args).toEqual({});
    // The cache has two forms: the parsed flat list in state and its JSON text on the page.
    expect(s.t.rt.state.worldbook).toEqual([flat(1, 'a', { position: 'at_depth' })]);
    expect(s.t.page.__qxWorldbookCache).toBe(JSON.stringify(s.books.main));
    // Books other than the primary are not cached, so two reads cause two requests.
    await s.TH.getWorldbook('other');
    await s.TH.getWorldbook('other');
    expect(s.reads().map((c) => c.args)).toEqual([{}, { name: 'other' }, { name: 'other' }]);
    // A write to a different book also drops the primary's parsed list. The next read of `current`
    // is therefore the fourth request.
    await s.TH.replaceWorldbook('other', []);
    await s.TH.getWorldbook('current');
    expect(s.reads()).toHaveLength(4);
  });

  // Covers the forms an answer may take besides a JSON list: null, a list that is already parsed,
  // and JSON text holding something other than a list, which reads as empty.
  test.each([
    ['null is an empty book', null, []],
    ['a list is taken as it is', [{ uid: 4, comment: 'x' }], [4]],
    ['a parsed record is no list', '{"a":1}', []],
  ])('host answer: %s', async (_n, answer, uids) => {
    const t = makePage((api) => (api === 'worldbook' ? answer : true));
    const wb = worldbooksOf(t.rt.internal);
    expect((await wb.members.getWorldbook('x')).map((e: Flat) => e.uid)).toEqual(uids);
  });

  test('an answer that is not JSON fails the read', async () => {
    const t = makePage((api) => (api === 'worldbook' ? '[{oops' : true));
    // Malformed text rejects the read, unlike a refused call, which falls back to a list.
    await expect(worldbooksOf(t.rt.internal).readFlat('x')).rejects.toThrow(SyntaxError);
  });

  test('refused: another book is empty, the primary falls back to the text cache; one report', async () => {
    const s = storeHost({ other: [flat(1, 'a')] }, { refuse: (api) => api === 'worldbook' });
    // The parsed list is still empty, so after the refusal the page's text copy is the only source
    // for the primary book.
    s.t.page.__qxWorldbookCache = JSON.stringify([flat(9, 'cached')]);
    expect(await s.TH.getWorldbook('other')).toEqual([]);
    expect((await s.TH.getWorldbook()).map((e: Flat) => e.name)).toEqual(['cached']);
    // Broken cache text must not raise an error either; the last fallback is an empty list.
    s.t.page.__qxWorldbookCache = 'not json';
    expect(await s.wb.readFlat()).toEqual([]);
    await settle();
    // Three refused reads leave a single report.
    expect(s.t.compats()).toEqual([{ api: 'getWorldbook', status: 'REJECTED', detail: 'worldbook denied' }]);
  });

  test('a context push with worldbook text drops the parsed list, so the next read asks the host', async () => {
    const s = storeHost({ main: [flat(1, 'a')] });
    await s.wb.readFlat();
    // The seventh argument carries the pushed worldbook text. Clearing the parsed list forces the
    // second request counted below.
    s.t.page.__qxApplyContext(undefined, undefined, undefined, undefined, undefined, undefined, { worldbook: '[]' });
    expect(s.t.rt.state.worldbook).toBeNull();
    await s.wb.readFlat();
    expect(s.reads()).toHaveLength(2);
  });

  test('a read answered after a write does not refill the cache with what it saw before', async () => {
    let release!: (v: string) => void;
    // The host's answer is held back until `release` is called, so the write can finish while the
    // read is still open.
    const t = makePage((api) => (api === 'worldbook' ? new Promise((r) => (release = r)) : true), { __qxSeed: { worldbookNames: { primary: 'main' } } });
    const wb = worldbooksOf(t.rt.internal);
    const read = wb.readFlat();
    await wb.members.replaceWorldbook('current', [{ name: 'new' }]);
    // The old content arrives only after the write has completed.
    release(JSON.stringify([flat(1, 'stale')]));
    // The waiting caller still gets what the host answered, but the list is not stored, so a later
    // read would not be served the stale entry from state.
    expect(await read).toEqual([flat(1, 'stale')]);
    expect(t.rt.state.worldbook).toBeNull();
  });
});

describe('writes', () => {
  test('"current" targets the primary book; entries go out flat', async () => {
    const s = storeHost({ main: [] });
    // Depth 0 must survive: a truthiness test would turn it into the default 4. The missing uid
    // goes out as null so that the host can assign one.
    await s.TH.replaceWorldbook('current', [{ name: 'A', strategy: { type: 'constant', keys: ['k'] }, position: { type: 'at_depth', depth: 0 } }]);
    expect(s.writes()).toEqual([
      { op: 'replace', name: 'main', entries: [{ uid: null, comment: 'A', enabled: true, constant: true, selective: false, keys: ['k'], secondary_keys: [], content: '', order: 100, position: 4, depth: 0, role: 'system', probability: 100 }] },
    ]);
  });

  test('create appends and gives the last N as new; an empty list still calls the host and gives none', async () => {
    const s = storeHost({ main: [flat(1, 'a')] });
    const made = await s.TH.createWorldbookEntries('current', [{ name: 'b' }, { name: 'c' }]);
    expect(made.worldbook.map((e: Flat) => e.name)).toEqual(['a', 'b', 'c']);
    // The new entries are the last two of the list read back after the write, which is how their
    // host-assigned uids 100 and 101 become known.
    expect(made.new_entries.map((e: Flat) => [e.uid, e.name])).toEqual([[100, 'b'], [101, 'c']]);
    const none = await s.TH.createWorldbookEntries('main', []);
    expect(none.new_entries).toEqual([]);
    expect(none.worldbook).toHaveLength(3);
    expect(s.writes().map((w) => [w.op, w.entries.length])).toEqual([['create', 2], ['create', 0]]);
    // One read for each of the two create calls, the empty one included.
    expect(s.reads()).toHaveLength(2);
  });

  test('delete: a predicate matching nothing writes nothing; a match replaces the book with the rest', async () => {
    const s = storeHost({ main: [flat(1, 'a'), flat(2, 'b'), flat(3, 'c')] });
    // An empty name means the primary book. With no match there is no write at all, not even one
    // with identical content.
    expect(await s.TH.deleteWorldbookEntries('', () => false)).toMatchObject({ deleted_entries: [] });
    expect(s.writes()).toEqual([]);
    // The predicate is async, so its result must be awaited. A bare promise is truthy and would
    // delete all three entries.
    const done = await s.TH.deleteWorldbookEntries('', async (e: Flat) => e.uid === 2);
    expect(done.worldbook.map((e: Flat) => e.uid)).toEqual([1, 3]);
    expect(done.deleted_entries.map((e: Flat) => e.uid)).toEqual([2]);
    expect(s.books.main.map((e) => e.uid)).toEqual([1, 3]);
  });

  // An undefined result means the list was edited in place; otherwise the returned list, awaited
  // if pending, becomes the book.
  test.each([
    ['edits in place and returns nothing', (list: Flat[]) => void (list[0].content = 'edited')],
    ['returns a new list', (list: Flat[]) => [{ ...list[0], content: 'edited' }]],
    ['returns a pending list', async (list: Flat[]) => [{ ...list[0], content: 'edited' }]],
  ])('updateWorldbookWith: an updater that %s', async (_n, updater) => {
    const s = storeHost({ main: [flat(1, 'a')] });
    const out = await s.TH.updateWorldbookWith('main', updater);
    expect(out[0]).toMatchObject({ uid: 1, content: 'edited' });
    expect(s.books.main[0].content).toBe('edited');
  });

  test('bad arguments fail clearly and send nothing', async () => {
    const s = storeHost({ main: [flat(1, 'a')] });
    // An undefined list has to be rejected rather than read as empty, since replacing with an
    // empty list would wipe the book.
    await expect(s.TH.replaceWorldbook('main', undefined)).rejects.toThrow('replaceWorldbook: entries must be a list');
    await expect(s.TH.updateWorldbookWith('main', () => 'nope')).rejects.toThrow(TypeError);
    await expect(s.TH.deleteWorldbookEntries('main', null)).rejects.toThrow(TypeError);
    await expect(s.wb.st.saveWorldInfo('main', {})).rejects.toThrow('saveWorldInfo');
    // The checks come before any write, so four failed calls leave the host untouched.
    expect(s.writes()).toEqual([]);
    expect(s.books.main).toHaveLength(1);
  });

  test('a refused write fails, keeps the parsed primary list and reports once', async () => {
    const s = storeHost({ main: [flat(1, 'a')] }, { refuse: (api) => api === 'worldbookWrite' });
    // Fills the parsed list first, so the test can see that a failed write does not clear it.
    await s.wb.readFlat();
    await expect(s.TH.replaceWorldbook('main', [])).rejects.toThrow('worldbook write rejected');
    await expect(s.TH.createWorldbook('x')).rejects.toThrow('worldbook write rejected');
    expect(s.t.rt.state.worldbook).toEqual([flat(1, 'a')]);
    await settle();
    // Two different operations were refused, yet one report is expected because both go through
    // the same host call.
    expect(s.t.compats()).toEqual([{ api: 'worldbookWrite', status: 'REJECTED', detail: 'worldbookWrite denied' }]);
  });

  test('whole-book ops complete with true; the chat book is made under its default name', async () => {
    const s = storeHost({});
    expect(await s.TH.createWorldbook('b1', [{ name: 'x' }])).toBe(true);
    expect(await s.TH.createOrReplaceWorldbook('b1')).toBe(true);
    expect(await s.TH.createLorebook('b2')).toBe(true);
    expect(await s.TH.deleteLorebook('b2')).toBe(true);
    // This member ignores its argument and builds the name from the chat id, 'c9' giving
    // 'chat-c9'. The lorebook variant on the next line uses the name it is given.
    expect(await s.TH.getOrCreateChatWorldbook('ignored')).toBe('chat-c9');
    expect(await s.TH.getOrCreateChatLorebook('mine')).toBe('mine');
    // Every whole-book operation sends an entry list, so a deletion or a new empty book shows a
    // length of 0.
    expect(s.writes().map((w) => [w.op, w.name, w.entries.length])).toEqual([
      ['createBook', 'b1', 1], ['createOrReplaceBook', 'b1', 0], ['createBook', 'b2', 0], ['deleteBook', 'b2', 0],
      ['createOrReplaceBook', 'chat-c9', 0], ['createOrReplaceBook', 'mine', 0],
    ]);
  });
});

describe('lorebook members', () => {
  // A function, so each test starts from new entry objects and can compare against an unedited
  // copy later.
  const book = () => [flat(1, 'a', { role: 'user', position: 4 }), flat(2, 'b')];

  test('entries read with their index; partials apply over the entry with the same uid', async () => {
    const s = storeHost({ main: book() });
    expect((await s.TH.getLorebookEntries('main'))[1]).toMatchObject({ uid: 2, display_index: 1, comment: 'b', type: 'selective' });
    // The partial for uid 42 matches nothing. It is skipped without an error, and no entry is
    // added for it.
    await s.TH.setLorebookEntries('main', [{ uid: 1, content: 'new', type: 'constant' }, { uid: 42, content: 'lost' }]);
    // The whole book is written back, so the second entry comes out with its defaults filled in
    // although no partial named it. The first keeps its role `user` and position 4 from the stored
    // entry.
    expect(s.books.main).toEqual([
      { ...book()[0], content: 'new', constant: true, selective: false, secondary_keys: [], enabled: true, order: 100, depth: 4, probability: 100 },
      { ...book()[1], secondary_keys: [], enabled: true, constant: false, selective: true, order: 100, position: 1, depth: 4, role: 'system', probability: 100 },
    ]);
  });

  test('create gives the new uids; delete by uid tells whether anything went', async () => {
    const s = storeHost({ main: book() });
    // The second entry asks for uid 1, which 'a' already has; it gets a fresh 101 instead.
    const made = await s.TH.createLorebookEntries('main', [{ comment: 'c', keys: ['c'] }, { comment: 'd', uid: 1 }]);
    expect(made.new_uids).toEqual([100, 101]);
    expect(made.entries.map((e: Flat) => e.comment)).toEqual(['a', 'b', 'c', 'd']);
    const gone = await s.TH.deleteLorebookEntries('main', [1, 100]);
    // `display_index` is the position in the remaining list, so the survivors are numbered again
    // from 0.
    expect(gone).toMatchObject({ delete_occurred: true, entries: [{ uid: 2, display_index: 0 }, { uid: 101, display_index: 1 }] });
    expect((await s.TH.deleteLorebookEntries('main', [7])).delete_occurred).toBe(false);
  });

  test('update-with keeps what the old shape lacks; replace converts from blanks', async () => {
    const s = storeHost({ main: book() });
    const out = await s.TH.updateLorebookEntriesWith('main', (list: Flat[]) => list.map((e) => ({ ...e, content: 'u' })));
    expect(out.map((e: Flat) => e.content)).toEqual(['u', 'u']);
    // Each changed entry is laid over the stored one with the same uid. The old shape cannot set a
    // role, so `user` survives through that base.
    expect(s.books.main.map((e) => [e.role, e.position, e.content])).toEqual([['user', 4, 'u'], ['system', 1, 'u']]);
    const read = await s.TH.getLorebookEntries('main');
    await s.TH.replaceLorebookEntries('main', [...read.reverse(), { comment: 'new', role: 'user' }]);
    // Replacing uses no stored base, so the role returns to `system` for all three, even where the
    // new entry names `user`. The order follows the reversed list, and uids that were given are
    // kept.
    expect(s.books.main.map((e) => [e.uid, e.comment, e.role])).toEqual([[2, 'b', 'system'], [1, 'a', 'system'], [100, 'new', 'system']]);
  });

  test('settings: a fresh copy each time; setting them is ignored with one report', async () => {
    const s = storeHost({});
    const a = s.TH.getLorebookSettings();
    // Changes the returned object; the next call must still give 2, so no settings object is
    // shared between calls.
    a.scan_depth = 99;
    expect(s.TH.getLorebookSettings()).toMatchObject({ scan_depth: 2, insertion_strategy: 'character_first', selected_global_lorebooks: [] });
    s.TH.setLorebookSettings();
    s.TH.setLorebookSettings();
    await settle();
    expect(s.t.compats()).toEqual([{ api: 'setLorebookSettings', status: 'IGNORED', detail: '霁屿世界书设置由 App 管理' }]);
    // Neither reading nor setting the settings reaches the host as work.
    expect(s.t.work()).toEqual([]);
  });

  test.each([
    ['rebindGlobalWorldbooks', '霁屿暂不支持 rebindGlobalWorldbooks（霁屿没有全局世界书）'],
    ['rebindCharWorldbooks', '霁屿暂不支持 rebindCharWorldbooks'],
    ['rebindChatWorldbook', '霁屿暂不支持 rebindChatWorldbook'],
    ['setCurrentCharLorebooks', '霁屿暂不支持 setCurrentCharLorebooks'],
    ['setChatLorebook', '霁屿暂不支持 setChatLorebook'],
  ])('%s fails unsupported, reporting its name once', async (name, message) => {
    const s = storeHost({});
    const member = s.TH[name];
    // Called outside `expect`, so the member must return a rejected promise; a synchronous throw
    // would fail the test here.
    const first = member('x');
    await expect(first).rejects.toThrow(QxUnsupportedError);
    await expect(member()).rejects.toThrow(message);
    await settle();
    // The report's detail holds only the reason in brackets from the message, and is empty when
    // there is none. Two calls give one report.
    expect(s.t.compats()).toEqual([{ api: name, status: 'UNSUPPORTED', detail: message.includes('（') ? '霁屿没有全局世界书' : '' }]);
  });
});

describe('world info', () => {
  test('load and save round trip through the host; an entry without uid keeps its place', async () => {
    const s = storeHost({ main: [flat(1, 'a', { position: 'at_depth' }), { comment: 'no uid', keys: [] }] });
    const info = await s.wb.st.loadWorldInfo('main');
    // The entry without a uid sits at index 1, but that key belongs to uid 1, so it moves on to 2.
    expect(Object.keys(info.entries)).toEqual(['1', '2']);
    info.entries['1'].content = 'changed';
    // World-info uses the opposite flag: `disable: true` must come back from the save as `enabled:
    // false`.
    info.entries['1'].disable = true;
    await s.wb.st.saveWorldInfo('main', info);
    expect(s.writes()[0].op).toBe('replace');
    // The number assigned on load is now stored as a real uid, and the position, absent at first,
    // is written as the default code 1.
    expect(s.books.main.map((e) => [e.uid, e.comment, e.content, e.enabled, e.position])).toEqual([
      [1, 'a', 'changed', false, 4],
      [2, 'no uid', '', true, 1],
    ]);
  });
});
