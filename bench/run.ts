// Benchmark runner: each bench/*.bench.ts measures a subject against a baseline side by side in one run.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** One benchmark: `subject` and `baseline` each do one unit of work; the ratio is their median times. */
export interface Bench {
  name: string;
  /** The ratio the subject must stay at or under. */
  target: number;
  setup?(): void | Promise<void>;
  subject(): unknown;
  baseline(): unknown;
  /** Rounds after warm-up (default 9). */
  rounds?: number;
}

/** A benchmark measured elsewhere (e.g. in a browser): it reports its own median times and ratio. */
export interface MeasuredBench {
  name: string;
  target: number;
  /** `unit` names what the two readings count when they are not milliseconds (bytes, nodes). */
  measure(): Promise<{ ratio: number; subjectMs: number; baselineMs: number; unit?: string }>;
}

function timeOnce(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Alternates subject and baseline so drift in machine load hits both alike. */
export function measure(b: Bench): { name: string; ratio: number; target: number; subjectMs: number; baselineMs: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    b.subject();
    b.baseline();
  }
  const rs: number[] = [], ss: number[] = [], bs: number[] = [];
  for (let i = 0; i < (b.rounds ?? 9); i++) {
    gc?.();
    const s = timeOnce(() => b.subject());
    gc?.();
    const base = timeOnce(() => b.baseline());
    ss.push(s);
    bs.push(base);
    rs.push(s / base);
  }
  return { name: b.name, ratio: median(rs), target: b.target, subjectMs: median(ss), baselineMs: median(bs) };
}

async function main() {
  const args = process.argv.slice(2);
  const jsonAt = args.indexOf('--json');
  const jsonFile = jsonAt >= 0 ? args[jsonAt + 1] : undefined;
  const only = args.filter((a, i) => !a.startsWith('--') && (jsonAt < 0 || i !== jsonAt + 1));
  const dir = import.meta.dirname;
  const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
  const results = [];
  for (const f of files) {
    const mod = await import(pathToFileURL(join(dir, f)).href);
    const benches: Array<Bench | MeasuredBench> = Array.isArray(mod.default) ? mod.default : [mod.default];
    for (const b of benches) {
      if (only.length && !only.some((o) => b.name.includes(o))) continue;
      let r;
      if ('measure' in b) r = { name: b.name, target: b.target, ...(await b.measure()) };
      else {
        await b.setup?.();
        r = measure(b);
      }
      results.push(r);
      const verdict = r.ratio <= r.target ? 'ok' : 'OVER TARGET';
      const unit = 'unit' in r && typeof r.unit === 'string' ? r.unit : 'ms';
      const amount = (v: number) => (unit === 'bytes' ? `${(v / 1048576).toFixed(1)} MB` : unit === 'ms' ? `${v.toFixed(2)} ms` : `${Math.round(v)} ${unit}`);
      console.log(`${r.name}: ${r.ratio.toFixed(2)}x (target ${r.target}x, ${amount(r.subjectMs)} vs ${amount(r.baselineMs)}) ${verdict}`);
    }
  }
  if (jsonFile) writeFileSync(jsonFile, JSON.stringify(results.map(({ name, ratio, target }) => ({ name, ratio, target })), null, 2) + '\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
