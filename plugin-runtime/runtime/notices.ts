/** The notice object that stands in for the page's notice library: host toasts under a per-page rate window. */
import type { RuntimeCore } from './core';
import { textOf } from './values';

export const NOTICE_WINDOW_MS = 10000;
export const NOTICE_LIMIT = 6;
export const NOTICE_TEXT_MAX = 300;
export const NOTICE_TITLE_MAX = 80;

/** Levels of a notice, as sent to the host. */
export type NoticeLevel = 'success' | 'info' | 'warning' | 'error';

/** What every notice call returns; there is nothing on the page to remove. */
export interface NoticeHandle {
  remove(): void;
}

type Notify = (message?: unknown, title?: unknown, _options?: unknown) => NoticeHandle;

/** The notice object of one page. */
export interface Notices {
  success: Notify;
  info: Notify;
  warning: Notify;
  error: Notify;
  clear(): void;
  remove(): void;
  options: Record<string, unknown>;
  __qxShim: true;
}

/** Plain text of a markup fragment: line breaks kept as new lines, other tags dropped, four entities decoded. */
export function stripMarkup(value: unknown): string {
  return (
    textOf(value)
      .replace(/<\/?br\b[^>]*>/gi, '\n')
      .replace(/<!--[\s\S]*?-->/g, '')
      // Only what looks like a tag: "a < b" in plain text stays.
      .replace(/<\/?[a-z][^<>]*>/gi, '')
      .replace(/&nbsp;/g, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      // Last, so "&amp;lt;" decodes once to "&lt;".
      .replace(/&amp;/g, '&')
      .trim()
  );
}

/** Builds the page's notice object; more than six notices in one ten-second window are dropped. */
export function createNotices(rt: RuntimeCore): Notices {
  let windowStart = -Infinity;
  let count = 0;

  const show = (level: NoticeLevel): Notify =>
    function notify(message?: unknown, title?: unknown): NoticeHandle {
      const now = Date.now();
      if (now - windowStart > NOTICE_WINDOW_MS) {
        windowStart = now;
        count = 0;
      }
      count++;
      if (count <= NOTICE_LIMIT) {
        const text = stripMarkup(message).slice(0, NOTICE_TEXT_MAX);
        const head = stripMarkup(title).slice(0, NOTICE_TITLE_MAX);
        rt.host.call('toast', { level, text, title: head }).catch(() => {
          try {
            rt.page.console?.log?.(`[toast:${level}]`, head, text);
          } catch {}
        });
      }
      return { remove() {} };
    };

  return {
    success: show('success'),
    info: show('info'),
    warning: show('warning'),
    error: show('error'),
    clear() {},
    remove() {},
    options: {},
    __qxShim: true,
  };
}
