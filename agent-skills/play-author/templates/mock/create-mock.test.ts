/*
 * Drives the mock bridge the way a page would, through `qx`, and steers it through `qxMock`,
 * checking results, stored entries and console spies. Each test builds its own mock with
 * `mockPage`, but the mocks share the window's one `localStorage` and `document`, so storage is
 * cleared before each test. Time runs on a fake clock: a test starts a call, advances the timers,
 * then looks at what arrived. Stream callbacks go into the single list kept by `recorder`, which
 * makes their order and their absence checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQxMock, type MockPage } from './create-mock';
import { DEFAULT_REPLY, MOCK_NARRATIVE } from './config';
import { installQxMock } from './install';
import { jsonBytes } from './store';

/**
 * Returns the very page object the mock was built on, so a test can inspect its spies or replace
 * `page.location` later and the mock will see the change. `confirmAnswer` is the fixed reply to
 * every confirmation question.
 */
function mockPage(confirmAnswer = true) {
  const page: MockPage = {
    localStorage: window.localStorage,
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    // The arrow looks up the global when it is called, so the mock's delays land on the fake clock
    // and not on a timer function captured earlier.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    document,
    navigator: { language: 'en-US' },
    location: { pathname: '/plays/demo/index.html' },
    confirm: vi.fn(() => confirmAnswer),
  };
  return { page, ...createQxMock(page) };
}

/**
 * All three callbacks push into one array, so a single equality check covers both which callbacks
 * fired and in what order.
 */
function recorder() {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    handlers: {
      onChunk: (d: string) => calls.push(['chunk', d]),
      onDone: (r: unknown) => calls.push(['done', r]),
      onError: (e: unknown) => calls.push(['error', e]),
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  // The fake clock replaces `Date` as well as the timers, which is why `vi.setSystemTime` can
  // decide the `savedAt` of a save.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('generation', () => {
  it('default reply carries a narrative line, the ops marker and JSON repeating it', () => {
    // Neither the narrative nor the JSON text holds a raw line break, so the split gives exactly
    // three parts.
    const [line, marker, json] = DEFAULT_REPLY.split('\n');
    expect(line).toBe(MOCK_NARRATIVE);
    expect(marker).toBe('###OPS###');
    expect(JSON.parse(json)).toEqual({ narrative: MOCK_NARRATIVE, ops: {} });
  });

  it('offline generate fails at once; a request without messages fails validation', async () => {
    const { qx, qxMock } = mockPage();
    // No timer is advanced here, so the refusal has to come before any simulated delay; otherwise
    // the await would never settle.
    await expect(qx.generate({ messages: [] })).rejects.toEqual({ code: 'GENERATE_FAILED', message: 'req.messages 必须是非空数组' });
    qxMock.setOnline(false);
    // The request is valid this time, which leaves the offline state as the only possible cause of
    // the rejection.
    await expect(qx.generate({ messages: [{ role: 'user', content: 'hi' }] })).rejects.toMatchObject({ code: 'OFFLINE' });
  });

  it('script replies cycle; a handler wins and leaves the cursor; an empty script has its own text', async () => {
    const { qx, qxMock } = mockPage();
    qxMock.config.generate.delayMs = 0;
    qxMock.config.generate.script = ['a', 'b'];
    const req = { messages: [{ role: 'user' as const, content: 'x' }] };
    // The promise is taken first and awaited only after the timers have run, because a reply
    // waiting on the fake clock cannot settle by itself.
    const next = async () => {
      const p = qx.generate(req);
      await vi.runAllTimersAsync();
      return (await p).text;
    };
    expect(await next()).toBe('a');
    // An async handler is allowed: its promise is resolved before the text is delivered.
    qxMock.config.generate.handler = async (r) => `echo:${(r as typeof req).messages[0].content}`;
    expect(await next()).toBe('echo:x');
    qxMock.config.generate.handler = null;
    // The handler's reply did not use up a script entry, so the cursor still points at "b"; the
    // call after it wraps round to "a".
    expect(await next()).toBe('b');
    expect(await next()).toBe('a');
    qxMock.config.generate.script = [];
    expect(await next()).toBe('（qx-mock 空剧本）');
  });

  it('offline stream reports its error asynchronously, never inside the call', async () => {
    const { qx, qxMock } = mockPage();
    qxMock.setOnline(false);
    const r = recorder();
    qx.generate.stream({ messages: [] }, r.handlers);
    // Nothing may fire before `stream` returns, so the caller already holds the cancel handle when
    // the first callback comes.
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls).toEqual([['error', { code: 'OFFLINE', message: '断网' }]]);
  });

  // With the default `chunkSize` of 6, thirteen characters arrive as 6 + 6 + 1. An empty reply
  // produces no chunk at all, only the done call.
  it.each([
    ['longer than a chunk', 'abcdefghijklm', [['chunk', 'abcdef'], ['chunk', 'ghijkl'], ['chunk', 'm'], ['done', { text: 'abcdefghijklm' }]]],
    ['shorter than a chunk', 'abc', [['chunk', 'abc'], ['done', { text: 'abc' }]]],
    ['empty', '', [['done', { text: '' }]]],
  ])('stream of a reply %s: chunks of chunkSize, then done', async (_name, reply, expected) => {
    const { qx, qxMock } = mockPage();
    qxMock.config.generate.script = [reply];
    const r = recorder();
    // An empty `messages` list is accepted by `stream` here, although `generate` rejects one.
    qx.generate.stream({ messages: [] }, r.handlers);
    // The default `delayMs` is 600, so one millisecond earlier nothing may have been delivered.
    await vi.advanceTimersByTimeAsync(599);
    expect(r.calls).toEqual([]);
    await vi.runAllTimersAsync();
    expect(r.calls).toEqual(expected);
  });

  it('a throwing handler ends a stream in onError with the thrown value', async () => {
    const { qx, qxMock } = mockPage();
    const thrown = { code: 'RATE_LIMITED', message: 'slow down' };
    // The throw is synchronous, and the expected list holds one entry, so neither a chunk nor a
    // done call may accompany the error.
    qxMock.config.generate.handler = () => {
      throw thrown;
    };
    const r = recorder();
    qx.generate.stream({ messages: [] }, r.handlers);
    await vi.runAllTimersAsync();
    expect(r.calls).toEqual([['error', thrown]]);
  });

  it('cancel silences everything: mid-stream, before the first chunk, and a pending offline error', async () => {
    const { qx, qxMock } = mockPage();
    // Sixty characters make ten chunks of 6, which leaves plenty undelivered when the stream is
    // cancelled after two.
    qxMock.config.generate.script = ['x'.repeat(60)];
    const mid = recorder();
    const h = qx.generate.stream({ messages: [] }, mid.handlers);
    // The first chunk comes at 600 ms and the second one `chunkMs` (25) later, hence two recorded
    // calls.
    await vi.advanceTimersByTimeAsync(600 + 25);
    expect(mid.calls.length).toBe(2);
    h.cancel();
    const early = recorder();
    qx.generate.stream({ messages: [] }, early.handlers).cancel();
    qxMock.setOnline(false);
    const offline = recorder();
    qx.generate.stream({ messages: [] }, offline.handlers).cancel();
    await vi.runAllTimersAsync();
    expect(mid.calls.length).toBe(2);
    expect(early.calls).toEqual([]);
    expect(offline.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('key-value and saves', () => {
  it('kv round trip under the prefix; absent reads null; size limit by UTF-8 bytes of the JSON', async () => {
    const { qx, qxMock } = mockPage();
    await qx.state.kv.set('k', { a: [1, '二'] });
    // Reading the raw entry pins down both the `qxmock:kv:` prefix and the JSON encoding, which a
    // round trip through `get` alone would not show.
    expect(JSON.parse(localStorage.getItem('qxmock:kv:k')!)).toEqual({ a: [1, '二'] });
    expect(await qx.state.kv.get('k')).toEqual({ a: [1, '二'] });
    expect(await qx.state.kv.get('missing')).toBeNull();
    // An entry that is not valid JSON must read like an absent one, so `get` gives null and does
    // not throw.
    localStorage.setItem('qxmock:kv:bad', '{not json');
    expect(await qx.state.kv.get('bad')).toBeNull();
    await qx.state.kv.remove('k');
    expect(await qx.state.kv.get('k')).toBeNull();

    // "中" is 3 bytes in UTF-8: 2 quotes + 3n bytes.
    const atLimit = '中'.repeat(Math.floor((256 * 1024 - 2) / 3));
    // The limit is 262144 bytes. (262144 - 2) / 3 rounds down to 87380 characters, which take
    // 262142 bytes with the quotes; one more character makes 262145 and is refused.
    expect(jsonBytes(atLimit)).toBeLessThanOrEqual(256 * 1024);
    await expect(qx.state.kv.set('big', atLimit)).resolves.toBeUndefined();
    await expect(qx.state.kv.set('big', atLimit + '中')).rejects.toEqual({ code: 'PAYLOAD_TOO_LARGE', message: 'KV 单值超 256KB' });
    // A lowered quota changes the limit, not the container's wording.
    qxMock.config.quota.saveBytes = 10;
    qxMock.config.quota.kvBytes = 10;
    const tooLarge = (message: string) => ({ code: 'PAYLOAD_TOO_LARGE', message });
    await expect(qx.saves.autosave('x'.repeat(20))).rejects.toEqual(tooLarge('存档超 512KB'));
    await expect(qx.saves.save('1', 'x'.repeat(20))).rejects.toEqual(tooLarge('存档超 512KB'));
    await expect(qx.state.kv.set('k', 'x'.repeat(20))).rejects.toEqual(tooLarge('KV 单值超 256KB'));
    // Eight letters and two quotes are exactly 10 bytes, and a value equal to the limit is still
    // accepted.
    await expect(qx.state.kv.set('k', 'x'.repeat(8))).resolves.toBeUndefined();
    // The refused save must leave no trace, so the slot still reads as empty.
    expect(await qx.saves.load('1')).toBeNull();
  });

  it('saving over an occupied slot asks; refusal keeps the old save; autosave never asks', async () => {
    const refuse = mockPage(false);
    await refuse.qx.saves.save('1', { v: 'old' }, { title: 'A' });
    expect(refuse.page.confirm).not.toHaveBeenCalled();
    await expect(refuse.qx.saves.save('1', { v: 'new' }, { title: 'B' })).rejects.toEqual({ code: 'USER_DENIED', message: '用户取消覆盖' });
    expect(refuse.page.confirm).toHaveBeenCalledWith('[qx-mock 模拟原生确认] 覆盖存档位 1？');
    expect(await refuse.qx.saves.load('1')).toMatchObject({ payload: { v: 'old' }, meta: { title: 'A' } });
    await refuse.qx.saves.autosave({ t: 1 });
    await refuse.qx.saves.autosave({ t: 2 });
    // The single question came from the second save to slot 1; two autosaves in a row, the later
    // replacing the earlier, added none.
    expect(refuse.page.confirm).toHaveBeenCalledTimes(1);
    expect((await refuse.qx.saves.load('auto'))?.payload).toEqual({ t: 2 });

    // This second mock reads the same `localStorage`, so slot 1 is already occupied and the save
    // goes through because the answer is now yes.
    const accept = mockPage(true);
    await accept.qx.saves.save('1', { v: 'newer' });
    expect(await accept.qx.saves.load('1')).toMatchObject({ payload: { v: 'newer' }, meta: {} });
  });

  it('list: newest first with the autosave marked; load of an unknown slot is null; a corrupt index reads empty', async () => {
    const { qx } = mockPage();
    // The saves are written at 1000, 3000 and 2000, so the expected order matches neither the
    // order of writing nor the slot names, only descending time.
    vi.setSystemTime(1000);
    await qx.saves.save('1', 'a', { title: 'one', extra: 7 });
    vi.setSystemTime(3000);
    await qx.saves.autosave('b');
    vi.setSystemTime(2000);
    await qx.saves.save('2', 'c');
    expect(await qx.saves.list()).toEqual([
      { slotId: 'auto', savedAt: 3000, meta: {}, auto: true },
      { slotId: '2', savedAt: 2000, meta: {}, auto: false },
      { slotId: '1', savedAt: 1000, meta: { title: 'one', extra: 7 }, auto: false },
    ]);
    expect(await qx.saves.load('3')).toBeNull();
    // The text is valid JSON but its items are not save records, so checking for parse errors
    // alone would not be enough.
    localStorage.setItem('qxmock:saves-index', '[1,2]');
    expect(await qx.saves.list()).toEqual([]);
  });

  it('reset removes only entries with the mock prefix', async () => {
    const { qx, qxMock } = mockPage();
    await qx.state.kv.set('a', 1);
    await qx.saves.autosave({});
    localStorage.setItem('other', 'keep');
    qxMock.reset();
    // The autosave's index entry carries the prefix too, so it has to disappear along with the
    // values.
    expect(Object.keys(localStorage)).toEqual(['other']);
  });
});

describe('services', () => {
  it('speak toasts and ends with ttsEnded 800 ms later; noTts refuses speak but not stop', async () => {
    const { qx, qxMock } = mockPage();
    const ended = vi.fn();
    qx.events.on('ttsEnded', ended);
    await expect(qx.tts.speak('一'.repeat(40))).resolves.toEqual({ cached: false });
    // The toast shows at most 30 characters of the 40 spoken.
    expect(document.querySelector('[data-qx-mock-toast]')?.textContent).toBe('🔊 ' + '一'.repeat(30));
    await vi.advanceTimersByTimeAsync(800);
    expect(ended).toHaveBeenCalledWith({});
    // 800 + 2200 makes 3000 ms since the call, by which time the toast has been taken out of the
    // document.
    await vi.advanceTimersByTimeAsync(2200);
    expect(document.querySelector('[data-qx-mock-toast]')).toBeNull();
    qxMock.config.noTts = true;
    await expect(qx.tts.speak({ text: 'x' })).rejects.toEqual({ code: 'UNSUPPORTED', message: 'mock: noTts' });
    await expect(qx.tts.stop!()).resolves.toBeNull();
  });

  it('theme sets follow the dark flag', async () => {
    const { qx, qxMock } = mockPage();
    expect(await qx.theme.tokens()).toMatchObject({ dark: false, colors: { bg: '#faf7f0', danger: '#b3503f' } });
    qxMock.setDark(true);
    expect(await qx.theme.tokens()).toMatchObject({ dark: true, colors: { bg: '#141414', accent: '#d9c8a0' } });
  });

  it('companion context and quotes follow the handle', async () => {
    const { qx, qxMock } = mockPage();
    // Three cases follow: no companion and no quotes gives null, a companion alone gives an empty
    // list, and a set list is returned as it is.
    expect(await qx.companion.quotes()).toBeNull();
    expect(await qx.companion.context()).toBeNull();
    qxMock.setCompanion({ name: '阿澄' });
    expect(qx.env.companion).toEqual({ id: 'cmp-mock' });
    expect(await qx.companion.quotes()).toEqual({ quotes: [] });
    qxMock.setCompanionQuotes([{ text: '早', kind: 'greet' }]);
    expect(await qx.companion.quotes()).toEqual({ quotes: [{ text: '早', kind: 'greet' }] });
    qxMock.setCompanion({ id: 7, name: 'x' });
    // A numeric id is turned into text; the companion set earlier had no id and got the
    // placeholder.
    expect(qx.env.companion).toEqual({ id: '7' });
    qxMock.setCompanion();
    // A value that is not an array clears the quotes, and with the companion gone as well the
    // answer is null again.
    qxMock.setCompanionQuotes('no');
    expect(qx.env.companion).toBeNull();
    expect(await qx.companion.quotes()).toBeNull();
  });

  it('hosted state: off without a schema; proposals clamp, reject unknown ids and report values', async () => {
    const { qx, qxMock } = mockPage();
    await expect(qx.state.get!()).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    await expect(qx.state.propose!([])).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    qxMock.setHostedSchema([
      { id: 'trust', min: 0, max: 10, initial: 5 },
      { id: 'mood', initial: 'calm' },
    ]);
    // Hosted values are text even when the schema gives numbers, so the initial 5 reads as "5".
    expect(await qx.state.get!()).toMatchObject({ values: { trust: '5', mood: 'calm' }, board: '' });
    // Nothing is stored yet, so `trust` starts from its initial 5; adding 7 makes 12, which is
    // held at the maximum of 10. The unknown key is rejected on its own and does not stop the
    // operations around it.
    const r = await qx.state.propose!([
      { key: 'trust', op: 'add', value: 7 },
      { key: 'ghost', op: 'set', value: 1 },
      { key: 'mood', op: 'set', value: 'x' },
    ]);
    expect(r).toEqual({
      applied: [
        { key: 'trust', value: '10', clamped: false },
        { key: 'mood', value: '0', clamped: false },
      ],
      rejected: [{ key: 'ghost', reason: 'unknown_key' }],
      values: { trust: '10', mood: '0' },
    });
  });

  it('assets resolve against the package root or the page directory', () => {
    const { qx, page } = mockPage();
    // This page path has no package marker, so the page's directory is the base, and both leading
    // slashes are dropped.
    expect(qx.assets.url('//art/bg.png')).toBe('/plays/demo/art/bg.png');
    // The marker occurs twice in this path and the last one decides, so the base is
    // `/pkg/assets/play/x/`.
    page.location = { pathname: '/pkg/assets/play/x/assets/play/ui/index.html' };
    expect(qx.assets.url('assets/play/art/a.png')).toBe('/pkg/assets/play/x/assets/play/art/a.png');
  });

  it('the asset list is empty until configured, keeps only path strings, and returns to empty', async () => {
    const { qx, qxMock, page } = mockPage();
    expect(await qx.assets.list()).toEqual([]);
    expect(page.console.warn).toHaveBeenCalledTimes(1);
    qxMock.setAssets(['assets/play/art/bg/a.jpg', 7, null, 'assets/play/art/cg/b.jpg']);
    expect(await qx.assets.list()).toEqual(['assets/play/art/bg/a.jpg', 'assets/play/art/cg/b.jpg']);
    // Assigning to the configuration directly works like the setter, because the list is read anew
    // on each call.
    qxMock.config.assets = ['assets/play/art/x.png'];
    expect(await qx.assets.list()).toEqual(['assets/play/art/x.png']);
    qxMock.setAssets('all');
    expect(await qx.assets.list()).toEqual([]);
  });

  it('riddles, image and the riddle request', async () => {
    const { qx, qxMock } = mockPage();
    expect(await qx.book!.riddles()).toEqual({ riddles: [] });
    qxMock.setBookRiddles([{ q: '?' }]);
    expect(await qx.book!.riddles()).toEqual({ riddles: [{ q: '?' }] });
    await expect(qx.book!.riddles.request()).rejects.toMatchObject({ code: 'USER_DENIED' });
    qxMock.config.bookRiddleRequest = async () => ({ ok: true });
    expect(await qx.book!.riddles.request()).toEqual({ ok: true });
    expect(await qx.image!.generate({ req: { prompt: 'p' } })).toMatchObject({ path: 'assets/play/gen/mock.png', reused: false });
    expect('backHandled' in qx.ui).toBe(false);
  });

  it('events: one registration per handler, a throwing handler does not stop the others, on returns an unsubscriber', () => {
    const { qx, qxMock, page } = mockPage();
    const seen: string[] = [];
    const a = () => seen.push('a');
    // The throwing handler is registered first, so "a" and "b" can only appear if the hub goes on
    // after an error.
    qx.events.on('back', () => {
      throw new Error('boom');
    });
    const offA = qx.events.on('back', a);
    qx.events.on('back', a);
    qx.events.on('back', () => seen.push('b'));
    qxMock.emit('back', {});
    expect(seen).toEqual(['a', 'b']);
    expect(page.console.error).toHaveBeenCalledWith('[qx-mock]', expect.any(String), expect.any(Error));
    // `a` was registered twice but counted once, so one unsubscribe removes it completely.
    offA();
    qxMock.emit('back', {});
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});

describe('install', () => {
  it('installs once, zeroes the safe-area properties, and refuses to install over an existing bridge', () => {
    const g = { ...mockPage().page, addEventListener: vi.fn() } as Parameters<typeof installQxMock>[0];
    expect(installQxMock(g)).toBe(true);
    expect(g.qx).toBeTruthy();
    expect(g.qxMock).toBeTruthy();
    expect(document.documentElement.style.getPropertyValue('--qx-safe-bottom')).toBe('0px');
    // The second install must report false and leave the same bridge object in place, as a page
    // may already hold it.
    const first = g.qx;
    expect(installQxMock(g)).toBe(false);
    expect(g.qx).toBe(first);
    expect(g.console.warn).toHaveBeenCalledWith('[qx-mock]', expect.stringContaining('已有 qx'));
    expect((g.console.log as ReturnType<typeof vi.fn>).mock.calls.every((c) => c[0] === '[qx-mock]')).toBe(true);
  });
});
