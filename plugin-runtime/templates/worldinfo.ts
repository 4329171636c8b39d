/** Worldbook lookups of templates: finding an entry, including its rendered body, and activating it. */
import { textOf } from '../runtime/values';
import { splitDecorators } from './decorators';
import type { FlatEntry, Pass } from './types';

/** Nesting limit of `getwi`: deeper includes give the empty text. */
export const MAX_DEPTH = 10;

/** An entry and the book it was found in. */
export interface Found {
  book: string;
  entry: FlatEntry;
}

function matches(entry: FlatEntry, key: unknown): boolean {
  if (typeof key === 'number') {
    const uid = entry.uid;
    return uid !== null && uid !== undefined && uid !== '' && Number(uid) === key;
  }
  const text = textOf(key);
  // An empty key would match every entry without a title; it names nothing.
  if (!text) return false;
  return text === textOf(entry.comment) || text === textOf(entry.uid);
}

/** With a book, only that book; without, the primary book first, then every book in key order. */
export function findEntry(pass: Pass, book: unknown, key: unknown): Found | null {
  const books = pass.worldbooks;
  const name = textOf(book);
  let names: string[];
  if (name) names = [name];
  else {
    names = Object.keys(books);
    if (pass.primary !== null && Object.prototype.hasOwnProperty.call(books, pass.primary)) {
      names = [pass.primary, ...names.filter((n) => n !== pass.primary)];
    }
  }
  for (const n of names) {
    if (!Object.prototype.hasOwnProperty.call(books, n)) continue;
    for (const entry of books[n]) if (matches(entry, key)) return { book: n, entry };
  }
  return null;
}

/** One argument names the entry and leaves the book open. */
function bookAndKey(args: unknown[]): [unknown, unknown] {
  return args.length < 2 ? [undefined, args[0]] : [args[0], args[1]];
}

/** Renders a text in a pass. */
export type Render = (pass: Pass, text: string) => string | Promise<string>;

/** The rendered body of an entry, one level deeper; a failure inside fails the including template. */
export function getwi(pass: Pass, render: Render, args: unknown[]): string | Promise<string> {
  const [book, key] = bookAndKey(args);
  const found = findEntry(pass, book, key);
  if (!found || pass.depth >= MAX_DEPTH) return '';
  return render({ ...pass, depth: pass.depth + 1 }, splitDecorators(found.entry.content).body);
}

/** Marks an entry for insertion in this generation; null when it does not exist. */
export function activateWorldInfo(pass: Pass, args: unknown[]): { world: string; uid: unknown; comment: unknown } | null {
  const [book, key] = bookAndKey(args);
  const found = findEntry(pass, book, key);
  if (!found) return null;
  const { uid, comment } = found.entry;
  pass.activations.push({ book: found.book, uid, comment });
  return { world: found.book, uid, comment };
}
