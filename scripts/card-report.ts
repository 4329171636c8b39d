// `npm run card:report -- FILE [--json] [--chat CHAT] [--press-buttons] [--timeout MS]`: runs a card in the
// real background page in headless chromium and prints whether it works on the phone, and where it does not.
// Exit codes: 0 works; 1 works with gaps or does not work; 2 the file (or the chat) could not be read;
// 3 the report itself could not run (bad arguments, no chromium, no built pages).
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../plugin-runtime/runtime/guards';
import { CardImportError, readImportFile, type ImportedFile } from '../dev/cards/card-import';
import { ChatImportError, parseChat } from '../dev/cards/chat-import';
import { openReportSession } from '../dev/report/launch';
import { exitCodeOf, formatReport } from '../dev/report/report-model';
import { DEFAULT_TIMEOUT_MS, type ReportChat } from '../dev/report/run-report';

const USAGE = 'usage: npm run card:report -- FILE [--json] [--chat CHAT] [--press-buttons] [--timeout MS]';

export interface Args {
  file: string;
  json: boolean;
  chat: string | null;
  pressButtons: boolean;
  timeoutMs: number;
}

/** Reads the command line; throws a message naming what is wrong. */
export function parseArgs(argv: readonly string[]): Args {
  const out: Args = { file: '', json: false, chat: null, pressButtons: false, timeoutMs: DEFAULT_TIMEOUT_MS };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') out.json = true;
    else if (a === '--press-buttons') out.pressButtons = true;
    else if (a === '--chat') {
      if (!argv[i + 1]) throw new Error('--chat needs a chat file');
      out.chat = argv[++i];
    } else if (a === '--timeout') {
      const ms = Number(argv[++i]);
      if (!Number.isInteger(ms) || ms < 1000 || ms > 600_000) throw new Error('--timeout needs a whole number of milliseconds from 1000 to 600000');
      out.timeoutMs = ms;
    } else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else if (out.file) throw new Error(`one file at a time (got ${out.file} and ${a})`);
    else out.file = a;
  }
  if (!out.file) throw new Error('no FILE given');
  return out;
}

/** Reads the card file; throws `CardImportError` (or the file system's error) when it cannot be read. */
export function readFile(path: string): { bytes: Uint8Array; imported: ImportedFile } {
  const bytes = new Uint8Array(readFileSync(path));
  return { bytes, imported: readImportFile(bytes) };
}

function readChat(path: string): ReportChat {
  const parsed = parseChat(readFileSync(path, 'utf8'));
  return { title: `聊天「${basename(path)}」`, messages: parsed.messages, userName: parsed.userName, charName: parsed.charName };
}

export async function main(argv: readonly string[]): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (err) {
    console.error(`${errorText(err)}\n${USAGE}`);
    return 3;
  }
  let file: ReturnType<typeof readFile>;
  let chat: ReportChat | null = null;
  try {
    file = readFile(args.file);
    if (args.chat) chat = readChat(args.chat);
  } catch (err) {
    const why = err instanceof CardImportError || err instanceof ChatImportError ? err.message : errorText(err);
    console.error(`读不了文件：${why}`);
    return 2;
  }
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  if (!existsSync(join(root, 'dist/dev/report.html'))) {
    console.error('dist/ 里没有报告页：先运行 npm run build');
    return 3;
  }
  let session: Awaited<ReturnType<typeof openReportSession>>;
  try {
    session = await openReportSession();
  } catch (err) {
    console.error(`报告没能启动：${errorText(err)}`);
    return 3;
  }
  try {
    const report = await session.run({ bytes: file.bytes, fileName: basename(args.file), imported: file.imported, chat, pressButtons: args.pressButtons, timeoutMs: args.timeoutMs });
    console.log(args.json ? JSON.stringify(report, null, 2) : formatReport(report));
    return exitCodeOf(report);
  } catch (err) {
    console.error(errorText(err));
    return 3;
  } finally {
    await session.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
