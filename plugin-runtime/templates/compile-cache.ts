/** Compiled template functions kept per engine, so a text is compiled once and then run on a fresh context each time. */

/**
 * The most a cache holds, in bytes as counted by `entryBytes`: about four hundred typical worldbook entries.
 * Past it the least recently used functions go first.
 */
export const COMPILE_CACHE_BYTES = 4 * 1024 * 1024;

/**
 * What one entry is counted as: the text's UTF-16 bytes, and four times that again for the function compiled
 * from it (its source is the text plus the compiler's bookkeeping per line), plus a fixed overhead.
 */
export function entryBytes(text: string): number {
  return text.length * 2 * 5 + 512;
}

type Compiled = (data: unknown) => unknown;
type Options = Readonly<Record<string, unknown>>;

/** The compiler as the cache calls it (the engine's EJS compiler). */
interface Compiler {
  compile(text: string, options: Options): Compiled;
}

/** A least-recently-used table of compiled functions, keyed by the exact text and the compile options. */
export interface CompileCache {
  /**
   * The function the compiler makes of `wrap(text)` under `options`, compiled on a miss (a compile error is
   * thrown as the compiler throws it, and nothing is kept). Options are told apart by identity.
   * `slot` names where the text comes from (an entry's label): a text met again in the same slot is found by one
   * comparison with the text that slot had last, without hashing the whole text, which a pass would otherwise do for
   * every entry since each request brings new strings. The slot only speeds a lookup; the key stays the exact text.
   */
  compile(compiler: Compiler, text: string, options: Options, slot?: string): Compiled;
  /** Bytes held, as counted by `entryBytes`. */
  readonly bytes: number;
  readonly size: number;
}

interface Entry {
  fn: Compiled;
  compiler: Compiler;
  bytes: number;
  bucket: Map<string, Entry>;
  text: string;
  /** False once dropped from the cache, so a slot still naming it misses. */
  live: boolean;
}

const DROPPED: Compiled = () => '';

/** Slots remembered at most; past it they are forgotten all at once (they are only a shortcut). */
const SLOT_LIMIT = 4096;

/**
 * A cache holding at most `maxBytes` (0 keeps nothing: every call compiles). `wrap` makes the text the compiler
 * gets from the text it is keyed by, so a lookup never builds a new string.
 */
export function createCompileCache(maxBytes = COMPILE_CACHE_BYTES, wrap: (text: string) => string = (t) => t): CompileCache {
  const buckets = new WeakMap<Options, Map<string, Entry>>();
  // Least recently used first: a hit moves its entry to the end.
  const order = new Set<Entry>();
  const slots = new Map<string, Entry>();
  let bytes = 0;
  const remember = (slot: string, entry: Entry) => {
    if (slots.size >= SLOT_LIMIT && !slots.has(slot)) slots.clear();
    slots.set(slot, entry);
  };
  // A slot may still name a dropped entry: it keeps nothing of it alive but the empty record.
  const drop = (entry: Entry) => {
    entry.live = false;
    entry.fn = DROPPED;
    entry.text = '';
  };
  const touch = (entry: Entry) => {
    order.delete(entry);
    order.add(entry);
    return entry.fn;
  };
  return {
    compile(compiler, text, options, slot) {
      let bucket = buckets.get(options);
      if (slot !== undefined) {
        const last = slots.get(slot);
        // Two equal texts compare by their characters; unequal ones mostly by their lengths.
        if (last && last.live && last.text === text && last.bucket === bucket && last.compiler === compiler) return touch(last);
      }
      const hit = bucket?.get(text);
      if (hit && hit.compiler === compiler) {
        if (slot !== undefined) remember(slot, hit);
        return touch(hit);
      }
      const fn = compiler.compile(wrap(text), options);
      const size = entryBytes(text);
      if (size > maxBytes) return fn;
      if (hit) {
        order.delete(hit);
        drop(hit);
        bytes -= hit.bytes;
      }
      if (!bucket) buckets.set(options, (bucket = new Map()));
      const entry: Entry = { fn, compiler, bytes: size, bucket, text, live: true };
      bucket.set(text, entry);
      order.add(entry);
      if (slot !== undefined) remember(slot, entry);
      bytes += size;
      for (const old of order) {
        if (bytes <= maxBytes) break;
        order.delete(old);
        old.bucket.delete(old.text);
        drop(old);
        bytes -= old.bytes;
      }
      return fn;
    },
    get bytes() {
      return bytes;
    },
    get size() {
      return order.size;
    },
  };
}
