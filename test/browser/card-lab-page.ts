// Shared set-up of the card lab tests: the studio on one loopback origin, its background page on another.
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { inScript as inScriptOf } from './background-page';
import { launchBrowser, serve, type Served } from './harness';
// @ts-expect-error plain ESM module without types
import { startBackgroundServer } from '../../dev/server.mjs';

const root = join(import.meta.dirname, '../..');

/** One browser, the studio's server and the background origin's server for a test file. */
export interface LabSuite {
  browser: Browser;
  studio: Served;
  background: Served;
  close(): Promise<void>;
}

export async function startLabSuite(): Promise<LabSuite> {
  const browser = await launchBrowser();
  const studio = await serve();
  const background: Served = await startBackgroundServer({
    port: 0,
    log: false,
    studioOrigins: [studio.url],
    filesDir: join(root, 'test/fixtures/background/mods'),
  });
  return {
    browser,
    studio,
    background,
    close: async () => {
      await browser.close();
      await studio.close();
      await background.close();
    },
  };
}

/** An open card lab with every uncaught error of the lab page and of its frames. */
export interface OpenLab {
  page: Page;
  errors: string[];
  /** The background page's frame. */
  bg(): Frame;
  close(): Promise<void>;
}

export async function openLab(suite: LabSuite, query = ''): Promise<OpenLab> {
  const page = await suite.browser.newPage({ viewport: { width: 1200, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${suite.studio.url}/dev/cards.html?bg=${encodeURIComponent(suite.background.url)}${query}`);
  await page.waitForSelector('#status[data-state="ready"]');
  const bg = () => {
    const f = page.frames().find((fr) => fr.url().startsWith(`${suite.background.url}/background.html`));
    if (!f) throw new Error('no background frame');
    return f;
  };
  return { page, errors, bg, close: () => page.close() };
}

/** Pastes one script into the lab. */
export async function paste(page: Page, name: string, code: string): Promise<void> {
  await page.fill('#paste-name', name);
  await page.fill('#paste-code', code);
  await page.click('#add-paste');
}

/** Presses the load button and waits until no script of the load is still loading. */
export async function loadStaged(page: Page): Promise<Record<string, string>> {
  await page.click('#load');
  return waitLoaded(page);
}

/** Waits until the lab's current load is over; completes with each script's shown state. */
export async function waitLoaded(page: Page): Promise<Record<string, string>> {
  await page.waitForFunction(() => {
    const note = document.getElementById('load-note')?.textContent ?? '';
    return note.startsWith('载入完成') || note.startsWith('载入失败');
  });
  await page.waitForFunction(() => !document.querySelector('section.script .result[data-state="loading"]'));
  return resultStates(page);
}

/** Each script's shown load state by id. */
export function resultStates(page: Page): Promise<Record<string, string>> {
  return page.$$eval('section.script[data-script-id]:not(.page-own)', (list) =>
    Object.fromEntries(list.map((s) => [s.getAttribute('data-script-id'), s.querySelector('.result')?.getAttribute('data-state') ?? ''])),
  );
}

/** The console lines the lab shows for one script. */
export function consoleOf(page: Page, id: string): Promise<string[]> {
  return page.$$eval(`section.script[data-script-id="${id}"] .console li:not(.empty):not(.meta)`, (list) => list.map((l) => l.textContent ?? ''));
}

/** Waits until a script's console in the lab shows a line containing `text`. */
export function waitForLine(page: Page, id: string, text: string): Promise<unknown> {
  return page.waitForFunction(
    ([i, t]) => [...document.querySelectorAll(`section.script[data-script-id="${i}"] .console li`)].some((l) => (l.textContent ?? '').includes(t)),
    [id, text] as const,
  );
}

/** Evaluates an expression in one script's page inside the background frame. */
export function inScript<T>(lab: OpenLab, id: string, expr: string): Promise<T> {
  return inScriptOf<T>(lab.bg(), id, expr);
}
