/**
 * The command line's side of the report: the studio server and the background origin on loopback, headless
 * chromium, and the report page driven in it. Every request of the report's pages that leaves those two
 * loopback origins is stopped and named in the report; a page that stops answering is cut off.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../test/browser/chromium';
import type { ImportedFile } from '../cards/card-import';
import { buildReport, type CardReport, type Collected } from './report-model';
import { DEFAULT_TIMEOUT_MS, type ReportChat } from './run-report';
// @ts-expect-error plain ESM module without types
import { startBackgroundServer, startServer } from '../server.mjs';

interface Served {
  url: string;
  close(): Promise<void>;
}

export interface ReportRun {
  bytes: Uint8Array;
  fileName: string;
  /** The file as already read, for the report of a page that never answers. */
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

/** Extra time past the run's limit for the page to hand the report back. */
const PAGE_MARGIN_MS = 3000;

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

/** What is known of a run whose page never reported: the file's scripts, none of them loaded. */
function nothingCollected(request: ReportRun, timeoutMs: number): Collected {
  const { imported } = request;
  const card = imported.kind === 'card' ? imported.card : null;
  const scripts = imported.kind === 'card' ? imported.card.scripts : [imported.script];
  return {
    fileName: request.fileName,
    kind: imported.kind,
    spec: card?.spec ?? null,
    cardName: card?.name ?? '',
    problems: card ? card.problems : imported.kind === 'script' ? imported.problems : [],
    chatTitle: request.chat?.title ?? '示例聊天',
    chatMessages: request.chat?.messages.length ?? 0,
    timeoutMs,
    elapsedMs: 0,
    cutOff: null,
    scripts: scripts.map((s) => ({ id: s.id, name: s.name, module: s.module, enabled: s.enabled, code: s.code, buttons: s.buttons })),
    chunk: card?.chunk ?? null,
    results: {},
    calls: [],
    events: {},
    pressed: [],
    templates: [],
    outside: [],
    regions: [],
  };
}

/** Starts the servers and the browser. */
export async function openReportSession(options: { browser?: Browser } = {}): Promise<ReportSession> {
  const studio: Served = await startServer({ port: 0, log: false });
  const background: Served = await startBackgroundServer({ port: 0, log: false, studioOrigins: [studio.url] });
  const ownBrowser = !options.browser;
  let browser: Browser;
  try {
    browser = options.browser ?? (await launchBrowser({ sandboxUnlessRoot: true }));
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
    let last: Collected | null = null;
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
      await context.exposeBinding('__qxReportProgress', (_source, json: string) => {
        try {
          last = JSON.parse(json) as Collected;
        } catch {}
      });
      const page = await context.newPage();
      await page.goto(`${studio.url}/dev/report.html?bg=${encodeURIComponent(background.url)}`);
      const file = Buffer.from(request.bytes).toString('base64');
      // The page is ready once loaded (it says so as its script runs), so it is asked in the same call that runs the
      // report instead of waiting for the mark first.
      const answer = page.evaluate((req) => {
        const run = (globalThis as any).__qxCardReport;
        if (document.getElementById('status')?.dataset.state !== 'ready' || typeof run !== 'function') throw new Error('报告页没有就绪');
        return run(req) as Promise<string>;
      }, {
        file,
        fileName: request.fileName,
        chat: request.chat ?? null,
        pressButtons: request.pressButtons === true,
        timeoutMs,
        spentMs: request.spentMs ?? 0,
        settleMs: request.settleMs,
      });
      void answer.catch(() => {});
      const text = await race(answer, timeoutMs + PAGE_MARGIN_MS);
      let report: CardReport;
      if (text === 'late') {
        // The page stopped answering (a script that never yields): finish from the last phase it reported.
        const base: Collected = last ?? nothingCollected(request, timeoutMs);
        report = buildReport({ ...base, cutOff: base.cutOff ?? '页面无响应', elapsedMs: timeoutMs + PAGE_MARGIN_MS, outside: [...outside] });
      } else {
        report = JSON.parse(text) as CardReport;
        if (outside.size) {
          // Stopped requests are known only here, so the report is rebuilt with them when there are any.
          report = addOutside(report, [...outside]);
        }
      }
      return report;
    } finally {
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

/** Adds requests the report stopped to a finished report, and lowers a clean verdict to one with gaps. */
export function addOutside(report: CardReport, origins: string[]): CardReport {
  const network = [...report.page.network];
  for (const origin of origins) if (!network.some((n) => n.origin === origin && n.via === 'outside')) network.push({ origin, via: 'outside', detail: '报告的页面只许访问报告自己的服务器' });
  const reasons = [...report.reasons, `页面请求了报告服务器以外的地址：${origins.join(', ')}`];
  return { ...report, page: { ...report.page, network }, reasons, verdict: report.verdict === 'works' ? 'works with gaps' : report.verdict };
}
