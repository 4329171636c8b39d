// @vitest-environment node
// Notices, popups, storage, the network table, images and audio: what the host records and answers.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost, type ReferenceHost, type ReferenceHostOptions } from './reference-host';
import { quiet, settled } from '../test/helpers/host-testing';
import type { ScriptTable } from '../plugin-runtime/runtime/surface';
import type { NetResponse, NetTable } from './host-types';

/**
 * Builds a page with its own runtime, attached to the host under the given script id. That id is
 * what the host puts on the records these tests compare.
 */
function runtimePage(host: ReferenceHost, scriptId: string): { page: ScriptTable; rt: Runtime } {
  const page: ScriptTable = { console: quiet, __qxSeed: { scriptId, scriptName: scriptId } };
  host.attach(page, { scriptId });
  return { page, rt: installRuntime(page) };
}

/**
 * Options go straight to the host, so a test can swap in its own popup, image or network answers.
 * The single page belongs to script A.
 */
function setUp(options: ReferenceHostOptions = {}) {
  const host = createReferenceHost(options);
  return { host, ...runtimePage(host, 'A') };
}

describe('notices and popups', () => {
  it('notices are recorded with their level, text and script', async () => {
    const { host, page } = setUp();
    page.toastr.success('<b>存好了</b>', '存档');
    page.toastr.error('出错');
    // The notice calls are not awaited, so the host has to settle before its records are read.
    await host.settle();
    // The first text arrives without its `<b>` tags. The host's handler stores text as it is
    // given, so the tags are removed on the page side. A missing title is recorded as an empty
    // text.
    expect(host.state.toasts).toEqual([
      { seq: 1, level: 'success', text: '存好了', title: '存档', scriptId: 'A' },
      { seq: 2, level: 'error', text: '出错', title: '', scriptId: 'A' },
    ]);
  });

  it('popups wait for the answerer, which sees kind, text, value and buttons', async () => {
    let release!: (answer: unknown) => void;
    // The answerer hands out its own resolve function, which keeps the popup open until the test
    // answers it.
    const { host, rt } = setUp({ services: { popup: () => new Promise((r) => (release = r)) } });
    const pending = rt.ST.callGenericPopup('你叫什么？', rt.ST.POPUP_TYPE.INPUT, '旅人', { okButton: '好', cancelButton: '算了' });
    // Lets the request reach the answerer, so that `release` is assigned before it is called.
    await new Promise((r) => setTimeout(r, 5));
    // The record already exists while the popup is still open, and it has no answer yet.
    expect(host.state.popups).toEqual([{ seq: 1, kind: 'input', text: '你叫什么？', value: '旅人', okButton: '好', cancelButton: '算了', scriptId: 'A' }]);
    release('阿澜');
    expect(await pending).toBe('阿澜');
    // The answer is added to the same record once the answerer has resolved.
    expect(host.state.popups[0].answer).toBe('阿澜');
  });

  it('without an answerer a confirm is affirmed and an input keeps its value', async () => {
    const { rt } = setUp();
    // The default answerer returns `true` for a confirm, and the runtime gives that back to the
    // script as the affirmative result.
    expect(await rt.ST.callGenericPopup('确定？', rt.ST.POPUP_TYPE.CONFIRM)).toBe(rt.ST.POPUP_RESULT.AFFIRMATIVE);
    // No starting value was given, so the host passes an empty text to the answerer, which returns
    // it as the input.
    expect(await rt.ST.callPopup('名字', 'input')).toBe('');
  });
});

describe('storage', () => {
  it('values are kept per scope and per script, and read back as stored', async () => {
    const host = createReferenceHost();
    const a = runtimePage(host, 'A').page.QxPlugin.storage;
    const b = runtimePage(host, 'B').page.QxPlugin.storage;
    await a.global.set('设置', { 音量: 3 });
    await a.chat.set('进度', 2);
    // Same scope and same key as script A's value. The two reads below show that neither script
    // overwrites the other.
    await b.global.set('设置', 'B 的');
    expect(await a.global.get('设置')).toEqual({ 音量: 3 });
    expect(await b.global.get('设置')).toBe('B 的');
    // "设置" was written to the global scope only, so the chat scope has no such key and reads as
    // null.
    expect(await a.chat.get('设置')).toBeNull();
    expect([await a.global.keys(), await a.chat.keys()]).toEqual([['设置'], ['进度']]);
    expect(await a.global.remove('设置')).toBe(true);
    expect(await a.global.get('设置')).toBeNull();
  });

  // Each row gets past the checks before the one it targets. The "clear" row, for instance, has a
  // valid scope and key, so it is the op itself that is refused.
  it.each([
    [{ op: 'get', scope: 'message', key: 'k' }, 'storage 的 scope「message」无效'],
    [{ op: 'get', scope: 'chat', key: '' }, 'key 必须是非空文本'],
    [{ op: 'set', scope: 'chat', key: 'k', value: '{oops' }, 'value 不是有效的 JSON'],
    [{ op: 'set', scope: 'chat', key: 'k', value: { a: 1 } }, 'value 必须是 JSON 文本'],
    [{ op: 'clear', scope: 'chat', key: 'k' }, 'storage 不支持 op "clear"'],
  ])('refuses %j', async (args, error) => {
    const host = createReferenceHost();
    expect(await settled(host.callHost('storage', args))).toEqual({ ok: false, value: error });
    // A refused call may still have created an empty map, because the map is fetched before the
    // key and op are checked. Only the bad scope fails early enough to leave nothing, so both
    // outcomes are accepted.
    expect(host.state.storage.size === 0 || [...host.state.storage.values()].every((m) => m.size === 0)).toBe(true);
  });
});

describe('network table', () => {
  // Builds a new table for each test. A key is either a bare URL, which answers any supported
  // method, or a method and a URL, which answers that method alone.
  const table = (): NetTable =>
    new Map<string, NetResponse | ((r: { body: string | null }) => NetResponse)>([
      ['https://api.example.test/weather', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"天气":"晴"}' }],
      ['POST https://api.example.test/echo', (r: { body: string | null }) => ({ status: 201, body: r.body ?? '' })],
      ['https://api.example.test/missing', { status: 404, body: 'not here' }],
    ]);

  it('answers from the table only; anything else is refused without a network', async () => {
    const { host, page } = setUp({ services: { net: table() } });
    const weather = await page.QxPlugin.fetch('https://api.example.test/weather');
    expect([weather.ok, weather.status, await weather.json()]).toEqual([true, 200, { 天气: '晴' }]);
    const echo = await page.QxPlugin.fetch('https://api.example.test/echo', { method: 'POST', body: 'ping' });
    expect([echo.status, await echo.text()]).toEqual([201, 'ping']);
    const missing = await page.QxPlugin.fetch('https://api.example.test/missing');
    expect([missing.ok, await missing.text()]).toEqual([false, 'not here']);
    // The table knows this URL for POST only, so a plain GET finds no entry.
    await expect(page.QxPlugin.fetch('https://api.example.test/echo')).rejects.toThrow('参考宿主不联网：没有 GET https://api.example.test/echo 的应答');
    await expect(page.QxPlugin.fetch('file:///etc/passwd')).rejects.toThrow('不支持 file: 网址');
    await expect(page.QxPlugin.fetch('/relative')).rejects.toThrow('url「/relative」不是完整的网址');
    await expect(page.QxPlugin.fetch('https://api.example.test/weather', { method: 'TRACE' })).rejects.toThrow('不支持的请求方法「TRACE」');
    // Seven requests were made but four are recorded. The GET without an entry is kept as
    // "refused", while the bad protocol, the relative URL and the bad method fail before a record
    // is made.
    expect(host.state.netRequests.map((r) => [r.method, r.status])).toEqual([['GET', 200], ['POST', 201], ['GET', 404], ['GET', 'refused']]);
  });

  it('credential headers a script sends are masked in the request record and the call log', async () => {
    const { host, page } = setUp({ services: { net: table() } });
    const seenByTable: Array<Record<string, string>> = [];
    // Entries are looked up at request time, so one added after the host was created still counts.
    // It keeps the headers it was handed for the last check.
    host.state.services.net.set('https://api.example.test/auth', (r) => (seenByTable.push(r.headers), { status: 204 }));
    await page.QxPlugin.fetch('https://api.example.test/auth', { headers: { Authorization: 'Bearer sk-secret', 'X-Api-Key': 'k-secret', Accept: 'text/plain' } });
    // Names match regardless of case and stay visible; only the credential values are replaced.
    // `Accept` is left as it was.
    expect(host.state.netRequests[0].headers).toEqual({ Authorization: '***', 'X-Api-Key': '***', Accept: 'text/plain' });
    // Both credential values contain "secret", so one search over the whole call log covers them.
    expect(JSON.stringify(host.calls)).not.toContain('secret');
    // The table, standing in for the network, gets the request as sent.
    expect(seenByTable[0].Authorization).toBe('Bearer sk-secret');
  });
});

describe('images and audio', () => {
  it('image requests are recorded and answered by the image service, unchanged', async () => {
    // The answer echoes its own inputs, so any change to the prompt or options on the way would
    // show.
    const { host, page } = setUp({ services: { image: (prompt, options) => ({ url: `img:${prompt}`, options }) } });
    expect(await page.QxPlugin.generateImage('灯塔', { width: 512 })).toEqual({ url: 'img:灯塔', options: { width: 512 } });
    expect(host.state.images).toEqual([{ seq: 1, op: 'generate', args: { prompt: '灯塔', options: { width: 512 } }, scriptId: 'A' }]);
    // A prompt of blanks counts as empty, because it is trimmed before the check.
    await expect(page.QxPlugin.generateImage('  ')).rejects.toThrow('prompt 必须是非空文本');
  });

  it('audio requests are recorded by op with their arguments; an unknown op is refused', async () => {
    const { host, rt } = setUp();
    await rt.TH.playAudio('bgm', { url: 'sea.mp3' });
    await rt.TH.setAudioSettings({ volume: 40 });
    // The script-side methods map to the ops "play" and "settings", and their arguments are kept
    // as a list in call order.
    expect(host.state.audio.map((a) => [a.op, a.args])).toEqual([['play', ['bgm', { url: 'sea.mp3' }]], ['settings', [{ volume: 40 }]]]);
    expect(await settled(host.callHost('audio', { op: 'seek', args: [] }))).toEqual({ ok: false, value: 'audio 不支持 op "seek"' });
  });
});
