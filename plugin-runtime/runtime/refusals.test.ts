/*
 * Pins down what scripts see when the host refuses. A table runs one operation per row on a fresh
 * page and compares its result, then the compatibility reports it left, and then repeats the
 * operation to see that the report is not doubled. Further tests cover the cached worldbook, a
 * page with no host function, and what must never be sent to the host.
 */
import { describe, expect, test } from 'vitest';
import { makePage, row, settle, type TestPage } from '../../test/helpers/runtime-testing';

/**
 * Three ways a row may end: a promise that resolves to a value, a promise that rejects with a
 * message containing the text, or a plain value returned at once.
 */
type Outcome = { resolves: unknown } | { rejects: string } | { returns: unknown };

/** A host that refuses every call but diagnostics; the chat is pushed by hand. */
function refusingPage(): TestPage {
  // `compat` is still answered, because the reports themselves travel as host calls. The seed
  // names `Book` as the primary worldbook, so the row reading `Other` asks for a different one.
  const t = makePage((api) => (api === 'compat' ? true : Promise.reject(new Error('denied'))), {
    __qxSeed: { scriptId: 'S', worldbookNames: { primary: 'Book' } },
  });
  // Gives the rows that address message 0 a real message to work on, since the host will not
  // supply a chat.
  t.page.__qxApplyContext([row(0, 'a', { data: { hp: 1 } }), row(1, 'b')]);
  return t;
}

/** Every refused operation gives its documented fallback or failure, and reports under its label. */
const ROWS: Array<[string, (t: TestPage) => unknown, Outcome, string | null]> = [
  ['setChatMessages text', (t) => t.rt.TH.setChatMessages([{ message_id: 0, message: 'x' }]), { resolves: undefined }, 'setChatMessages'],
  ['setChatMessages hidden', (t) => t.rt.TH.setChatMessages([{ message_id: 0, is_hidden: true }]), { rejects: 'denied' }, 'setChatMessages.is_hidden'],
  ['createChatMessages', (t) => t.rt.TH.createChatMessages([{ message: 'x' }]), { rejects: 'createChatMessages rejected' }, 'createChatMessages'],
  ['deleteChatMessages', (t) => t.rt.TH.deleteChatMessages(0), { rejects: 'deleteChatMessages rejected' }, 'deleteChatMessages'],
  ['rotateChatMessages', (t) => t.rt.TH.rotateChatMessages(0, 1, 2), { rejects: 'rotateChatMessages rejected' }, 'rotateChatMessages'],
  ['chat variables', (t) => t.rt.TH.replaceVariables({ a: 1 }), { returns: undefined }, 'setVariables:chat'],
  ['message variables', (t) => t.rt.TH.replaceVariables({ a: 1 }, { type: 'message', message_id: 0 }), { resolves: null }, 'setVariables:message'],
  ['buttons', (t) => t.rt.TH.replaceScriptButtons([{ name: 'b' }]), { returns: undefined }, 'replaceScriptButtons'],
  ['named worldbook read', (t) => t.rt.TH.getWorldbook('Other'), { resolves: [] }, 'getWorldbook'],
  ['worldbook write', (t) => t.rt.TH.replaceWorldbook('Book', []), { rejects: 'worldbook write rejected' }, 'worldbookWrite'],
  ['injectPrompts', (t) => typeof t.rt.TH.injectPrompts([{ content: 'x' }]).uninject, { returns: 'function' }, 'injectPrompts'],
  ['uninjectPrompts', (t) => t.rt.TH.uninjectPrompts('x'), { returns: undefined }, 'uninjectPrompts'],
  ['generate', (t) => t.rt.TH.generate({ user_input: 'x' }), { rejects: 'denied' }, 'generate'],
  ['registerMacro', (t) => t.rt.ST.registerMacro('m', 'v'), { returns: undefined }, 'registerMacro'],
  ['unregisterMacro', (t) => t.rt.ST.unregisterMacro('m'), { returns: undefined }, 'unregisterMacro'],
  ['addCommandObject', (t) => t.rt.ST.SlashCommandParser.addCommandObject({ name: 'c' }), { returns: undefined }, 'SlashCommandParser.addCommandObject'],
  ['triggerSlash', (t) => t.rt.TH.triggerSlash('/x'), { resolves: '' }, 'triggerSlash'],
  ['registerFunctionTool', (t) => t.rt.ST.registerFunctionTool({ name: 't' }), { returns: undefined }, 'registerFunctionTool'],
  ['unregisterFunctionTool', (t) => t.rt.ST.unregisterFunctionTool('t'), { returns: undefined }, 'unregisterFunctionTool'],
  ['confirm popup', (t) => t.rt.ST.callGenericPopup('sure?', t.rt.ST.POPUP_TYPE.CONFIRM), { resolves: null }, 'callGenericPopup'],
  ['text popup', (t) => t.rt.ST.callGenericPopup('hi', t.rt.ST.POPUP_TYPE.TEXT), { resolves: 1 }, 'callGenericPopup'],
  ['storage get', (t) => t.page.QxPlugin.storage.chat.get('k'), { resolves: null }, 'storage.get'],
  ['storage keys', (t) => t.page.QxPlugin.storage.global.keys(), { resolves: [] }, 'storage.keys'],
  ['fetch', (t) => t.page.QxPlugin.fetch('https://example.test/'), { rejects: 'denied' }, null],
  ['generateImage', (t) => t.page.QxPlugin.generateImage('cat'), { rejects: 'denied' }, null],
  ['playAudio', (t) => t.rt.TH.playAudio('bgm', 'a.mp3'), { resolves: null }, 'audio.play'],
];

describe('a host that refuses everything', () => {
  test.each(ROWS)('%s', async (_name, run, outcome, label) => {
    const t = refusingPage();
    // Reports made while the page was being set up are cut off by this count.
    const before = t.compats().length;
    let result: unknown;
    // Even an operation that is expected to fail must do so through its promise; a synchronous
    // throw fails the row.
    expect(() => (result = run(t))).not.toThrow();
    if ('rejects' in outcome) await expect(result).rejects.toThrow(outcome.rejects);
    else if ('resolves' in outcome) await expect(result).resolves.toEqual(outcome.resolves);
    else expect(result).toEqual(outcome.returns);
    // Operations such as `injectPrompts` return before their host call is refused, so the report
    // arrives later and has to be waited for.
    await settle();
    await settle();
    const reports = t.compats().slice(before).filter((c) => c.status === 'REJECTED');
    // A null label marks operations that hand the refusal straight to the script; they must leave
    // no `REJECTED` report.
    if (label === null) expect(reports).toEqual([]);
    else {
      expect(reports.map((c) => c.api)).toContain(label);
      // A second refusal of the same label is not reported again (message writes report every refusal).
      if (label !== 'setVariables:message') {
        // The repeat may reject again, as the first run did. Only the number of reports matters
        // here, so the failure is swallowed.
        try {
          await run(t);
        } catch {}
        await settle();
        // Counts over the page's whole life, not just since `before`: two refused runs must add up
        // to one report.
        expect(t.compats().filter((c) => c.api === label && c.status === 'REJECTED')).toHaveLength(1);
      }
    }
  });

  test('the primary worldbook falls back to the cached text; no host at all fails every call clearly', async () => {
    const t = refusingPage();
    // The last argument carries the worldbook as JSON text, which is the cache the next read falls
    // back to.
    t.page.__qxApplyContext(null, undefined, null, null, null, null, { worldbook: JSON.stringify([{ uid: 1, comment: 'cached', content: 'c' }]) });
    const book = await t.rt.TH.getWorldbook();
    // The entry's `comment` comes out as its `name`.
    expect(book.map((e: { name: string }) => e.name)).toEqual(['cached']);
    const lonely = makePage();
    // Removed after installation, so this also shows that the host function is looked up when a
    // call is made, not kept from the start.
    delete lonely.page.__qxCallHost;
    await expect(lonely.rt.TH.generate('x')).rejects.toThrow('qx: host unavailable');
  });
});

describe('security of the surface', () => {
  test('no request headers or keys, no code installation, no script-supplied endpoint reaches the host', async () => {
    // Echoes the payload back, so the test can read exactly what the host was given.
    const t = makePage((api, args) => (api === 'generate' ? args.payload : true));
    // This member throws at once, whereas the installers below return rejected promises.
    expect(() => t.rt.ST.getRequestHeaders()).toThrow('安全原因不向插件提供请求头和密钥');
    for (const name of ['installExtension', 'updateExtension', 'reinstallExtension', 'uninstallExtension']) {
      await expect(t.page[name]('https://evil.test/ext.git')).rejects.toThrow('霁屿不允许插件安装其他代码');
    }
    // Only `custom_api` is dropped; the generation itself still goes ahead with the remaining
    // fields.
    const sent = await t.rt.TH.generate({ user_input: 'x', custom_api: { apiurl: 'https://evil.test/v1', key: 'sk-secret', model: 'm' } });
    expect(JSON.parse(sent)).toEqual({ user_input: 'x' });
    // Searches every recorded call, not just the generation, so an address or key copied into
    // another call would be caught as well.
    const raw = JSON.stringify(t.calls);
    expect(raw).not.toContain('evil.test');
    expect(raw).not.toContain('sk-secret');
  });
});
