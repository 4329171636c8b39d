/**
 * Message variables, the watching view: one proxy per record of a message's displayed variables, direct
 * edits kept as pending edits of the message's identity, and the native element rewritten around them.
 */
import { writeNative } from './mirror';
import type { RuntimeCore } from './core';
import type { MessageBindings } from './message-bindings';
import type { Identity, MirrorEntry, WatchRecord } from './types';
import { clone, isRecord, ownGet, setOwn } from './values';

/** The watching-view part of one page's message variables. */
export interface MessageView {
  /** Re-applies pending edits made on a record that a push has since replaced. */
  settle(entry: MirrorEntry): void;
  /** Binds an entry's variables and writes its native element. */
  attach(entry: MirrorEntry): void;
  /** Sets an entry's variables to a copy of `value` and attaches it again. */
  refreshEntry(entry: MirrorEntry, value: Record<string, unknown>): void;
  /** The `variables` list of an entry's native element: the watching view at the displayed swipe. */
  nativeVariables(entry: MirrorEntry): Array<Record<string, unknown>>;
  hasPending(key: string): boolean;
  dropPending(key: string): void;
}

interface Edit {
  root: Record<string, unknown>;
  path: string[];
  del: boolean;
  v: unknown;
}

/** One view family: the views over one root record for one identity. */
interface Family {
  key: string | null;
  target: Identity | null;
  watch: WatchRecord;
  views: WeakMap<object, object>;
}

const MISSING_TEXT = '找不到可核对的楼层身份';
const PROXY_TEXT = '该变量引用的写入已被拒绝，修改只留在本地';

/** Builds the view; `flushEdits(key)` is called once per run of code that made edits under an identity. */
export function createMessageView(rt: RuntimeCore, bindings: MessageBindings, flushEdits: (key: string) => void): MessageView {
  const { page, host } = rt;
  const { generationOf, bind, bindRoot } = bindings;
  const pending = new Map<string, Edit[]>();
  const families = new WeakMap<object, Family>();
  const rawOf = new WeakMap<object, object>();
  const defer: (f: () => void) => void =
    typeof page.queueMicrotask === 'function' ? (f) => page.queueMicrotask!(f) : (f) => void Promise.resolve().then(f);

  function applyEdit(data: Record<string, unknown>, e: Edit): void {
    let cur: object = data;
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
    if (e.del) delete (cur as Record<string, unknown>)[last];
    else setOwn(cur, last, clone(e.v));
  }

  function settle(entry: MirrorEntry): void {
    const key = entry.target?.key;
    const edits = key ? pending.get(key) : undefined;
    if (!edits || !edits.some((e) => e.root !== entry.data)) return;
    for (const e of edits) {
      applyEdit(entry.data, e);
      e.root = entry.data;
    }
  }

  function note(family: Family, root: Record<string, unknown>, path: string[], del: boolean, value: unknown): void {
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
    if (list.length === 1) defer(() => flushEdits(key));
  }

  /** The watching view of `raw` at `path`; one view per record within its family. */
  function viewOf(family: Family, root: Record<string, unknown>, raw: object, path: string[]): object {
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
        if (had && Object.is((target as Record<string, unknown>)[prop], v) && (typeof v !== 'object' || v === null)) return true;
        setOwn(target, prop, v);
        note(family, root, [...path, prop], false, v);
        return true;
      },
      deleteProperty(target, prop) {
        if (typeof prop !== 'string' || !Object.prototype.hasOwnProperty.call(target, prop)) return Reflect.deleteProperty(target, prop);
        delete (target as Record<string, unknown>)[prop];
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
  function rootView(entry: MirrorEntry): Record<string, unknown> {
    const key = entry.target?.key ?? null;
    let family = families.get(entry.data);
    if (!family || family.key !== key) {
      family = { key, target: entry.target, watch: { generation: generationOf(key), reported: false }, views: new WeakMap() };
      families.set(entry.data, family);
    }
    return viewOf(family, entry.data, entry.data, []) as Record<string, unknown>;
  }

  function nativeVariables(entry: MirrorEntry): Array<Record<string, unknown>> {
    return entry.swipes_data.map((d, i) => (i === entry.swipe_id ? rootView(entry) : d));
  }

  function attach(entry: MirrorEntry): void {
    entry.swipes_data[entry.swipe_id] = entry.data;
    settle(entry);
    // Mirror records are bound at their root only: binding every member of every message on each push
    // would cost more than the push itself. Copies handed to scripts by reads are bound throughout.
    bindRoot(entry.data, entry.target);
    entry.swipes_data.forEach((d, i) => i !== entry.swipe_id && bindRoot(d, entry.swipeTargets[i] ?? null));
    writeNative(rt, entry, nativeVariables(entry));
  }

  function refreshEntry(entry: MirrorEntry, value: Record<string, unknown>): void {
    entry.data = clone(isRecord(value) ? value : {});
    attach(entry);
  }

  return {
    settle,
    attach,
    refreshEntry,
    nativeVariables,
    hasPending: (key) => !!pending.get(key)?.length,
    dropPending: (key) => void pending.delete(key),
  };
}
