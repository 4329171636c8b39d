// Shared set-up of the background page tests: the built page served with the recording test host beside it.
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, serve, type Served } from './harness';
import type { RecordedCall, TestWindow, ScriptWindow } from './test-window';

const root = join(import.meta.dirname, '../..');

/** The background page's URL prefix: the test host's bootstrap first, then the built runtime files. */
export const BG = '/bg/';

/** One browser and one server for a test file. */
export interface BackgroundSuite {
  browser: Browser;
  served: Served;
  close(): Promise<void>;
}

export async function startSuite(extraRoots: Array<[string, string]> = []): Promise<BackgroundSuite> {
  const browser = await launchBrowser();
  const served = await serve([
    ...extraRoots,
    [BG, join(root, 'test/fixtures/background')],
    [BG, join(root, 'dist/plugin-runtime')],
  ]);
  return {
    browser,
    served,
    close: async () => {
      await browser.close();
      await served.close();
    },
  };
}

/** An open background page with everything it wrote to its console and every uncaught error. */
export interface BackgroundPage {
  page: Page;
  logs: string[];
  errors: string[];
  close(): Promise<void>;
}

export async function openBackground(suite: BackgroundSuite, query = ''): Promise<BackgroundPage> {
  const page = await suite.browser.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}:${m.text()}`));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${suite.served.url}${BG}background.html${query}`);
  await page.waitForFunction(() => typeof (window as unknown as TestWindow).__qxLoadScripts === 'function');
  return { page, logs, errors, close: () => page.close() };
}

/** A script as the host hands it over. */
export interface Script {
  id?: string;
  name?: string;
  code: string;
  module?: boolean;
  buttons?: Array<{ name: string; visible?: boolean }>;
}

/** A load result. */
export interface Result {
  id: string;
  ok: boolean;
  error?: string;
}

/** Loads scripts into the page and completes with the results. */
export function load(page: Page, scripts: Script[], options: Record<string, unknown> = {}): Promise<Result[]> {
  return page.evaluate(([s, o]) => (window as unknown as TestWindow).__qxLoadScripts(s, { seed: { name1: '旅人', name2: '星澜', chatId: 'chat-1' }, ...o }), [scripts, options] as const);
}

/** Host calls the test host saw, without diagnostics unless asked for. */
export function hostCalls(page: Page, withCompat = false): Promise<RecordedCall[]> {
  return page.evaluate((all) => (window as unknown as TestWindow).__qxTestHost.calls.filter((c) => all || c.api !== 'compat'), withCompat);
}

/** Evaluates an expression in one script's page inside `target`: the background page, or the frame that holds it. */
export function inScript<T>(target: Page | Frame, id: string, expr: string): Promise<T> {
  return target.evaluate(
    ([i, e]) => {
      const frame = document.querySelector(`iframe[data-qx-script-id="${i}"]`) as HTMLIFrameElement | null;
      if (!frame?.contentWindow) throw new Error(`no script page ${i}`);
      return (frame.contentWindow as unknown as ScriptWindow).eval(e);
    },
    [id, expr] as const,
  );
}
