/**
 * The report over a whole shelf: one browser, several report pages side by side, each card in a fresh context,
 * one JSON line per file written as each finishes (so a stopped run resumes), files in the order of their
 * relative paths and split into shards by place, and a summary of what stops or limits the most cards.
 */
import { appendFileSync, closeSync, existsSync, fstatSync, ftruncateSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import { errorText } from '../../plugin-runtime/runtime/guards';
import type { ImportedFile } from '../cards/card-import';
import { REPORT_FORMAT, REPORT_VERSION, type Verdict } from './report-model';
import type { ReportSession } from './launch';
import { readLines, type BatchFailure, type BatchLine } from './shelf-summary';

export { formatSummary, readLines, summarise, type BatchLine } from './shelf-summary';

/** Files a shelf holds cards in: pictures, JSON cards and exports, bare scripts. */
const CARD_FILE = /\.(png|json|[cm]?js)$/i;
/** Deepest folder nesting walked. */
const MAX_DEPTH = 16;

export interface BatchFile {
  /** Where the file is. */
  file: string;
  /** Its path relative to the batch root (forward slashes): the line's key. */
  path: string;
}

/**
 * The files of the batch, in order of their relative paths: a folder's card files at any depth (relative to the
 * folder), a file given by name (its own name). Links are not followed out of a folder. The same file reached twice
 * is taken once; two files that would share a path fail with a message naming both.
 */
export function listBatch(roots: readonly string[]): BatchFile[] {
  const found = new Map<string, BatchFile>();
  const add = (file: string, path: string) => {
    const known = found.get(path);
    if (!known) found.set(path, { file, path });
    // Two files under one key would leave one of them out of the batch (and of a resume) without a word.
    else if (known.file !== file) throw new Error(`${known.file} 和 ${file} 的路径都是「${path}」：一份输出只能有一个；请分开批量`);
  };
  const walk = (root: string, dir: string, depth: number) => {
    if (depth > MAX_DEPTH) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(root, full, depth + 1);
      else if (entry.isFile() && CARD_FILE.test(entry.name)) add(full, relative(root, full).split(sep).join('/'));
    }
  };
  for (const given of roots) {
    const root = resolve(given);
    if (statSync(root).isDirectory()) walk(root, root, 0);
    else add(root, basename(root));
  }
  return [...found.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Reads `I/N` (I from 1); throws a message naming what is wrong. */
export function parseShard(text: string): { index: number; count: number } {
  const m = /^(\d+)\/(\d+)$/.exec(text.trim());
  const index = m ? Number(m[1]) : NaN;
  const count = m ? Number(m[2]) : NaN;
  if (!m || count < 1 || index < 1 || index > count) throw new Error(`--shard needs I/N with 1 ≤ I ≤ N (got ${text})`);
  return { index, count };
}

/** Every Nth file from the I-th: shards together take each file once, with no coordination between them. */
export function shardOf<T>(files: readonly T[], shard: { index: number; count: number } | null): T[] {
  return shard ? files.filter((_, k) => k % shard.count === shard.index - 1) : [...files];
}

/**
 * The paths an output file already holds, for `--resume`. A last line cut short by a stopped run is cut off the
 * file, so the next line starts on a line of its own.
 */
export function resumeFrom(outFile: string): Set<string> {
  if (!existsSync(outFile)) return new Set();
  const fd = openSync(outFile, 'r+');
  try {
    const size = fstatSync(fd).size;
    const bytes = Buffer.alloc(size);
    readSync(fd, bytes, 0, size, 0);
    const end = bytes.lastIndexOf(0x0a) + 1;
    if (end < size) ftruncateSync(fd, end);
    return new Set(readLines(bytes.subarray(0, end).toString('utf8')).map((l) => l.path));
  } finally {
    closeSync(fd);
  }
}

export interface BatchProgress {
  done: number;
  total: number;
  startedAt: number;
  counts: Record<Verdict, number>;
}

export interface BatchOptions {
  files: BatchFile[];
  jobs: number;
  /** Reads one file (bounded, regular files only); throws with a message for a person. */
  read(file: string): { imported: ImportedFile };
  /** Options of each card's run. */
  run: { pressButtons: boolean; timeoutMs: number; settleMs: number };
  /** Hears each line as it is finished, in the order they finish. */
  onLine(line: BatchLine): void;
  onProgress?(progress: BatchProgress): void;
  /** Stops taking new files once aborted; the runs under way finish. */
  signal?: AbortSignal;
}

/** Runs the batch on a session; completes when every file has its line (or the run was stopped). */
export async function runBatch(session: ReportSession, options: BatchOptions): Promise<BatchProgress> {
  const queue = [...options.files];
  const progress: BatchProgress = { done: 0, total: queue.length, startedAt: performance.now(), counts: { works: 0, 'works with gaps': 0, 'does not work': 0 } };
  const failure = (path: string, kind: BatchFailure['failure'], why: string, elapsedMs: number): BatchFailure => ({
    format: REPORT_FORMAT,
    version: REPORT_VERSION,
    path,
    verdict: 'does not work',
    reasons: [kind === 'unreadable' ? `读不了文件：${why}` : `报告没能运行：${why}`],
    failure: kind,
    elapsedMs,
  });
  const one = async (item: BatchFile): Promise<BatchLine> => {
    const started = performance.now();
    let imported: ImportedFile;
    try {
      // Only what the file holds is kept for the run, not its bytes.
      ({ imported } = options.read(item.file));
    } catch (err) {
      return failure(item.path, 'unreadable', errorText(err), Math.round(performance.now() - started));
    }
    try {
      const report = await session.run({
        fileName: basename(item.file),
        imported,
        ...options.run,
        spentMs: performance.now() - started,
      });
      return { ...report, path: item.path };
    } catch (err) {
      // One card that breaks the run itself never stops the batch.
      return failure(item.path, 'report', errorText(err), Math.round(performance.now() - started));
    }
  };
  const worker = async () => {
    for (let item = queue.shift(); item && !options.signal?.aborted; item = queue.shift()) {
      const line = await one(item);
      progress.done++;
      progress.counts[line.verdict]++;
      options.onLine(line);
      options.onProgress?.(progress);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.jobs, queue.length)) }, worker));
  return progress;
}

/** Appends one line to the output file at once, so a stopped run keeps every finished line. */
export function appendLine(outFile: string, line: BatchLine): void {
  appendFileSync(outFile, `${JSON.stringify(line)}\n`);
}

/** The progress line for standard error: done/total, rate, verdict counts. */
export function progressText(p: BatchProgress): string {
  const seconds = (performance.now() - p.startedAt) / 1000;
  const rate = seconds > 0 ? p.done / seconds : 0;
  return `${p.done}/${p.total} · ${rate.toFixed(2)} 张/秒 · works ${p.counts.works} · gaps ${p.counts['works with gaps']} · does not work ${p.counts['does not work']}`;
}

/** Reads a JSONL file written by a batch. */
export function readBatchFile(file: string): BatchLine[] {
  return readLines(readFileSync(file, 'utf8'));
}
