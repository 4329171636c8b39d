// Strict reading of a play's author records (what play.js publishes). The first wrong, missing or
// misspelt field is named to the author, so the page never runs on a value it cannot use.
// Pure: no document, no page state. Readers check in place and hand back the author's own objects,
// so the page keeps seeing edits made to them later (the studio and the tests tweak them live).

/** A problem of play.js, with the path of the field it is about (`STATS[2].max`). */
export class PlayRecordError extends Error {
  readonly path: string;
  constructor(path: string, problem: string) {
    super(path ? `play.js: ${path} ${problem}` : `play.js: ${problem}`);
    this.name = 'PlayRecordError';
    this.path = path;
  }
}

/** Checks a value found at `path` and returns it typed; throws a `PlayRecordError` naming `path`. */
export type Reader<T> = (value: unknown, path: string) => T;

/** What a shape of named readers reads into. */
export type ReadShape<S extends Record<string, Reader<unknown>>> = { [K in keyof S]: ReturnType<S[K]> };

/** Joins a path and a member name; names that are not plain words are quoted. */
export function pathOf(base: string, key: string | number): string {
  if (typeof key === 'number') return `${base}[${key}]`;
  if (!/^[A-Za-z_$][\w$]*$/.test(key)) return `${base}[${JSON.stringify(key)}]`;
  return base ? `${base}.${key}` : key;
}

/** Throws the problem of the field at `path`. */
export function fail(path: string, problem: string): never {
  throw new PlayRecordError(path, problem);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return v.length <= 24 ? JSON.stringify(v) : 'text';
  return typeof v === 'object' ? 'a record' : `a ${typeof v}`;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function mustBe(what: string, v: unknown, path: string): never {
  return fail(path, `must be ${what} (got ${kindOf(v)})`);
}

/** Any text. */
export const text: Reader<string> = (v, path) => (typeof v === 'string' ? v : mustBe('text', v, path));

/** Text with something other than white space in it (ids, keys, names). */
export const filledText: Reader<string> = (v, path) => {
  if (typeof v !== 'string') return mustBe('text', v, path);
  return v.trim() !== '' ? v : fail(path, 'must not be empty');
};

/** A finite number. */
export const num: Reader<number> = (v, path) => (typeof v === 'number' && Number.isFinite(v) ? v : mustBe('a number', v, path));

/** A whole number of at least `min`. */
export function whole(min: number): Reader<number> {
  return (v, path) => (typeof v === 'number' && Number.isInteger(v) && v >= min ? v : mustBe(`a whole number of at least ${min}`, v, path));
}

/** True or false. */
export const bool: Reader<boolean> = (v, path) => (typeof v === 'boolean' ? v : mustBe('true or false', v, path));

/** A function of the given type (its parameters are the page's business). */
export function hook<F>(): Reader<F> {
  return (v, path) => (typeof v === 'function' ? (v as F) : mustBe('a function', v, path));
}

/** One of a fixed set of texts. */
export function oneOf<T extends string>(set: readonly T[]): Reader<T> {
  return (v, path) =>
    typeof v === 'string' && (set as readonly string[]).includes(v)
      ? (v as T)
      : fail(path, `must be one of ${set.map((s) => JSON.stringify(s)).join(', ')} (got ${typeof v === 'string' ? JSON.stringify(v) : kindOf(v)})`);
}

/** A list whose every item `item` reads; `min` items at least. */
export function list<T>(item: Reader<T>, min = 0): Reader<T[]> {
  return (v, path) => {
    if (!Array.isArray(v)) return mustBe('a list', v, path);
    if (v.length < min) fail(path, `must hold at least ${min} ${min === 1 ? 'item' : 'items'}`);
    v.forEach((x, i) => item(x, pathOf(path, i)));
    return v as T[];
  };
}

/** A list of exactly two items. */
export function pair<T>(item: Reader<T>): Reader<[T, T]> {
  return (v, path) => {
    if (!Array.isArray(v) || v.length !== 2) return mustBe('a list of two', v, path);
    item(v[0], pathOf(path, 0));
    item(v[1], pathOf(path, 1));
    return v as [T, T];
  };
}

/** A record of any names, every value read by `item`. */
export function table<T>(item: Reader<T>): Reader<Record<string, T>> {
  return (v, path) => {
    if (!isPlainRecord(v)) return mustBe('a record', v, path);
    for (const key of Object.keys(v)) item(v[key], pathOf(path, key));
    return v as Record<string, T>;
  };
}

/** Edit distance of two short names, for the "did you mean" hint. */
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

function nearest(name: string, known: readonly string[], taken: Record<string, unknown>): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const k of known) {
    if (Object.prototype.hasOwnProperty.call(taken, k)) continue;
    const d = distance(name, k);
    if (d < bestScore) [best, bestScore] = [k, d];
  }
  return best !== null && bestScore <= Math.max(2, Math.floor(best.length / 3)) ? best : null;
}

/**
 * A record with exactly the named fields. A name the shape does not know is reported first (with the
 * closest missing field, for a misspelling), then each field in the shape's order: missing or wrong.
 */
export function fields<S extends Record<string, Reader<unknown>>>(shape: S): Reader<ReadShape<S>> {
  const known = Object.keys(shape);
  return (v, path) => {
    if (!isPlainRecord(v)) return mustBe('a record', v, path);
    for (const key of Object.keys(v)) {
      if (known.includes(key)) continue;
      const guess = nearest(key, known, v);
      fail(pathOf(path, key), guess ? `is not a known field; did you mean ${guess}?` : `is not a known field (known: ${known.join(', ')})`);
    }
    for (const key of known) {
      const at = pathOf(path, key);
      if (!Object.prototype.hasOwnProperty.call(v, key) || v[key] === undefined) fail(at, 'is missing');
      shape[key](v[key], at);
    }
    return v as ReadShape<S>;
  };
}

/** A reader that also holds `test`, failing with `problem` when it does not. */
export function where<T>(read: Reader<T>, test: (value: T) => boolean, problem: string): Reader<T> {
  return (v, path) => {
    const value = read(v, path);
    return test(value) ? value : fail(path, problem);
  };
}

/** Fails when two items of a list share the text `keyOf` gives. */
export function uniqueBy<T>(items: readonly T[], path: string, field: string, keyOf: (item: T) => string): void {
  const seen = new Set<string>();
  items.forEach((item, i) => {
    const key = keyOf(item);
    if (seen.has(key)) fail(pathOf(pathOf(path, i), field), `repeats ${JSON.stringify(key)}; each must be different`);
    seen.add(key);
  });
}

/**
 * Reads the records a page's play.js published as `globalThis.__qxPlay`: their names and shape, then
 * the page's own cross-checks (`check`, given the read records).
 */
export function readPlay<S extends Record<string, Reader<unknown>>>(published: unknown, shape: S, check?: (play: ReadShape<S>) => void): ReadShape<S> {
  if (published === undefined || published === null) fail('', 'did not publish its records (globalThis.__qxPlay is not set)');
  if (!isPlainRecord(published)) fail('', `must publish its records as one record in globalThis.__qxPlay (got ${kindOf(published)})`);
  const play = fields(shape)(published, '');
  check?.(play);
  return play;
}
