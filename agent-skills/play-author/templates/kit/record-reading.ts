// The one reader of author records (a play's play.js, a VN work): paths, value kinds, unknown keys and
// what happens to a bad value. Three modes share every check and message:
// - "throw": the first bad field throws, named (play.js: the page cannot run on it);
// - "collect": a bad value is dropped and noted, the page plays on without it (a VN work on the page);
// - "strict": as "collect", and keys no record knows are noted too (the VN checker).
// Pure: no document, no page state.

/** How a reader meets a bad field. */
export type ReadMode = 'throw' | 'collect' | 'strict';

/** A value the reader left out (or a key it does not know), with the path of the field. */
export interface DroppedValue {
  path: string;
  problem: string;
  /** The key is not a field of its record (only noted in "strict" mode). */
  isUnknownKey?: boolean;
}

/** A problem of play.js, with the path of the field it is about (`STATS[2].max`). */
export class PlayRecordError extends Error {
  readonly path: string;
  constructor(path: string, problem: string) {
    super(path ? `play.js: ${path} ${problem}` : `play.js: ${problem}`);
    this.name = 'PlayRecordError';
    this.path = path;
  }
}

/** Joins a path and a member name; names that are not plain words are quoted (`DIMS["odd key"]`). */
export function pathOf(base: string, key: string | number): string {
  if (typeof key === 'number') return `${base}[${key}]`;
  if (!/^[A-Za-z_$][\w$]*$/.test(key)) return `${base}[${JSON.stringify(key)}]`;
  return base ? `${base}.${key}` : key;
}

/** A value as a message names it: short texts and numbers as written, the rest by kind. */
export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return v.length <= 24 ? JSON.stringify(v) : 'text';
  return typeof v === 'object' ? 'a record' : `a ${typeof v}`;
}

/** A plain record: a non-null object that is not a list. */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A kind of value a field may hold, with the words a message uses for it. */
export interface ValueKind<T> {
  readonly what: string;
  is(v: unknown): v is T;
  /** A wrong text is quoted whole in the message (a word outside its set). */
  readonly quotesText?: boolean;
}

export const TEXT: ValueKind<string> = { what: 'text', is: (v): v is string => typeof v === 'string' };
export const NUMBER: ValueKind<number> = { what: 'a number', is: (v): v is number => typeof v === 'number' && Number.isFinite(v) };
export const BOOLEAN: ValueKind<boolean> = { what: 'true or false', is: (v): v is boolean => typeof v === 'boolean' };
export const RECORD: ValueKind<Record<string, unknown>> = { what: 'a record', is: isPlainRecord };
export const LIST: ValueKind<unknown[]> = { what: 'a list', is: (v): v is unknown[] => Array.isArray(v) };

/** One of a fixed set of texts. */
export function oneOfKind<T extends string>(set: readonly T[]): ValueKind<T> {
  return {
    what: `one of ${set.map((s) => JSON.stringify(s)).join(', ')}`,
    is: (v): v is T => typeof v === 'string' && (set as readonly string[]).includes(v),
    quotesText: true,
  };
}

/** The problem of a value that is not of its kind. */
export function mustBe(kind: ValueKind<unknown>, v: unknown): string {
  const got = kind.quotesText && typeof v === 'string' ? JSON.stringify(v) : kindOf(v);
  return `must be ${kind.what} (got ${got})`;
}

/** Edit distance of two short names, letter case ignored, for the "did you mean" hint. */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diag = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diag + (a[i - 1].toLowerCase() === b[j - 1].toLowerCase() ? 0 : 1));
      diag = up;
    }
  }
  return row[b.length];
}

/** The known name closest to `name` that `taken` does not hold yet, when it is close enough to be a slip. */
export function nearestName(name: string, known: readonly string[], taken: Record<string, unknown> = {}): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const k of known) {
    if (Object.prototype.hasOwnProperty.call(taken, k)) continue;
    const d = distance(name, k);
    if (d < bestScore) [best, bestScore] = [k, d];
  }
  return best !== null && bestScore <= Math.max(2, Math.floor(best.length / 3)) ? best : null;
}

/** The hint for an id nothing defines: ` (did you mean "x"?)` for the closest one defined, or nothing. */
export function meantId(id: string, known: Iterable<string>): string {
  const guess = nearestName(id, [...known]);
  return guess === null ? '' : ` (did you mean "${guess}"?)`;
}

/** The problem of a key its record does not know. */
export function unknownKeyProblem(key: string, known: readonly string[], rec: Record<string, unknown>): string {
  const guess = nearestName(key, known, rec);
  return guess ? `is not a known field; did you mean ${guess}?` : `is not a known field (known: ${known.join(', ')})`;
}

/** Where a reader puts what it finds wrong, by its mode. */
export interface Reading {
  readonly mode: ReadMode;
  /** What "collect" and "strict" noted, in reading order. */
  readonly dropped: DroppedValue[];
  /** A bad value at `path`: thrown, or noted with `fallback` (what the page does instead) and left out. */
  drop(path: string, problem: string, fallback?: string): void;
  /** Names the keys of `rec` outside `known` ("throw" and "strict"; "collect" passes them over). */
  keys(rec: Record<string, unknown>, known: readonly string[], path: string): void;
}

/** Throws the problem of the field at `path`. */
export function fail(path: string, problem: string): never {
  throw new PlayRecordError(path, problem);
}

/** A reader in one mode; noted values go to `into`. */
export function readingOf(mode: ReadMode, into: DroppedValue[] = []): Reading {
  return {
    mode,
    dropped: into,
    drop(path, problem, fallback = 'ignored') {
      if (mode === 'throw') fail(path, problem);
      into.push({ path, problem: fallback ? `${problem}; ${fallback}` : problem });
    },
    keys(rec, known, path) {
      if (mode === 'collect') return;
      for (const key of Object.keys(rec)) {
        if (known.includes(key)) continue;
        const at = pathOf(path, key);
        const problem = unknownKeyProblem(key, known, rec);
        if (mode === 'throw') fail(at, problem);
        into.push({ path: at, problem, isUnknownKey: true });
      }
    },
  };
}

function present(rec: Record<string, unknown>, key: string): boolean {
  // null is how authors write "nothing here": absent, not wrong.
  return Object.prototype.hasOwnProperty.call(rec, key) && rec[key] !== undefined && rec[key] !== null;
}

/** An optional member of `kind`: absent (or null) gives undefined, and so does a wrong value, dropped. */
export function member<T>(rec: Record<string, unknown>, key: string, kind: ValueKind<T>, path: string, r: Reading, fallback?: string): T | undefined {
  if (!present(rec, key)) return undefined;
  const v = rec[key];
  if (kind.is(v)) return v;
  r.drop(pathOf(path, key), mustBe(kind, v), fallback);
  return undefined;
}

/** Sets on `into` each optional member of `keys` that `rec` holds as `kind`, dropping the rest in order. */
export function putMembers<K extends string, T>(
  into: { [P in K]?: T }, rec: Record<string, unknown>, keys: readonly K[], kind: ValueKind<T>, path: string, r: Reading,
): void {
  for (const k of keys) {
    const v = member(rec, k, kind, path, r);
    if (v !== undefined) into[k] = v;
  }
}

/** An optional list member whose items are of `kind`; other items are dropped. */
export function listMember<T>(rec: Record<string, unknown>, key: string, kind: ValueKind<T>, path: string, r: Reading): T[] | undefined {
  const list = member(rec, key, LIST, path, r);
  if (!list) return undefined;
  const at = pathOf(path, key);
  const out: T[] = [];
  list.forEach((v, i) => {
    if (kind.is(v)) out.push(v);
    else r.drop(pathOf(at, i), mustBe(kind, v));
  });
  return out;
}

/** An optional id table member whose values are of `kind`, in a table without a prototype; other values are dropped. */
export function tableMember<T>(rec: Record<string, unknown>, key: string, kind: ValueKind<T>, path: string, r: Reading): Record<string, T> | undefined {
  const table = member(rec, key, RECORD, path, r);
  if (!table) return undefined;
  const at = pathOf(path, key);
  const out = Object.create(null) as Record<string, T>;
  for (const id of Object.keys(table)) {
    const v = table[id];
    if (kind.is(v)) out[id] = v;
    else r.drop(pathOf(at, id), mustBe(kind, v));
  }
  return out;
}

/** The record items of a list with their positions; other items are dropped. */
export function recordItems(list: unknown[], path: string, r: Reading): Array<[Record<string, unknown>, number]> {
  const out: Array<[Record<string, unknown>, number]> = [];
  list.forEach((v, i) => {
    if (isPlainRecord(v)) out.push([v, i]);
    else r.drop(pathOf(path, i), mustBe(RECORD, v));
  });
  return out;
}

/** Copies a member as written, keeping whether the key was there at all. */
export function copyRaw(into: Record<string, unknown>, rec: Record<string, unknown>, key: string): void {
  if (Object.prototype.hasOwnProperty.call(rec, key)) into[key] = rec[key];
}
