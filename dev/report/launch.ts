/**
 * The command line's side of the report: the studio server and the background origin on loopback, headless
 * chromium, and the report page driven in it. Every request of the report's pages that leaves those two
 * loopback origins is stopped and named in the report; a page that stops answering is cut off.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../test/browser/chromium';
import type { ImportedFile } from '../cards/card-import';
import type { CardReport } from './report-model';
import { DEFAULT_TIMEOUT_MS, runCardReport, type ReportChat } from './run-report';
import { openDriverLink, type DriverLink } from './driver-link';
// @ts-expect-error plain ESM module without types
import { startBackgroundServer, startServer } from '../server.mjs';

interface Served {
  url: string;
  close(): Promise<void>;
}

export interface ReportRun {
  fileName: string;
  /** The file as already read; the report runs what it holds. */
  imported: ImportedFile;
  chat?: ReportChat | null;
  pressButtons?: boolean;
  timeoutMs?: number;
  /** Time already spent (reading the file), counted against the limit. */
  spentMs?: number;
  settleMs?: number;
  /** Sees the address of every request the report's pages make, allowed or stopped. */
  onRequest?: (url: string) => void;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** A browser and the two servers, reused across reports (the benchmark runs many). */
export interface ReportSession {
  readonly browser: Browser;
  readonly studio: Served;
  readonly background: Served;
  run(request: ReportRun): Promise<CardReport>;
  close(): Promise<void>;
}

const race = <T>(work: Promise<T>, ms: number): Promise<T | 'late'> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), ms)))]).finally(() => clearTimeout(timer));
};

/** Each report page's JavaScript heap, so a card exhausting memory crashes its own page fast, not the machine. */
export const REPORT_HEAP_MB = 512;

/** Starts the servers and the browser. */
export async function openReportSession(options: { browser?: Browser } = {}): Promise<ReportSession> {
  const studio: Served = await startServer({ port: 0, log: false });
  const background: Served = await startBackgroundServer({ port: 0, log: false, studioOrigins: [studio.url], bootstrap: join(root, 'dist/dev/report-bootstrap.js') });
  const ownBrowser = !options.browser;
  let browser: Browser;
  try {
    browser = options.browser ?? (await launchBrowser({ sandboxUnlessRoot: true, heapMb: REPORT_HEAP_MB }));
  } catch (err) {
    await studio.close();
    await background.close();
    throw err;
  }
  const allowed = new Set([new URL(studio.url).origin, new URL(background.url).origin]);

  async function run(request: ReportRun): Promise<CardReport> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const outside = new Set<string>();
    let link: DriverLink | null = null;
    try {
      await context.route('**/*', (route) => {
        const url = route.request().url();
        request.onRequest?.(url);
        let origin: string;
        try {
          origin = new URL(url).origin;
        } catch {
          origin = url.slice(0, 80);
        }
        if (allowed.has(origin)) return route.continue();
        outside.add(origin);
        return route.abort('blockedbyclient');
      });
      // The run itself is in this process, against a host in this process; the card's code runs only in the page.
      let report = await runCardReport(request.imported, {
        fileName: request.fileName,
        chat: request.chat ?? null,
        pressButtons: request.pressButtons === true,
        timeoutMs,
        spentMs: request.spentMs ?? 0,
        settleMs: request.settleMs,
        openLink: (o) => (link = openDriverLink(context, `${background.url}/background.html`, o)),
      });
      // Stopped requests are known only here, so the report is rebuilt with them when there are any.
      if (outside.size) report = addOutside(report, [...outside]);
      const refused = (link as DriverLink | null)?.refused() ?? [];
      if (refused.length) report = addRefused(report, refused);
      return report;
    } finally {
      (link as DriverLink | null)?.close();
      // A page stuck in a loop may not close cleanly; it is left to the browser's end then.
      await race(context.close(), 3000);
    }
  }

  return {
    browser,
    studio,
    background,
    run,
    async close() {
      if (ownBrowser) await race(browser.close(), 5000);
      await studio.close();
      await background.close();
    },
  };
}

/**
 * Adds what the browser said the page's content policy refused and no diagnostic named (a card that silenced the
 * page's own reports, say) to a finished report, and lowers a clean verdict to one with gaps.
 */
export function addRefused(report: CardReport, origins: string[]): CardReport {
  const named = new Set([...report.page.network, ...report.scripts.flatMap((s) => s.diagnostics.network)].map((n) => n.origin));
  const unnamed = origins.filter((o) => !named.has(o));
  if (!unnamed.length) return report;
  const network = [...report.page.network, ...unnamed.map((origin) => ({ origin, via: 'blocked' as const, detail: '浏览器报告页面策略拦截了它' }))];
  const reasons = [...report.reasons, `浏览器报告页面策略拦截了联网：${unnamed.join(', ')}`];
  return { ...report, page: { ...report.page, network }, reasons, verdict: report.verdict === 'works' ? 'works with gaps' : report.verdict };
}

/** Adds requests the report stopped to a finished report, and lowers a clean verdict to one with gaps. */
export function addOutside(report: CardReport, origins: string[]): CardReport {
  const network = [...report.page.network];
  for (const origin of origins) if (!network.some((n) => n.origin === origin && n.via === 'outside')) network.push({ origin, via: 'outside', detail: '报告的页面只许访问报告自己的服务器' });
  const reasons = [...report.reasons, `页面请求了报告服务器以外的地址：${origins.join(', ')}`];
  return { ...report, page: { ...report.page, network }, reasons, verdict: report.verdict === 'works' ? 'works with gaps' : report.verdict };
}
