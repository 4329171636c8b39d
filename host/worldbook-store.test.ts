// @vitest-environment node
// The host's worldbooks: the store's ops, the two apis, and the runtime reading and writing through them.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost, type ReferenceHost } from './reference-host';
import { createWorldbookStore } from './worldbook-store';
import { quiet, settled } from '../test/helpers/host-testing';

/**
 * `more` is spread last and may override the comment or content. No uid is set by default, which
 * leaves the numbering to the store.
 */
const entry = (comment: string, more: Record<string, unknown> = {}) => ({ comment, content: `${comment}的内容`, ...more });

/**
 * Starts a page on the given host with the book names in its seed. `extraSeed` wins over the other
 * seed fields, and the push comes last, when the runtime is there to receive it.
 */
function runtimePage(host: ReferenceHost, extraSeed: Record<string, unknown> = {}) {
  const page: Record<string, unknown> = { console: quiet, __qxSeed: { scriptId: 'S', chatId: 'c9', ...host.worldbookSeed(), ...extraSeed } };
  host.attach(page, { scriptId: 'S' });
  const rt = installRuntime(page);
  host.pushNow();
  return { page, rt, TH: rt.TH };
}

describe('worldbook store', () => {
  it('create appends at the end in the given order with fresh uids; replace makes the list the whole book', () => {
    const store = createWorldbookStore({ primary: 'P', books: { P: [entry('a', { uid: 5 }), entry('b')] } });
    // The entry without a uid gets one more than the highest in use, so `b` becomes 6 after 5.
    expect(store.read().map((e) => [e.uid, e.comment])).toEqual([[5, 'a'], [6, 'b']]);
    // "current" means the primary book. The free uid 20 is kept and counts as the highest, so `c`
    // gets 21 and `d`, whose 5 is taken, gets 22, even though both stand before `e` in the list.
    store.create('current', [entry('c'), entry('d', { uid: 5 }), entry('e', { uid: 20 })]);
    // A uid already in use is not taken twice.
    expect(store.read('P').map((e) => [e.uid, e.comment])).toEqual([[5, 'a'], [6, 'b'], [21, 'c'], [22, 'd'], [20, 'e']]);
    // The old entries are gone, so their uids no longer count: `z` gets its 1, and `y`, asking for
    // the same, gets 2 rather than 23.
    store.replace('P', [entry('z', { uid: 1 }), entry('y', { uid: 1 })]);
    expect(store.read('').map((e) => [e.uid, e.comment])).toEqual([[1, 'z'], [2, 'y']]);
    // Only uid, comment and content were given; the remaining fields are the defaults the store
    // fills in.
    expect(store.read()[0]).toEqual({ uid: 1, comment: 'z', enabled: true, constant: false, selective: true, keys: [], secondary_keys: [], content: 'z的内容', order: 100, position: 1, depth: 4, role: 'system', probability: 100 });
  });

  it('whole-book ops: createBook refuses an existing book; createOrReplaceBook keeps an existing book given no entries', () => {
    const store = createWorldbookStore({ books: { A: [entry('a')] } });
    expect(() => store.createBook('A', [])).toThrow('世界书「A」已存在');
    // An empty list here only makes sure that the book exists; it does not clear it. With entries,
    // as in the next call, the whole content is replaced.
    store.createOrReplaceBook('A', []);
    expect(store.read('A').map((e) => e.comment)).toEqual(['a']);
    store.createOrReplaceBook('A', [entry('b')]);
    expect(store.read('A').map((e) => e.comment)).toEqual(['b']);
    // The name must work as an ordinary key; in an index kept as a plain object, assigning it
    // would set the prototype and the book would be missing from the names.
    store.createBook('__proto__', [entry('x')]);
    expect(store.names()).toEqual(['A', '__proto__']);
    store.deleteBook('A');
    expect(() => store.read('A')).toThrow('没有名为「A」的世界书');
    expect(() => store.deleteBook('A')).toThrow('没有名为「A」的世界书');
  });

  // In the second row the first entry is valid and the second is not, so the whole list has to be
  // checked before anything is stored; otherwise "ok" would remain in the book.
  it.each([
    ['entries that are not a list', { x: 1 }, 'entries 必须是列表'],
    ['an entry that is not a record', [entry('ok'), 'text'], 'entries[1] 不是记录'],
    ['keys that are not texts', [{ keys: [1] }], 'entries[0].keys 必须是文本列表'],
    ['an unknown position', [{ position: 9 }], 'entries[0].position 必须是 0 到 7 的位置代码或位置名'],
    ['a negative uid', [{ uid: -1 }], 'entries[0].uid 必须是非负整数或 null'],
    ['a text order', [{ order: '1' }], 'entries[0].order 必须是数字'],
  ])('a write with %s is refused whole and the book stays', (_n, entries, error) => {
    const store = createWorldbookStore({ books: { A: [entry('keep')] } });
    expect(() => store.create('A', entries)).toThrow(error);
    // The same bad list goes through replace as well, where a late check could already have thrown
    // away the old entries.
    expect(() => store.replace('A', entries)).toThrow(error);
    expect(store.read('A').map((e) => e.comment)).toEqual(['keep']);
  });

  it('a position name is stored as its code; reads are copies', () => {
    const store = createWorldbookStore({ books: { A: [entry('a', { position: 'at_depth' })] } });
    const read = store.read('A');
    expect(read[0].position).toBe(4);
    // One change is to a plain field and the next to a nested list, so a shallow copy would pass
    // the first and fail on `keys`.
    read[0].content = 'changed';
    read[0].keys.push('k');
    expect(store.read('A')[0]).toMatchObject({ content: 'a的内容', keys: [] });
  });

  it('without a primary book the primary read is empty and a primary write is refused', () => {
    // With no primary book a read has a sensible answer, the empty list, but a write has nowhere
    // to go and must fail loudly.
    const store = createWorldbookStore();
    expect(store.read()).toEqual([]);
    expect(() => store.replace('current', [])).toThrow('角色没有主世界书');
  });
});

describe('worldbooks through the runtime', () => {
  // A function, so tests that change books start from their own fresh records.
  const books = () => ({ primary: 'P', additional: ['Extra'], books: { P: [entry('灯塔', { uid: 1, keys: ['灯塔'] })], Extra: [] } });

  it('"worldbook" answers JSON text; the push carries the primary book and the names the seed lists', async () => {
    const host = createReferenceHost({ worldbooks: books() });
    // Without a name the api reads the primary book, so the text must match a read of P.
    expect(await host.callHost('worldbook', {})).toBe(JSON.stringify(host.state.worldbooks.read('P')));
    expect(await settled(host.callHost('worldbook', { name: 'Nope' }))).toEqual({ ok: false, value: '没有名为「Nope」的世界书' });
    expect(host.snapshot().extra).toMatchObject({ worldbook: JSON.stringify(host.state.worldbooks.read('P')), seed: { worldbookNames: { primary: 'P', additional: ['Extra'], chat: null } } });
    const { TH, page } = runtimePage(host);
    // The page keeps the pushed book as the same JSON text, not as parsed entries.
    expect(page.__qxWorldbookCache).toBe(host.snapshot().extra.worldbook);
    // The primary name comes first, then the additional ones; the null chat book adds nothing.
    expect(TH.getWorldbookNames()).toEqual(['P', 'Extra']);
    // The runtime presents entries in its own shape: the stored comment becomes `name`, and the
    // selective flag and keys move into `strategy`.
    expect((await TH.getWorldbook('current'))[0]).toMatchObject({ uid: 1, name: '灯塔', strategy: { type: 'selective', keys: ['灯塔'] } });
  });

  it('every write op reaches the store, and the next read sees it', async () => {
    const host = createReferenceHost({ worldbooks: books() });
    const { TH } = runtimePage(host);
    // Uid 1 is taken, so the new entries get 2 and 3, and the caller learns these numbers from the
    // answer.
    const created = await TH.createWorldbookEntries('P', [{ name: '码头', content: '旧码头' }, { name: '集市' }]);
    expect(created.new_entries.map((e: { uid: number; name: string }) => [e.uid, e.name])).toEqual([[2, '码头'], [3, '集市']]);
    await TH.deleteWorldbookEntries('P', (e: { name: string }) => e.name === '集市');
    // Only uid and content are given. The entry with that uid keeps its comment, and the entry not
    // listed stays in the book.
    await TH.setLorebookEntries('P', [{ uid: 1, content: '灯塔亮了' }]);
    expect(host.state.worldbooks.read('P').map((e) => [e.uid, e.comment, e.content])).toEqual([[1, '灯塔', '灯塔亮了'], [2, '码头', '旧码头']]);
    expect(await TH.createWorldbook('New', [{ name: 'n' }])).toBe(true);
    // The page gets a general message, while the reason given by the host ends up in the
    // diagnostics checked at the end.
    await expect(TH.createWorldbook('New', [])).rejects.toThrow('worldbook write rejected');
    expect(await TH.deleteWorldbook('Extra')).toBe(true);
    // The names read below come from a push, so it has to arrive first.
    await host.settle();
    expect(host.state.worldbooks.names()).toEqual(['P', 'New']);
    // Deleting the book also took it off the character's additional list.
    expect(TH.getCharWorldbookNames('current')).toEqual({ primary: 'P', additional: [] });
    // An exact match: the second attempt to create "New" is the one failure, and the other writes
    // left no diagnostic.
    expect(host.state.diagnostics).toEqual([{ api: 'worldbookWrite', status: 'REJECTED', detail: '世界书「New」已存在' }]);
  });

  it.each([
    ['world-info record', async (rt: Runtime) => rt.ST.saveWorldInfo('P', await rt.ST.loadWorldInfo('P'))],
    ['worldbook entries', async (rt: Runtime) => rt.TH.replaceWorldbook('P', await rt.TH.getWorldbook('P'))],
    ['lorebook entries', async (rt: Runtime) => rt.TH.replaceLorebookEntries('P', await rt.TH.getLorebookEntries('P'))],
    ['an updater that changes nothing', async (rt: Runtime) => rt.TH.updateLorebookEntriesWith('P', (list: unknown[]) => list)],
  ])('each read shape written back as it was read leaves the book unchanged: %s', async (_n, roundTrip) => {
    // The role is left at its default: the world-info and lorebook shapes do not carry it.
    const stored = [entry('深处', { uid: 4, keys: ['k'], secondary_keys: ['s'], position: 4, depth: 2, order: 7, probability: 50, enabled: false }), entry('常驻', { uid: 9, constant: true, position: 0 })];
    // The stored values differ from the defaults where a shape could lose them. If one dropped
    // `order`, for example, 7 would come back as 100 and the comparison would fail.
    const host = createReferenceHost({ worldbooks: { primary: 'P', books: { P: stored } } });
    // Taken from a read, not from the input above, so the defaults filled in by the store are part
    // of the comparison.
    const before = host.state.worldbooks.read('P');
    const { rt } = runtimePage(host);
    await roundTrip(rt);
    expect(host.state.worldbooks.read('P')).toEqual(before);
  });

  it('the chat book: created once, kept on the next lookup, and named to the page by the next push', async () => {
    const host = createReferenceHost({ worldbooks: { primary: 'P', chatId: 'c9' } });
    const { TH } = runtimePage(host);
    // No chat book exists yet, so this call creates one, named after the chat id.
    expect(await TH.getOrCreateChatWorldbook('current')).toBe('chat-c9');
    // The entry marks the book: if the next lookup created it anew, the entry would be gone.
    await TH.createWorldbookEntries('chat-c9', [{ name: '今天' }]);
    expect(await TH.getOrCreateChatWorldbook('current')).toBe('chat-c9');
    await host.settle();
    expect(host.state.worldbooks.read('chat-c9').map((e) => e.comment)).toEqual(['今天']);
    // This lookup does not wait for the host, so the name must already have come with the push.
    expect(TH.getChatWorldbookName('current')).toBe('chat-c9');
  });
});
