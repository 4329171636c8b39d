// Start-up of the built VN page to `ready` on the mock, against a blank page of the same HTML size that loads the
// same mock and calls `ready` as soon as its content has loaded. Both are timed from navigation start in chromium.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, serve } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { median } from './paired';

const root = join(import.meta.dirname, '..');
const PAGE = '/agent-skills/play-author/templates/vn-stage/index.html';
const BLANK = '/agent-skills/play-author/templates/vn-stage/blank-bench.html';
const ROUNDS = 9;

/** A page as large as the VN page: padding in a comment, the mock, and `ready` on content loaded. */
function blankPage(size: number): string {
  const head = '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body>\n';
  const tail = '<script src="../qx-mock.js"></script>\n<script>document.addEventListener("DOMContentLoaded", () => qx.ready());</script>\n</body></html>\n';
  const pad = Math.max(0, size - Buffer.byteLength(head + tail) - 10);
  return `${head}<script>/*${'x'.repeat(pad)}*/</script>\n${tail}`;
}

/** Time from navigation start until the page called `ready`. */
async function timeToReady(page: Page, path: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(path, { waitUntil: 'commit' });
  const t = await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt, undefined, { timeout: 10000 });
  return (await t.jsonValue()) as number;
}

const boot: MeasuredBench = {
  name: 'vn page: start-up of the built page to ready on the mock vs a blank page of the same size calling ready on load',
  target: 1.5,
  async measure() {
    const file = join(root, 'dist', PAGE);
    const size = statSync(file).size;
    const blank = blankPage(size);
    const served = await serve();
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.route('**' + BLANK, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: blank }));
      await context.addInitScript(() => {
        const w = window as unknown as { qxMock?: unknown; qx?: { ready(): Promise<void> }; __readyAt?: number };
        Object.defineProperty(window, 'qxMock', {
          configurable: true,
          set(v) {
            const qx = w.qx!;
            const ready = qx.ready.bind(qx);
            qx.ready = () => {
              w.__readyAt ??= performance.now();
              return ready();
            };
            Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
          },
        });
      });
      const page = await context.newPage();
      const subject: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < ROUNDS + 2; i++) {
        // Alternating order; the first two rounds warm the caches.
        const s = await timeToReady(page, served.url + PAGE);
        const b = await timeToReady(page, served.url + BLANK);
        if (i >= 2) { subject.push(s); baseline.push(b); }
      }
      const sm = median(subject), bm = median(baseline);
      console.log(`vn page size: ${size} bytes (${(size / 1024).toFixed(1)} KiB)`);
      return { ratio: sm / bm, subjectMs: sm, baselineMs: bm };
    } finally {
      await browser.close();
      await served.close();
    }
  },
};

export default [boot];
