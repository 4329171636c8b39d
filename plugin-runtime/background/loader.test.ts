/*
 * Exercises the loader together with the hub it registers pages with, using a plain object over
 * the test document as the background page. A helper builds that object, installs the hub and
 * returns the loader's entries; the tests then read back frames, results, log lines and registered
 * children. Script code is given as strings that run inside iframes, so a script's effects are
 * observed through globals left on its frame. The runtime is a short source text passed as an
 * option, or served by a mocked fetch where the fetching itself is tested.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installHub } from './hub';
import { createLoader } from './loader';
import type { ScriptTable } from '../runtime/surface';

type Page = ScriptTable;

/** Stands in for the runtime: publishes an object and the entries the hub calls. */
const FAKE_RUNTIME = `window.__qxrt = { version: 'test', seedSeen: window.__qxSeed };
  window.__qxDispatchLocal = () => {}; window.__qxApplyContext = () => {}; window.__qxEmitEvent = () => {};`;

/** A background page over the test document, with its hub and loader. */
function background(more: Page = {}) {
  // The hub appends its row per script to the first element, and the loader puts its frames in the
  // second.
  document.body.innerHTML = '<div id="tavern_helper"></div><div id="qx-scripts"></div>';
  const lines: string[] = [];
  const page: Page = {
    document,
    console: { log: (...a: unknown[]) => lines.push(`log ${a.join(' ')}`), error: (...a: unknown[]) => lines.push(`error ${a.join(' ')}`), warn: () => {} },
    CHAT: [{ message_id: 0, message: '你好' }],
    VARS: { mood: 'calm' },
    __qxWorldbookCache: '[{"uid":1}]',
    __qxHostTransport: () => true,
    // The loader ends a load by firing "load" on the background page, so this object has to pass
    // events on to the test window.
    dispatchEvent: (e: Event) => window.dispatchEvent(e),
    addEventListener: () => {},
    Event,
    ...more,
  };
  // The hub must be on the page before a load starts: loadScripts looks it up when called and
  // throws without one.
  const hub = installHub(page);
  return { page, hub, lines, ...createLoader(page) };
}

const frames = () => [...document.querySelectorAll('iframe[data-qx-script-id]')] as HTMLIFrameElement[];
const childOf = (id: string) => frames().find((f) => f.getAttribute('data-qx-script-id') === id)!.contentWindow as unknown as Page;

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('loading plain scripts', () => {
  test('each script gets a frame, its own seed over the shared fields, copies of the chat, and a tagged console', async () => {
    const { loadScripts, lines, hub } = background();
    const results = await loadScripts(
      [
        { code: `window.ran = 1; console.log('第一个');` },
        { name: '二', code: `throw new Error('坏了\\n第二行');`, buttons: [{ name: '开始' }], info: '说明' },
        { id: 7, code: `window.loaded = 0; addEventListener('load', () => loaded++);` },
      ],
      { qxrtSource: FAKE_RUNTIME, seed: { name1: '旅人', chatId: 'c1', scriptId: 'shared' } },
    );
    // A missing id becomes "script-" plus the number of results so far, which equals the position
    // here because each script finishes before the next starts. The numeric id 7 comes back as
    // text.
    expect(results).toEqual([{ id: 'script-0', ok: true }, { id: 'script-1', ok: false, error: expect.stringContaining('坏了') }, { id: '7', ok: true }]);
    expect(frames().map((f) => [f.getAttribute('data-qx-script-id'), f.getAttribute('aria-hidden'), f.style.display])).toEqual([
      ['script-0', 'true', 'none'],
      ['script-1', 'true', 'none'],
      ['7', 'true', 'none'],
    ]);
    const second = childOf('script-1');
    // The runtime captured this seed while being evaluated, so the seed was in place first. The
    // script's own id replaces the shared one.
    expect(second.__qxrt.seedSeen).toEqual({ name1: '旅人', chatId: 'c1', scriptId: 'script-1', scriptName: '二', buttons: [{ name: '开始' }], scriptInfo: '说明' });
    expect(childOf('script-0').__qxSeed.scriptId).toBe('script-0');
    expect([second.CHAT, second.VARS, second.__qxWorldbookCache]).toEqual([[{ message_id: 0, message: '你好' }], { mood: 'calm' }, '[{"uid":1}]']);
    // The load event is fired after the script's code has run, so a listener the script adds still
    // hears it.
    expect(childOf('7').loaded).toBe(1);
    // The thrown message has two lines; the log keeps the text before the first line break, while
    // the result carries the whole error.
    expect(lines).toEqual(['log [script-0] 第一个', 'error [二] 脚本载入失败：Error: 坏了']);
    // Registration follows the runtime and precedes the script's code, so the script that threw is
    // still listed.
    expect(hub.children.map((c) => c.info)).toEqual([
      { scriptId: 'script-0', scriptName: 'script-0' },
      { scriptId: 'script-1', scriptName: '二' },
      { scriptId: '7', scriptName: '7' },
    ]);
  });

  test('a runtime that fails to evaluate fails that script only; it is not run nor registered', async () => {
    const { loadScripts, hub } = background();
    const broken = await loadScripts([{ id: 'x', code: 'window.ran = true' }], { qxrtSource: 'throw new TypeError("rt broke")' });
    expect(broken).toEqual([{ id: 'x', ok: false, error: expect.stringMatching(/^qxrt: TypeError: rt broke/) }]);
    expect(childOf('x').ran).toBeUndefined();
    expect(hub.children).toEqual([]);
    expect(frames()).toHaveLength(1);
  });

  test('the preparation hook sees the new page before anything is put into it', async () => {
    const { loadScripts } = background();
    const seen: unknown[] = [];
    await loadScripts([{ id: 'p', code: '' }], { qxrtSource: FAKE_RUNTIME, prepare: (child: Page) => seen.push(child.__qxSeed, child.__qxCallHost) });
    // Both are undefined because the hook runs right after the frame is attached, before the seed
    // and host entry are set.
    expect(seen).toEqual([undefined, undefined]);
  });

  test("the script page's host entry goes through the hub with the script's source", async () => {
    const calls: unknown[] = [];
    const { loadScripts } = background({ __qxHostTransport: (api: string, args: unknown) => calls.push([api, args]) });
    await loadScripts([{ id: 's', name: '名', code: `__qxCallHost('toast', { text: 'hi' })` }], { qxrtSource: FAKE_RUNTIME });
    expect(calls).toEqual([['toast', { text: 'hi', __source: { scriptId: 's', scriptName: '名' } }]]);
  });
});

describe('the runtime file', () => {
  test('is fetched once from beside the page and reused', async () => {
    const fetch = vi.fn(async () => ({ ok: true, status: 200, text: async () => FAKE_RUNTIME }));
    const { loadScripts } = background({ fetch });
    await loadScripts([{ code: '' }]);
    await loadScripts([{ code: '' }]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(new URL('qxrt.js', document.baseURI).href);
  });

  test('a failed fetch fails the whole load naming the file and status, and stays failed', async () => {
    const fetch = vi.fn(async () => ({ ok: false, status: 404, text: async () => '' }));
    const { loadScripts } = background({ fetch });
    await expect(loadScripts([{ code: '' }])).rejects.toThrow('qxrt.js: HTTP 404');
    // The rejected promise stays cached, so the second load fails without fetching again.
    await expect(loadScripts([{ code: '' }])).rejects.toThrow('qxrt.js: HTTP 404');
    expect(fetch).toHaveBeenCalledTimes(1);
    // The runtime text is awaited before any frame is created.
    expect(frames()).toEqual([]);
  });
});

describe('unloading', () => {
  test('removes every script frame and panel row', async () => {
    const { loadScripts, unloadScripts, hub } = background();
    await loadScripts([{ id: 'a', code: '' }, { id: 'b', code: '' }], { qxrtSource: FAKE_RUNTIME });
    expect(document.querySelectorAll('#tavern_helper > *')).toHaveLength(2);
    unloadScripts();
    expect(frames()).toEqual([]);
    expect(document.querySelectorAll('#tavern_helper > *')).toHaveLength(0);
    // This is the hub's own live array, emptied in place by unregistering.
    expect(hub.children).toEqual([]);
  });
});
