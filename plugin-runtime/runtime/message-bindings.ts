/**
 * Message variables, identity and binding: which identity a value handed to a script was read from, the
 * tables the pages of one background page share, snapshots fetched from the host, and swipe reads.
 */
import type { RuntimeCore } from './core';
import { makeIdentity } from './mirror';
import type { HubContract } from './page-contract';
import type { Binding, Identity, MirrorEntry, RejectionStatus, Snapshot, WatchRecord } from './types';
import { isRecord } from './values';

/** The hub of the background page, as far as message variables need it. */
export type VarHub = Partial<Pick<HubContract, 'messageVarReads' | 'messageVarRejections' | 'syncVars'>>;

/** Displayed position and identities of a message when a chat read returned it. */
export interface SwipeRead {
  pos: number;
  targets: Array<Identity | null>;
}

/** The identity and binding part of one page's message variables. */
export interface MessageBindings {
  /** The page's hub, or its parent's (a script page), or null. */
  hub(): VarHub | null;
  /** Read bindings: the hub's when there is one, so a value read on one page is known on its siblings. */
  reads(): WeakMap<object, Binding>;
  /** Refusal counts per identity, shared like the read bindings. */
  rejections(): Map<string, RejectionStatus>;
  /** Refusals of an identity so far; a view made before the latest one is stale. */
  generationOf(key: string | null): number;
  /** The key refusals are counted under: the script id, else the page. */
  scriptKey(): unknown;
  entryByKey(key: string): MirrorEntry | undefined;
  /** Binds a value (and, without a watch, its members) to the identity it was read from; the first binding stays. */
  bind(value: unknown, target: Identity | null, lookup?: Promise<Snapshot | null> | null, watch?: WatchRecord | null): void;
  /** Binds a record at its root only. */
  bindRoot(value: object, target: Identity | null): void;
  fetchSnapshot(id: number): Promise<Snapshot | null>;
  /** Runs `action` only when the value was read from `target` (and, for a view, before any refusal since). */
  withMatchingMessageVarRead<R>(value: unknown, target: Identity, action: () => R, fallback: R): R | Promise<R>;
  rememberSwipeRead(view: Record<string, unknown>, entry: MirrorEntry): void;
  /** The swipe read a chat patch's list or the patch itself was returned by, if any. */
  swipeReadOf(key: object): SwipeRead | undefined;
  /** The latest swipe read of a message. */
  swipeReadById(id: number): SwipeRead | undefined;
}

const STALE_TEXT = '变量读取时的楼层或候选身份已不匹配';

/** Builds the binding tables of one page; `ownReads` serves when the page has no hub. */
export function createMessageBindings(rt: RuntimeCore, ownReads: WeakMap<object, Binding>): MessageBindings {
  const { page, state, host, seed } = rt;
  const ownRejections = new Map<string, RejectionStatus>();
  const swipeReads = new WeakMap<object, SwipeRead>();
  const swipeReadsById = new Map<number, SwipeRead>();
  const parentHub: VarHub | null = (() => {
    try {
      const p = page.parent;
      return p && p !== page && p.__qxHub ? p.__qxHub : null;
    } catch {
      return null;
    }
  })();

  const hub = (): VarHub | null => page.__qxHub ?? parentHub;
  const reads = (): WeakMap<object, Binding> => hub()?.messageVarReads ?? ownReads;
  function rejections(): Map<string, RejectionStatus> {
    const h = hub();
    if (!h) return ownRejections;
    if (!h.messageVarRejections) h.messageVarRejections = ownRejections;
    return h.messageVarRejections;
  }
  const scriptKey = (): unknown => (seed.scriptId ? String(seed.scriptId) : page);
  const generationOf = (key: string | null) => (key === null ? 0 : (rejections().get(key)?.generation ?? 0));
  const entryByKey = (key: string) => state.chat.find((e) => e.target?.key === key);

  function bind(value: unknown, target: Identity | null, lookup: Promise<Snapshot | null> | null = null, watch: WatchRecord | null = null): void {
    if (typeof value !== 'object' || value === null) return;
    const table = reads();
    const stack: object[] = [value];
    while (stack.length) {
      const v = stack.pop()!;
      if (table.has(v)) continue;
      table.set(v, { target, lookup, watch });
      if (watch) continue;
      for (const k of Object.keys(v)) {
        const m = (v as Record<string, unknown>)[k];
        if (typeof m === 'object' && m !== null) stack.push(m);
      }
    }
  }

  function bindRoot(value: object, target: Identity | null): void {
    const table = reads();
    if (!table.has(value)) table.set(value, { target, lookup: null, watch: null });
  }

  async function fetchSnapshot(id: number): Promise<Snapshot | null> {
    try {
      const r = await host.call('getMessageVarSnapshot', { message_id: id });
      if (!isRecord(r) || !isRecord(r.data)) return null;
      const target = makeIdentity(id, r.anchor, r.swipe_key, r.floor_stamp);
      return target ? { target, data: r.data } : null;
    } catch {
      return null;
    }
  }

  function withMatchingMessageVarRead<R>(value: unknown, target: Identity, action: () => R, fallback: R): R | Promise<R> {
    const b = typeof value === 'object' && value !== null ? reads().get(value) : undefined;
    if (!b) return action();
    const decide = (bound: Identity | null): R => {
      if (bound && bound.key === target.key && (!b.watch || b.watch.generation === generationOf(target.key))) return action();
      host.compat('setVariables:message', 'TARGET_STALE', STALE_TEXT);
      return fallback;
    };
    return b.lookup ? b.lookup.then((s) => decide(s ? s.target : null)) : decide(b.target);
  }

  function rememberSwipeRead(view: Record<string, unknown>, entry: MirrorEntry): void {
    const read = { pos: entry.swipe_id, targets: entry.swipeTargets.slice() };
    swipeReads.set(view, read);
    if (Array.isArray(view.swipes_data)) {
      swipeReads.set(view.swipes_data, read);
      swipeReadsById.set(entry.message_id, read);
    }
  }

  return {
    hub,
    reads,
    rejections,
    generationOf,
    scriptKey,
    entryByKey,
    bind,
    bindRoot,
    fetchSnapshot,
    withMatchingMessageVarRead,
    rememberSwipeRead,
    swipeReadOf: (key) => swipeReads.get(key),
    swipeReadById: (id) => swipeReadsById.get(id),
  };
}
