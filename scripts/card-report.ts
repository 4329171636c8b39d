// `npm run card:report -- FILE [--json] [--chat CHAT] [--press-buttons] [--timeout MS] [--settle MS]`: runs a card
// in the real background page in headless chromium and prints whether it works on the phone, and where it does not.
// `--batch DIR|FILE… [--jobs N] [--out FILE.jsonl] [--shard I/N] [--resume]` does it for a whole shelf, one JSON line
// per file, with a summary at the end; `--summary FILE.jsonl` gives the summary of lines already written.
// Exit codes: 0 works; 1 works with gaps or does not work; 2 the file (or the chat) could not be read;
// 3 the report itself could not run (bad arguments, no chromium, no built pages).
import { accessSync, closeSync, constants, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../plugin-runtime/runtime/guards';
import { CardImportError, MAX_CARD_PICTURE, type ImportedFile } from '../dev/cards/card-import';
import { readCardFile } from '../dev/cards/card-file';
import { ChatImportError, parseChat } from '../dev/cards/chat-import';
import { openReportSession, type ReportSession } from '../dev/report/launch';
import { exitCodeOf, formatReport, terminalSafe, terminalSafeJson } from '../dev/report/report-model';
import { DEFAULT_SETTLE_MS, DEFAULT_TIMEOUT_MS, type ReportChat } from '../dev/report/run-report';
import { intOption, readArgs } from './cli-args';
import { appendLine, formatSummary, listBatch, parseShard, progressText, readBatchFile, resumeFrom, runBatch, shardOf, summarise, type BatchLine } from '../dev/report/batch';

const USAGE = [
  'usage: npm run card:report -- FILE [--json] [--chat CHAT] [--press-buttons] [--timeout MS] [--settle MS]',
  '       npm run card:report -- --batch DIR|FILE… [--jobs N] [--out FILE.jsonl] [--shard I/N] [--resume] [--press-buttons] [--timeout MS] [--settle MS]',
  '       npm run card:report -- --summary FILE.jsonl [--json]',
].join('\n');

export interface Args {
  file: string;
  json: boolean;
  chat: string | null;
  pressButtons: boolean;
  timeoutMs: number;
  settleMs: number;
  /** Set for a batch: the folders and files it takes. */
  batch: string[] | null;
  jobs: number;
  out: string | null;
  shard: { index: number; count: number } | null;
  resume: boolean;
  /** Set for `--summary`: the JSONL file to sum up. */
  summary: string | null;
}

/** Report pages side by side by default: half the cores. */
export const DEFAULT_JOBS = Math.max(1, Math.floor(availableParallelism() / 2));

/** Reads the command line; throws a message naming what is wrong. */
export function parseArgs(argv: readonly string[]): Args {
  const args = readArgs(argv, {
    '--json': 'flag',
    '--press-buttons': 'flag',
    '--chat': 'value',
    '--timeout': 'value',
    '--settle': 'value',
    '--batch': 'flag',
    '--jobs': 'value',
    '--out': 'value',
    '--shard': 'value',
    '--resume': 'flag',
    '--summary': 'value',
  });
  const batch = args.flags.has('--batch');
  const summary = args.values.get('--summary') ?? null;
  const [file, extra] = args.positional;
  if (summary !== null && (batch || file !== undefined)) throw new Error('--summary reads a JSONL file on its own, without --batch or FILE');
  if (!batch && summary === null) {
    if (extra !== undefined) throw new Error(`one file at a time (got ${file} and ${extra}); --batch takes many`);
    if (!file) throw new Error('no FILE given');
    for (const only of ['--jobs', '--out', '--shard']) if (args.values.has(only)) throw new Error(`${only} goes with --batch`);
    if (args.flags.has('--resume')) throw new Error('--resume goes with --batch');
  }
  if (batch && !file) throw new Error('--batch needs at least one folder or file');
  if (batch && args.values.has('--chat')) throw new Error('--chat is for one card, not a batch');
  if (args.flags.has('--resume') && !args.values.has('--out')) throw new Error('--resume needs --out FILE.jsonl to resume');
  const shard = args.values.get('--shard');
  return {
    file: file ?? '',
    json: args.flags.has('--json'),
    chat: args.values.get('--chat') ?? null,
    pressButtons: args.flags.has('--press-buttons'),
    timeoutMs: intOption(args, '--timeout', DEFAULT_TIMEOUT_MS, 1000, 600_000),
    settleMs: intOption(args, '--settle', DEFAULT_SETTLE_MS, 0, 600_000),
    batch: batch ? args.positional : null,
    jobs: intOption(args, '--jobs', DEFAULT_JOBS, 1, 64),
    out: args.values.get('--out') ?? null,
    shard: shard === undefined ? null : parseShard(shard),
    resume: args.flags.has('--resume'),
    summary,
  };
}

/**
 * The bytes of a regular file, at most `limit` of them. Opened without blocking and checked before reading, so
 * a FIFO, a device or a folder given as FILE is refused instead of hanging or reading without end.
 */
export function readRegularFile(path: string, limit: number): Uint8Array {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new CardImportError('不是普通文件（可能是目录、管道或设备）');
    if (stat.size > limit) throw new CardImportError(`文件太大（${Math.round(stat.size / 1048576)} MB），最多读 ${Math.round(limit / 1048576)} MB`);
    const bytes = new Uint8Array(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const n = readSync(fd, bytes, at, bytes.length - at, null);
      if (n <= 0) break;
      at += n;
    }
    return at === bytes.length ? bytes : bytes.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

/** Reads the card file; throws `CardImportError` (or the file system's error) when it cannot be read. */
export function readFile(path: string): { bytes: Uint8Array; imported: ImportedFile } {
  const bytes = readRegularFile(path, MAX_CARD_PICTURE);
  return { bytes, imported: readCardFile(bytes, basename(path)) };
}

function readChat(path: string): ReportChat {
  const parsed = parseChat(new TextDecoder().decode(readRegularFile(path, MAX_CARD_PICTURE)));
  return { title: `聊天「${basename(path)}」`, messages: parsed.messages, userName: parsed.userName, charName: parsed.charName };
}

/** A message for standard error: what a file said can never move the cursor or repaint a line. */
const warn = (text: string) => console.error(terminalSafe(text));

/** The browser and servers of the report, or null once why they cannot start has been printed. */
async function startSession(): Promise<ReportSession | null> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  if (!existsSync(join(root, 'dist/dev/report-bootstrap.js'))) {
    warn('dist/ 里没有报告的后台页引导：先运行 npm run build');
    return null;
  }
  try {
    return await openReportSession();
  } catch (err) {
    warn(`报告没能启动：${errorText(err)}`);
    return null;
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  // As the other commands do: asking for help is no misuse.
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (err) {
    console.error(`${terminalSafe(errorText(err))}\n${USAGE}`);
    return 3;
  }
  if (args.summary !== null) return printSummary(args.summary, args.json);
  if (args.batch) return batchMain(args, args.batch);
  // Reading the file is part of the run: its time counts against the limit.
  const reading = performance.now();
  let file: ReturnType<typeof readFile>;
  let chat: ReportChat | null = null;
  try {
    file = readFile(args.file);
    if (args.chat) chat = readChat(args.chat);
  } catch (err) {
    const why = err instanceof CardImportError || err instanceof ChatImportError ? err.message : errorText(err);
    warn(`读不了文件：${why}`);
    return 2;
  }
  const session = await startSession();
  if (!session) return 3;
  try {
    const report = await session.run({
      fileName: basename(args.file),
      imported: file.imported,
      chat,
      pressButtons: args.pressButtons,
      timeoutMs: args.timeoutMs,
      settleMs: args.settleMs,
      spentMs: performance.now() - reading,
    });
    // Standard output carries the report alone (one JSON document with --json); everything else goes to standard error.
    process.stdout.write(`${args.json ? terminalSafeJson(report, 2) : formatReport(report)}\n`);
    return exitCodeOf(report);
  } catch (err) {
    warn(errorText(err));
    return 3;
  } finally {
    await session.close();
  }
}

function printSummary(file: string, json: boolean): number {
  let lines: BatchLine[];
  try {
    lines = readBatchFile(file);
  } catch (err) {
    warn(`读不了文件：${errorText(err)}`);
    return 2;
  }
  const summary = summarise(lines);
  process.stdout.write(`${json ? terminalSafeJson(summary, 2) : formatSummary(summary)}\n`);
  return 0;
}

/** Whether `file` can be written (appended to, or created in its folder). */
function canWrite(file: string): boolean {
  try {
    accessSync(existsSync(file) ? file : dirname(resolve(file)), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function batchMain(args: Args, roots: string[]): Promise<number> {
  let files: ReturnType<typeof listBatch>;
  let done = new Set<string>();
  // The lines already written for this batch's files, so the summary covers the whole batch.
  let lines: BatchLine[] = [];
  try {
    files = shardOf(listBatch(roots), args.shard);
    if (args.out && args.resume) {
      done = resumeFrom(args.out);
      const inBatch = new Set(files.map((f) => f.path));
      lines = readBatchFile(args.out).filter((l) => inBatch.has(l.path));
    }
  } catch (err) {
    warn(`读不了批量的文件：${errorText(err)}`);
    return 2;
  }
  const todo = files.filter((f) => !done.has(f.path));
  if (args.out && !args.resume && existsSync(args.out)) {
    warn(`${args.out} 已经存在：用 --resume 接着写，或换一个文件`);
    return 3;
  }
  // Found out now, not when the first card's line has nowhere to go.
  if (args.out && !canWrite(args.out)) {
    warn(`写不了 ${args.out}：它所在的文件夹不存在或不可写`);
    return 3;
  }
  const session = await startSession();
  if (!session) return 3;
  const tty = process.stderr.isTTY === true;
  if (done.size) warn(`接着上次：已有 ${files.length - todo.length} 张，还剩 ${todo.length} 张`);
  try {
    await runBatch(session, {
      files: todo,
      jobs: args.jobs,
      read: readFile,
      run: { pressButtons: args.pressButtons, timeoutMs: args.timeoutMs, settleMs: args.settleMs },
      onLine: (line) => {
        lines.push(line);
        if (args.out) appendLine(args.out, line);
        else process.stdout.write(`${terminalSafeJson(line)}\n`);
      },
      onProgress: (p) => process.stderr.write(tty ? `\r${progressText(p)}\u001b[K` : `${progressText(p)}\n`),
    });
  } finally {
    if (tty) process.stderr.write('\n');
    await session.close();
  }
  const summary = summarise(lines);
  const text = args.json ? terminalSafeJson(summary, 2) : formatSummary(summary);
  // With --out the summary is the command's output; without, standard output carries the lines and the summary goes beside them.
  if (args.out) process.stdout.write(`${text}\n`);
  else process.stderr.write(`${text}\n`);
  return summary.verdicts['does not work'] || summary.verdicts['works with gaps'] ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Exits once standard output has drained: a piped report is never cut short.
  // Whatever escapes is the report failing to run (3), never a verdict on the card.
  main(process.argv.slice(2))
    .catch((err: unknown) => {
      warn(errorText(err));
      return 3;
    })
    .then((code) => process.stdout.write('', () => process.exit(code)));
}
