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
   */
  compile(compiler: Compiler, text: string, options: Options): Compiled;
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
}

/**
 * A cache holding at most `maxBytes` (0 keeps nothing: every call compiles). `wrap` makes the text the compiler
 * gets from the text it is keyed by, so a lookup never builds a new string.
 */
export function createCompileCache(maxBytes = COMPILE_CACHE_BYTES, wrap: (text: string) => string = (t) => t): CompileCache {
  const buckets = new WeakMap<Options, Map<string, Entry>>();
  // Least recently used first: a hit moves its entry to the end.
  const order = new Set<Entry>();
  let bytes = 0;
  return {
    compile(compiler, text, options) {
      let bucket = buckets.get(options);
      const hit = bucket?.get(text);
      if (hit && hit.compiler === compiler) {
        order.delete(hit);
        order.add(hit);
        return hit.fn;
      }
      const fn = compiler.compile(wrap(text), options);
      const size = entryBytes(text);
      if (size > maxBytes) return fn;
      if (hit) {
        order.delete(hit);
        bytes -= hit.bytes;
      }
      if (!bucket) buckets.set(options, (bucket = new Map()));
      const entry: Entry = { fn, compiler, bytes: size, bucket, text };
      bucket.set(text, entry);
      order.add(entry);
      bytes += size;
      for (const old of order) {
        if (bytes <= maxBytes) break;
        order.delete(old);
        old.bucket.delete(old.text);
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
