/**
 * Value operations with template semantics: merges that go into lists position by position, path writes
 * that create lists for whole-number steps, and a merged-view read that copies only what it returns.
 * Every member write goes through `setOwn`, so `__proto__`, `constructor` and `prototype` stay data.
 */
import { clone, hasOwn, isRecord, ownGet, parsePath, setOwn, textOf } from '../runtime/values';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const COPY_DEPTH = 64;

/** Walks plain records and lists; anything else (or a too deep value) throws, and the JSON copy takes over. */
function walkCopy(value: unknown, depth: number): unknown {
  const t = typeof value;
  if (t === 'string' || t === 'boolean') return value;
  if (t === 'number') return Number.isFinite(value) ? value : null;
  if (value === null) return null;
  if (t !== 'object' || depth > COPY_DEPTH) throw SKIP;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      const vt = typeof v;
      out[i] = v === undefined || vt === 'function' || vt === 'symbol' ? null : walkCopy(v, depth + 1);
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || typeof (value as Record<string, unknown>).toJSON === 'function') throw SKIP;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value as object)) {
    const v = (value as Record<string, unknown>)[key];
    const vt = typeof v;
    if (v === undefined || vt === 'function' || vt === 'symbol') continue;
    setOwn(out, key, walkCopy(v, depth + 1));
  }
  return out;
}

const SKIP = new Error('not plain data');

/**
 * A deep copy with the runtime's JSON semantics. Plain records and lists are walked directly, which is
 * several times faster than a JSON round trip for the small values templates read; anything else (dates,
 * class instances, cycles) goes through the JSON copy.
 */
export function copyOf<T>(value: T): T {
  const t = typeof value;
  if (t === 'string' || t === 'boolean' || (t === 'number' && Number.isFinite(value))) return value;
  if (t !== 'object' || value === null) return clone(value);
  try {
    return walkCopy(value, 0) as T;
  } catch (err) {
    if (err !== SKIP) throw err;
    return clone(value);
  }
}

/** Both records, or both lists. */
function mergeable(a: unknown, b: unknown): boolean {
  return (isRecord(a) && isRecord(b)) || (Array.isArray(a) && Array.isArray(b));
}

/** Deep merge of `source` into `target`: records key by key, lists by position; an absent source member keeps the target's. */
export function mergeDeep<T>(target: T, source: unknown): T {
  if (!mergeable(target, source)) return target;
  const t = target as Record<string, unknown>;
  const s = source as Record<string, unknown>;
  for (const key of Object.keys(s)) {
    const sv = s[key];
    if (sv === undefined) continue;
    const tv = hasOwn(t, key) ? t[key] : undefined;
    if (mergeable(tv, sv)) mergeDeep(tv, sv);
    else setOwn(t, key, copyOf(sv));
  }
  return target;
}

/** Fills the members `target` lacks from `source`, recursing into records present in both. */
export function fillMissing<T>(target: T, source: unknown): T {
  if (!isRecord(target) || !isRecord(source)) return target;
  for (const key of Object.keys(source)) {
    const sv = source[key];
    if (sv === undefined) continue;
    if (!hasOwn(target, key)) setOwn(target, key, copyOf(sv));
    else if (isRecord(target[key]) && isRecord(sv)) fillMissing(target[key], sv);
  }
  return target;
}

const WHOLE = /^\d+$/;

/** Sets a value at a path, creating missing levels: a list when the next step is a whole number, else a record. */
export function setPathCreating(root: Record<string, unknown>, segs: string[], value: unknown): void {
  let cur: object = root;
  for (let i = 0; i < segs.length - 1; i++) {
    let step = ownGet(cur, segs[i]);
    if (!isObject(step)) {
      step = WHOLE.test(segs[i + 1]) ? [] : {};
      setOwn(cur, segs[i], step);
    }
    cur = step as object;
  }
  setOwn(cur, segs[segs.length - 1], value);
}

/** Replaces a record's members in place, so every holder of the record sees the new contents. */
export function replaceContents(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) delete target[key];
  for (const key of Object.keys(source)) setOwn(target, key, source[key]);
}

/** The text form of a key for write records: a list path is joined with dots. */
export function keyText(key: unknown): string {
  return Array.isArray(key) ? key.map(textOf).join('.') : textOf(key);
}

/** What a read gives for a path that holds no value. */
export const MISSING: unique symbol = Symbol('missing');

const PATH_CACHE_SIZE = 2000;

/** The segments of a key; text keys are parsed once per page, since templates repeat the same keys every pass. */
export function pathOf(holder: { paths: Map<string, string[]> }, key: unknown): string[] {
  if (typeof key !== 'string') return parsePath(key);
  let segs = holder.paths.get(key);
  if (!segs) {
    if (holder.paths.size >= PATH_CACHE_SIZE) holder.paths.clear();
    holder.paths.set(key, (segs = parsePath(key)));
  }
  return segs;
}

/** The start of the run that survives merging: the last value and the values before it of the same mergeable kind. */
function survivorStart(values: unknown[], end: number): number {
  const last = values[end - 1];
  const lastIsRecord = isRecord(last);
  if (!lastIsRecord && !Array.isArray(last)) return end - 1;
  let i = end - 1;
  while (i > 0 && (lastIsRecord ? isRecord(values[i - 1]) : Array.isArray(values[i - 1]))) i--;
  return i;
}

/**
 * `mergedRead([a, b, c], segs)` without building lists: most reads find their first key in one scope only, and
 * from there the walk is a plain own-member walk. Anything else takes the general read.
 */
export function mergedRead3(a: unknown, b: unknown, c: unknown, segs: string[]): unknown {
  if (!segs.length) return mergedRead([a, b, c], segs);
  const first = segs[0];
  const inA = isObject(a) && hasOwn(a, first) && a[first] !== undefined;
  const inB = isObject(b) && hasOwn(b, first) && b[first] !== undefined;
  const inC = isObject(c) && hasOwn(c, first) && c[first] !== undefined;
  if (!inA && !inB && !inC) return MISSING;
  if (+inA + +inB + +inC > 1) return mergedRead([a, b, c], segs);
  let value: unknown = inA ? (a as Record<string, unknown>)[first] : inB ? (b as Record<string, unknown>)[first] : (c as Record<string, unknown>)[first];
  for (let s = 1; s < segs.length; s++) {
    const seg = segs[s];
    if (!isObject(value) || !hasOwn(value, seg)) return MISSING;
    value = value[seg];
    if (value === undefined) return MISSING;
  }
  return copyOf(value);
}

/**
 * Reads a path in the deep merge of `sources` (later wins) without building the whole merge: the same
 * answer as merging everything and reading the path, but only the value found is copied.
 */
export function mergedRead(sources: unknown[], segs: string[]): unknown {
  // Candidates for the value at the current depth, in merge order; at most one per source.
  const found: unknown[] = [];
  for (let i = 0; i < sources.length; i++) if (isObject(sources[i])) found.push(sources[i]);
  let n = found.length;
  if (!n) return MISSING;
  for (let s = 0; s < segs.length; s++) {
    const seg = segs[s];
    let k = 0;
    for (let i = 0; i < n; i++) {
      const value = found[i] as Record<string, unknown>;
      if (!isObject(value) || !hasOwn(value, seg)) continue;
      const next = value[seg];
      if (next !== undefined) found[k++] = next;
    }
    if (!k) return MISSING;
    // A single candidate survives as it is; most reads find their path in one scope only.
    if (k === 1) {
      n = 1;
      continue;
    }
    const start = survivorStart(found, k);
    for (let i = start; i < k; i++) found[i - start] = found[i];
    n = k - start;
  }
  if (n === 1) return copyOf(found[0]);
  const start = survivorStart(found, n);
  const out = copyOf(found[start]);
  for (let i = start + 1; i < n; i++) mergeDeep(out, found[i]);
  return out;
}

/** The whole deep merge of `sources`, as a new record. */
export function mergeAll(sources: unknown[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const s of sources) mergeDeep(out, s);
  return out;
}
