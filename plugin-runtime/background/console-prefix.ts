/** The console of a script page: every line goes to the background page's console with the script's tag first. */
import type { Page } from '../runtime/page-contract';

const TAGGED = ['log', 'info', 'warn', 'error', 'debug'] as const;
const PASSED = ['table', 'trace', 'group', 'groupCollapsed', 'groupEnd', 'time', 'timeEnd', 'assert', 'dir', 'count'] as const;

/** Replaces `page.console` with one that writes to `target` (the background console) under the tag "[name]". */
export function prefixConsole(page: Page, name: string, target: Record<string, unknown>): void {
  const tag = `[${name}]`;
  const out: Record<string, (...args: unknown[]) => void> = {};
  for (const method of TAGGED) {
    out[method] = (...args) => {
      try {
        const f = (typeof target[method] === 'function' ? target[method] : target.log) as (...args: unknown[]) => void;
        f.call(target, tag, ...args);
      } catch {}
    };
  }
  for (const method of PASSED) {
    out[method] = (...args) => {
      try {
        if (typeof target[method] === 'function') target[method](...args);
      } catch {}
    };
  }
  try {
    page.console = out;
  } catch {}
}
