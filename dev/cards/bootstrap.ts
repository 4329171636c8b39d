/**
 * The card lab's bootstrap of the background page: seed and chat snapshot from the frame's name, a host
 * transport that crosses to the lab with postMessage, the lab's pushes, events and load requests into the
 * page, console lines and overlay reports out. Only the lab's own origin, as the parent frame, is heard.
 */
import { createPendingCalls } from '../../host/pending-calls';
import { applyPush, type Page } from '../../plugin-runtime/runtime/page-contract';
import { CONSOLE_LEVELS, PAGE_TAG, isHostMessage, parseBootRecord, parseHostOrigin, type ConsoleLine, type PageMessage } from '../studio/channel';

/** The background page as the bootstrap sees it: the page contract on a browser window. */
export type LabPage = Page & Window;

/** Longest console line sent to the lab; longer ones are cut. */
const MAX_LINE = 2000;
/** Console lines held for one send; past this the oldest are dropped and counted. */
const MAX_BATCH = 500;

/** A host call's arguments as the JSON text they cross in, or the error naming the call when they cannot. */
export function callArgsText(name: string, args: unknown): string | Error {
  try {
    return JSON.stringify(args ?? {}) ?? '{}';
  } catch (err) {
    return new Error(`qx: ${name} 的参数无法转成 JSON：${formatArg(err)}`);
  }
}

/** Text of one console argument. */
export function formatArg(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error || (v && typeof v === 'object' && typeof (v as Error).stack === 'string' && typeof (v as Error).message === 'string')) {
    return String((v as Error).stack || (v as Error).message);
  }
  if (typeof v === 'function') return `[function ${(v as { name?: string }).name || ''}]`;
  try {
    const text = JSON.stringify(v);
    if (text !== undefined) return text;
  } catch {}
  try {
    return String(v);
  } catch {
    return '[?]';
  }
}

/** One console line from a call's arguments. */
export function formatLine(args: readonly unknown[]): string {
  const text = args.map(formatArg).join(' ');
  return text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}…` : text;
}

/** Seeds the page from the boot record in its window name (empty when there is none), then clears the name. */
export function seedFromBootRecord(page: LabPage): void {
  const boot = parseBootRecord(page.name);
  // The record has served; scripts read the seed from the runtime.
  try {
    page.name = '';
  } catch {}
  page.__qxSeed = boot?.seed ?? {};
  page.CHAT = boot?.chat ?? [];
  page.VARS = boot?.vars ?? {};
  page.LAST_ID = boot?.lastId ?? -1;
  page.__qxWorldbookCache = boot?.worldbook ?? '[]';
}

/** Installs the bootstrap on the background page; returns false when no lab origin may be heard. */
export function installLabBootstrap(page: LabPage): boolean {
  const params = new URLSearchParams(page.location?.search ?? '');
  let ancestor: string | undefined;
  try {
    const list = page.location?.ancestorOrigins;
    if (list && list.length > 0) ancestor = String(list[0]);
  } catch {}
  const hostOrigin = page.parent !== page ? parseHostOrigin(params.get('host'), String(page.location?.origin), ancestor) : null;
  seedFromBootRecord(page);
  if (!hostOrigin) {
    page.console?.error?.('[qxlab] 后台页没有可信的工作台来源（host 参数缺失或与父页面不符），宿主调用不可用');
    return false;
  }
  const origin = hostOrigin;
  const parent = page.parent;
  const post = (msg: PageMessage) => {
    try {
      parent.postMessage(msg, origin);
    } catch {}
  };

  // A call the lab never answers fails after the channel's limit; a popup or a generation waits for its answer.
  const calls = createPendingCalls();
  page.__qxHostTransport = (api: unknown, args: unknown): Promise<unknown> => {
    const name = String(api);
    const text = callArgsText(name, args);
    if (text instanceof Error) return Promise.reject(text);
    return calls.call(name, (id) => {
      try {
        parent.postMessage({ qx: PAGE_TAG, kind: 'call', id, api: name, args: text } satisfies PageMessage, origin);
      } catch (err) {
        // A value the channel cannot carry: say so rather than lose the message silently.
        throw new Error(`qx: ${name} 无法发送到宿主：${formatArg(err)}`);
      }
    });
  };

  page.__qxOverlayReport = (rectsJson: unknown) => post({ qx: PAGE_TAG, kind: 'overlay', rects: String(rectsJson) });

  // Console lines go out in batches, so a script logging in a loop costs one message per turn.
  let batch: ConsoleLine[] = [];
  let dropped = 0;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    flushTimer = null;
    const lines = batch;
    const lost = dropped;
    batch = [];
    dropped = 0;
    if (lines.length || lost) post({ qx: PAGE_TAG, kind: 'console', lines, dropped: lost });
  };
  const con = page.console ?? {};
  for (const level of CONSOLE_LEVELS) {
    const original = typeof con[level] === 'function' ? con[level] : con.log;
    if (typeof original !== 'function') continue;
    try {
      con[level] = (...args: unknown[]) => {
        try {
          original.apply(con, args);
        } catch {}
        try {
          if (batch.length >= MAX_BATCH) {
            batch.shift();
            dropped++;
          }
          batch.push({ level, text: formatLine(args) });
          flushTimer ??= setTimeout(flush, 0);
        } catch {}
      };
    } catch {}
  }

  page.addEventListener(
    'message',
    (ev: MessageEvent) => {
      if (ev.source !== parent || ev.origin !== origin) return;
      const msg = ev.data;
      if (!isHostMessage(msg)) return;
      switch (msg.kind) {
        case 'answer':
          if (msg.ok) calls.resolve(msg.id, msg.result);
          else calls.reject(msg.id, msg.error);
          return;
        case 'push':
          applyPush(page, msg.push);
          return;
        case 'event': {
          const settling = page.__qxEmitEvent?.(msg.name, msg.payload);
          const { id } = msg;
          if (id === undefined) return;
          const done = () => post({ qx: PAGE_TAG, kind: 'event-done', id });
          Promise.resolve(settling).then(done, done);
          return;
        }
        case 'load': {
          const id = msg.id;
          Promise.resolve()
            .then(() => {
              if (!page.__qxLoadScripts) throw new Error('后台页的载入器没有装好');
              return page.__qxLoadScripts(msg.scripts, msg.options);
            })
            .then(
              (results: unknown) => post({ qx: PAGE_TAG, kind: 'loaded', id, ok: true, results: Array.isArray(results) ? JSON.parse(JSON.stringify(results)) : [] }),
              (err: unknown) => post({ qx: PAGE_TAG, kind: 'loaded', id, ok: false, error: formatArg(err) }),
            );
          return;
        }
        case 'template': {
          // The prompt preview's templates render here, in the card's own sandboxed page, never in the lab.
          const { id, entry } = msg;
          Promise.resolve()
            .then(() => {
              const run = page[entry];
              if (typeof run !== 'function') throw new Error(`后台页没有模板引擎入口 ${entry}`);
              return run(msg.request);
            })
            .then(
              (reply: unknown) => {
                if (typeof reply === 'string') post({ qx: PAGE_TAG, kind: 'rendered', id, ok: true, reply });
                else post({ qx: PAGE_TAG, kind: 'rendered', id, ok: false, error: '模板引擎的回复不是文本' });
              },
              (err: unknown) => post({ qx: PAGE_TAG, kind: 'rendered', id, ok: false, error: formatArg(err) }),
            );
          return;
        }
        case 'unload':
          try {
            page.__qxUnloadScripts?.();
          } finally {
            post({ qx: PAGE_TAG, kind: 'unloaded', id: msg.id });
          }
          return;
      }
    },
    true,
  );

  page.addEventListener(
    'DOMContentLoaded',
    () => {
      if (typeof page.__qxLoadScripts === 'function') post({ qx: PAGE_TAG, kind: 'ready', version: String(page.__qxrt?.version ?? '') });
      else post({ qx: PAGE_TAG, kind: 'failed', error: '后台页的载入器没有装好（qxloader.js 缺失或出错）' });
    },
    { once: true },
  );
  return true;
}
