// Unloading, late answers, and hostile scripts on the built background page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostCalls, inScript, load, openBackground, startSuite, type BackgroundSuite } from './background-page';
import type { TestWindow, With } from './test-window';

let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
// If startSuite fails, suite is still undefined here; the optional call keeps this hook from
// throwing a second error over the first.
afterAll(() => suite?.close());

/**
 * Gives source text, not a number: page.evaluate runs a string as an expression inside the page,
 * where it finds the script's iframe by id and reads its window.seen. Once the frame is gone the
 * lookup is null and the expression throws, so use it just for scripts that are still loaded.
 */
const count = (id: string) => `(document.querySelector('iframe[data-qx-script-id="${id}"]').contentWindow.seen)`;

describe('unloading', () => {
  it('removes every frame and panel row; a refusal that arrives afterwards still reaches the shared stores', async () => {
    const bg = await openBackground(suite);
    await bg.page.evaluate(() => {
      const w = window as unknown as With<{ release: (ok: boolean) => void }>;
      // The host's answer to a variable write stays pending until the test calls release, so the
      // unload can be placed between the write and its refusal.
      w.__qxTestHost.handlers.setVariables = () => new Promise((r) => (w.release = r));
      // The state the host still holds for message 0. It differs from what the script writes (hp
      // 9), so the last assertion can tell a rolled-back store from an untouched one.
      w.__qxTestHost.handlers.getMessageVarSnapshot = () => ({ anchor: 'a0', swipe_key: 0, floor_stamp: 's0', data: { stat_data: { 好感: 10 } } });
    });
    await load(bg.page, [
      { id: 'writer', code: `window.write = () => void TavernHelper.replaceVariables({ hp: 9 }, { type: 'message', message_id: 0 });` },
      { id: 'gone', code: `` },
      { id: 'third', code: `` },
    ]);
    await inScript(bg.page, 'writer', 'write()');
    // The write shows in the background page's chat state at once, while the host's answer is
    // still pending.
    expect(await bg.page.evaluate(() => (window as unknown as TestWindow).__qxrt.state.chat[0].data)).toEqual({ hp: 9 });
    // One script took its own frame away before the unload.
    await inScript(bg.page, 'gone', 'frameElement.remove()');
    // One evaluate holds the whole sequence, because its order matters: unload, count what is left
    // in the same turn, and then refuse the write. The 100 ms give the refusal time to run through
    // its promise chain before the stores are read.
    const after = await bg.page.evaluate(async () => {
      const w = window as unknown as With<{ release: (ok: boolean) => void }>;
      w.__qxUnloadScripts();
      const left = { frames: document.querySelectorAll('iframe').length, rows: document.querySelectorAll('#tavern_helper > *').length, children: w.__qxHub.children.length };
      w.release(false);
      await new Promise((r) => setTimeout(r, 100));
      return { ...left, generations: [...w.__qxHub.messageVarRejections!.values()].map((s) => s.generation), bgData: w.__qxrt.state.chat[0].data };
    });
    // The single rejection entry has generation 1, and message 0 has gone from hp 9 back to the
    // snapshot with 好感 10, although the script that wrote it no longer has a frame.
    expect(after).toEqual({ frames: 0, rows: 0, children: 0, generations: [1], bgData: { stat_data: { 好感: 10 } } });
    // The page goes on: a new script set loads and takes pushes.
    await load(bg.page, [{ id: 'next', code: `window.seen = 0; TavernHelper.eventOn('qx:context', () => seen++);` }]);
    await bg.page.evaluate(() => (window as unknown as TestWindow).__qxApplyContext([], {}));
    expect(await bg.page.evaluate(count('next'))).toBe(1);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });

  it('a script held for Mvu and unloaded while it waits never runs, so none of its calls reach the host', async () => {
    const bg = await openBackground(suite);
    // Not awaited on purpose: the code uses Mvu without waiting for it, so the load stays open
    // while the script is held, and the unload has to happen within that time. The promise is
    // awaited further down for its result.
    const loading = load(bg.page, [{ id: 'held', code: `TavernHelper.replaceScriptButtons([{ name: '旧按钮', visible: true }]); Mvu.getMvuData();` }]);
    await bg.page.waitForTimeout(200);
    await bg.page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // Unload comes first, then Mvu is shared. Sharing is what lets a held script start, so the
      // reverse order would run the script instead of testing that the unload dropped it.
      w.__qxUnloadScripts();
      w.__qxrt.TH.initializeGlobal('Mvu', { getMvuData: () => ({}) });
    });
    expect(await loading).toEqual([{ id: 'held', ok: false, error: '脚本页面在载入完成前被移除' }]);
    // Calls made by a script carry its id in __source. The held code begins with a button change,
    // so running even its first statement would put an entry in this list.
    expect((await hostCalls(bg.page)).filter((c) => c.args.__source?.scriptId)).toEqual([]);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });
});

describe('hostile scripts', () => {
  it('throwing, broken, flooding and self-removing scripts leave the others working and the page responsive', async () => {
    const bg = await openBackground(suite);
    // One counter serves four event names, so seen is the sum over all of them. The two copies
    // differ just in their place in the load order.
    const good = (id: string) => ({
      id,
      code: `window.seen = 0;
             for (const n of ['ping', 'qx:context', 'message_received', 'flood']) TavernHelper.eventOn(n, () => seen++);`,
    });
    // Order matters here: good1 and the throwing listeners are registered before the flood is
    // emitted, good2 after it. The result for listeners is still ok, since its handlers throw when
    // events arrive and not while it loads.
    const results = await load(bg.page, [
      { id: 'throws', code: `throw new Error('载入即崩');` },
      good('good1'),
      { id: 'syntax', code: `function (` },
      { id: 'listeners', code: `for (const n of ['ping', 'qx:context', 'message_received', 'flood']) TavernHelper.eventOn(n, () => { throw new Error('每次都崩'); });` },
      { id: 'flood', code: `for (let i = 0; i < 10000; i++) TavernHelper.eventEmit('flood', { i });` },
      { id: 'remover', code: `TavernHelper.eventOn('ping', () => { frameElement.remove(); TavernHelper.eventEmit('after-removal'); });` },
      good('good2'),
    ]);
    expect(results.map((r) => [r.id, r.ok])).toEqual([
      ['throws', false],
      ['good1', true],
      ['syntax', false],
      ['listeners', true],
      ['flood', true],
      ['remover', true],
      ['good2', true],
    ]);
    // good1 saw the whole flood; good2 was loaded after it.
    expect(await bg.page.evaluate(count('good1'))).toBe(10000);
    expect(await bg.page.evaluate(count('good2'))).toBe(0);

    // During this ping the remover deletes its own frame and emits once more from inside the
    // handler, while good2's handler for the same event still has to run.
    await inScript(bg.page, 'good2', `TavernHelper.eventEmit('ping')`);
    await bg.page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.__qxApplyContext([], {});
      w.__qxEmitEvent('message_received', '1');
    });
    // Three more events arrived: ping, qx:context and message_received. So good1 goes from 10000
    // to 10003 and good2 from 0 to 3.
    expect(await bg.page.evaluate(count('good1'))).toBe(10003);
    expect(await bg.page.evaluate(count('good2'))).toBe(3);
    // The remover's row went with its frame, while scripts that failed to load keep theirs.
    expect(await bg.page.evaluate(() => [...document.querySelectorAll('#tavern_helper > *')].map((e) => e.getAttribute('data-script-id')))).toEqual([
      'throws',
      'good1',
      'syntax',
      'listeners',
      'flood',
      'good2',
    ]);
    expect((await hostCalls(bg.page)).filter((c) => c.api === 'emitEvent' && c.args.name === 'flood')).toHaveLength(10000);
    // A zero timeout fires once the main thread is free, so the measured delay shows whether work
    // left over from the flood still blocks the page.
    const lag = await bg.page.evaluate(() => new Promise<number>((r) => {
      const t = performance.now();
      setTimeout(() => r(performance.now() - t), 0);
    }));
    expect(lag).toBeLessThan(100);
    // A throwing listener ends up in the console under its script's id, not as an uncaught page
    // error, which is why the errors list below stays empty.
    expect(bg.logs.some((l) => l.includes('[listeners] [qxrt] listener error'))).toBe(true);
    expect(bg.errors).toEqual([]);
    // A fresh script still loads next to the wreckage.
    expect(await load(bg.page, [{ id: 'late', code: `window.ok = typeof $ === 'function';` }])).toEqual([{ id: 'late', ok: true }]);
    await bg.close();
  });
});
