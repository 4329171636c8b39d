// Cold boot of the background page in chromium (built dist/): navigation until its scripts have run, against a
// blank page and against a page evaluating inert scripts of the same size as the shipped library files.
// Each round opens a fresh browser context, so nothing compiled before is cached. QX_BENCH_CPU=4 throttles the CPU.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, serve } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { pairedResult } from './paired';

const root = join(import.meta.dirname, '..');
const ROUNDS = 9;
const WARMUP = 2;
const LIBRARY_FILES = ['qxlibs-core.js', 'qxlibs-view.js'];


/** A script of `bytes` bytes that defines and runs nothing: one comment. */
function inertScript(bytes: number): string {
  const line = `${'x'.repeat(99)}\n`;
  const body = bytes - 4;
  return `/*\n${line.repeat(Math.floor(body / line.length))}${'x'.repeat(body % line.length)}*/`;
}

/** Milliseconds from navigation until the page's document has loaded and run its scripts, in a fresh context. */
async function boot(browser: Browser, url: string, ready = "document.readyState !== 'loading'"): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cpu = Number(process.env.QX_BENCH_CPU ?? 1);
    if (cpu > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
    const t = performance.now();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // Both sides ask the page once whether it is ready (one round trip each); only a page that is not ready yet waits
    // for it frame by frame, since waiting for a frame when it is would add the first frame's time to that side alone.
    if (!(await page.evaluate(ready))) await page.waitForFunction(ready, undefined, { polling: 'raf' });
    return performance.now() - t;
  } finally {
    await context.close();
  }
}

function bootBench(name: string, target: number, baselinePage: 'blank' | 'inert'): MeasuredBench {
  return {
    name,
    target,
    async measure() {
      const dir = mkdtempSync(join(tmpdir(), 'qx-boot-'));
      const dist = join(root, 'dist/plugin-runtime');
      const inert = LIBRARY_FILES.map((f, i) => {
        writeFileSync(join(dir, `inert-${i}.js`), inertScript(statSync(join(dist, f)).size));
        return `<script src="inert-${i}.js"></script>`;
      });
      // The same markup as the background page, its scripts replaced by nothing or by the inert files.
      const markup = readFileSync(join(dist, 'background.html'), 'utf8').replace(/(<script src="[^"]+"><\/script>\n?)+/, () => (baselinePage === 'inert' ? `${inert.join('\n')}\n` : ''));
      writeFileSync(join(dir, 'baseline.html'), markup);
      const served = await serve([
        ['/base/', dir],
        ['/bg/', join(root, 'test/fixtures/background')],
        ['/bg/', dist],
      ]);
      const browser = await launchBrowser();
      try {
        const rounds: Array<[number, number]> = [];
        for (let r = 0; r < ROUNDS + WARMUP; r++) {
          const subject = await boot(browser, `${served.url}/bg/background.html`, "typeof window.__qxLoadScripts === 'function'");
          const baseline = await boot(browser, `${served.url}/base/baseline.html`);
          rounds.push([subject, baseline]);
        }
        return pairedResult(rounds, WARMUP);
      } finally {
        await browser.close();
        await served.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export default [
  bootBench('boot: background page cold boot to ready vs a blank page', 8, 'blank'),
  bootBench('boot: background page cold boot to ready vs inert scripts of the libraries\' size', 2, 'inert'),
];
