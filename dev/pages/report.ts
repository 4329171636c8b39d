// The report page: the command line hands it a card file and gets the card's compatibility report back.
import { errorText } from '../../plugin-runtime/runtime/guards';
import { checkBackgroundOrigin } from '../cards/background-link';
import { readCardFile } from '../cards/card-file';
import { runCardReport, type ReportChat } from '../report/run-report';

interface ReportRequest {
  /** The file's bytes as base64. */
  file: string;
  fileName: string;
  chat?: ReportChat | null;
  pressButtons?: boolean;
  timeoutMs?: number;
  spentMs?: number;
  settleMs?: number;
}

const status = document.getElementById('status')!;
const screen = document.getElementById('screen')!;
const given = new URLSearchParams(location.search).get('bg') ?? '';

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Runs one report; completes with the report as JSON text. The command line reads progress through `__qxReportProgress`. */
async function report(request: ReportRequest): Promise<string> {
  const origin = checkBackgroundOrigin(given, location.origin);
  const reading = performance.now();
  const imported = readCardFile(bytesOf(request.file), request.fileName);
  const spentMs = (request.spentMs ?? 0) + (performance.now() - reading);
  const progress = (globalThis as { __qxReportProgress?: (json: string) => void }).__qxReportProgress;
  const result = await runCardReport(imported, {
    origin,
    container: screen,
    fileName: request.fileName,
    chat: request.chat ?? null,
    pressButtons: request.pressButtons === true,
    timeoutMs: request.timeoutMs,
    spentMs,
    settleMs: request.settleMs,
    onProgress: progress ? (c) => progress(JSON.stringify(c)) : undefined,
  });
  return JSON.stringify(result);
}

(globalThis as { __qxCardReport?: unknown }).__qxCardReport = (request: ReportRequest) =>
  report(request).catch((err) => {
    throw new Error(errorText(err));
  });
status.dataset.state = 'ready';
status.textContent = '就绪';
