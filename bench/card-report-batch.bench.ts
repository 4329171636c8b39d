// A shelf of 40 fixture cards reported as one batch (`--batch --jobs 8`) against the same 40 cards reported by
// 40 single-card commands one after another, each with --settle 0; the figure is the batch's time per card over
// the single commands' (target ≤ 1/6: at least six times the cards per second). Built dist/ first.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MeasuredBench } from './run';

const root = join(import.meta.dirname, '..');
const CARDS = 40;
/** Fixture cards that finish on their own (no hang, flood or crash), repeated to make up the shelf. */
const KINDS = ['clean.json', 'unsupported.json', 'throws.json', 'network.json', 'template-error.json', 'minified-module.json', 'roll-template.json', 'bare-script.js', 'probes-top.json', 'module-import.json'];

const command = (args: string[]) =>
  new Promise<void>((done, fail) =>
    execFile(process.execPath, ['--import', 'tsx', join(root, 'scripts/card-report.ts'), ...args], { cwd: root, maxBuffer: 64 << 20 }, (err) =>
      // Exit 1 is a verdict (gaps or does not work); anything else is the report failing.
      err && err.code !== 1 ? fail(err) : done(),
    ),
  );

const batch: MeasuredBench = {
  name: `card report batch of ${CARDS} cards (--jobs 8, --settle 0) vs ${CARDS} single commands: time per card (≤ 1/6 is ≥ 6× the cards per second)`,
  target: 1 / 6,
  async measure() {
    const shelf = mkdtempSync(join(tmpdir(), 'bench-shelf-'));
    const files = Array.from({ length: CARDS }, (_, i) => {
      const kind = KINDS[i % KINDS.length];
      const name = `${String(i).padStart(2, '0')}-${kind}`;
      copyFileSync(join(root, 'test/fixtures/report', kind), join(shelf, name));
      return join(shelf, name);
    });
    try {
      let t = performance.now();
      await command(['--batch', shelf, '--jobs', '8', '--settle', '0', '--out', join(shelf, 'out.jsonl')]);
      const batchMs = performance.now() - t;
      t = performance.now();
      for (const f of files) await command([f, '--json', '--settle', '0']);
      const singleMs = performance.now() - t;
      return { ratio: batchMs / singleMs, subjectMs: batchMs / CARDS, baselineMs: singleMs / CARDS };
    } finally {
      rmSync(shelf, { recursive: true, force: true });
    }
  },
};

export default [batch];
