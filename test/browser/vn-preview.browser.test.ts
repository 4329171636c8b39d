// The studio's VN preview as a new author meets it: a broken work pasted, its problems, one fixed,
// the list shorter, a scene played in the phone frames, a jump straight to an ending.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { startNewGame } from './vn-start';

const suite = useSuite();
const built = existsSync(join(import.meta.dirname, '../../dist/agent-skills/play-author/templates/vn-stage/index.html'));

// A JS record as play.js writes it (not JSON), with two broken gotos.
const BROKEN = `'use strict';
const SCRIPT = {
  meta: { title: '试写', stats: { trust: { init: 2, min: 0, max: 10 } }, endings: [{ id: 'good', scene: 'end_good' }, { id: 'never', scene: 'end_never' }] },
  start: 'a',
  scenes: {
    a: { lines: [{ text: '第一句。' }, { text: '第二句。' }], choices: [{ label: '走', ops: { trust: 3 }, goto: 'nowhere' }, { label: '留', goto: 'b' }] },
    b: { lines: [{ text: '第三句。' }], next: 'missing_too' },
    r: { endingRouter: [{ cond: { stat: 'trust', gte: 50 }, goto: 'never' }, { goto: 'good' }] },
    end_good: { lines: [{ text: '好结局。' }] },
    end_never: { lines: [{ text: '走不到。' }] },
  },
};
const VOICE_MANIFEST = null;
globalThis.__qxPlay = { SCRIPT, VOICE_MANIFEST };
`;

async function setSource(page: Page, text: string): Promise<void> {
  await page.fill('#source', text);
  await page.waitForTimeout(400);
}
const problemCount = async (page: Page) => (await page.$$('#problems li')).length;

async function vnFrame(page: Page, index = 0, waitForLine = true): Promise<Frame> {
  const handle = await page.waitForSelector(`#frames iframe >> nth=${index}`);
  const frame = (await handle.contentFrame()) as Frame;
  // The phone frames sit below the editor: bring the whole frame on screen before tapping inside it.
  await handle.scrollIntoViewIfNeeded();
  await startNewGame(frame, { waitForLine });
  return frame;
}

describe('VN preview in the studio', () => {
  it('shows a pasted work\'s problems and routes, shrinks the list as it is fixed, and plays it', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${suite.served.url}/dev/vn-preview.html`);
    await setSource(page, BROKEN);
    await page.waitForSelector('#problems li');
    const before = await problemCount(page);
    expect(await page.textContent('#problems')).toContain('"nowhere" is neither a scene');
    expect(await page.textContent('#endings')).toContain('「never」走不到');
    expect(await page.$$('#graph svg g[data-scene]')).toHaveLength(5);

    // A problem link selects its place in the text.
    await page.click('#problems li:has-text("nowhere") a');
    const sel = await page.$eval('#source', (t) => (t as HTMLTextAreaElement).value.slice((t as HTMLTextAreaElement).selectionStart, (t as HTMLTextAreaElement).selectionStart + 4));
    expect(sel).toBe('goto');

    await setSource(page, BROKEN.replace("goto: 'nowhere'", "goto: 'r'"));
    expect(await problemCount(page)).toBeLessThan(before);
    expect(await page.textContent('#problems')).not.toContain('nowhere');
    await shoot(page, 'vn-preview-problems');

    // The record runs in a frame of no origin: it cannot reach the studio.
    await setSource(page, "document.title = 'x'; window.top.document.title = 'owned'; const SCRIPT = {};");
    expect(await page.title()).toBe('霁屿 · VN 预览');
    expect(await page.textContent('#parse-status')).toContain('读不出作品');

    if (built) {
      await setSource(page, BROKEN.replace("goto: 'nowhere'", "goto: 'r'").replace("next: 'missing_too'", "next: 'r'"));
      await page.click('#play');
      const frame = await vnFrame(page);
      // The typewriter may still be typing it: wait for the whole line.
      await frame.waitForFunction(() => document.querySelector('.vn-text')?.textContent?.includes('第一句'), undefined, { polling: 100 });
      await vnFrame(page, 1);
      // Straight into the ending scene with a chosen stat: the ending card follows its line.
      await page.selectOption('#jump-scene', 'end_good');
      await page.fill('#stats-inputs input[name="trust"]', '9');
      await page.click('#jump');
      // A jump opens on a line without text of its own.
      const jumped = await vnFrame(page, 0, false);
      const frameEl = (await page.$('#frames iframe >> nth=0'))!;
      await frameEl.scrollIntoViewIfNeeded();
      const box = (await frameEl.boundingBox())!;
      const ended = () => jumped.$eval('.vn-ending', (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none').catch(() => false);
      for (let i = 0; i < 30 && !(await ended()); i++) {
        await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.3);
        await page.waitForTimeout(120);
      }
      expect(await ended()).toBe(true);
      await shoot(page, 'vn-preview-playing');
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
