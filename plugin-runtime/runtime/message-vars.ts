/**
 * Message variables: read bindings, watching views over the native record, pending edits flushed once per
 * run of code, identity-checked commits with invalidation and rollback, and refusal counting.
 */
import { writeNative } from './chat';
import { findEntry, resolveId, type Internals } from './internals';
import { makeIdentity } from './mirror';
import type { Binding, Identity, MessageChange, MirrorEntry, RejectionStatus, Snapshot, VarWrite, WatchRecord } from './types';
import { clone, errorText, isPlainRecord, ownGet, setOwn } from './values';

/** At most this many refusals in a row per script and identity before writes stop. */
export const MAX_MESSAGE_VAR_REJECTIONS = 3;

interface Edit {
  root: Record<string, any>;
  path: string[];
  del: boolean;
  v: unknown;
}
interface SwipeRead {
  pos: number;
  targets: Array<Identity | null>;
}
/** The hub of the background page, as far as message variables need it. */
export interface VarHub {
  messageVarReads?: WeakMap<object, Binding>;
  messageVarRejections?: Map<string, RejectionStatus>;
  syncVars?(scope: string, target: Identity | null, change: unknown, fromWin: unknown): void;
}

/** One view family: the views over one root record for one identity. */
interface Family {
  key: string | null;
  target: Identity | null;
  watch: WatchRecord;
  views: WeakMap<object, object>;
}

const STALE_TEXT = '变量读取时的楼层或候选身份已不匹配';
const MISSING_TEXT = '找不到可核对的楼层身份';
const PROXY_TEXT = '该变量引用的写入已被拒绝，修改只留在本地';
const SWIPE_TEXT = '候选变量的位置或读时身份已不匹配';

export function createMessageVars(rt: Internals, ownReads: WeakMap<object, Binding>) {
  const { page, state, host, seed } = rt;
  const pending = new Map<string, Edit[]>();
  const ownRejections = new Map<string, RejectionStatus>();
  const families = new WeakMap<object, Family>();
  const rawOf = new WeakMap<object, object>();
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
  const defer: (f: () => void) => void =
    typeof page.queueMicrotask === 'function' ? (f) => page.queueMicrotask(f) : (f) => void Promise.resolve().then(f);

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

  // ---- read bindings ----

  /** Binds a value (and, without a watch, its members) to the identity it was read from; the first binding stays. */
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
        const m = (v as any)[k];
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
      if (!isPlainRecord(r) || !isPlainRecord(r.data)) return null;
      const target = makeIdentity(id, r.anchor, r.swipe_key, r.floor_stamp);
      return target ? { target, data: r.data } : null;
    } catch {
      return null;
    }
  }

  /** Runs `action` only when the value was read from `target` (and, for a view, before any refusal since). */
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

  /** Finds the identity and base variables of the message a selector names. */
  function withMessageTarget<R>(selector: unknown, action: (target: Identity, base: Record<string, any>) => R | Promise<R>, fallback: R): R | Promise<R> {
    const sel: Record<string, any> = isPlainRecord(selector) ? selector : {};
    const id = resolveId(state, sel.message_id);
    const entry = findEntry(state, id);
    if (entry && entry.target) {
      settle(entry);
      return action(entry.target, entry.data);
    }
    if (!entry && Number.isInteger(id) && id >= 0) {
      return fetchSnapshot(id).then((snap) => {
        if (!snap) return missing(fallback);
        const held = entryByKey(snap.target.key);
        if (held) settle(held);
        return action(snap.target, held ? held.data : snap.data);
      });
    }
    return missing(fallback);
  }

  function missing<R>(fallback: R): R {
    host.compat('setVariables:message', 'TARGET_MISSING', MISSING_TEXT);
    return fallback;
  }

  // ---- pending edits and the watching view ----

  function applyEdit(data: Record<string, any>, e: Edit): void {
    let cur: any = data;
    for (let i = 0; i < e.path.length - 1; i++) {
      const step = ownGet(cur, e.path[i]);
      if (typeof step === 'object' && step !== null) cur = step;
      else {
        const made = {};
        setOwn(cur, e.path[i], made);
        cur = made;
      }
    }
    const last = e.path[e.path.length - 1];
    if (e.del) delete cur[last];
    else setOwn(cur, last, clone(e.v));
  }

  /** Re-applies pending edits made on a record that a push has since replaced. */
  function settle(entry: MirrorEntry): void {
    const key = entry.target?.key;
    const edits = key ? pending.get(key) : undefined;
    if (!edits || !edits.some((e) => e.root !== entry.data)) return;
    for (const e of edits) {
      applyEdit(entry.data, e);
      e.root = entry.data;
    }
  }

  function note(family: Family, root: Record<string, any>, path: string[], del: boolean, value: unknown): void {
    if (family.watch.generation !== generationOf(family.key)) {
      if (!family.watch.reported) {
        family.watch.reported = true;
        host.reportCompat('setVariables:message', 'STALE_PROXY', PROXY_TEXT);
      }
      return;
    }
    if (family.key === null) {
      host.compat('setVariables:message', 'TARGET_MISSING', MISSING_TEXT);
      return;
    }
    const key = family.key;
    const list = pending.get(key) ?? [];
    pending.set(key, list);
    list.push({ root, path, del, v: clone(value) });
    if (list.length === 1) defer(() => flushKey(key));
  }

  /** The watching view of `raw` at `path`; one view per record within its family. */
  function viewOf(family: Family, root: Record<string, any>, raw: object, path: string[]): object {
    const known = family.views.get(raw);
    if (known) return known;
    const view = new Proxy(raw, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        if (typeof prop !== 'string' || typeof v !== 'object' || v === null || !Object.prototype.hasOwnProperty.call(target, prop)) return v;
        return viewOf(family, root, v, [...path, prop]);
      },
      set(target, prop, value) {
        if (typeof prop !== 'string') return Reflect.set(target, prop, value);
        const v = typeof value === 'object' && value !== null ? (rawOf.get(value) ?? value) : value;
        const had = Object.prototype.hasOwnProperty.call(target, prop);
        if (had && Object.is((target as any)[prop], v) && (typeof v !== 'object' || v === null)) return true;
        setOwn(target, prop, v);
        note(family, root, [...path, prop], false, v);
        return true;
      },
      deleteProperty(target, prop) {
        if (typeof prop !== 'string' || !Object.prototype.hasOwnProperty.call(target, prop)) return Reflect.deleteProperty(target, prop);
        delete (target as any)[prop];
        note(family, root, [...path, prop], true, undefined);
        return true;
      },
    });
    family.views.set(raw, view);
    rawOf.set(view, raw);
    bind(view, family.target, null, family.watch);
    return view;
  }

  /** The watching view over an entry's displayed variables. */
  function rootView(entry: MirrorEntry): Record<string, any> {
    const key = entry.target?.key ?? null;
    let family = families.get(entry.data);
    if (!family || family.key !== key) {
      family = { key, target: entry.target, watch: { generation: generationOf(key), reported: false }, views: new WeakMap() };
      families.set(entry.data, family);
    }
    return viewOf(family, entry.data, entry.data, []) as Record<string, any>;
  }

  function nativeVariables(entry: MirrorEntry): Array<Record<string, any>> {
    return entry.swipes_data.map((d, i) => (i === entry.swipe_id ? rootView(entry) : d));
  }

  /** Binds an entry's variables and writes its native element. */
  function attach(entry: MirrorEntry): void {
    entry.swipes_data[entry.swipe_id] = entry.data;
    settle(entry);
    // Mirror records are bound at their root only: binding every member of every message on each push
    // would cost more than the push itself. Copies handed to scripts by reads are bound throughout.
    bindRoot(entry.data, entry.target);
    entry.swipes_data.forEach((d, i) => i !== entry.swipe_id && bindRoot(d, entry.swipeTargets[i] ?? null));
    writeNative(rt, entry, nativeVariables(entry));
  }

  function refreshEntry(entry: MirrorEntry, value: Record<string, any>): void {
    entry.data = clone(isPlainRecord(value) ? value : {});
    attach(entry);
  }

  function flushKey(key: string): void {
    if (!pending.get(key)?.length) return;
    const entry = entryByKey(key);
    if (!entry || !entry.target) {
      // The message changed since the view was made (a push gave it a new identity): the edits cannot be matched.
      pending.delete(key);
      host.compat('setVariables:message', 'TARGET_STALE', STALE_TEXT);
      return;
    }
    settle(entry);
    void commitMessageVars(entry.data, entry.target, false);
  }

  function flush(entry: MirrorEntry): void {
    if (entry.target) flushKey(entry.target.key);
  }

  // ---- commits ----

  /** Applies a shared change on this page; `own` marks the page that made the write. */
  function applyChange(target: Identity, change: MessageChange, own: boolean): void {
    const entry = entryByKey(target.key);
    if (change.kind === 'write') {
      if (own || change.write.explicit) pending.delete(target.key);
      if (!entry) return;
      entry.varWrite = change.write;
      refreshEntry(entry, change.write.value);
    } else if (change.kind === 'invalidate') {
      pending.delete(target.key);
      if (!entry) return;
      const newer = entry.varWrite && entry.varWrite !== change.write ? entry.varWrite : null;
      refreshEntry(entry, newer ? newer.value : entry.savedData);
    } else {
      if (!entry || entry.varWrite !== change.write) return;
      entry.varWrite = null;
      if (change.snapshot && change.snapshot.target.key === target.key) entry.savedData = change.snapshot.data;
      refreshEntry(entry, entry.savedData);
    }
  }

  function publish(target: Identity, change: MessageChange): void {
    applyChange(target, change, true);
    try {
      hub()?.syncVars?.('message', target, change, page);
    } catch (err) {
      page.console?.error?.('[qxrt] syncVars', err);
    }
  }

  function contextOf(entry: MirrorEntry): string {
    return JSON.stringify([entry.swipes[entry.swipe_id] ?? entry.message, entry.savedData]);
  }

  /** Commits a message write with its identity; completes with the host's answer (null when not sent or failed). */
  async function commitMessageVars(value: unknown, target: Identity, explicit: boolean): Promise<unknown> {
    const status = rejections().get(target.key);
    if ((status?.consecutive.get(scriptKey()) ?? 0) >= MAX_MESSAGE_VAR_REJECTIONS) {
      if (pending.get(target.key)?.length) {
        pending.delete(target.key);
        const entry = entryByKey(target.key);
        if (entry) refreshEntry(entry, entry.varWrite ? entry.varWrite.value : entry.savedData);
      }
      return null;
    }
    let json: string;
    let write: VarWrite;
    try {
      json = JSON.stringify(isPlainRecord(value) ? value : {});
      write = { value: JSON.parse(json), explicit };
    } catch (err) {
      // A value JSON cannot hold is a refusal: nothing was shown as written, so only the undo runs.
      return refuse(target, { value: {}, explicit }, errorText(err), null);
    }
    publish(target, { kind: 'write', write });
    let answer: unknown;
    try {
      answer = await host.call('setVariables', {
        json,
        scope: 'message',
        mode: 'replace',
        message_id: target.mid,
        expect_anchor: target.anchor,
        expect_swipe_key: target.swipeKey,
        expect_floor_stamp: target.stamp,
      });
    } catch (err) {
      return refuse(target, write, errorText(err), null);
    }
    if (answer === true) {
      rejections().get(target.key)?.consecutive.clear();
      return true;
    }
    return refuse(target, write, 'host refused', answer);
  }

  async function refuse(target: Identity, write: VarWrite, detail: string, answer: unknown): Promise<unknown> {
    const table = rejections();
    let status = table.get(target.key);
    if (!status) {
      const entry = entryByKey(target.key);
      status = { generation: 0, consecutive: new Map(), context: entry ? contextOf(entry) : '' };
      table.set(target.key, status);
    }
    status.generation += 1;
    status.consecutive.set(scriptKey(), (status.consecutive.get(scriptKey()) ?? 0) + 1);
    publish(target, { kind: 'invalidate', write });
    host.reportCompat('setVariables:message', 'REJECTED', detail);
    const snapshot = await fetchSnapshot(target.mid);
    publish(target, { kind: 'rollback', write, snapshot });
    return answer;
  }

  /** After a push: a message whose text or stored variables changed may be written again. */
  function resetRejections(): void {
    const table = rejections();
    if (!table.size) return;
    for (const entry of state.chat) {
      entry.swipeTargets.forEach((t, i) => {
        const status = t ? table.get(t.key) : undefined;
        if (!status) return;
        const row = entry.hostRow;
        // The displayed swipe's stored variables are the row's data, which a row without it holds as empty.
        const stored = i === entry.swipe_id ? (isPlainRecord(row.data) ? row.data : {}) : Array.isArray(row.swipes_data) ? row.swipes_data[i] : undefined;
        if (!isPlainRecord(stored)) return;
        const context = JSON.stringify([entry.swipes[i], stored]);
        if (context !== status.context) status.consecutive.clear();
        status.context = context;
      });
    }
  }

  // ---- swipe reads and swipe-variables writes ----

  function rememberSwipeRead(view: Record<string, any>, entry: MirrorEntry): void {
    const read = { pos: entry.swipe_id, targets: entry.swipeTargets.slice() };
    swipeReads.set(view, read);
    if (Array.isArray(view.swipes_data)) {
      swipeReads.set(view.swipes_data, read);
      swipeReadsById.set(entry.message_id, read);
    }
  }

  function startSwipeWrite(patch: Record<string, any>): Promise<unknown> {
    const list: unknown[] = patch.swipes_data;
    const entry = findEntry(state, patch.message_id);
    const stale = () => {
      host.compat('setVariables:message', 'TARGET_STALE', SWIPE_TEXT);
      return Promise.resolve(undefined);
    };
    if (!entry || !entry.target) return stale();
    const table = reads();
    const listBound = table.has(list);
    const displayedEl = list[entry.swipe_id];
    const elBound = typeof displayedEl === 'object' && displayedEl !== null && table.has(displayedEl);
    const read = swipeReads.get(list) ?? swipeReads.get(patch) ?? (!listBound && !elBound ? swipeReadsById.get(entry.message_id) : undefined);
    const pos = read ? read.pos : entry.swipe_id;
    const identity = read ? read.targets[pos] : entry.target;
    if (!identity || identity.key !== entry.target.key) return stale();
    if (!listBound && read) {
      const same =
        read.pos === entry.swipe_id &&
        read.targets.length === entry.swipeTargets.length &&
        read.targets.every((t, i) => (t?.key ?? null) === (entry.swipeTargets[i]?.key ?? null));
      if (!same) return stale();
    }
    if (list.length !== (read ? read.targets.length : entry.swipes.length)) return stale();
    if (typeof patch.swipe_id === 'number' && (patch.swipe_id !== pos || patch.swipe_id !== entry.swipe_id)) return stale();
    const element = list[pos];
    if (!isPlainRecord(element)) return stale();
    return Promise.resolve(
      withMatchingMessageVarRead(list, identity, () => withMatchingMessageVarRead(element, identity, () => commitMessageVars(clone(element), identity, true), undefined), undefined),
    );
  }

  /** Applies a sibling page's message change on this page without owning it. */
  function applyShared(target: unknown, change: unknown): void {
    if (!isPlainRecord(target) || typeof target.key !== 'string' || !isPlainRecord(change)) return;
    applyChange(target as unknown as Identity, change as unknown as MessageChange, false);
  }

  return {
    bind,
    fetchSnapshot,
    withMatchingMessageVarRead,
    withMessageTarget,
    commitMessageVars,
    settle,
    flush,
    attach,
    refreshEntry,
    nativeVariables,
    resetRejections,
    rememberSwipeRead,
    startSwipeWrite,
    applyShared,
    reads,
    hub,
    generationOf,
    pendingCount: (key: string) => pending.get(key)?.length ?? 0,
  };
}

