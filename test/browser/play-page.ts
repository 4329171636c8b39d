// Shared set-up of the play tests: a play page in a fresh phone-sized profile with fast mock replies,
// and the layout checks every play must pass.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Suite } from './harness';
import type { TestWindow } from './test-window';

/** The phone screens every play must fit, each in light and dark; `label` names its screenshots. */
export const PHONE_VIEWS = [[390, 844], [360, 640]].flatMap(([width, height]) =>
  [false, true].map((isDark) => ({ width, height, isDark, label: `${width}x${height}-${isDark ? 'dark' : 'light'}` })),
);

/** How to open a page of the play. */
export interface PlayOptions {
  width?: number;
  height?: number;
  isDark?: boolean;
  /** Delay between streamed chunks; the play's own default otherwise. */
  chunkMs?: number;
  /** Runs on the new page before it loads, after its error listener and before the mock's set-up. */
  prepare?: (page: Page) => Promise<void>;
}

/** Opens and closes pages of the play at `path`; a page is ready once `ready` shows. */
export function playPages(suite: Suite, path: string, defaults: { ready: string; chunkMs: number }) {
  const pageErrors = new WeakMap<Page, string[]>();

  /** Opens the play in a fresh profile with no reply delay (dark theme when asked). */
  async function open(opts: PlayOptions = {}): Promise<Page> {
    const context = await suite.browser.newContext({ viewport: { width: opts.width ?? 390, height: opts.height ?? 844 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    pageErrors.set(page, errors);
    page.on('pageerror', (e) => errors.push(String(e)));
    await opts.prepare?.(page);
    // The mock's settings land the moment it installs itself, so the dark theme is set before start-up reads the tokens.
    await page.addInitScript(
      ([isDark, chunkMs]) => {
        Object.defineProperty(window, 'qxMock', {
          configurable: true,
          set(v) {
            v.config.generate.delayMs = 0;
            v.config.generate.chunkMs = chunkMs;
            if (isDark) v.setDark(true);
            Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
          },
        });
      },
      [!!opts.isDark, opts.chunkMs ?? defaults.chunkMs] as const,
    );
    await page.goto(suite.served.url + path);
    await page.waitForSelector(defaults.ready);
    return page;
  }

  /** Closes the page's profile; the page must not have thrown. */
  async function close(page: Page): Promise<void> {
    expect(pageErrors.get(page)).toEqual([]);
    await page.context().close();
  }

  return { open, close };
}

/** Makes the mock answer every call with `reply`, or fail with `{code}`. */
export async function answer(page: Page, reply: string | { code: string }): Promise<void> {
  await page.evaluate((r) => {
    (window as unknown as TestWindow).qxMock.config.generate.handler = () => {
      if (typeof r === 'object') throw { code: r.code, message: r.code };
      return r;
    };
  }, reply);
}

/** How far the page scrolls sideways: 0 or less when it fits the screen's width. */
export function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/** The smallest height among the elements `selector` matches; throws when it matches none, so a check cannot pass on nothing. */
export async function minHeight(page: Page, selector: string): Promise<number> {
  const heights = await page.$$eval(selector, (els) => els.map((e) => e.getBoundingClientRect().height));
  if (!heights.length) throw new Error(`nothing matches ${selector}`);
  return Math.min(...heights);
}

/** Where a VN test page starts: the work's SCRIPT in place of the sample's, and mock storage (key without the mock's prefix → value). */
export interface VnSeed {
  script?: unknown;
  storage?: Record<string, unknown>;
}

/** Seeds the page before each load: the storage is written once, so a reload finds what the page stored since. */
export async function seedVnPage(page: Page, seed: VnSeed): Promise<void> {
  await page.addInitScript((o: VnSeed) => {
    if (o.storage && !localStorage.getItem('__seeded')) {
      localStorage.setItem('__seeded', '1');
      for (const k of Object.keys(o.storage)) localStorage.setItem('qxmock:' + k, JSON.stringify(o.storage[k]));
    }
    if (o.script === undefined) return;
    const w = window as unknown as Record<string, unknown>;
    Object.defineProperty(w, '__qxPlay', {
      configurable: true,
      set(v: object) {
        Object.defineProperty(w, '__qxPlay', { value: { ...v, SCRIPT: o.script }, writable: true, configurable: true });
      },
    });
  }, { script: seed.script, storage: seed.storage });
}
