// Strict reading of a play's author records (what play.js publishes). The first wrong, missing or
// misspelt field is named to the author, so the page never runs on a value it cannot use.
// Pure: no document, no page state. Readers check in place and hand back the author's own objects,
// so the page keeps seeing edits made to them later (the studio and the tests tweak them live).
import {
  BOOLEAN, LIST, NUMBER, RECORD, TEXT, type ValueKind, fail, isPlainRecord, kindOf, mustBe, oneOfKind, pathOf, readingOf,
} from './record-reading';

export { PlayRecordError, fail, pathOf } from './record-reading';

/** Checks a value found at `path` and returns it typed; throws a `PlayRecordError` naming `path`. */
export type Reader<T> = (value: unknown, path: string) => T;

/** What a shape of named readers reads into. */
export type ReadShape<S extends Record<string, Reader<unknown>>> = { [K in keyof S]: ReturnType<S[K]> };

const THROWING = readingOf('throw');

function must<T>(kind: ValueKind<T>, v: unknown, path: string): T {
  return kind.is(v) ? v : fail(path, mustBe(kind, v));
}

/** Any text. */
export const text: Reader<string> = (v, path) => must(TEXT, v, path);

/** Text with something other than white space in it (ids, keys, names). */
export const filledText: Reader<string> = (v, path) => (must(TEXT, v, path).trim() !== '' ? (v as string) : fail(path, 'must not be empty'));

/** A finite number. */
export const num: Reader<number> = (v, path) => must(NUMBER, v, path);

/** A whole number of at least `min`. */
export function whole(min: number): Reader<number> {
  const kind: ValueKind<number> = { what: `a whole number of at least ${min}`, is: (v): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min };
  return (v, path) => must(kind, v, path);
}

/** True or false. */
export const bool: Reader<boolean> = (v, path) => must(BOOLEAN, v, path);

const FUNCTION: ValueKind<unknown> = { what: 'a function', is: (v): v is unknown => typeof v === 'function' };

/** A function of the given type (its parameters are the page's business). */
export function hook<F>(): Reader<F> {
  return (v, path) => must(FUNCTION, v, path) as F;
}

/** One of a fixed set of texts. */
export function oneOf<T extends string>(set: readonly T[]): Reader<T> {
  const kind = oneOfKind(set);
  return (v, path) => must(kind, v, path);
}

/** A list whose every item `item` reads; `min` items at least. */
export function list<T>(item: Reader<T>, min = 0): Reader<T[]> {
  return (v, path) => {
    const items = must(LIST, v, path);
    if (items.length < min) fail(path, `must hold at least ${min} ${min === 1 ? 'item' : 'items'}`);
    items.forEach((x, i) => item(x, pathOf(path, i)));
    return v as T[];
  };
}

/** A list of exactly two items. */
export function pair<T>(item: Reader<T>): Reader<[T, T]> {
  return (v, path) => {
    if (!Array.isArray(v) || v.length !== 2) return fail(path, `must be a list of two (got ${kindOf(v)})`);
    item(v[0], pathOf(path, 0));
    item(v[1], pathOf(path, 1));
    return v as [T, T];
  };
}

/** A record of any names, every value read by `item`. */
export function table<T>(item: Reader<T>): Reader<Record<string, T>> {
  return (v, path) => {
    const rec = must(RECORD, v, path);
    for (const key of Object.keys(rec)) item(rec[key], pathOf(path, key));
    return v as Record<string, T>;
  };
}

/**
 * A record with exactly the named fields. A name the shape does not know is reported first (with the
 * closest missing field, for a misspelling), then each field in the shape's order: missing or wrong.
 */
export function fields<S extends Record<string, Reader<unknown>>>(shape: S): Reader<ReadShape<S>> {
  const known = Object.keys(shape);
  return (v, path) => {
    const rec = must(RECORD, v, path);
    THROWING.keys(rec, known, path);
    for (const key of known) {
      const at = pathOf(path, key);
      if (!Object.prototype.hasOwnProperty.call(rec, key) || rec[key] === undefined) fail(at, 'is missing');
      shape[key](rec[key], at);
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
