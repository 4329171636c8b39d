/**
 * Ways out that no content policy covers, closed on the background page, on each script page and on every
 * frame those pages make: new windows (`open`) and peer connections (WebRTC reaches any address through its
 * ICE servers). A frame that loads a document of its own runs that document's code before anyone can close
 * anything, so the host's web view must refuse both as well.
 */
import type { BlockedAttempt } from './blocked-network';
import type { Page } from '../runtime/page-contract';

/** Every spelling of the peer-connection constructor. */
export const PEER_CONNECTION_NAMES = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection'] as const;

/** Frame elements whose inner page a script can reach. */
const FRAME_ELEMENTS = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement'] as const;

/** Marks a page global as closed and holds who hears its attempts; a navigated frame has a new global without it. */
const CLOSED = Symbol('closed');

interface Closed {
  report: (attempt: BlockedAttempt) => void;
}

const OPEN_ATTEMPT: BlockedAttempt = { api: 'network:open', where: '(新窗口)', detail: '霁屿不允许脚本打开新窗口或新页面；联网请改用 QxPlugin.fetch' };
const RTC_ATTEMPT: BlockedAttempt = { api: 'network:webrtc', where: '(WebRTC)', detail: '霁屿不提供 WebRTC（点对点连接可以连到任何地址）；联网请改用 QxPlugin.fetch' };

function define(target: object, name: PropertyKey, descriptor: PropertyDescriptor): void {
  try {
    delete (target as Record<PropertyKey, unknown>)[name];
  } catch {}
  try {
    Object.defineProperty(target, name, { configurable: false, enumerable: false, ...descriptor });
  } catch {}
}

/**
 * Closes the ways out on one page and on every frame it makes; `report` hears each attempt. A page closed
 * already (through the frame element of its parent) keeps its closing, and with `own` gets `report` instead.
 */
export function closeEscapeRoutes(win: Page, report: (attempt: BlockedAttempt) => void, own = false): void {
  const w = win as unknown as Record<PropertyKey, unknown>;
  let closed: Closed;
  try {
    if (w[CLOSED]) {
      if (own) (w[CLOSED] as Closed).report = report;
      return;
    }
    closed = { report };
    Object.defineProperty(w, CLOSED, { value: closed });
  } catch {
    return;
  }
  const tell = (attempt: BlockedAttempt) => {
    try {
      closed.report(attempt);
    } catch {}
  };
  define(w, 'open', {
    writable: false,
    value: function open() {
      tell(OPEN_ATTEMPT);
      return null;
    },
  });
  for (const name of PEER_CONNECTION_NAMES) {
    // A spelling this engine lacks is not added: the page's globals stay those it has.
    if (!(name in w)) continue;
    define(w, name, {
      get() {
        tell(RTC_ATTEMPT);
        return undefined;
      },
    });
  }

  // Frames this page makes: closed when first reached through their element, and when they load (a blank
  // frame loads during its insertion, so also before its page is reached as `frames[i]`).
  const inner = (frame: unknown): void => {
    try {
      const child = (frame as HTMLIFrameElement).contentWindow;
      if (child) closeEscapeRoutes(child as unknown as Page, closed.report);
    } catch {}
  };
  for (const kind of FRAME_ELEMENTS) {
    const proto = (w[kind] as { prototype?: object } | undefined)?.prototype;
    if (!proto) continue;
    for (const member of ['contentWindow', 'contentDocument'] as const) {
      const original = Object.getOwnPropertyDescriptor(proto, member);
      if (!original?.get) continue;
      const get = original.get;
      define(proto, member, {
        get() {
          const value = get.call(this);
          if (value) {
            try {
              const child = member === 'contentWindow' ? value : (value as Document).defaultView;
              if (child) closeEscapeRoutes(child as Page, closed.report);
            } catch {}
          }
          return value;
        },
      });
    }
  }
  // Captured on the document: a frame's load event does not pass through the window.
  try {
    win.document?.addEventListener('load', (ev: Event) => inner(ev.target), true);
  } catch {}
}
