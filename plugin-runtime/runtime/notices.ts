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

/** Elements whose contents are no text to read: dropped with their tags. */
const DROPPED = new Set(['style', 'script', 'template']);
/** Elements that stand on lines of their own: their start and end end the line before. */
const BLOCKS = new Set(
  'address article aside blockquote caption dd details dialog div dl dt fieldset figcaption figure footer form h1 h2 h3 h4 h5 h6 header hgroup hr li main nav ol p pre section summary table tbody tfoot thead tr ul'.split(' '),
);

/** Text of a markup fragment, and whether the fragment held more than text (elements other than line breaks, comments). */
export interface MarkupText {
  text: string;
  hadMarkup: boolean;
}

/**
 * Plain text of a markup fragment: line breaks become new lines, blocks end a line, style sheets, scripts,
 * templates and comments go with their contents, other tags are dropped, four entities decoded. One pass over the
 * text, so a long fragment of unclosed tags costs no more than its length.
 */
export function readMarkup(value: unknown): MarkupText {
  const source = textOf(value);
  const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)[^<>]*>/y;
  // Text runs, and the line ends that tags make.
  const parts: Array<string | typeof BREAK | typeof BLOCK_END> = [];
  let hadMarkup = false;
  let i = 0;
  while (i < source.length) {
    const lt = source.indexOf('<', i);
    if (lt < 0) {
      parts.push(source.slice(i));
      break;
    }
    if (lt > i) parts.push(source.slice(i, lt));
    if (source.startsWith('<!--', lt)) {
      hadMarkup = true;
      const close = source.indexOf('-->', lt + 4);
      // An unclosed comment hides the rest, as it would on a page.
      i = close < 0 ? source.length : close + 3;
      continue;
    }
    tag.lastIndex = lt;
    const m = tag.exec(source);
    if (!m) {
      // Only what looks like a tag: "a < b" in plain text stays.
      parts.push('<');
      i = lt + 1;
      continue;
    }
    i = tag.lastIndex;
    const name = m[2].toLowerCase();
    if (name === 'br') {
      parts.push(BREAK);
      continue;
    }
    hadMarkup = true;
    if (DROPPED.has(name) && !m[1]) {
      const end = new RegExp(`</${name}\\s*>`, 'gi');
      end.lastIndex = i;
      i = end.exec(source) ? end.lastIndex : source.length;
      continue;
    }
    if (BLOCKS.has(name)) parts.push(BLOCK_END);
  }
  const text = hadMarkup ? layOut(parts) : parts.map((p) => (typeof p === 'string' ? p : '\n')).join('');
  return { text: decodeEntities(text).trim(), hadMarkup };
}

const BREAK = 1;
const BLOCK_END = 2;

/**
 * Lines of markup as a page shows them: white space in the text collapses (the markup's own indentation and line
 * breaks are layout), a line break tag ends a line, a block ends one unless it has just ended.
 */
function layOut(parts: ReadonlyArray<string | typeof BREAK | typeof BLOCK_END>): string {
  const out: string[] = [];
  const dropTrailingSpace = () => {
    while (out.length) {
      const last = out[out.length - 1];
      let j = last.length;
      while (j > 0 && last[j - 1] === ' ') j--;
      if (j === last.length) return;
      if (j > 0) {
        out[out.length - 1] = last.slice(0, j);
        return;
      }
      out.pop();
    }
  };
  for (const p of parts) {
    if (typeof p === 'string') {
      const run = p.replace(/\s+/g, ' ');
      const atLineStart = !out.length || out[out.length - 1].endsWith('\n');
      const piece = atLineStart && run.startsWith(' ') ? run.slice(1) : run;
      if (piece) out.push(piece);
      continue;
    }
    dropTrailingSpace();
    if (p === BREAK || (out.length && !out[out.length - 1].endsWith('\n'))) out.push('\n');
  }
  return out.join('');
}

function decodeEntities(text: string): string {
  return (
    text
      .replace(/&nbsp;/g, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      // Last, so "&amp;lt;" decodes once to "&lt;".
      .replace(/&amp;/g, '&')
  );
}

/** Plain text of a markup fragment (see `readMarkup`). */
export function stripMarkup(value: unknown): string {
  return readMarkup(value).text;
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
