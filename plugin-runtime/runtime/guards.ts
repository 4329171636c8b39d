/**
 * Small guards shared by the runtime, the background page, the reference host and the studio: record,
 * integer and text checks, error-message extraction, continuation of maybe-pending values and time limits.
 * It imports nothing, so any module may use it.
 */

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer number. */
export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** An integer of zero or more: a list position, a message id. */
export function isIndex(value: unknown): value is number {
  return isInt(value) && value >= 0;
}

/** A call id: a positive safe integer. */
export function isCallId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A string. */
export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A value with a callable `then` is a pending result. */
export function isPending(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Absent or null gives "", anything else its text form (a value whose conversion throws gives ""). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The message of an error (or of an error-like record), or the text form of any other failure. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null) {
    try {
      const message = (err as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    } catch {}
  }
  return textOf(err);
}

/** Calls `f` on a value, or after it when it is pending (so a plain value stays synchronous). */
export function after<T, R>(value: T | PromiseLike<T>, f: (v: T) => R): R | Promise<Awaited<R>> {
  return isPending(value) ? (Promise.resolve(value).then(f) as Promise<Awaited<R>>) : f(value as T);
}

/**
 * Waits for `work` at most `ms` milliseconds: settles as it does, or fails with `new Error(message)` once the
 * limit passes. The timer is cleared either way, so nothing is kept alive by a call that already ended.
 */
export function withTimeLimit<T>(work: T | PromiseLike<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([Promise.resolve(work), limit]).finally(() => clearTimeout(timer));
}
