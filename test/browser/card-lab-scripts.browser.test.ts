// Scripts side by side in the card lab, with the reference host behind the cross-origin transport:
// events, pushes, the wait for a shared Mvu, unloading with late answers, and hostile scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleOf, inScript, loadStaged, openLab, paste, resultStates, startLabSuite, waitForLine, waitLoaded, type LabSuite } from './card-lab-page';
import type { TestWindow, With } from './test-window';

/** The lab's host as the studio page reaches it, with the fields these checks read of each call. */
type LabHost = { calls: Array<{ api: string; args: { name: string; payload: string; __source: { scriptId: string } } }> };
/** The background page with its transport swapped for one that holds every answer. */
type HeldWindow = With<{ realTransport: TestWindow['__qxHostTransport']; held: Array<() => void> }>;

/**
 * One studio server and one background server serve all tests here, while each test opens its own
 * lab page. Scripts are pasted, loaded together and then addressed by the name they were pasted
 * under, which is also their id.
 */
let suite: LabSuite;
beforeAll(async () => {
  suite = await startLabSuite();
});
afterAll(() => suite?.close());

/**
 * Kept as text and evaluated in the page at each use, because the host object lives there and
 * cannot be handed over through `evaluate`.
 */
const hostOf = `(window).__qxCardLab.host()`;

describe('scripts side by side', () => {
  it('an event with two objects reaches the sibling as those objects, the emitter hears it once, and the host gets its JSON with the source', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    await paste(page, '发', `window.own = 0; eventOn('ping', () => own++);
      window.fire = async () => { window.sent = [{ n: 1 }, { m: 2 }]; await eventEmit('ping', ...sent); return [own, sent[0].touched === true]; };`);
    await paste(page, '收', `window.got = null; eventOn('ping', (a, b) => { got = [a, b]; a.touched = true; });`);
    await loadStaged(page);
    expect(await inScript(lab, '发', 'fire()')).toEqual([1, true]);
    expect(await inScript(lab, '收', `parent.document.querySelector('iframe[data-qx-script-id="发"]').contentWindow.sent.every((o, i) => o === got[i])`)).toBe(true);
    const seen = await page.evaluate((h) => (eval(h) as LabHost).calls.filter((c) => c.api === 'emitEvent').map((c) => [c.args.name, JSON.parse(c.args.payload), c.args.__source.scriptId, '__local' in c.args]), hostOf);
    // The host gets the JSON text the emitter made, before any listener ran.
    expect(seen).toEqual([['ping', { __qxArgs: [{ n: 1 }, { m: 2 }] }, '发', false]]);
    await lab.close();
  });

  it('a host push crosses to the background runtime first and then each script page in order', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    // Each page notes, when the push reaches it, how long the chat is on the background page, on itself and on the sibling.
    const note = (me: string, other: string) =>
      `eventOn('qx:context', () => (parent.pushOrder ??= []).push(['${me}', parent.__qxrt.state.chat.length, __qxrt.state.chat.length,
         parent.document.querySelector('iframe[data-qx-script-id="${other}"]').contentWindow.__qxrt.state.chat.length]));`;
    await paste(page, '甲', note('甲', '乙'));
    await paste(page, '乙', note('乙', '甲'));
    await loadStaged(page);
    await lab.bg().evaluate(() => ((window as unknown as With<{ pushOrder: unknown[] }>).pushOrder = []));
    await inScript(lab, '甲', `createChatMessages([{ role: 'user', message: '新的一条' }])`);
    await lab.bg().waitForFunction(() => (window as unknown as With<{ pushOrder: unknown[] }>).pushOrder.length >= 2);
    expect(await lab.bg().evaluate(() => (window as unknown as With<{ pushOrder: unknown[] }>).pushOrder)).toEqual([
      ['甲', 6, 6, 5],
      ['乙', 6, 6, 6],
    ]);
    await page.waitForFunction(() => document.querySelectorAll('#chat [data-message-id]').length === 6);
    await lab.close();
  });

  it('a script using Mvu without waiting is held until another shares it; with the seed flag the fallback serves it', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    await paste(page, '急', `console.log('mvu', JSON.stringify(Mvu.getMvuData({ type: 'message', message_id: 'latest' })));`);
    await paste(page, '框架', `setTimeout(() => { parent['Mvu'] = { getMvuData: () => ({ from: '框架' }) }; }, 300);`);
    const started = Date.now();
    expect(await loadStaged(page)).toEqual({ 急: 'ok', 框架: 'ok' });
    expect(Date.now() - started).toBeLessThan(5000);
    // The console line crosses to the lab after the load is reported.
    await waitForLine(page, '急', 'mvu');
    expect(await consoleOf(page, '急')).toEqual(['[急] mvu {"from":"框架"}']);

    // The flag is read when the page starts: ticking it opens the chat again, with the staged scripts reloaded.
    await page.click('#staged li[data-staged-id="框架"] button.remove');
    await page.check('#mvu-fallback');
    await page.waitForSelector('#status[data-state="ready"]');
    expect(await waitLoaded(page)).toEqual({ 急: 'ok' });
    await waitForLine(page, '急', 'mvu');
    const line = (await consoleOf(page, '急'))[0];
    expect(line.startsWith('[急] mvu {')).toBe(true);
    expect(line).not.toContain('框架');
    expect(lab.errors).toEqual([]);
    await lab.close();
  });
});

describe('unloading and hostile scripts', () => {
  it('unloading removes every frame and panel row; answers that come afterwards break nothing and the host keeps the write', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    await paste(page, '写', `window.write = () => { insertOrAssignVariables({ 晚了: 1 }, { type: 'chat' }); return true; };`);
    await paste(page, '旁', `console.log('旁在');`);
    await loadStaged(page);
    // Answers from the studio are held in the background page until the unload is done.
    await lab.bg().evaluate(() => {
      const w = window as unknown as HeldWindow;
      const real = (w.realTransport = w.__qxHostTransport);
      w.held = [];
      w.__qxHostTransport = (api, args) => new Promise((r) => w.held.push(() => r(real(api, args))));
    });
    await inScript(lab, '写', 'write()');
    await page.click('#unload');
    await page.waitForFunction(() => (document.getElementById('unload') as HTMLButtonElement).disabled);
    // The panels are redrawn on the next frame after the unload completes.
    await page.waitForFunction(() => document.querySelectorAll('section.script[data-script-id]:not(.page-own) .result[data-state="unloaded"]').length === 2);
    expect(await resultStates(page)).toEqual({ 写: 'unloaded', 旁: 'unloaded' });
    expect(await lab.bg().evaluate(() => [document.querySelectorAll('iframe').length, document.querySelectorAll('#tavern_helper > *').length, (window as unknown as TestWindow).__qxHub.children.length])).toEqual([0, 0, 0]);
    await lab.bg().evaluate(() => (window as unknown as HeldWindow).held.forEach((go) => go()));
    await page.waitForFunction((h) => eval(h).state.chatVars.晚了 === 1, hostOf);
    // The shared store of the page itself took the write, and the page goes on with a new set.
    expect(await lab.bg().evaluate(() => (window as unknown as TestWindow).__qxrt.state.chatVars.晚了)).toBe(1);
    await lab.bg().evaluate(() => ((window as unknown as HeldWindow).__qxHostTransport = (window as unknown as HeldWindow).realTransport));
    await page.click('#staged li[data-staged-id="写"] button.remove');
    expect(await loadStaged(page)).toEqual({ 旁: 'ok' });
    expect(lab.errors).toEqual([]);
    await lab.close();
  });

  it('throwing, broken, listener-throwing, flooding and self-removing scripts leave the others working and the lab responsive', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    await paste(page, '崩', `throw new Error('载入即崩');`);
    await paste(page, '语法', `function (`);
    await paste(page, '听崩', `for (const n of ['ping', 'tick']) eventOn(n, () => { throw new Error('每次都崩'); });`);
    await paste(page, '洪水', `for (let i = 0; i < 10000; i++) eventEmit('flood', { i });`);
    await paste(page, '自毁', `eventOn('ping', () => { frameElement.remove(); eventEmit('after'); });`);
    await paste(page, '好', `window.seen = 0; for (const n of ['ping', 'tick', 'flood']) eventOn(n, () => seen++);
      replaceScriptButtons([{ name: '还好', visible: true }]); eventOnButton('还好', () => console.log('还好', seen));`);
    expect(await loadStaged(page)).toEqual({ 崩: 'failed', 语法: 'failed', 听崩: 'ok', 洪水: 'ok', 自毁: 'ok', 好: 'ok' });
    expect(await page.textContent('section.script[data-script-id="崩"] .result')).toContain('载入即崩');
    await page.evaluate((h) => eval(h).emitEvent('ping', '1'), hostOf);
    await page.evaluate((h) => eval(h).emitEvent('tick', '1'), hostOf);
    await page.click('section.script[data-script-id="好"] .buttons button');
    await waitForLine(page, '好', '还好 2');
    // The flood reached the host and is counted, not drawn line by line; the chat still takes taps at once.
    await page.waitForFunction((h) => (eval(h) as LabHost).calls.filter((c) => c.api === 'emitEvent').length >= 10000, hostOf);
    expect(await page.textContent('section.script[data-script-id="洪水"] .calls')).toContain('共 10000 次');
    const t0 = Date.now();
    await page.click('[data-message-id="1"]');
    await page.waitForSelector('[data-message-id="1"][data-selected]');
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(await lab.bg().evaluate(() => document.querySelectorAll('iframe[data-qx-script-id="自毁"]').length)).toBe(0);
    expect(lab.errors).toEqual([]);
    await lab.close();
  });
});
