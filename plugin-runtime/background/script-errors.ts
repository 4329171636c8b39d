/** Uncaught errors and unhandled rejections of one script page: logged with its tag, reported, kept from the app. */
import { errorText } from '../runtime/guards';
import type { Page } from '../runtime/page-contract';

/** At most this many reports per script page, so a script failing in a loop cannot flood the host. */
const MAX_REPORTS = 16;

/** The first line of what was thrown: its stack or message, else its text. */
function firstLine(value: unknown): string {
  const stack = value instanceof Object && typeof (value as Error).stack === 'string' ? (value as Error).stack! : '';
  return (stack || errorText(value) || '（没有错误信息）').split('\n')[0];
}

/**
 * Listens, ahead of any listener the script can add, for the page's uncaught errors and unhandled rejections.
 * Each is logged with the script's tag and reported, and its default (the browser's own report, which names no
 * script and reads to the app as the page failing) is prevented; the script's other work goes on.
 */
export function watchScriptErrors(win: Page, tag: string, log: (line: string) => void, report: (detail: string) => void): void {
  let reports = 0;
  const handle = (kind: string, value: unknown, ev: { preventDefault?: () => void }) => {
    try {
      ev.preventDefault?.();
    } catch {}
    const line = `${kind}：${firstLine(value)}`;
    try {
      log(`${tag} ${line}`);
    } catch {}
    if (reports >= MAX_REPORTS) return;
    reports++;
    try {
      report(line);
    } catch {}
  };
  try {
    // Not captured: failed images and scripts fire error events that do not bubble, and are no script's throw.
    win.addEventListener!('error', (ev: Partial<ErrorEvent>) => handle('脚本出错', ev?.error ?? ev?.message, ev ?? {}));
    win.addEventListener!('unhandledrejection', (ev: Partial<PromiseRejectionEvent>) => handle('脚本有未处理的失败', ev?.reason, ev ?? {}));
  } catch {}
}
