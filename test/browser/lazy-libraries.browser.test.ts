// The shared libraries are set up when a script first reads them: a page that never uses the view framework
// never evaluates it, and once a script does, every script page sees the very same objects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inScript, load, openBackground, startSuite, type BackgroundSuite } from './background-page';
import type { TestWindow, ScriptWindow } from './test-window';

let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(() => suite?.close());

const LIBS = ['$', 'jQuery', '_', 'z', 'YAML', 'ejs', 'Vue', 'VueRouter', 'showdown'];
const SHARED = LIBS.filter((n) => n !== 'ejs');

/** The libraries of the background page not set up yet (still their first-read accessors). */
const waiting = (page: import('playwright-core').Page) =>
  page.evaluate((names) => names.filter((n) => typeof Object.getOwnPropertyDescriptor(window, n)?.get === 'function'), LIBS);

describe('shared libraries on first read', () => {
  it('Vue is not evaluated until a script touches it, then is one object on the background page and two script pages', async () => {
    const bg = await openBackground(suite);
    const results = await load(bg.page, [
      { id: 'a', code: `window.mark = 1;` },
      { id: 'b', code: `window.mark = 2;` },
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    // After the page has loaded and settled, nothing has asked for any library yet.
    await bg.page.waitForTimeout(300);
    expect(await waiting(bg.page)).toEqual(LIBS);
    const app = await inScript<string>(
      bg.page,
      'a',
      `(() => {
        const el = document.createElement('div');
        document.body.append(el);
        const router = VueRouter.createRouter({ history: VueRouter.createMemoryHistory(), routes: [{ path: '/', component: { template: '<b>首页</b>' } }] });
        Vue.createApp({ data: () => ({ n: 2 }), template: '<p>{{ n * 21 }}</p><router-view />' }).use(router).mount(el);
        return router.isReady().then(() => Vue.nextTick()).then(() => el.textContent);
      })()`,
    );
    expect(app).toBe('42首页');
    // Vue (and the router) now set up, once; the other libraries still wait.
    expect(await waiting(bg.page)).toEqual(['$', 'jQuery', '_', 'z', 'YAML', 'ejs', 'showdown']);
    const same = await bg.page.evaluate((names) => {
      const w = window as unknown as TestWindow;
      const pages = ['a', 'b'].map((id) => (document.querySelector(`iframe[data-qx-script-id="${id}"]`) as HTMLIFrameElement).contentWindow as unknown as ScriptWindow);
      return names.filter((n) => pages.some((p) => p[n] !== w[n] || w[n] === undefined));
    }, SHARED);
    expect(same).toEqual([]);
    // The template compiler is the background page's own (script pages are not given it), still waiting.
    expect(await waiting(bg.page)).toEqual(['ejs']);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });

  it('each library works when first read from a script page, and a script may replace a global before it is set up', async () => {
    const bg = await openBackground(suite);
    await load(bg.page, [{ id: 'a', code: `window.showdown = 'mine';` }]);
    const seen = await inScript<unknown[]>(
      bg.page,
      'a',
      `[
        $('<i>x</i>').text(), jQuery === $, _.sum([1, 2]), z.object({ a: z.number() }).parse({ a: 1 }).a, z.z === z.z && typeof z.z.string,
        YAML.parse('a: 1').a, typeof ejs, showdown,
      ]`,
    );
    expect(seen).toEqual(['x', true, 3, 1, 'function', 1, 'undefined', 'mine']);
    // The script's own assignment stays on its page; the background page's converter is still the library.
    expect(await bg.page.evaluate(() => typeof (window as unknown as ScriptWindow).showdown.Converter)).toBe('function');
    await bg.close();
  });
});
