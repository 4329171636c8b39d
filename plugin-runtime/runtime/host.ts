/** Host calls in their three forms, the diagnostics channel and the error of refused operations. */
import { errorText, textOf } from './values';
import type { CompatStatus, HostArgs, Page } from './page-contract';
import { createPageErrors } from './page-errors';

export const HOST_UNAVAILABLE = 'qx: host unavailable';

/** Error of an operation the runtime itself refuses. */
export class QxUnsupportedError extends Error {
  constructor(name: string, why?: string) {
    super(`霁屿暂不支持 ${name}${why ? `（${why}）` : ''}`);
    this.name = 'QxUnsupportedError';
  }
}

export type { CompatStatus } from './page-contract';

/** Host calls of one page, as every module makes them. */
export interface HostCalls {
  /** Plain host call: completes with the host's answer, fails on refusal or when no host entry exists. */
  call(api: string, args?: HostArgs): Promise<unknown>;
  /** Host call that turns a failure into a diagnostic plus a fallback (or a failure with the fallback error). */
  hostOr(api: string, args: HostArgs | undefined, fallback: unknown, label?: string): Promise<unknown>;
  /** Treats an answer of exactly false, or a failure, as a refusal under `label`. */
  mustOk<T>(result: PromiseLike<T> | T, label: string): Promise<T>;
  /** Sends one diagnostic; a failure to deliver it is ignored. */
  reportCompat(api: string, status: CompatStatus, detail?: unknown): void;
  /** Like `reportCompat`, at most once per api and status for this page. */
  compat(api: string, status: CompatStatus, detail?: unknown): void;
  /** True for an error the page rebuilt from a host failure that was no error (a text, a bare record, nothing). */
  isBareFailure(err: unknown): boolean;
  /** Interface member that reports and throws the unsupported error. */
  unsupported(name: string, why?: string): (...args: unknown[]) => never;
  /** Interface member that reports and fails with the unsupported error. */
  unsupportedAsync(name: string, why?: string): (...args: unknown[]) => Promise<never>;
}

/** Builds the host calls of one page; the host entry is looked up at each call, so a later hub can supply it. */
export function createHostCalls(page: Page): HostCalls {
  const reported = new Set<string>();
  const ownError = createPageErrors(page);

  // Every failure leaves here as this page's own error: the hub's and the host's are made in other pages.
  function call(api: string, args?: HostArgs): Promise<unknown> {
    const entry = page.__qxCallHost;
    if (typeof entry !== 'function') return Promise.reject(ownError(new Error(HOST_UNAVAILABLE)));
    try {
      return Promise.resolve(entry(api, args ?? {})).catch((err: unknown) => Promise.reject(ownError(err)));
    } catch (err) {
      return Promise.reject(ownError(err));
    }
  }

  function reportCompat(api: string, status: CompatStatus, detail?: unknown): void {
    try {
      call('compat', { api: textOf(api), status: textOf(status), detail: textOf(detail) }).catch(() => {});
    } catch {}
  }

  function compat(api: string, status: CompatStatus, detail?: unknown): void {
    const key = `${api}\u0000${status}`;
    if (reported.has(key)) return;
    reported.add(key);
    reportCompat(api, status, detail);
  }

  async function hostOr(api: string, args: HostArgs | undefined, fallback: unknown, label?: string): Promise<unknown> {
    try {
      return await call(api, args);
    } catch (err) {
      compat(label || api, 'REJECTED', errorText(err));
      if (fallback instanceof Error) throw fallback;
      return fallback;
    }
  }

  async function mustOk<T>(result: PromiseLike<T> | T, label: string): Promise<T> {
    let value: T;
    try {
      value = await result;
    } catch (err) {
      compat(label, 'REJECTED', errorText(err));
      throw err;
    }
    if ((value as unknown) === false) {
      compat(label, 'REJECTED', 'host refused');
      throw new Error(`${label}: host refused`);
    }
    return value;
  }

  function unsupported(name: string, why?: string) {
    return (..._args: unknown[]): never => {
      compat(name, 'UNSUPPORTED', why ?? '');
      throw new QxUnsupportedError(name, why);
    };
  }

  function unsupportedAsync(name: string, why?: string) {
    return (..._args: unknown[]): Promise<never> => {
      compat(name, 'UNSUPPORTED', why ?? '');
      return Promise.reject(new QxUnsupportedError(name, why));
    };
  }

  return { call, hostOr, mustOk, reportCompat, compat, isBareFailure: ownError.isBare, unsupported, unsupportedAsync };
}
