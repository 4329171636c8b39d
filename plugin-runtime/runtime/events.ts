/** Named events: the page's listener table, local dispatch and sending to the host. */
import type { RuntimeCore } from './core';
import type { DeliveryNesting, DispatchLocal, Page } from './page-contract';
import type { ScriptMembers } from './types';
import { clone, isPending, isRecord, textOf } from './values';
import { createRateBudget } from './rate-budget';

type Listener = (...args: unknown[]) => unknown;
/** One listener of a name. */
export interface ListenerRecord {
  fn: Listener;
  once: boolean;
}
export interface Handle {
  stop(): void;
}

const STICKY = new Set(['app_ready', 'app_initialized']);

/**
 * Deepest nesting of event deliveries (a listener emitting, whose listeners emit, …), over all pages of a
 * background page. Ordinary chains are a few levels deep; two scripts echoing one event would otherwise nest
 * until the stack overflows, and every caught overflow would start the echo again.
 */
export const MAX_DELIVERY_DEPTH = 64;

/**
 * Events one page may emit per second. Far above ordinary use (a loop emitting ten thousand events arrives
 * whole), far below a runaway echo through timers, which doubles every turn. Past it the page's emits are dropped
 * whole, its own listeners included, so every chain of the echo ends; one diagnostic per event name.
 */
export const EVENT_BUDGET_PER_SECOND = 20_000;

/** The nesting record shared by the pages of one background page (through the hub), else this page's own. */
function nestingOf(page: Page, own: DeliveryNesting): DeliveryNesting {
  let hub = page.__qxHub;
  if (!hub) {
    try {
      const p = page.parent;
      if (p && p !== page) hub = p.__qxHub;
    } catch {}
  }
  if (!hub) return own;
  hub.deliveries ??= own;
  return hub.deliveries;
}

/**
 * The keys are what scripts read, the values the names used in the listener table. A value can't
 * be derived from its key: CHAT_CHANGED is 'chat_id_changed', and GENERATION_AFTER_COMMANDS keeps
 * its capitals.
 */
export const TAVERN_EVENTS: Record<string, string> = {
  APP_READY: 'app_ready',
  APP_INITIALIZED: 'app_initialized',
  MESSAGE_SENT: 'message_sent',
  MESSAGE_RECEIVED: 'message_received',
  MESSAGE_SWIPED: 'message_swiped',
  MESSAGE_EDITED: 'message_edited',
  MESSAGE_UPDATED: 'message_updated',
  MESSAGE_DELETED: 'message_deleted',
  USER_MESSAGE_RENDERED: 'user_message_rendered',
  CHARACTER_MESSAGE_RENDERED: 'character_message_rendered',
  GENERATION_STARTED: 'generation_started',
  GENERATION_ENDED: 'generation_ended',
  GENERATION_STOPPED: 'generation_stopped',
  GENERATION_AFTER_COMMANDS: 'GENERATION_AFTER_COMMANDS',
  CHAT_CHANGED: 'chat_id_changed',
  CHAT_CREATED: 'chat_created',
  WORLD_INFO_ACTIVATED: 'world_info_activated',
  WORLDINFO_UPDATED: 'worldinfo_updated',
  STREAM_TOKEN_RECEIVED: 'stream_token_received',
  CHAT_COMPLETION_SETTINGS_READY: 'chat_completion_settings_ready',
  CHAT_COMPLETION_PROMPT_READY: 'chat_completion_prompt_ready',
  SETTINGS_UPDATED: 'settings_updated',
};

/**
 * The js_ prefix keeps entries apart that share a key with `TAVERN_EVENTS`: GENERATION_ENDED is
 * 'js_generation_ended' here and 'generation_ended' there.
 */
export const IFRAME_EVENTS: Record<string, string> = {
  MESSAGE_IFRAME_RENDER_STARTED: 'message_iframe_render_started',
  MESSAGE_IFRAME_RENDER_ENDED: 'message_iframe_render_ended',
  GENERATION_STARTED: 'js_generation_started',
  STREAM_TOKEN_RECEIVED_FULLY: 'js_stream_token_received_fully',
  STREAM_TOKEN_RECEIVED_INCREMENTALLY: 'js_stream_token_received_incrementally',
  GENERATION_ENDED: 'js_generation_ended',
};

/** Names never sent to the host. */
export function isReservedEvent(name: string): boolean {
  return name.startsWith('qx:') || name.startsWith('__qx');
}

/** Payload of an event: one argument as it is, several as {__qxArgs}. */
export function payloadOf(args: unknown[]): unknown {
  // [1, 2] becomes { __qxArgs: [1, 2] }, which `emitFromHost` spreads back into two arguments; [1]
  // becomes plain 1, and an empty list or a lone undefined becomes null, since JSON has no
  // undefined.
  if (args.length > 1) return { __qxArgs: args };
  return args.length === 1 && args[0] !== undefined ? args[0] : null;
}

/** The `event…` members of `TH`. */
export interface EventMembers {
  eventOn(name: unknown, fn: unknown): Handle;
  eventOnce(name: unknown, fn: unknown): Handle;
  eventMakeFirst(name: unknown, fn: unknown): Handle;
  eventMakeLast(name: unknown, fn: unknown): Handle;
  eventRemoveListener(name: unknown, fn: unknown): void;
  eventOff(name: unknown, fn: unknown): void;
  eventClearEvent(name: unknown): void;
  eventClearListener(fn: unknown): void;
  eventClearAll(): void;
  eventEmit(name: unknown, ...args: unknown[]): Promise<void>;
  eventEmitAndWait(name: unknown, ...args: unknown[]): Promise<void>;
}

/** The events of one page: its listener table, local dispatch, the page entries and the script members. */
export interface Events {
  addListener(name: unknown, fn: unknown, opts?: { once?: boolean; first?: boolean }): Handle;
  removeListener(name: unknown, fn: unknown): void;
  /** Calls a name's listeners (over a copy of the list) with `args`; completes when every pending result has. */
  dispatch(name: unknown, args?: unknown[]): Promise<void>;
  /** A copy of a name's listener records, for call-backs that call them one by one. */
  listenersOf(name: string): ListenerRecord[];
  /** Before calling a record taken from `listenersOf`: removes a once-listener; false when it is gone already. */
  takeOnce(name: string, record: ListenerRecord): boolean;
  dispatchLocal: DispatchLocal;
  members: EventMembers;
  /** `ST.eventSource`. */
  eventSource: ScriptMembers;
  listenerCount(name: string): number;
}

/** Builds the listener table of one page and its members. */
export function createEvents(rt: RuntimeCore): Events {
  const table = new Map<string, ListenerRecord[]>();
  const log = (...a: unknown[]) => {
    try {
      rt.page.console?.error?.(...a);
    } catch {}
  };
  let interceptSent = false;
  const ownNesting: DeliveryNesting = { depth: 0, tripped: new Set() };

  /**
   * True when a delivery of `name` must be dropped: nested too deep, or the name was cut off earlier in the same
   * outermost delivery (so an echo does not grow into a tree of deliveries one level short of the limit).
   */
  function cutOff(name: string): boolean {
    const n = nestingOf(rt.page, ownNesting);
    if (n.depth === 0) return false;
    if (n.tripped.has(name)) return true;
    if (n.depth < MAX_DELIVERY_DEPTH) return false;
    n.tripped.add(name);
    rt.host.compat(`event:nesting:${name}`, 'IGNORED', `事件 "${name}" 在派发中层层嵌套超过 ${MAX_DELIVERY_DEPTH} 层（脚本在互相回发？），这一轮其余的派发已丢弃`);
    return true;
  }

  const noop: Handle = { stop: () => {} };
  const handle = (name: string, fn: Listener): Handle => ({ stop: () => removeListener(name, fn) });

  function addListener(nameIn: unknown, fn: unknown, opts: { once?: boolean; first?: boolean } = {}): Handle {
    const name = textOf(nameIn);
    if (typeof fn !== 'function' || name === '') return noop;
    const list = table.get(name) ?? [];
    table.set(name, list);
    if (list.some((r) => r.fn === fn)) return handle(name, fn as Listener);
    const record = { fn: fn as Listener, once: opts.once === true };
    if (opts.first) list.unshift(record);
    else list.push(record);
    if (name === 'chat_completion_prompt_ready' && !interceptSent) {
      interceptSent = true;
      rt.host.call('intercept', { op: 'register' }).catch(() => {});
    }
    if (STICKY.has(name)) {
      setTimeout(() => {
        // A once-listener is spent by this call too: removed first, and skipped if a dispatch already ran it.
        if (!takeOnce(name, record)) return;
        try {
          const r = (fn as Listener)();
          if (isPending(r)) Promise.resolve(r).catch((err) => log('[qxrt] listener error', name, err));
        } catch (err) {
          log('[qxrt] listener error', name, err);
        }
      }, 0);
    }
    return handle(name, fn as Listener);
  }

  function removeListener(nameIn: unknown, fn: unknown): void {
    const name = textOf(nameIn);
    const list = table.get(name);
    if (!list) return;
    const kept = list.filter((r) => r.fn !== fn);
    if (kept.length) table.set(name, kept);
    else table.delete(name);
  }

  function move(name: unknown, fn: unknown, first: boolean): Handle {
    removeListener(name, fn);
    return addListener(name, fn, { first });
  }

  /** Runs the listeners of a name over a copy of its list; the result waits for their results. */
  function dispatch(nameIn: unknown, args: unknown[] = []): Promise<void> {
    const name = textOf(nameIn);
    const list = (table.get(name) ?? []).slice();
    if (!list.length || cutOff(name)) return Promise.resolve();
    const pending: Array<Promise<unknown>> = [];
    const nesting = nestingOf(rt.page, ownNesting);
    nesting.depth++;
    try {
      for (const record of list) {
        if (!takeOnce(name, record)) continue;
        try {
          const r = record.fn(...args);
          if (isPending(r)) pending.push(Promise.resolve(r).catch((err) => log('[qxrt] listener error', name, err)));
        } catch (err) {
          log('[qxrt] listener error', name, err);
        }
      }
    } finally {
      if (--nesting.depth <= 0) {
        nesting.depth = 0;
        nesting.tripped.clear();
      }
    }
    return Promise.all(pending).then(() => undefined);
  }

  function send(name: string, args: unknown[], wait: boolean): Promise<unknown> {
    if (isReservedEvent(name)) return Promise.resolve();
    let payload: string;
    try {
      payload = JSON.stringify(payloadOf(args)) ?? 'null';
    } catch {
      payload = 'null';
    }
    return rt.host.call(wait ? 'emitEventWait' : 'emitEvent', { name, payload, __local: args }).catch(() => {});
  }

  const budget = createRateBudget(EVENT_BUDGET_PER_SECOND, EVENT_BUDGET_PER_SECOND);
  let blockedUntil = 0;
  /**
   * Counts an emit against the page's budget; false (the first cut-off of each event name reported) when it is spent. A page past
   * its budget stays cut off until it has tried to emit nothing for a second, so an echo's chains all end instead
   * of starting again as the budget refills.
   */
  function withinBudget(name: string): boolean {
    const now = Date.now();
    if (now < blockedUntil) {
      blockedUntil = now + 1000;
      return false;
    }
    if (budget.take(now)) return true;
    blockedUntil = now + 1000;
    rt.host.compat(`event:budget:${name}`, 'IGNORED', `脚本每秒发出的事件超过 ${EVENT_BUDGET_PER_SECOND} 个，事件 "${name}" 超出的部分已丢弃`);
    return false;
  }

  function eventEmit(nameIn: unknown, ...args: unknown[]): Promise<void> {
    const name = textOf(nameIn);
    if (cutOff(name) || !withinBudget(name)) return Promise.resolve();
    const local = dispatch(name, args);
    void send(name, args, false);
    return local;
  }

  async function eventEmitAndWait(nameIn: unknown, ...args: unknown[]): Promise<void> {
    const name = textOf(nameIn);
    if (cutOff(name) || !withinBudget(name)) return;
    const local = dispatch(name, args);
    await Promise.all([local, send(name, args, true)]);
  }

  function dispatchLocal(name: unknown, args: unknown): Promise<void> {
    return dispatch(name, Array.isArray(args) ? args : [args]);
  }

  const members: EventMembers = {
    eventOn: (name: unknown, fn: unknown) => addListener(name, fn),
    eventOnce: (name: unknown, fn: unknown) => addListener(name, fn, { once: true }),
    eventMakeFirst: (name: unknown, fn: unknown) => move(name, fn, true),
    eventMakeLast: (name: unknown, fn: unknown) => move(name, fn, false),
    eventRemoveListener: (name: unknown, fn: unknown) => removeListener(name, fn),
    eventOff: (name: unknown, fn: unknown) => removeListener(name, fn),
    eventClearEvent: (name: unknown) => void table.delete(textOf(name)),
    eventClearListener: (fn: unknown) => {
      for (const name of [...table.keys()]) removeListener(name, fn);
    },
    eventClearAll: () => table.clear(),
    eventEmit,
    eventEmitAndWait,
  };

  const eventSource = {
    on: (name: unknown, fn: unknown) => addListener(name, fn),
    once: (name: unknown, fn: unknown) => addListener(name, fn, { once: true }),
    makeFirst: (name: unknown, fn: unknown) => addListener(name, fn, { first: true }),
    makeLast: (name: unknown, fn: unknown) => addListener(name, fn),
    removeListener: (name: unknown, fn: unknown) => removeListener(name, fn),
    emit: eventEmit,
  };

  /** A copy of a name's listener records, for call-backs that call them one by one. */
  const listenersOf = (name: string): ListenerRecord[] => (table.get(name) ?? []).slice();

  /** Before calling a record taken from `listenersOf`: removes a once-listener; false when it is gone already. */
  function takeOnce(name: string, record: ListenerRecord): boolean {
    if (!record.once) return true;
    if (!(table.get(name) ?? []).includes(record)) return false;
    removeListener(name, record.fn);
    return true;
  }

  return { addListener, removeListener, dispatch, listenersOf, takeOnce, dispatchLocal, members, eventSource, listenerCount: (name: string) => table.get(name)?.length ?? 0 };
}

/** The page's `tavern_events` (an existing record gains the missing defaults) and `iframe_events` (an existing one is kept). */
export function eventTables(page: Page): { tavern: Record<string, unknown>; iframe: Record<string, unknown> } {
  const existing = page.tavern_events;
  const tavern = isRecord(existing) ? existing : {};
  for (const [k, v] of Object.entries(TAVERN_EVENTS)) if (!(k in tavern)) tavern[k] = v;
  const iframe = isRecord(page.iframe_events) ? page.iframe_events : clone(IFRAME_EVENTS);
  return { tavern, iframe };
}

