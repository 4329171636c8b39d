// Packages written by vn:assemble open on the mock in a plain browser and play to an ending.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { startNewGame } from './vn-start';
import { generatedWork } from '../../bench/vn-generated-work';
import { SAMPLE_ASSETS } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { main as assemble } from '../../scripts/vn-assemble';

const root = join(import.meta.dirname, '../..');
/**
 * The check is for the built stage page under `dist`. When it is absent the whole suite below is
 * skipped rather than failed, so a checkout without a build still gives a usable test run.
 */
const built = existsSync(join(root, 'dist/agent-skills/play-author/templates/vn-stage/index.html'));
/**
 * The directory is made while the module loads, not in a hook, because the table of `it.each` and
 * the call to `useSuite` both need its path before any test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'vn-pkg-'));
// A 1×1 picture stands in for every image of the sample; browsers read it whatever the extension says.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
for (const p of SAMPLE_ASSETS) {
  if (!/\.(png|jpg)$/.test(p)) continue;
  // The prefix is cut off so the rest of the path is kept below `art`: 'assets/play/art/bg/a.png'
  // would become 'art/bg/a.png' in the temporary directory. Assets that are not png or jpg were
  // passed over above and get no file.
  const file = join(dir, 'art', p.slice('assets/play/art/'.length));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, PIXEL);
}
writeFileSync(join(dir, 'generated.json'), JSON.stringify(generatedWork(40, { actSize: 10, endingCount: 4 })));

/**
 * The `out` directory is still empty at this point. Each test assembles its package into
 * `out/<name>`, which is then reachable as `/pkg/<name>/`.
 */
const suite = useSuite([['/pkg/', join(dir, 'out')]]);

const shown = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none').catch(() => false);

/** Taps through lines, always picking the last choice shown, until the ending card. */
async function playToEnding(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  // The limit of 600 rounds keeps a looping story from running on. The stuck card is tested every
  // round, so a broken scene fails at once with its own text rather than as 'no ending reached'.
  for (let i = 0; i < 600; i++) {
    if (await shown(page, '.vn-ending')) return;
    if (await shown(page, '.vn-stuck')) throw new Error(`stuck: ${await page.textContent('.vn-stuck')}`);
    if ((await page.$$('.vn-choices-wrap.shown .vn-choice')).length) {
      await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
      await page.click('.vn-choice >> nth=-1');
    } else await page.mouse.click(width / 2, height * 0.3);
    await page.waitForTimeout(30);
  }
  throw new Error('no ending reached');
}

describe.skipIf(!built)('assembled VN packages on the mock', () => {
  it.each([
    ['sample', 'agent-skills/play-author/templates/vn-stage/core/sample-work.ts', ['--art', join(dir, 'art')]],
    ['generated', join(dir, 'generated.json'), []],
  ])('the %s work boots, shows its art and plays to an ending', async (name, work, extra) => {
    const out = join(dir, 'out', name);
    const log: string[] = [];
    // Both writers collect into `log`, which serves as the failure message. Arguments are
    // evaluated from left to right, so the awaited call has finished and filled `log` before
    // `log.join` reads it.
    expect(await assemble([work, '--out', out, ...extra], (s) => log.push(s), (s) => log.push(s)), log.join('\n')).toBe(0);
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${suite.served.url}/pkg/${name}/assets/play/ui/index.html`);
    await startNewGame(page);
    if (name === 'sample') {
      // The mock was told the package's files, so the real background is drawn, not the placeholder.
      await page.waitForFunction(() => [...document.querySelectorAll('*')].some((e) => getComputedStyle(e).backgroundImage.includes('/art/bg/')));
      await shoot(page, `vn-assembled-${name}`);
    }
    await playToEnding(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a work with checker errors is refused with the list and a non-zero exit', async () => {
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ meta: {}, start: 'a', scenes: { a: { lines: [{ text: 'x' }], choices: [{ label: 'go', goto: 'nowhere' }] } } }));
    const log: string[] = [];
    // The first writer discards its text and only the second is collected, so the refusal must
    // arrive through that second writer. The choice in the work points to a scene that does not
    // exist, which is the error the list has to name.
    expect(await assemble([bad, '--out', join(dir, 'out', 'bad')], () => {}, (s) => log.push(s))).toBe(1);
    expect(log.join('\n')).toContain('"nowhere" is neither a scene');
  });
});
