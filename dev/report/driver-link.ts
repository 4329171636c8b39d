/**
 * The command line's hold on the background page: a top-level page of its own in the browser (so `window.top`
 * is the page itself, as in the app's web view, and its renderer is its own process), driven through the
 * browser rather than through a parent frame. The reference host stays in this process: the page reaches it
 * through a binding, and what the host records is what the scripts did, whatever the page's JavaScript says.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { readLoadResults, type BootRecord, type LabScript, type TemplateEntry } from '../studio/channel';
import { plain, type LinkHandlers } from '../cards/background-link';
import type { ReferenceHost } from '../../host/reference-host';
import { PageCrashed, type ReportLink } from './run-report';

/** The page as the driver calls into it. */
type PageEntries = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/** The origin of the address in the browser's own message about a content-policy refusal, or null. */
export function refusedOrigin(text: string): string | null {
  // "Connecting to 'URL' violates the following Content Security Policy directive…", or in older versions
  // "Refused to load the image 'URL' because it violates the following…".
  const m = /'([^'\s]+)'(?: because it)? violates the following Content Security Policy/.exec(text);
  if (!m) return null;
  try {
    const url = new URL(m[1]);
    return /^https?:$|^wss?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

export interface DriverLink extends ReportLink {
  /** Fails when the page crashes or closes under the run. */
  readonly lost: Promise<never>;
  /** Origins the browser itself said its content policy refused, on any frame of the page. */
  refused(): string[];
  /** The page, once opened. */
  page(): Page | null;
}

/** Opens `url` (the background page) as a new top-level page in `context`, wired to `host`. */
export function openDriverLink(context: BrowserContext, url: string, opts: { host: ReferenceHost; boot: BootRecord; handlers: LinkHandlers }): DriverLink {
  const { host, handlers } = opts;
  let page: Page | null = null;
  let closed = false;
  let lose: (err: Error) => void = () => {};
  const lost = new Promise<never>((_, reject) => (lose = reject));
  void lost.catch(() => {});
  let gone: PageCrashed | null = null;
  const refused = new Set<string>();
  const fail = (why: string) => {
    if (closed || gone) return;
    gone = new PageCrashed(why);
    lose(gone);
  };

  const ready = (async () => {
    await context.exposeBinding('__qxReportHost', async (source, api: unknown, argsJson: unknown) => {
      if (closed) throw new Error('报告已经结束');
      // Only the background page itself speaks for the scripts (its hub names each caller); a script page
      // calling the binding of its own frame is refused.
      if (!page || source.frame !== page.mainFrame()) throw new Error('只有后台页本身能调用宿主');
      let args: unknown;
      try {
        args = JSON.parse(String(argsJson));
      } catch {
        args = {};
      }
      return plain(await connection.callHost(String(api), args));
    });
    await context.exposeBinding('__qxReportOverlay', (source, rects: unknown) => {
      if (page && source.frame === page.mainFrame()) handlers.onOverlay(String(rects));
    });
    await context.addInitScript((name: string) => {
      // The boot record is for the background page only, not for the script pages it makes.
      if (window === window.top) window.name = name;
    }, JSON.stringify(opts.boot));
    page = await context.newPage();
    page.on('crash', () => fail('渲染进程崩溃（多半是内存耗尽）'));
    page.on('close', () => fail('页面被关闭'));
    // The browser's own word on what the page's policy stopped, whatever the page's JavaScript reports.
    page.on('console', (message) => {
      const origin = refusedOrigin(message.text());
      if (origin && refused.size < 50) refused.add(origin);
    });
    await Promise.race([page.goto(url, { waitUntil: 'load' }), lost]);
    const hasLoader = await Promise.race([page.evaluate(() => typeof (globalThis as unknown as PageEntries).__qxLoadScripts === 'function'), lost]);
    if (!hasLoader) throw new Error('后台页的载入器没有装好（qxloader.js 缺失或出错）');
  })();
  void ready.catch(() => {});

  /** Runs `fn` in the page once it is ready; a crash ends the wait. */
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> =>
    ready.then(() => {
      const evaluate = page!.evaluate.bind(page!) as unknown as (f: (a: A) => R | Promise<R>, a: A) => Promise<R>;
      return Promise.race([evaluate(fn, arg), lost]).catch((err: unknown) => {
        if (gone) throw gone;
        if (!closed && /crash|closed/i.test(String(err))) throw new PageCrashed(String(err).split('\n')[0]);
        throw err;
      });
    });

  const connection = host.open({
    push: (push) => {
      handlers.onPush(push);
      void inPage(
        (p: { chat: unknown[]; vars: unknown; curId: number; lastId: number; extra: unknown }) =>
          void (globalThis as unknown as PageEntries).__qxApplyContext?.(p.chat, p.vars, null, p.curId, p.lastId, null, p.extra),
        plain({ chat: push.chat, vars: push.vars, curId: push.curId, lastId: push.lastId, extra: push.extra }) as { chat: unknown[]; vars: unknown; curId: number; lastId: number; extra: unknown },
      ).catch(() => {});
    },
    event: (name, payload) => {
      void inPage(([n, p]: [string, string]) => void (globalThis as unknown as PageEntries).__qxEmitEvent?.(n, p), [name, payload] as [string, string]).catch(() => {});
    },
  });
  // The page's mirror starts from the host's current state, whatever the boot record could carry.
  void ready.then(() => host.pushNow(), () => {});

  return {
    ready,
    lost,
    page: () => page,
    refused: () => [...refused],
    load: (scripts: LabScript[], options: Record<string, unknown>) =>
      inPage(async ([list, o]: [LabScript[], Record<string, unknown>]) => {
        const load = (globalThis as unknown as PageEntries).__qxLoadScripts;
        if (typeof load !== 'function') throw new Error('后台页的载入器没有装好');
        // Handed back as it is: the driver copies it out of the page, so no page function a card may have replaced
        // (JSON's, say) stands between the loader's answer and the report.
        return (await load(list, o)) as unknown;
      }, [scripts, options] as [LabScript[], Record<string, unknown>]).then(readLoadResults),
    template: (entry: TemplateEntry, request: string) =>
      inPage(async ([e, r]: [string, string]) => {
        const run = (globalThis as unknown as PageEntries)[e];
        if (typeof run !== 'function') throw new Error(`后台页没有模板引擎入口 ${e}`);
        const reply = await run(r);
        if (typeof reply !== 'string') throw new Error('模板引擎的回复不是文本');
        return reply;
      }, [entry, request] as [string, string]),
    close() {
      if (closed) return;
      closed = true;
      connection.close();
      // A page stuck in a loop may not close cleanly; the context's end takes it then.
      void page?.close().catch(() => {});
    },
  };
}
