// Starting a run on a built VN page: its title screen's New Game, then the first line on screen.
import type { Frame, Page } from 'playwright-core';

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
