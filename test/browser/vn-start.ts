// Opening and starting a built VN page: the errors it logs, a work put in place of the sample, and a run started
// from the title screen's New Game.
import type { Frame, Page } from 'playwright-core';

/** Collects the page's uncaught errors and console errors (a missing favicon aside). */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  return errors;
}

/** Makes the page play `script` instead of its own work: the records its play.js publishes keep all else. */
export async function useScript(page: Page, script: unknown): Promise<void> {
  await page.addInitScript((work) => {
    Object.defineProperty(window, '__qxPlay', {
      configurable: true,
      set(v) {
        Object.defineProperty(window, '__qxPlay', { value: { ...v, SCRIPT: work }, writable: true, configurable: true });
      },
    });
  }, script);
}

/**
 * Taps New Game on the title screen (a second time when it asks to confirm overwriting a run) and, unless
 * told not to, waits until the first line shows text.
 */
export async function startNewGame(target: Page | Frame, { waitForLine = true } = {}): Promise<void> {
  await target.click('.vn-title:not([hidden]) .vn-ts-new');
  if (await target.$('.vn-title:not([hidden]) .vn-ts-new.armed, .vn-title:not([hidden]) .vn-ts-hint:not(:empty)')) {
    await target.click('.vn-title:not([hidden]) .vn-ts-new');
  }
  if (!waitForLine) return;
  // The text box holds an inner block even when empty, so wait for its text rather than for a child.
  await target.waitForFunction(() => Boolean(document.querySelector('.vn-text')?.textContent?.trim()), undefined, { polling: 100 });
}
