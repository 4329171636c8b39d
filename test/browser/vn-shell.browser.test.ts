// The VN page as a player meets it: start-up against a bridge that fails or never answers, Back through every
// layer, a whole run with every panel, and the collection book revealing nothing unreached.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { pageErrors, useScript } from './vn-start';
import { PHONE_VIEWS } from './play-page';
import { SAMPLE_SCRIPT } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { SAMPLE_SCRIPT_EN } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work-en';
import assetList from '../../dev/assets/vn-sample/list.json' with { type: 'json' };
import type { With } from './test-window';

/** The page with the bridge-call log this test's init script keeps. */
type ShellWindow = With<{ __calls: string[]; __t0: number; __readyAt: number }>;

const PAGE = '/agent-skills/play-author/templates/vn-stage/index.html';
const ART = '/agent-skills/play-author/templates/vn-stage/assets/play/art/';
const ART_DIR = join(import.meta.dirname, '../../dev/assets/vn-sample/art');
/**
 * One picture folder is paired with three URL prefixes: the template page's own, and the zh and en
 * copies under /dev/vn-sample, whose pages the gallery test switches between.
 */
const suite = useSuite([[ART, ART_DIR], ['/dev/vn-sample/zh/assets/play/art/', ART_DIR], ['/dev/vn-sample/en/assets/play/art/', ART_DIR]]);

/**
 * How the four wrapped reads behave: 'answer' passes them to the mock, 'fail' rejects each one,
 * and 'never' returns a promise that stays pending, so only the page's own time limits can get it
 * past start-up.
 */
type Bridge = 'answer' | 'fail' | 'never';

/**
 * With nothing set, the page opens at 390x844 with an answering bridge, its own script and the
 * sample asset list. Only an explicit `assets: false` withholds the list; leaving it undefined
 * still supplies it.
 */
interface Opts {
  width?: number;
  height?: number;
  isDark?: boolean;
  bridge?: Bridge;
  script?: unknown;
  assets?: boolean;
}

/** Opens the page in a fresh profile; the mock's calls are logged in `window.__calls`. */
async function open(o: Opts = {}): Promise<{ page: Page; errors: string[]; requests: string[] }> {
  // Each call gets its own browser context, so no storage carries over from another test. The
  // caller closes it through `page.context().close()`.
  const context = await suite.browser.newContext({ viewport: { width: o.width ?? 390, height: o.height ?? 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const requests: string[] = [];
  const errors = pageErrors(page);
  // Listeners and init scripts are registered before `goto`, so the first requests and errors are
  // caught too. Only the path is kept, which lets tests compare requests without host or query.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  if (o.script !== undefined) await useScript(page, o.script);
  // This function runs inside the browser before the page's own scripts and cannot see the test's
  // variables, so the bridge mode, dark flag and asset list are passed in as arguments.
  await page.addInitScript(([bridge, isDark, list]) => {
    const w = window as unknown as ShellWindow;
    w.__calls = [];
    // The setter fires at the moment the mock is assigned to `window.qxMock`, so the wrappers are
    // in place before later code can use the bridge. The property must be configurable because the
    // setter redefines it.
    Object.defineProperty(window, 'qxMock', {
      configurable: true,
      set(v) {
        v.config.generate.delayMs = 0;
        if (isDark) v.setDark(true);
        if (list) v.setAssets(list);
        const qx = w.qx;
        // Replaces a method with one that logs first and then answers. The log holds the label
        // plus the first argument as JSON unless that is a function: `get('vnmeta')` becomes
        // `kv.get:"vnmeta"`, and `interceptBack(false)` becomes `intercept:false`. A name that is
        // not a function is skipped.
        const wrap = (target: object, name: string, label: string, hostile: boolean) => {
          const obj = target as Record<string, unknown>;
          const fn = obj[name];
          if (typeof fn !== 'function') return;
          const real = fn.bind(obj);
          obj[name] = (...a: unknown[]) => {
            w.__calls.push(label + (a.length && typeof a[0] !== 'function' ? ':' + JSON.stringify(a[0]) : ''));
            // The call is already logged here, so the log shows attempted reads even when they
            // hang or reject.
            if (hostile && bridge === 'never') return new Promise(() => {});
            if (hostile && bridge === 'fail') return Promise.reject(new Error('bridge down'));
            return real(...a);
          };
        };
        // A host that counts Back receipts (the mock offers none).
        qx.ui.backHandled ??= () => Promise.resolve();
        // Only these four reads obey the bridge mode. The Back calls and `ready` always go
        // through, so tests can still observe them while every read is failing.
        wrap(qx.theme, 'tokens', 'theme', true);
        wrap(qx.assets, 'list', 'assets', true);
        wrap(qx.state.kv, 'get', 'kv.get', true);
        wrap(qx.saves, 'load', 'load', true);
        wrap(qx.ui, 'interceptBack', 'intercept', false);
        wrap(qx.ui, 'backHandled', 'handled', false);
        wrap(qx, 'ready', 'ready', false);
        w.__t0 = performance.now();
        // `qx.ready` is already the logging wrapper at this point, so a single call both records
        // the elapsed time and adds 'ready' to the log.
        const ready = qx.ready;
        qx.ready = () => { w.__readyAt = performance.now() - w.__t0; return ready(); };
        // Swaps the accessor for a plain value. Without this, reading `window.qxMock` would give
        // undefined, since the accessor has no getter.
        Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
      },
    });
  }, [o.bridge ?? 'answer', !!o.isDark, o.assets === false ? null : assetList] as const);
  await page.goto(suite.served.url + PAGE);
  // The limit is a little above the 8 s that the start-up test allows for `ready`, and a title
  // screen that never appears fails here.
  await page.waitForSelector('.vn-title:not([hidden])', { timeout: 9000 });
  return { page, errors, requests };
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__calls);
/**
 * Looks at the element's own `hidden` flag and display only, so one inside a hidden parent can
 * still count as shown. A missing element makes `$eval` reject, which becomes false.
 */
const shown = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none').catch(() => false);
const back = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).qxMock.emit('back', {}));
/**
 * Gives the page's latest statement on whether it wants Back, for example 'intercept:true', or
 * undefined if it has made none.
 */
const lastIntercept = async (page: Page) => (await calls(page)).filter((c) => c.startsWith('intercept')).at(-1);

/**
 * Clicks the middle of the width at 30% of the height, which is (195, 253.2) on a 390x844 page.
 */
async function tapStage(page: Page) {
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width / 2, height * 0.3);
}

/** Taps until the choices (past their tap guard) or the ending card. */
async function tapToTail(page: Page): Promise<'choices' | 'ending'> {
  // The ending is checked before the choices, and both before tapping, so a tail already on screen
  // is not tapped. The count bounds the loop, so a run that never reaches a tail throws instead of
  // hanging.
  for (let i = 0; i < 80; i++) {
    if (await shown(page, '.vn-ending')) return 'ending';
    if ((await page.$$('.vn-choices-wrap.shown .vn-choice')).length) {
      // Choices appear while still guarded; returning earlier would let the caller's click land
      // during the guard.
      await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
      return 'choices';
    }
    await tapStage(page);
    await page.waitForTimeout(30);
  }
  throw new Error('no tail reached');
}

/**
 * Rows count from 0: row 0 opens the backlog and row 1 the save slots.
 */
async function menu(page: Page, row: number) {
  await page.click('.vn-menu-btn');
  await page.click(`.vn-menu-row >> nth=${row}`);
}

describe('VN start-up', () => {
  it.each(['fail', 'never'] as const)('with every bridge read %s: the title screen, built-in colours, no Continue, ready within 8 s', async (bridge) => {
    const { page, errors } = await open({ bridge });
    expect(await shown(page, '.vn-ts-continue')).toBe(false);
    const readyAt = await page.evaluate(() => (window as unknown as ShellWindow).__readyAt as number);
    expect(readyAt).toBeLessThan(8000);
    // An empty inline value means no theme colour was written on the root element, so the
    // stylesheet's own applies.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--bg'))).toBe('');
    // The autosave could not be read: New Game asks for the second tap rather than overwrite it.
    await page.click('.vn-ts-new');
    expect(await shown(page, '.vn-title')).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 20000);

  it('with everything answering: theme, asset list, cross-run record, preferences, autosave, then ready', async () => {
    const { page, errors } = await open({ isDark: true });
    // `open` returns once the title screen is visible, which may be before `ready` is called, so
    // the order is read only after that call is logged.
    await page.waitForFunction(() => (window as unknown as ShellWindow).__calls.includes('ready'));
    const order = (await calls(page)).filter((c) => !c.startsWith('intercept'));
    expect(order).toEqual(['theme', 'assets', 'kv.get:"vnmeta"', 'kv.get:"vnprefs"', 'load:"auto"', 'ready']);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--bg'))).not.toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('VN Back and panels', () => {
  it('Back closes the most recent layer; at the stage it asks to quit; on the bare title screen the host has it', async () => {
    const { page, errors } = await open();
    expect(await lastIntercept(page)).toBe('intercept:false');
    await page.click('.vn-ts-book');
    expect(await shown(page, '.vn-book')).toBe(true);
    expect(await lastIntercept(page)).toBe('intercept:true');
    await back(page);
    expect(await shown(page, '.vn-book')).toBe(false);
    expect(await lastIntercept(page)).toBe('intercept:false');
    await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    // Scene and line index together identify the reading position; comparing it later proves that
    // Back did not move the story.
    const at = () => page.evaluate(async () => { const s = (await (window as unknown as ShellWindow).__qxVn)!.playback.state!; return `${s.sceneId}#${s.lineIdx}`; });
    const line = await at();
    await menu(page, 0);
    await page.waitForSelector('.vn-backlog:not([hidden])');
    // The stage beneath an open panel is inert: nothing under it can be activated.
    expect(await page.$eval('.vn-stage', (e) => (e as HTMLElement).inert)).toBe(true);
    await back(page);
    expect(await shown(page, '.vn-backlog')).toBe(false);
    await page.click('.vn-menu-btn');
    await back(page);
    expect(await shown(page, '.vn-menu')).toBe(false);
    await back(page);
    expect(await shown(page, '.vn-quit')).toBe(true);
    await back(page);
    expect(await shown(page, '.vn-quit')).toBe(false);
    expect(await at()).toBe(line);
    const handled = (await calls(page)).filter((c) => c === 'handled').length;
    // Five Backs so far: they closed the book, the backlog and the menu, then opened the quit card
    // and closed it. The next one comes after the count.
    expect(handled).toBe(5);
    await back(page);
    await page.click('.vn-quit-go');
    expect(await shown(page, '.vn-title')).toBe(true);
    expect(await lastIntercept(page)).toBe('intercept:false');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a new player: New Game, choices, every panel, a save, out to the title, Continue, an ending, the book', async () => {
    const { page, errors, requests } = await open();
    await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    expect(await tapToTail(page)).toBe('choices');
    for (const row of [0, 1]) {
      await menu(page, row);
      await page.waitForSelector('.vn-app > .vn-panel:not([hidden])');
      await page.click('.vn-app > .vn-panel:not([hidden]) .vn-panel-close');
    }
    await menu(page, 1);
    await page.click('.vn-slot >> nth=1 >> .vn-slot-acts button >> nth=0');
    // Slot `nth=1` counts from 0 and `nth-child(2)` from 1, so both mean the second slot. Losing
    // the `empty` class shows the save has landed before Back closes the panel.
    await page.waitForFunction(() => !document.querySelector('.vn-slot:nth-child(2)')?.classList.contains('empty'));
    await back(page);
    for (const pop of [2, 3]) {
      await menu(page, pop);
      await tapStage(page);
    }
    await page.click('.vn-choice >> nth=0');
    await back(page);
    await page.click('.vn-quit-go');
    await page.waitForSelector('.vn-ts-continue:not([hidden])');
    await page.click('.vn-ts-continue');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    // Takes the first choice at each stop, for at most 12 stops; if no ending has come by then,
    // the next check fails.
    for (let round = 0; round < 12; round++) {
      const tail = await tapToTail(page);
      if (tail === 'ending') break;
      await page.click('.vn-choice >> nth=0');
    }
    expect(await shown(page, '.vn-ending')).toBe(true);
    await page.click('.vn-ending .vn-card-btn:not(.vn-ending-share)');
    await page.click('.vn-ts-book');
    const tabCount = (await page.$$('.vn-book-tab')).length;
    for (let i = 0; i < tabCount; i++) await page.click(`.vn-book-tab >> nth=${i}`);
    expect(await page.$$('.vn-book-row:not(.locked), .vn-path-taken')).not.toHaveLength(0);
    const allowed = new Set(assetList.map((p: string) => '/agent-skills/play-author/templates/vn-stage/' + p));
    // Any play asset requested outside the supplied list counts as a failure, so the page may not
    // guess at picture paths.
    const outside = requests.filter((r) => r.includes('/assets/play/') && !allowed.has(r));
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);

  it('the book of a new player holds no locked title, picture or branch, in the document or its accessibility tree', async () => {
    const { page, requests } = await open();
    await page.click('.vn-ts-book');
    // A locked achievement that is not hidden shows its title and description by design.
    const secrets = ['读信的人', '走到隐藏结局', '拾光书店', '信封上没有地址', '第二章 · 里间', '第一章 · 避雨', ...SAMPLE_SCRIPT.meta.endings.map((e: { title: string }) => e.title)];
    for (const tab of ['end', 'cg', 'ach', 'path', 'codex']) {
      await page.click(`.vn-book-tab >> nth=${['end', 'cg', 'ach', 'path', 'codex'].indexOf(tab)}`);
      // The markup is searched as well as the accessibility tree, because text hidden by styling
      // would still be present in the markup.
      const html = await page.$eval('.vn-book', (e) => e.outerHTML);
      const tree = await page.locator('.vn-book').ariaSnapshot();
      for (const s of secrets) {
        expect(html, `${tab}: ${s}`).not.toContain(s);
        expect(tree, `${tab}: ${s}`).not.toContain(s);
      }
    }
    // A request for a locked picture would reveal it even if the book never displayed it.
    expect(requests.filter((r) => r.includes('/art/cg/'))).toEqual([]);
    await page.context().close();
  });
});

describe('VN shell screenshots', () => {
  for (const view of PHONE_VIEWS) {
    for (const [locale, work] of [['zh', SAMPLE_SCRIPT], ['en', SAMPLE_SCRIPT_EN]] as const) {
      it(`${locale} ${view.label}: menu, backlog, quit confirmation, book tabs, a toast`, async () => {
        const { page, errors } = await open({ ...view, script: work });
        const name = (s: string) => `vn-shell-${s}-${locale}-${view.label}`;
        await page.click('.vn-ts-new');
        await page.waitForSelector('.vn-title', { state: 'hidden' });
        await page.waitForSelector('.vn-toast:not([hidden])');
        await shoot(page, name('toast'));
        await tapToTail(page);
        await page.click('.vn-menu-btn');
        await shoot(page, name('menu'));
        await page.click('.vn-menu-row >> nth=0');
        await shoot(page, name('backlog'));
        // The first Back closes the backlog; the second, now at the bare stage, brings up the quit
        // card.
        await back(page);
        await back(page);
        await shoot(page, name('quit'));
        await page.click('.vn-quit-go');
        await page.click('.vn-ts-book');
        const tabs = ['end', 'cg', 'ach', 'path', 'codex'];
        for (let i = 0; i < tabs.length; i++) {
          await page.click(`.vn-book-tab >> nth=${i}`);
          await shoot(page, name('book-' + tabs[i]));
        }
        // True when the content is wider than the window and would scroll sideways, for example
        // 391 px in a 390 px view.
        const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        expect(wide).toBe(false);
        expect(errors).toEqual([]);
        await page.context().close();
      }, 30000);
    }
  }
});

describe('VN page in the play gallery', () => {
  it('shows in both phone frames with the sample pictures, and switches the sample between its locales', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 1100, height: 1000 } });
    await page.goto(`${suite.served.url}/dev/plays.html#vn-stage`);
    // Frames are looked up afresh on every call, so the checks after the locale switch do not rely
    // on handles taken before it.
    const frames = async () => Promise.all(['390x844', '360x640'].map(async (size) => (await (await page.waitForSelector(`iframe[data-size="${size}"]`)).contentFrame())!));
    for (const f of await frames()) {
      await f.waitForSelector('.vn-title:not([hidden])');
      expect(await f.textContent('.vn-ts-new')).toBe('新开始');
    }
    const [big] = await frames();
    await big.click('.vn-ts-new');
    await big.waitForSelector('.vn-bg.real');
    await page.selectOption('#vn-locale', 'en');
    // The smaller frame is still on its Chinese title screen, which would satisfy the wait below
    // at once; the pause gives the switch time to take effect.
    await page.waitForTimeout(300);
    for (const f of await frames()) {
      await f.waitForSelector('.vn-title:not([hidden])');
      expect(await f.textContent('.vn-ts-new')).toBe('New Game');
    }
    await shoot(page, 'vn-gallery-en');
    await page.close();
  });
});
