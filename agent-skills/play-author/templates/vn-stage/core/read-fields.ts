// Field readers that drop a value of the wrong type and note it for the script checker.
import type { ReadIssue } from './script-types';
import { dict, isFiniteNumber, isRecord } from './values';

/** Where dropped values are noted; absent when nobody asks. */
export type IssueSink = ReadIssue[] | undefined;

/** Notes one dropped or replaced value. */
export function noteIssue(sink: IssueSink, path: string, problem: string): void {
  sink?.push({ path, problem });
}

/** Joins a path and a member name; ids that are not plain words are quoted. */
export function pathOf(base: string, key: string | number): string {
  if (typeof key === 'number') return `${base}[${key}]`;
  const word = /^[A-Za-z_$][\w$]*$/.test(key) ? key : JSON.stringify(key);
  if (!base) return word;
  return word.startsWith('"') ? `${base}[${word}]` : `${base}.${word}`;
}

function present(rec: Record<string, unknown>, key: string): boolean {
  // null is how authors write "nothing here"; it is absent, not wrong.
  return Object.prototype.hasOwnProperty.call(rec, key) && rec[key] !== undefined && rec[key] !== null;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === null) return 'null';
  if (typeof v === 'number' && !Number.isFinite(v)) return 'a non-finite number';
  return typeof v === 'object' ? 'a record' : `a ${typeof v}`;
}

/** An optional string member. */
export function optString(rec: Record<string, unknown>, key: string, path: string, sink: IssueSink): string | undefined {
  if (!present(rec, key)) return undefined;
  const v = rec[key];
  if (typeof v === 'string') return v;
  noteIssue(sink, pathOf(path, key), `expected a string, got ${kindOf(v)}; ignored`);
  return undefined;
}

/** Sets on `into` each optional string member of `keys` that `rec` holds as a string, noting the rest in order. */
export function putStrings<K extends string>(into: { [P in K]?: string }, rec: Record<string, unknown>, keys: readonly K[], path: string, sink: IssueSink): void {
  for (const k of keys) {
    const v = optString(rec, k, path, sink);
    if (v !== undefined) into[k] = v;
  }
}

/** An optional finite number member. */
export function optNumber(rec: Record<string, unknown>, key: string, path: string, sink: IssueSink): number | undefined {
  if (!present(rec, key)) return undefined;
  const v = rec[key];
  if (isFiniteNumber(v)) return v;
  noteIssue(sink, pathOf(path, key), `expected a number, got ${kindOf(v)}; ignored`);
  return undefined;
}

/** An optional boolean member. */
export function optBoolean(rec: Record<string, unknown>, key: string, path: string, sink: IssueSink): boolean | undefined {
  if (!present(rec, key)) return undefined;
  const v = rec[key];
  if (typeof v === 'boolean') return v;
  noteIssue(sink, pathOf(path, key), `expected true or false, got ${kindOf(v)}; ignored`);
  return undefined;
}

/** An optional member limited to a set of strings. */
export function optOneOf<T extends string>(
  rec: Record<string, unknown>, key: string, set: readonly T[], path: string, sink: IssueSink,
): T | undefined {
  if (!present(rec, key)) return undefined;
  const v = rec[key];
  if (typeof v === 'string' && (set as readonly string[]).includes(v)) return v as T;
  noteIssue(sink, pathOf(path, key), `expected one of ${set.map((s) => JSON.stringify(s)).join(', ')}, got ${typeof v === 'string' ? JSON.stringify(v) : kindOf(v)}; ignored`);
  return undefined;
}

/** An optional record member. */
export function optRecord(rec: Record<string, unknown>, key: string, path: string, sink: IssueSink): Record<string, unknown> | undefined {
  if (!present(rec, key)) return undefined;
  const v = rec[key];
  if (isRecord(v)) return v;
  noteIssue(sink, pathOf(path, key), `expected a record, got ${kindOf(v)}; ignored`);
  return undefined;
}

/** An optional list member. */
export function optList(rec: Record<string, unknown>, key: string, path: string, sink: IssueSink): unknown[] | undefined {
  if (!present(rec, key)) return undefined;
  const v = rec[key];
  if (Array.isArray(v)) return v;
  noteIssue(sink, pathOf(path, key), `expected a list, got ${kindOf(v)}; ignored`);
  return undefined;
}

/** A list of strings; other elements are dropped. */
export function stringList(rec: Record<string, unknown>, key: string, path: string, sink: IssueSink): string[] | undefined {
  const list = optList(rec, key, path, sink);
  if (!list) return undefined;
  const out: string[] = [];
  list.forEach((v, i) => {
    if (typeof v === 'string') out.push(v);
    else noteIssue(sink, pathOf(pathOf(path, key), i), `expected a string, got ${kindOf(v)}; ignored`);
  });
  return out;
}

/** A record of id → string; other values are dropped. */
export function stringTable(rec: Record<string, unknown>, key: string, path: string, sink: IssueSink): Record<string, string> | undefined {
  const table = optRecord(rec, key, path, sink);
  if (!table) return undefined;
  const out = dict<string>();
  for (const id of Object.keys(table)) {
    const v = table[id];
    if (typeof v === 'string') out[id] = v;
    else noteIssue(sink, pathOf(pathOf(path, key), id), `expected a string, got ${kindOf(v)}; ignored`);
  }
  return out;
}

/** Keeps the record elements of a list, noting the rest. */
export function recordItems(list: unknown[], path: string, sink: IssueSink): Array<[Record<string, unknown>, number]> {
  const out: Array<[Record<string, unknown>, number]> = [];
  list.forEach((v, i) => {
    if (isRecord(v)) out.push([v, i]);
    else noteIssue(sink, pathOf(path, i), `expected a record, got ${kindOf(v)}; ignored`);
  });
  return out;
}

/** Copies a member as written, keeping whether the key was there at all. */
export function copyRaw(into: Record<string, unknown>, rec: Record<string, unknown>, key: string): void {
  if (Object.prototype.hasOwnProperty.call(rec, key)) into[key] = rec[key];
}
