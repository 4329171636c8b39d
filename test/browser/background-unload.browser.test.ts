// What an unload takes with it: the nodes scripts put into the background page, and the listeners and timers they
// left there with their own functions (each would hold its whole script page, chat copy included, for good).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load, openBackground, startSuite, type BackgroundSuite } from './background-page';

let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(() => suite?.close());

describe('unloading the scripts', () => {
  it('takes away their nodes, listeners and timers on the background page and leaves the page its own', async () => {
    const bg = await openBackground(suite);
    const cdp = await bg.page.context().newCDPSession(bg.page);
    /** Listeners on the background page's window and document, by type, as the browser counts them. */
    const listeners = async () => {
      const out: string[] = [];
      for (const expr of ['window', 'document']) {
        const { result } = await cdp.send('Runtime.evaluate', { expression: expr });
        const { listeners: found } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
        out.push(...found.map((l) => `${expr}:${l.type}`));
      }
      return out.sort();
    };
    const markup = () => bg.page.evaluate(() => document.body.innerHTML);
    const ownMarkup = await markup();
    const ownListeners = await listeners();
    await load(bg.page, [
      {
        id: 'drawer',
        code: `$('body').append('<div class="panel">面板</div>');
          $('#extensions_settings').append('<label>设置</label>');
          parent.document.head.appendChild(parent.document.createElement('style'));
          parent.addEventListener('message', () => {});
          parent.document.addEventListener('keydown', { handleEvent() {} }, true);
          parent.onresize = () => {};
          parent.setInterval(() => { parent.beats = (parent.beats || 0) + 1; }, 20);`,
      },
    ]);
    // The page's own listeners added meanwhile stay.
    await bg.page.evaluate(() => window.addEventListener('own-event', () => {}));
    expect(await listeners()).toEqual(expect.arrayContaining(['document:keydown', 'window:message']));
    await bg.page.evaluate(() => (window as unknown as { __qxUnloadScripts(): void }).__qxUnloadScripts());
    expect(await markup()).toBe(ownMarkup);
    expect(await bg.page.evaluate(() => document.head.querySelectorAll('style').length)).toBe(1);
    expect(await listeners()).toEqual([...ownListeners, 'window:own-event'].sort());
    expect(await bg.page.evaluate(() => typeof window.onresize)).toBe('object');
    const beats = await bg.page.evaluate(async () => {
      const w = window as unknown as { beats?: number };
      w.beats = 0;
      await new Promise((r) => setTimeout(r, 120));
      return w.beats;
    });
    expect(beats).toBe(0);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });
});
