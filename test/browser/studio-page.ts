// Shared set-up of the studio tests: a studio page with its uncaught errors, and the lab's snippet box.
import type { Page } from 'playwright-core';
import type { Suite } from './harness';

/** How to open a studio page: its size, what shows once it is ready, whether console errors count as errors. */
export interface StudioOptions {
  viewport?: { width: number; height: number };
  ready: string[];
  isConsoleErrorCounted?: boolean;
}

/** Opens the studio page at `path` and waits for each `ready` selector in turn. */
export async function openStudioPage(suite: Suite, path: string, opts: StudioOptions): Promise<{ page: Page; errors: string[] }> {
  const page = await suite.browser.newPage(opts.viewport ? { viewport: opts.viewport } : {});
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (opts.isConsoleErrorCounted) page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(suite.served.url + path);
  for (const selector of opts.ready) await page.waitForSelector(selector);
  return { page, errors };
}

/** Types code into the lab's snippet box, runs it and waits for its result. */
export async function runSnippet(page: Page, code: string, run: number): Promise<{ state: string; text: string }> {
  await page.fill('#snippet', code);
  await page.click('#run');
  const result = await page.waitForSelector(`#result[data-run="${run}"]`);
  return { state: (await result.getAttribute('data-state')) ?? '', text: (await result.textContent()) ?? '' };
}
