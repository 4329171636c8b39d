/** Runs a script's code as a module in its page and tells when its top-level code (waits included) has finished. */
import { isGone } from './hub';
import type { Page } from '../runtime/page-contract';

/** Text of a module whose imported components could not be loaded. */
export const IMPORT_FAILED_TEXT = '引用的网上组件没能载入（未授权的来源、下载失败或版本锁缓存缺失，详见诊断）';
/** Text of a module that did not finish in time. */
export const MODULE_TIMEOUT_TEXT = '脚本载入超时（网上组件下载太慢）';
/** Text of a module whose page was removed before it finished. */
export const PAGE_REMOVED_TEXT = '脚本页面在载入完成前被移除';
const SCRIPT_ERROR_TEXT = '脚本出错';

/** How often a running module checks that its page is still there. */
const GONE_CHECK_MS = 1000;

function errorTextOf(event: unknown): string {
  const ev = event as { error?: unknown; message?: unknown } | null | undefined;
  const err = ev?.error as { stack?: unknown; message?: unknown } | null | undefined;
  if (err && typeof err.stack === 'string' && err.stack) return err.stack;
  if (err && typeof err.message === 'string' && err.message) return err.message;
  if (typeof ev?.message === 'string' && ev.message) return ev.message;
  return SCRIPT_ERROR_TEXT;
}

/** Completes with null when the module finished, else with its error text. Timers live in this (the loader's) page. */
export function runModule(page: Page, code: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const doneName = `__qxModuleDone_${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
    let finished = false;
    const onError = (ev: unknown) => finish(errorTextOf(ev));
    const finish = (result: string | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearInterval(goneCheck);
      try {
        page.removeEventListener!('error', onError);
      } catch {}
      try {
        delete page[doneName];
      } catch {}
      resolve(result);
    };
    const timer = setTimeout(() => finish(MODULE_TIMEOUT_TEXT), timeoutMs);
    // A page removed mid-load never reports back; do not hold the whole load until the timeout.
    const goneCheck = setInterval(() => {
      if (isGone(page)) finish(PAGE_REMOVED_TEXT);
    }, GONE_CHECK_MS);
    try {
      page[doneName] = () => finish(null);
      page.addEventListener!('error', onError);
      const doc = page.document!;
      const el = doc.createElement('script');
      el.type = 'module';
      // The line break keeps a final line comment of the code from swallowing the completion call.
      el.textContent = `${code}\n;if (typeof globalThis[${JSON.stringify(doneName)}] === 'function') globalThis[${JSON.stringify(doneName)}]();\n`;
      el.addEventListener('error', () => finish(IMPORT_FAILED_TEXT));
      (doc.head ?? doc.documentElement).appendChild(el);
    } catch (err) {
      finish(errorTextOf({ error: err }));
    }
  });
}
