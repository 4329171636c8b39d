/**
 * What script pages leave on the background page: listeners and timers they add there with their own functions,
 * handlers they bind on its nodes through the shared jQuery, and observers of theirs watching its nodes. Each holds the whole of its script page (its globals, its copy of the
 * chat) for as long as the background page lives, though the script page is gone; an unload releases them.
 */
import type { Page } from '../runtime/page-contract';

interface Disconnectable {
  disconnect(): void;
}

/** What one script page has left on the background page so far. */
interface Bucket {
  listeners: Array<[EventTarget, string, unknown, boolean]>;
  timers: Set<number>;
  frames: Set<number>;
  idle: Set<number>;
  observers: Set<Disconnectable>;
}

export interface Leftovers {
  /** Starts keeping what one script page leaves behind; called before its code runs. */
  track(child: Page): void;
  /** Releases what every tracked script page left behind, and forgets them. */
  releaseAll(): void;
}

type Fn = (...args: unknown[]) => unknown;
type Host = Record<string, unknown>;

const OBSERVERS = ['MutationObserver', 'ResizeObserver', 'IntersectionObserver'] as const;

export function watchLeftovers(page: Page): Leftovers {
  const w = page as unknown as Host;
  // A function (or listener object) belongs to a script page when its prototype chain reaches that page's own.
  let realms = new WeakMap<object, Bucket>();
  let buckets: Bucket[] = [];

  const bucketOf = (value: unknown): Bucket | undefined => {
    if ((typeof value !== 'function' && typeof value !== 'object') || value === null) return undefined;
    try {
      for (let p = Object.getPrototypeOf(value); p; p = Object.getPrototypeOf(p)) {
        const b = realms.get(p);
        if (b) return b;
      }
    } catch {}
    return undefined;
  };
  const captureOf = (options: unknown) => (typeof options === 'boolean' ? options : !!(options && (options as { capture?: unknown }).capture));

  try {
    const proto = (w.EventTarget as { prototype: Host } | undefined)?.prototype;
    const add = proto?.addEventListener as Fn | undefined;
    const remove = proto?.removeEventListener as Fn | undefined;
    if (proto && add && remove) {
      proto.addEventListener = function (this: EventTarget, type: unknown, listener: unknown, options?: unknown) {
        const result = add.call(this, type, listener, options);
        bucketOf(listener)?.listeners.push([this, String(type), listener, captureOf(options)]);
        return result;
      };
      proto.removeEventListener = function (this: EventTarget, type: unknown, listener: unknown, options?: unknown) {
        const result = remove.call(this, type, listener, options);
        const b = bucketOf(listener);
        if (b) {
          const capture = captureOf(options);
          b.listeners = b.listeners.filter(([t, ty, l, c]) => !(t === this && ty === String(type) && l === listener && c === capture));
        }
        return result;
      };
    }
  } catch {}

  type TimerKind = 'timers' | 'frames' | 'idle';
  // A one-shot timer leaves the record once it has run or been cleared, so a script that keeps scheduling on
  // this page (a frame loop, a debounce) does not grow the record for as long as it runs.
  const wrapTimer = (name: string, kind: TimerKind, once: boolean) => {
    const original = w[name];
    if (typeof original !== 'function') return;
    w[name] = function (this: unknown, callback: unknown, ...rest: unknown[]) {
      const bucket = typeof callback === 'function' ? bucketOf(callback) : undefined;
      if (!bucket) return (original as Fn).call(page, callback, ...rest);
      const ids = bucket[kind];
      let id = 0;
      const run = once
        ? function (this: unknown, ...args: unknown[]) {
            ids.delete(id);
            return (callback as Fn).apply(this, args);
          }
        : callback;
      id = (original as Fn).call(page, run, ...rest) as number;
      ids.add(id);
      return id;
    };
  };
  const wrapClear = (name: string, kind: TimerKind) => {
    const original = w[name];
    if (typeof original !== 'function') return;
    w[name] = function (this: unknown, id: unknown, ...rest: unknown[]) {
      for (const b of buckets) b[kind].delete(id as number);
      return (original as Fn).call(page, id, ...rest);
    };
  };
  try {
    wrapTimer('setTimeout', 'timers', true);
    wrapTimer('setInterval', 'timers', false);
    wrapTimer('requestAnimationFrame', 'frames', true);
    wrapTimer('requestIdleCallback', 'idle', true);
    wrapClear('clearTimeout', 'timers');
    wrapClear('clearInterval', 'timers');
    wrapClear('cancelAnimationFrame', 'frames');
    wrapClear('cancelIdleCallback', 'idle');
  } catch {}

  const call = (name: string, id: number) => {
    try {
      (w[name] as Fn).call(page, id);
    } catch {}
  };

  function track(child: Page): void {
    const c = child as unknown as Host;
    const bucket: Bucket = { listeners: [], timers: new Set(), frames: new Set(), idle: new Set(), observers: new Set() };
    try {
      for (const name of ['Function', 'Object']) {
        const proto = (c[name] as { prototype?: object } | undefined)?.prototype;
        if (proto) realms.set(proto, bucket);
      }
      // The page's observers may watch the background page's nodes, which then hold them.
      for (const name of OBSERVERS) {
        const proto = (c[name] as { prototype?: Host } | undefined)?.prototype;
        const observe = proto?.observe as Fn | undefined;
        if (!proto || !observe) continue;
        proto.observe = function (this: Disconnectable, ...args: unknown[]) {
          bucket.observers.add(this);
          return observe.apply(this, args);
        };
      }
    } catch {}
    buckets.push(bucket);
  }

  /** Handler properties (`onmessage = …`) of the page's window and document set to a script page's function. */
  function clearHandlers(target: unknown): void {
    if (!target) return;
    try {
      for (const key in target as Host) {
        if (!key.startsWith('on')) continue;
        const value = (target as Host)[key];
        if (typeof value === 'function' && bucketOf(value)) (target as Host)[key] = null;
      }
    } catch {}
  }

  /**
   * Handlers script pages bound on the page's own nodes through the jQuery they share with it (`$('body').on(…)`):
   * jQuery listens with a function of this page and keeps the script's handler in its own data, where the listener
   * record does not see it. Called once the scripts' nodes are gone, so only the page's own are walked.
   */
  function releaseLibraryHandlers(): void {
    const jq = w.jQuery as { hasData?: Fn; _data?: Fn; event?: { remove?: Fn } } | undefined;
    const { hasData, _data: dataOf } = jq ?? {};
    const remove = jq?.event?.remove;
    const doc = page.document;
    if (typeof hasData !== 'function' || typeof dataOf !== 'function' || typeof remove !== 'function' || !doc) return;
    for (const node of [page, doc, ...Array.from(doc.querySelectorAll('*'))]) {
      if (!hasData.call(jq, node)) continue;
      const events = dataOf.call(jq, node, 'events') as Record<string, unknown> | undefined;
      if (!events || typeof events !== 'object') continue;
      for (const type of Object.keys(events)) {
        const list = events[type];
        if (!Array.isArray(list)) continue;
        for (const h of list.slice() as Array<{ handler?: unknown; origType?: unknown; selector?: unknown }>) {
          if (h && bucketOf(h.handler)) remove.call(jq!.event, node, h.origType ?? type, h.handler, h.selector);
        }
      }
    }
  }

  function releaseAll(): void {
    clearHandlers(page);
    clearHandlers(page.document);
    clearHandlers(page.document?.body);
    try {
      releaseLibraryHandlers();
    } catch {}
    for (const b of buckets) {
      for (const [target, type, listener, capture] of b.listeners) {
        try {
          target.removeEventListener(type, listener as EventListener, capture);
        } catch {}
      }
      for (const id of b.timers) call('clearTimeout', id);
      for (const id of b.frames) call('cancelAnimationFrame', id);
      for (const id of b.idle) call('cancelIdleCallback', id);
      for (const o of b.observers) {
        try {
          o.disconnect();
        } catch {}
      }
    }
    buckets = [];
    realms = new WeakMap();
  }

  return { track, releaseAll };
}
