/**
 * Failures made in another page (the background page, the host's side) rebuilt as the calling page's own
 * errors: `instanceof` is per page, so a script's `e instanceof Error` (or `TypeError`) would be false for them.
 */
import { errorText, textOf } from './guards';
import type { Page } from './page-contract';

type ErrorMaker = new (message?: string) => Error;
type DomErrorMaker = new (message?: string, name?: string) => Error;

/** Standard error kinds a page has its own constructor for; any other name stays an `Error` carrying it. */
const KINDS = ['TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError'] as const;
/** Kinds that pages give as `DOMException`s. */
const DOM_KINDS = new Set(['AbortError', 'TimeoutError']);

/** Converts failures into errors of one page, keeping name, message and `code`. */
export interface PageErrors {
  (reason: unknown): Error;
  /** True for an error rebuilt from a failure that was no error at all (a text, a bare record, nothing). */
  isBare(err: unknown): boolean;
}

function maker(page: Page, name: string): ErrorMaker | null {
  try {
    const c = page[name];
    return typeof c === 'function' ? (c as ErrorMaker) : null;
  } catch {
    return null;
  }
}

/** Builds the converter of one page; the constructors are taken once, before card code can replace them. */
export function createPageErrors(page: Page): PageErrors {
  const base: ErrorMaker = maker(page, 'Error') ?? Error;
  const kinds = new Map<string, ErrorMaker>();
  for (const k of KINDS) kinds.set(k, maker(page, k) ?? base);
  const dom = maker(page, 'DOMException') as DomErrorMaker | null;
  const bare = new WeakSet<Error>();

  const own = (reason: unknown): Error => {
    if (reason instanceof base) return reason;
    const name = readName(reason);
    const message = errorText(reason);
    let err: Error;
    if (name && DOM_KINDS.has(name) && dom) err = new dom(message, name);
    else {
      const Kind = (name && kinds.get(name)) || base;
      err = new Kind(message);
      if (name && err.name !== name) {
        try {
          err.name = name;
        } catch {}
      }
    }
    const code = readMember(reason, 'code');
    if (typeof code === 'string' || typeof code === 'number') {
      try {
        Object.defineProperty(err, 'code', { value: code, writable: true, configurable: true, enumerable: true });
      } catch {}
    }
    if (!isErrorLike(reason)) bare.add(err);
    return err;
  };
  return Object.assign(own, { isBare: (err: unknown) => typeof err === 'object' && err !== null && bare.has(err as Error) });
}

/** An error of any page: its class tag says so whichever page made it. */
function isErrorLike(value: unknown): boolean {
  const tag = Object.prototype.toString.call(value);
  return tag === '[object Error]' || tag === '[object DOMException]';
}

function readMember(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function readName(value: unknown): string {
  const name = readMember(value, 'name');
  return typeof name === 'string' ? textOf(name) : '';
}
