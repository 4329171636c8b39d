// The card lab's script frame: the host bootstrap (channel and seed) over messages, then the runtime,
// then snippets. It runs sandboxed without the lab's origin, so typed code cannot reach the lab page.
import { PAGE_TAG, createFrameCaller, isHostMessage, type HostMessage, type MirrorReport, type PageMessage } from '../studio/channel';
import { isRecord } from '../../plugin-runtime/runtime/guards';
import { applyPush, type Page } from '../../plugin-runtime/runtime/page-contract';
import { formatValue, runSnippet } from '../studio/snippet';

const page = globalThis as unknown as Page;
// The lab is served from the same address; the frame's own origin is opaque.
const labOrigin = location.origin;
const post = (msg: PageMessage) => parent.postMessage(msg, labOrigin);
const caller = createFrameCaller(post);
let pushSeq = 0;
let started = false;

/** Copies console lines and uncaught errors of card code to the lab; the frame's own console still gets them. */
function forwardConsole(): void {
  const line = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? `${a.name}: ${a.message}` : formatValue(a))).join(' ').slice(0, 4000);
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      try {
        post({ qx: PAGE_TAG, kind: 'console', lines: [{ level, text: line(args) }], dropped: 0 });
      } catch {}
    };
  }
  window.addEventListener('error', (ev) => post({ qx: PAGE_TAG, kind: 'console', lines: [{ level: 'error', text: `未捕获的错误：${ev.message}` }], dropped: 0 }));
  window.addEventListener('unhandledrejection', (ev) => post({ qx: PAGE_TAG, kind: 'console', lines: [{ level: 'error', text: `未处理的拒绝：${line([ev.reason])}` }], dropped: 0 }));
}

function setStatus(text: string): void {
  const el = document.getElementById('frame-status');
  if (el) el.textContent = text;
}

/** A member of the runtime's published object beyond the page contract, such as its script-facing tables. */
function runtimeMember(key: string): unknown {
  const rt = page.__qxrt;
  return isRecord(rt) ? rt[key] : undefined;
}

function mirror(): MirrorReport {
  const state = page.__qxrt?.state;
  const st = runtimeMember('ST');
  const nativeChat = isRecord(st) ? st.chat : undefined;
  return {
    chat: state ? JSON.parse(JSON.stringify(state.chat)) : [],
    curId: state?.curId ?? -1,
    lastId: state?.lastId ?? -1,
    nativeLength: Array.isArray(nativeChat) ? nativeChat.length : 0,
    pushSeq,
  };
}

function start(msg: Extract<HostMessage, { kind: 'init' }>): void {
  if (started) return;
  started = true;
  page.__qxSeed = msg.seed;
  page.__qxCallHost = (api, args) => caller.call(api, args);
  const script = document.createElement('script');
  script.src = msg.runtimeUrl;
  script.onload = () => {
    const version = page.__qxrt?.version;
    if (typeof version === 'string') {
      setStatus(`运行时 ${version} 已加载`);
      post({ qx: PAGE_TAG, kind: 'ready', version });
    } else post({ qx: PAGE_TAG, kind: 'failed', error: '运行时加载后没有 __qxrt' });
  };
  script.onerror = () => post({ qx: PAGE_TAG, kind: 'failed', error: `无法加载 ${msg.runtimeUrl}` });
  document.head.appendChild(script);
}

/**
 * Compiles through an inline script so the snippet's code belongs to this document: errors thrown
 * later from its callbacks then keep their message instead of the muted "Script error.".
 */
function evaluateInline(source: string): unknown {
  const script = document.createElement('script');
  script.textContent = `globalThis.__qxLabSnippet = ${source};`;
  document.head.appendChild(script);
  script.remove();
  const fn = page.__qxLabSnippet;
  delete page.__qxLabSnippet;
  return fn;
}

async function run(msg: Extract<HostMessage, { kind: 'run' }>): Promise<void> {
  const rt = page.__qxrt;
  const outcome = rt
    ? await runSnippet(msg.code, { TH: page.TavernHelper ?? runtimeMember('TH'), ST: runtimeMember('ST'), __qxrt: rt }, evaluateInline)
    : { ok: false, text: '运行时尚未加载' };
  post({ qx: PAGE_TAG, kind: 'result', id: msg.id, ...outcome });
  // Local edits show at once; the host's push follows separately.
  post({ qx: PAGE_TAG, kind: 'mirror', mirror: mirror() });
}

/** A host event into the runtime; the lab hears when its listeners have settled, as the wait form needs. */
async function deliverEvent(msg: Extract<HostMessage, { kind: 'event' }>): Promise<void> {
  try {
    if (typeof page.__qxEmitEvent === 'function') await page.__qxEmitEvent(msg.name, msg.payload);
  } catch {}
  if (msg.id !== undefined) post({ qx: PAGE_TAG, kind: 'event-done', id: msg.id });
  post({ qx: PAGE_TAG, kind: 'mirror', mirror: mirror() });
}

/** Loads a card script as a page would: a classic script of its own, reading the runtime's globals. */
function loadCard(msg: Extract<HostMessage, { kind: 'include' }>): void {
  const script = document.createElement('script');
  script.src = msg.url;
  script.onload = () => {
    post({ qx: PAGE_TAG, kind: 'loaded', id: msg.id, ok: true, results: [] });
    post({ qx: PAGE_TAG, kind: 'mirror', mirror: mirror() });
  };
  script.onerror = () => post({ qx: PAGE_TAG, kind: 'loaded', id: msg.id, ok: false, error: `无法加载 ${msg.url}` });
  document.head.appendChild(script);
}

window.addEventListener('message', (ev: MessageEvent) => {
  if (ev.source !== parent || ev.origin !== labOrigin || !isHostMessage(ev.data)) return;
  const msg = ev.data;
  switch (msg.kind) {
    case 'init':
      return start(msg);
    case 'answer':
      return caller.answer(msg);
    case 'push': {
      const { push } = msg;
      if (!applyPush(page, push)) return;
      pushSeq = push.seq;
      post({ qx: PAGE_TAG, kind: 'mirror', mirror: mirror() });
      return;
    }
    case 'run':
      void run(msg);
      return;
    case 'event':
      void deliverEvent(msg);
      return;
    case 'include':
      if (page.__qxrt) loadCard(msg);
      else post({ qx: PAGE_TAG, kind: 'loaded', id: msg.id, ok: false, error: '运行时尚未加载' });
  }
});

forwardConsole();
post({ qx: PAGE_TAG, kind: 'hello' });
