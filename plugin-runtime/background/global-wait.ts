/** Scripts that use a shared global (such as `Mvu`) without waiting for it, and the wait that holds them. */
import type { Page } from '../runtime/page-contract';

const MEMBER_USE = /(?<![\w$])Mvu\s*(?:\?\.|\.|\[)/;
const WAITS = /waitGlobalInitialized|'Mvu'|"Mvu"/;

/** Poll step of `whenGlobal`. */
export const GLOBAL_POLL_MS = 50;
/** How long a script is held for a global before it runs anyway. */
export const GLOBAL_WAIT_MS = 10000;

/**
 * The global a script must wait for before it runs, or null. Code that waits itself, or that names the
 * global in quotes (as the script that shares it does), runs at once.
 */
export function needsGlobalWait(code: unknown): string | null {
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  if (!MEMBER_USE.test(text)) return null;
  if (WAITS.test(text)) return null;
  return 'Mvu';
}

/** True when the page has a global of that name. */
function hasGlobal(page: Page, name: string): boolean {
  try {
    const v = page[name];
    return v !== undefined && v !== null;
  } catch {
    return false;
  }
}

/** Completes with true once `page` has the global, tested now and every 50 ms, or with false after `timeoutMs`. */
export function whenGlobal(page: Page, name: unknown, timeoutMs: unknown = GLOBAL_WAIT_MS): Promise<boolean> {
  const key = String(name);
  const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : GLOBAL_WAIT_MS;
  if (hasGlobal(page, key)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (found: boolean) => {
      clearInterval(poll);
      clearTimeout(limitTimer);
      resolve(found);
    };
    const poll = setInterval(() => {
      if (hasGlobal(page, key)) finish(true);
    }, GLOBAL_POLL_MS);
    const limitTimer = setTimeout(() => finish(hasGlobal(page, key)), limit);
  });
}
