/**
 * The lab's side of the background page: the frame on its own origin, the reference host's connection
 * behind its transport, and the loader requests. Only messages from that frame and that origin are heard.
 */
import { errorText } from '../../plugin-runtime/runtime/guards';
import type { ReferenceHost } from '../../host/reference-host';
import { createPendingCalls } from '../../host/pending-calls';
import type { LoadResult } from '../../plugin-runtime/runtime/page-contract';
import { HOST_TAG, isPageMessage, readCallArgs, readLoadResults, type BootRecord, type ConsoleLine, type HostMessage, type LabScript, type TemplateEntry } from '../studio/channel';
import type { ContextPush, HostConnection } from '../../host/host-types';

/** What the lab page hears from the background page. */
export interface LinkHandlers {
  onConsole(lines: ConsoleLine[], dropped: number): void;
  onOverlay(rectsJson: string): void;
  onPush(push: ContextPush): void;
}

/** An open background page. */
export interface BackgroundLink {
  readonly frame: HTMLIFrameElement;
  /** Completes when the page has its loader; fails when it cannot start. */
  readonly ready: Promise<void>;
  load(scripts: LabScript[], options: Record<string, unknown>): Promise<LoadResult[]>;
  unload(): Promise<void>;
  /** Calls a template engine entry on the page with a request as JSON text; completes with its reply text. */
  template(entry: TemplateEntry, request: string): Promise<string>;
  /** Destroys the page, as the host does when the chat is left. */
  close(): void;
}

/** Longest wait for the page to start. */
const READY_MS = 20000;

/** Checks that the background origin is another loopback origin than the lab's own. */
export function checkBackgroundOrigin(given: string, ownOrigin: string): string {
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`后台页来源不是网址：${given}`);
  }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) throw new Error(`后台页必须来自本机回环地址：${url.origin}`);
  if (url.origin === ownOrigin) throw new Error('后台页必须来自另一个来源，否则脚本能够触及工作台');
  return url.origin;
}

/** JSON copy of an answer, so anything the channel cannot carry becomes plain data. */
export function plain(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Opens the background page inside `container` and wires it to `host`. */
export function openBackgroundLink(opts: {
  container: HTMLElement;
  origin: string;
  host: ReferenceHost;
  boot: BootRecord;
  handlers: LinkHandlers;
}): BackgroundLink {
  const { host, handlers } = opts;
  const origin = opts.origin;
  const frame = document.createElement('iframe');
  frame.className = 'background-layer';
  frame.title = '后台脚本页';
  // Scripts run and share their pages; they cannot navigate the lab, open windows or submit forms.
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.name = JSON.stringify(opts.boot);
  frame.src = `${origin}/background.html?host=${encodeURIComponent(location.origin)}`;
  frame.style.clipPath = 'inset(50%)';

  let isReady = false;
  let isClosed = false;
  const queue: HostMessage[] = [];
  const send = (msg: HostMessage) => {
    if (isClosed) return;
    if (!isReady) {
      queue.push(msg);
      return;
    }
    try {
      frame.contentWindow?.postMessage(msg, origin);
    } catch {
      // An answer the channel cannot carry as it is goes as plain data, so the script's call still completes.
      try {
        if (msg.kind === 'answer' && msg.ok) frame.contentWindow?.postMessage({ ...msg, result: plain(msg.result) }, origin);
      } catch {}
    }
  };

  const connection: HostConnection = host.open({
    push: (push) => {
      send({ qx: HOST_TAG, kind: 'push', push });
      handlers.onPush(push);
    },
    event: (name, payload) => {
      send({ qx: HOST_TAG, kind: 'event', name, payload });
    },
  });

  // Loading waits on the loader's own limits (module loads, shared globals), so only closing ends a request.
  const requests = createPendingCalls({ limitOf: () => null, peer: '后台页' });
  let readyDone: (ok: boolean, error?: string) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    readyDone = (ok, error) => (ok ? resolve() : reject(new Error(error)));
  });
  void ready.catch(() => {});
  const readyTimer = setTimeout(() => readyDone(false, '后台页没有应答（后台来源没有启动？）'), READY_MS);

  const onMessage = (ev: MessageEvent) => {
    if (isClosed || ev.source !== frame.contentWindow || ev.origin !== origin) return;
    const msg = ev.data;
    if (!isPageMessage(msg)) return;
    switch (msg.kind) {
      case 'ready':
        if (isReady) return;
        isReady = true;
        clearTimeout(readyTimer);
        for (const m of queue.splice(0)) send(m);
        // The page's mirror starts from the host's current state, whatever the boot record could carry.
        host.pushNow();
        readyDone(true);
        return;
      case 'failed':
        clearTimeout(readyTimer);
        readyDone(false, msg.error);
        return;
      case 'call': {
        const id = msg.id;
        connection.callHost(msg.api, readCallArgs(msg.args)).then(
          (result) => send({ qx: HOST_TAG, kind: 'answer', id, ok: true, result }),
          (err) => send({ qx: HOST_TAG, kind: 'answer', id, ok: false, error: errorText(err) }),
        );
        return;
      }
      case 'console':
        handlers.onConsole(msg.lines, msg.dropped);
        return;
      case 'overlay':
        handlers.onOverlay(msg.rects);
        return;
      case 'loaded':
        if (msg.ok) requests.resolve(msg.id, msg.results);
        else requests.reject(msg.id, msg.error);
        return;
      case 'unloaded':
        requests.resolve(msg.id, undefined);
        return;
      case 'rendered':
        if (msg.ok) requests.resolve(msg.id, msg.reply);
        else requests.reject(msg.id, msg.error);
        return;
    }
  };
  window.addEventListener('message', onMessage);
  opts.container.appendChild(frame);

  const request = (kind: string, make: (id: number) => HostMessage): Promise<unknown> => ready.then(() => requests.call(kind, (id) => send(make(id))));

  return {
    frame,
    ready,
    load: (scripts, options) => request('load', (id) => ({ qx: HOST_TAG, kind: 'load', id, scripts, options })).then(readLoadResults),
    unload: () => request('unload', (id) => ({ qx: HOST_TAG, kind: 'unload', id })).then(() => undefined),
    template: (entry, text) => request(entry, (id) => ({ qx: HOST_TAG, kind: 'template', id, entry, request: text })).then(String),
    close() {
      if (isClosed) return;
      isClosed = true;
      clearTimeout(readyTimer);
      readyDone(false, '后台页已关闭');
      connection.close();
      window.removeEventListener('message', onMessage);
      requests.close();
      frame.remove();
    },
  };
}
