/** Value utilities shared by every runtime module: JSON-semantics copies, paths and merges. */

import { isRecord, textOf } from './guards';

export { errorText, isPending, isRecord, textOf } from './guards';

/** The copy a JSON round trip gives; an absent value stays absent; a value JSON cannot hold is returned as it is. */
export function clone<T>(value: T): T {
  if (value === undefined) return value;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? (undefined as T) : JSON.parse(text);
  } catch {
    return value;
  }
}

/**
 * A copy that shares no record with the value: the JSON copy, else (a cycle, a big integer) a copy member by
 * member under the same rules, a record met again inside itself dropped. What a script gets to change is never
 * the mirror's own record.
 */
export function detachedCopy<T>(value: T): T {
  const copy = clone(value);
  if (copy !== value || typeof value !== 'object' || value === null) return copy;
  return copyMembers(value, new Set()) as T;
}

function copyMembers(value: unknown, open: Set<object>): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value !== 'object' || value === null) return value;
  if (open.has(value)) return undefined;
  open.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => copyMembers(v, open) ?? null);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const v = copyMembers((value as Record<string, unknown>)[key], open);
      if (v !== undefined) setOwn(out, key, v);
    }
    return out;
  } catch {
    return undefined;
  } finally {
    open.delete(value);
  }
}

/** Keys that, assigned plainly, would reach or replace an object's prototype. */
const PROTO_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Own member read: inherited members (the prototype chain) never count as present. */
export function ownGet(obj: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

export function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Assigns an own member; the prototype-reaching keys become ordinary own data members. */
export function setOwn(obj: object, key: string, value: unknown): void {
  if (PROTO_KEYS.has(key)) {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (obj as Record<string, unknown>)[key] = value;
  }
}

/** Splits a path: a list element by element, a text on dots and bracket groups (quotes in a group are removed). */
export function parsePath(path: unknown): string[] {
  if (Array.isArray(path)) return path.map(textOf);
  const text = textOf(path);
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '.' || ch === ']') {
      i++;
    } else if (ch === '[') {
      const quote = text[i + 1];
      if (quote === '"' || quote === "'") {
        const end = text.indexOf(quote, i + 2);
        if (end >= 0) {
          out.push(text.slice(i + 2, end));
          const close = text.indexOf(']', end + 1);
          i = close >= 0 ? close + 1 : end + 1;
          continue;
        }
      }
      const close = text.indexOf(']', i + 1);
      const end = close >= 0 ? close : text.length;
      out.push(text.slice(i + 1, end));
      i = end + 1;
    } else {
      let j = i;
      while (j < text.length && text[j] !== '.' && text[j] !== '[' && text[j] !== ']') j++;
      out.push(text.slice(i, j));
      i = j;
    }
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Reads along a path; any missing step (only own members count) gives the default. */
export function getPath(value: unknown, path: unknown, fallback?: unknown): unknown {
  const segs = parsePath(path);
  let cur: unknown = value;
  for (const seg of segs) {
    if (!isObject(cur) || !hasOwn(cur, seg)) return fallback;
    cur = cur[seg];
  }
  return cur;
}

/** Deletes at a path; in a list the later elements move down. True when something was deleted. */
export function unsetPath(value: unknown, path: unknown): boolean {
  const segs = parsePath(path);
  if (segs.length === 0) return false;
  let cur: unknown = value;
  for (let i = 0; i < segs.length - 1; i++) {
    if (!isObject(cur) || !hasOwn(cur, segs[i])) return false;
    cur = cur[segs[i]];
  }
  const last = segs[segs.length - 1];
  if (!isObject(cur) || !hasOwn(cur, last)) return false;
  if (Array.isArray(cur)) {
    const index = Number(last);
    if (Number.isInteger(index) && index >= 0 && String(index) === last) {
      cur.splice(index, 1);
      return true;
    }
  }
  // A member that cannot be deleted (a list's length) counts as nothing deleted rather than a throw.
  return Reflect.deleteProperty(cur, last);
}

/** Writes along a path, creating records for missing or non-object steps. */
export function setPath(value: Record<string, unknown>, path: unknown, next: unknown): void {
  const segs = parsePath(path);
  if (segs.length === 0) return;
  let cur: object = value;
  for (let i = 0; i < segs.length - 1; i++) {
    const step = ownGet(cur, segs[i]);
    if (!isObject(step)) {
      const made = {};
      setOwn(cur, segs[i], made);
      cur = made;
    } else {
      cur = step;
    }
  }
  setOwn(cur, segs[segs.length - 1], next);
}

/** Merges a plain record into a target; lists are whole values. With `assignExisting` false only gaps are filled. */
export function deepMerge(target: Record<string, unknown>, source: unknown, assignExisting: boolean): Record<string, unknown> {
  if (!isRecord(source) || !isObject(target)) return target;
  for (const key of Object.keys(source)) {
    const sv = source[key];
    const present = hasOwn(target, key);
    const tv = present ? target[key] : undefined;
    if (isRecord(sv) && isRecord(tv)) deepMerge(tv, sv, assignExisting);
    else if (!present) setOwn(target, key, clone(sv));
    else if (assignExisting) setOwn(target, key, clone(sv));
  }
  return target;
}

