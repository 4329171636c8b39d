/*
 * Drives the development gallery page and checks that its controls reach the play running inside
 * two phone-sized iframes. One long test walks through the sample replies, the offline switch, the
 * dark theme, a typed reply script, a forced failure and finally a reset. The steps build on each
 * other: the failure follows a successful turn, and the reset must undo both. Most turns are
 * played in the larger frame, while the smaller one is there for size, offline state and restart.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { shoot, useSuite } from './harness';

const suite = useSuite();

/**
 * Returns the frames in a fixed order, large then small, which the callers destructure. A frame
 * counts as ready once its turn counter shows a number; the optional chaining lets the poll run
 * while the document is still loading.
 */
async function playFrames(page: Page): Promise<Frame[]> {
  const out: Frame[] = [];
  for (const size of ['390x844', '360x640']) {
    const handle = await page.waitForSelector(`iframe[data-size="${size}"]`);
    const frame = (await handle.contentFrame())!;
    await frame.waitForFunction(() => /第 \d+ 回合/.test(document.getElementById('turn')?.textContent ?? ''));
    out.push(frame);
  }
  return out;
}

describe('play gallery', () => {
  it('lists the built plays and steers the mock in both phone frames', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 1100, height: 1000 } });
    await page.goto(`${suite.served.url}/dev/plays.html#turn-dialog`);
    const listed = await page.$$eval('#plays button', (bs) => bs.map((b) => b.textContent));
    expect(listed).toContain('turn-dialog');
    // These are reassigned after the reset, when the frames are looked up again.
    let [big, small] = await playFrames(page);
    // The play opens on its own sample replies, shown in the reply box.
    expect(await page.$eval('#reply-mode', (s) => (s as HTMLSelectElement).value)).toBe('sample');
    expect(await big.evaluate(() => (window as unknown as { qxMock: { config: { generate: { script: string[] } } } }).qxMock.config.generate.script[0])).toMatch(/^驿站的门/);
    // The play's own viewport is the phone size.
    const viewports = await Promise.all([big, small].map((f) => f.evaluate(() => [window.innerWidth, window.innerHeight])));
    expect(viewports).toEqual([
      [390, 844],
      [360, 640],
    ]);

    // Offline switch reaches every frame.
    await page.uncheck('#online');
    for (const f of [big, small]) expect(await f.$eval('#send', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.check('#online');
    expect(await big.$eval('#send', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    // Dark theme lands on the frames' colour properties.
    await page.check('#dark');
    // The theme is polled for, whereas the online switch above is read once right after the click.
    await big.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim() === '#141414');

    // A reply script, then a forced failure code for the next call.
    await page.selectOption('#reply-mode', 'script');
    // A line of three dashes separates replies, so the first turn must show only the first of the
    // two.
    await page.fill('#reply-text', '剧本第一条\n---\n剧本第二条');
    await page.click('#reply-apply');
    // Short delays are set in the large frame alone, as the turns below are played there.
    await big.evaluate(() => {
      const m = (window as unknown as { qxMock: { config: { generate: { delayMs: number; chunkMs: number } } } }).qxMock.config.generate;
      m.delayMs = 10;
      m.chunkMs = 1;
    });
    await big.fill('#input', '你好');
    await big.press('#input', 'Enter');
    await big.waitForFunction(() => document.getElementById('turn')!.textContent === '第 2 回合');
    expect(await big.textContent('#log .bubble:last-child')).toBe('剧本第一条');

    await page.selectOption('#fail-code', 'INSUFFICIENT_CREDITS');
    await page.click('#fail-next');
    await big.fill('#input', '再说一句');
    await big.press('#input', 'Enter');
    await big.waitForFunction(() => !document.getElementById('error')!.hidden);
    // Running out of credits cannot be cured by trying again, so the card offers no retry.
    expect(await big.$eval('#retry', (b) => (b as HTMLElement).hidden)).toBe(true);
    await shoot(page, 'plays-gallery', { fullPage: true });

    // Reset wipes the mock's storage (after the frames' exit autosave) and starts fresh.
    await page.click('#reset');
    await page.waitForFunction(() => /已清空/.test(document.getElementById('status')!.textContent ?? ''));
    // Waiting for both fresh frames also gives the storage check below its meaning: by then the
    // plays have opened again, and opening must not have written any key.
    [big, small] = await playFrames(page);
    expect(await big.textContent('#turn')).toBe('第 1 回合');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qxmock:')))).toEqual([]);
    await page.close();
  });
});
