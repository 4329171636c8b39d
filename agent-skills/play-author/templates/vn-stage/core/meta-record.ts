// The cross-run record `META` under "vnmeta": tolerant reading, growth-only merging, and the store that
// guards it. A read that failed or timed out is not "nothing saved": until a read succeeds the page
// neither overwrites what is stored nor merges into it, so one bad start-up never erases what the
// player earned in earlier runs.
import type { Clock } from './seams';
import type { Meta } from './state';
import { freshMeta } from './state';
import { slotPayloadOf, storedRecordOf } from './save-payload';
import { dict, isFiniteNumber, isRecord } from './values';

/** Key-value key of `META`. */
export const META_KEY = 'vnmeta';
/** Longest wait for a start-up read of stored progress before it counts as failed. */
export const STORE_READ_TIMEOUT_MS = 3000;

/** Tables of `META` that hold a time (ms since the epoch) per id. */
const TIME_TABLES = ['endings', 'cgs', 'achievements', 'codex'] as const;
/** Tables of `META` that hold 1 per key. */
const MARK_TABLES = ['seen', 'picked'] as const;

/** State of a read of stored data: not tried yet, tried and failed (or timed out), or read. */
export type ReadStatus = 'unread' | 'failed' | 'read';

function readTable(raw: unknown, isTime: boolean): Record<string, number> {
  const out = dict<number>();
  if (!isRecord(raw)) return out;
  for (const k of Object.keys(raw)) {
    const v = raw[k];
    // The key is what was earned; a damaged value keeps the key (time unknown = 0) instead of losing it.
    out[k] = isTime ? (isFiniteNumber(v) && v > 0 ? v : 0) : 1;
  }
  return out;
}

/** `META` from a stored value: each table taken when a record, else empty; JSON text (cut text too) is salvaged. */
export function readMetaRecord(raw: unknown): Meta {
  const rec = storedRecordOf(raw);
  const meta = freshMeta();
  if (!rec) return meta;
  for (const t of TIME_TABLES) {
    try {
      meta[t] = readTable(rec[t], true);
    } catch {
      // One hostile table costs only itself.
    }
  }
  for (const t of MARK_TABLES) {
    try {
      meta[t] = readTable(rec[t], false);
    } catch {
      // As above.
    }
  }
  return meta;
}

/** The earlier of two first-reached times; an unknown time (0) gives way to a known one. */
function earlier(a: number, b: number): number {
  if (a > 0 && b > 0) return Math.min(a, b);
  return a > 0 ? a : b;
}

/** Adds everything of `from` to `into` (in place); `META` only grows. True when `into` changed. */
export function mergeMeta(into: Meta, from: Meta): boolean {
  let changed = false;
  for (const t of TIME_TABLES) {
    const dst = into[t], src = from[t];
    for (const k of Object.keys(src)) {
      const have = Object.prototype.hasOwnProperty.call(dst, k);
      const v = have ? earlier(dst[k], src[k]) : src[k];
      if (!have || v !== dst[k]) {
        dst[k] = v;
        changed = true;
      }
    }
  }
  for (const t of MARK_TABLES) {
    const dst = into[t], src = from[t];
    for (const k of Object.keys(src)) {
      if (!Object.prototype.hasOwnProperty.call(dst, k)) {
        dst[k] = 1;
        changed = true;
      }
    }
  }
  return changed;
}

/** Whether `a` holds something `b` lacks. */
function holdsMore(a: Meta, b: Meta): boolean {
  for (const t of [...TIME_TABLES, ...MARK_TABLES]) {
    for (const k of Object.keys(a[t])) if (!Object.prototype.hasOwnProperty.call(b[t], k)) return true;
  }
  return false;
}

/** A plain JSON-ready copy of `META` for storage. */
export function metaToStored(meta: Meta): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  for (const t of [...TIME_TABLES, ...MARK_TABLES]) out[t] = Object.assign({}, meta[t]);
  return out;
}

/** The outcome of a bounded read. */
export type BoundedRead<T> = { ok: true; value: T } | { ok: false };

/** Runs a read with a time bound; a failure, a throw or no answer in time is `{ok: false}`. */
export function readWithin<T>(read: () => Promise<T>, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms: number): Promise<BoundedRead<T>> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: BoundedRead<T>) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(r);
    };
    const timer = clock.setTimeout(() => finish({ ok: false }), ms);
    try {
      Promise.resolve(read()).then((value) => finish({ ok: true, value }), () => finish({ ok: false }));
    } catch {
      finish({ ok: false });
    }
  });
}

/** The key-value operations the store needs (`kv` of `state` of the bridge). */
export interface KvLike {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

/** The guarded home of `META` for one page. */
export interface MetaStore {
  readonly status: ReadStatus;
  /** The live record; playback adds to it in place, a read merges into it in place. */
  readonly meta: Meta;
  readonly dirty: boolean;
  /** Reads what is stored and merges it in; one read at a time. */
  load(): Promise<ReadStatus>;
  /** Notes a change to write at the next flush. */
  markDirty(): void;
  /**
   * Writes the record when it changed. Before a successful read it reads first and writes nothing while
   * that fails; true when the record is stored (or nothing needed storing).
   */
  flush(): Promise<boolean>;
}

/** Options of the store. */
export interface MetaStoreDeps {
  kv: KvLike;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The record playback already holds; a fresh one by default. */
  meta?: Meta;
  timeoutMs?: number;
  /** Told when the store refuses a write (the record stays marked for the next flush). */
  onRefused?(err: unknown): void;
}

/** Builds the store; nothing is read until `load`. */
export function createMetaStore(deps: MetaStoreDeps): MetaStore {
  const meta = deps.meta ?? freshMeta();
  const ms = deps.timeoutMs ?? STORE_READ_TIMEOUT_MS;
  let status: ReadStatus = 'unread';
  let dirty = false;
  let reading: Promise<ReadStatus> | null = null;
  // Writes run one after another, so an older record never lands after a newer one.
  let writes: Promise<boolean> = Promise.resolve(true);

  const load = (): Promise<ReadStatus> => {
    if (status === 'read') return Promise.resolve(status);
    if (reading) return reading;
    reading = readWithin(() => deps.kv.get(META_KEY), deps.clock, ms).then((r) => {
      reading = null;
      if (!r.ok) {
        status = 'failed';
        return status;
      }
      const stored = readMetaRecord(r.value);
      // What this page earned before the read came in must reach storage with the rest.
      if (holdsMore(meta, stored)) dirty = true;
      mergeMeta(meta, stored);
      status = 'read';
      return status;
    });
    return reading;
  };

  const writeOnce = async (): Promise<boolean> => {
    if (!dirty) return true;
    if (status !== 'read' && (await load()) !== 'read') return false;
    dirty = false;
    try {
      await deps.kv.set(META_KEY, metaToStored(meta));
      return true;
    } catch (err) {
      // Kept for the next flush point; the page plays on.
      dirty = true;
      deps.onRefused?.(err);
      return false;
    }
  };

  return {
    get status() { return status; },
    meta,
    get dirty() { return dirty; },
    load,
    markDirty() {
      dirty = true;
    },
    flush() {
      writes = writes.then(writeOnce, writeOnce);
      return writes;
    },
  };
}

/** What the title screen knows about the autosave slot. */
export interface AutosaveKnowledge {
  status: ReadStatus;
  hasAutoSave: boolean;
}

/** New Game asks for the second tap when an autosave exists, and also while the slot could not be read. */
export function newGameNeedsSecondTap(k: AutosaveKnowledge): boolean {
  return k.hasAutoSave || k.status !== 'read';
}

/** Reads the autosave slot at start-up (`load` of `saves`); a failure or timeout leaves the slot unknown, not empty. */
export async function probeAutosave(
  load: (slotId: string) => Promise<unknown>, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms = STORE_READ_TIMEOUT_MS,
): Promise<AutosaveKnowledge> {
  const r = await readWithin(() => load('auto'), clock, ms);
  return r.ok ? { status: 'read', hasAutoSave: slotPayloadOf(r.value) !== undefined } : { status: 'failed', hasAutoSave: false };
}
