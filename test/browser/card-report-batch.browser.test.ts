// The report over a shelf: a batch stopped halfway and resumed, and two shards together, give the same lines
// as one uninterrupted run; a card that crashes its page gets its line and the batch goes on.
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from '../../scripts/card-report';
import { appendLine, listBatch, readBatchFile, resumeFrom, runBatch, shardOf, type BatchLine } from '../../dev/report/batch';
import { openReportSession, REPORT_HEAP_MB, type ReportSession } from '../../dev/report/launch';
import { launchBrowser } from './chromium';

const fixtures = join(import.meta.dirname, '../fixtures/report');
// Cards whose report does not depend on the machine's speed (a flood's event count does), plus one that crashes.
const SHELF = ['clean.json', 'unsupported.json', 'throws.json', 'network.json', 'template-error.json', 'minified-module.json', 'roll-template.json', 'bare-script.js', 'probes-top.json', 'forged-loaded.json', 'memory.json', 'module-import.json'];

let session: ReportSession;
let shelf: string;
beforeAll(async () => {
  session = await openReportSession({ browser: await launchBrowser({ heapMb: REPORT_HEAP_MB }) });
  shelf = mkdtempSync(join(tmpdir(), 'shelf-'));
  for (const f of SHELF) copyFileSync(join(fixtures, f), join(shelf, f));
});
afterAll(async () => {
  await session?.close();
  await session?.browser.close();
});

const run = { pressButtons: false, timeoutMs: 15_000, settleMs: 0 };
/** The lines by path, timings left out. */
const byPath = (lines: BatchLine[]) => Object.fromEntries(lines.map((l) => [l.path, JSON.stringify({ ...l, elapsedMs: 0 })]));

async function batch(files: ReturnType<typeof listBatch>, out: string, stopAfter = Infinity): Promise<void> {
  const stop = new AbortController();
  let written = 0;
  await runBatch(session, {
    files,
    jobs: 4,
    read: readFile,
    run,
    signal: stop.signal,
    onLine: (line) => {
      appendLine(out, line);
      if (++written >= stopAfter) stop.abort();
    },
  });
}

describe('card report batch', () => {
  it('gives the same lines stopped and resumed, and in two shards, as in one run', async () => {
    const files = listBatch([shelf]);
    expect(files.map((f) => f.path)).toEqual([...SHELF].sort());
    const dir = mkdtempSync(join(tmpdir(), 'batch-'));
    const whole = join(dir, 'whole.jsonl');
    await batch(files, whole);
    const expected = byPath(readBatchFile(whole));
    expect(Object.keys(expected)).toHaveLength(SHELF.length);
    expect(readBatchFile(whole).find((l) => l.path === 'memory.json')).toMatchObject({ verdict: 'does not work' });

    const resumed = join(dir, 'resumed.jsonl');
    await batch(files, resumed, 5);
    const first = resumeFrom(resumed);
    expect(first.size).toBeGreaterThanOrEqual(5);
    expect(first.size).toBeLessThan(SHELF.length);
    await batch(files.filter((f) => !first.has(f.path)), resumed);
    expect(byPath(readBatchFile(resumed))).toEqual(expected);
    expect(readFileSync(resumed, 'utf8').trim().split('\n')).toHaveLength(SHELF.length);

    const shards = join(dir, 'shards.jsonl');
    for (const index of [1, 2]) await batch(shardOf(files, { index, count: 2 }), shards);
    expect(byPath(readBatchFile(shards))).toEqual(expected);
  }, 240_000);
});
