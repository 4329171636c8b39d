/**
 * Value operations with template semantics: merges that go into lists position by position, path writes
 * that create lists for whole-number steps, and a merged-view read that copies only what it returns.
 * Every member write goes through `setOwn`, so `__proto__`, `constructor` and `prototype` stay data.
 */
import { clone, hasOwn, isPlainRecord, ownGet, parsePath, setOwn, textOf } from '../runtime/values';

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null;
}

/** Both records, or both lists. */
function mergeable(a: unknown, b: unknown): boolean {
  return (isPlainRecord(a) && isPlainRecord(b)) || (Array.isArray(a) && Array.isArray(b));
}

/** Deep merge of `source` into `target`: records key by key, lists by position; an absent source member keeps the target's. */
export function mergeDeep<T>(target: T, source: unknown): T {
  if (!mergeable(target, source)) return target;
  const t = target as Record<string, any>;
  const s = source as Record<string, any>;
  for (const key of Object.keys(s)) {
    const sv = s[key];
    if (sv === undefined) continue;
    const tv = hasOwn(t, key) ? t[key] : undefined;
    if (mergeable(tv, sv)) mergeDeep(tv, sv);
    else setOwn(t, key, clone(sv));
  }
  return target;
}

/** Fills the members `target` lacks from `source`, recursing into records present in both. */
export function fillMissing<T>(target: T, source: unknown): T {
  if (!isPlainRecord(target) || !isPlainRecord(source)) return target;
  for (const key of Object.keys(source)) {
    const sv = source[key];
    if (sv === undefined) continue;
    if (!hasOwn(target, key)) setOwn(target, key, clone(sv));
    else if (isPlainRecord(target[key]) && isPlainRecord(sv)) fillMissing(target[key], sv);
  }
  return target;
}

const WHOLE = /^\d+$/;

/** Sets a value at a path, creating missing levels: a list when the next step is a whole number, else a record. */
export function setPathCreating(root: Record<string, any>, segs: string[], value: unknown): void {
  let cur: any = root;
  for (let i = 0; i < segs.length - 1; i++) {
    let step = ownGet(cur, segs[i]);
    if (!isObject(step)) {
      step = WHOLE.test(segs[i + 1]) ? [] : {};
      setOwn(cur, segs[i], step);
    }
    cur = step;
  }
  setOwn(cur, segs[segs.length - 1], value);
}

/** Replaces a record's members in place, so every holder of the record sees the new contents. */
export function replaceContents(target: Record<string, any>, source: Record<string, any>): void {
  for (const key of Object.keys(target)) delete target[key];
  for (const key of Object.keys(source)) setOwn(target, key, source[key]);
}

/** The text form of a key for write records: a list path is joined with dots. */
export function keyText(key: unknown): string {
  return Array.isArray(key) ? key.map(textOf).join('.') : textOf(key);
}

export const MISSING: unique symbol = Symbol('missing');

/** The values that survive merging one level: the last value and the run before it of the same mergeable kind. */
function survivors(values: unknown[]): unknown[] {
  const last = values[values.length - 1];
  const kind = isPlainRecord(last) ? 'record' : Array.isArray(last) ? 'list' : null;
  if (!kind) return [last];
  let i = values.length - 1;
  while (i > 0 && (kind === 'record' ? isPlainRecord(values[i - 1]) : Array.isArray(values[i - 1]))) i--;
  return values.slice(i);
}

/**
 * Reads a path in the deep merge of `sources` (later wins) without building the whole merge: the same
 * answer as merging everything and reading the path, but only the value found is copied.
 */
export function mergedRead(sources: unknown[], path: unknown): unknown {
  let found: unknown[] = sources.filter(isObject);
  if (!found.length) return MISSING;
  for (const seg of parsePath(path)) {
    const next: unknown[] = [];
    for (const value of found) {
      if (isObject(value) && hasOwn(value, seg) && value[seg] !== undefined) next.push(value[seg]);
    }
    if (!next.length) return MISSING;
    found = survivors(next);
  }
  found = survivors(found);
  const out = clone(found[0]);
  for (let i = 1; i < found.length; i++) mergeDeep(out, found[i]);
  return out;
}

/** The whole deep merge of `sources`, as a new record. */
export function mergeAll(sources: unknown[]): Record<string, any> {
  const out: Record<string, any> = {};
  for (const s of sources) mergeDeep(out, s);
  return out;
}
