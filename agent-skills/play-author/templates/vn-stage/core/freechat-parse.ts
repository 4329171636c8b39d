// Cutting a free-chat reply into its spoken part and its JSON tail. Every cut and search here is one
// pass (or a bounded number of passes) over the reply: a run of thousands of "#", "{" or white space
// costs linear time, never a backtracking search.
import { qxExtractJsonObject } from '../../kit/json';
import { OPS_SEP } from './constants';
import { isRecord } from './values';

/** Most candidate braces the fallback search tries when a reply has no separator. */
export const FC_BRACE_TRIES_MAX = 16;

const HASH = 35; // #

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isWhite(text: string, i: number): boolean {
  return text[i].trim() === '';
}

/** A located separator: where it starts and how long it is. */
export interface OpsSep {
  pos: number;
  len: number;
}

/**
 * `findOpsSep`: the exact "###OPS###" wins; otherwise the first "##…" + optional white space + "ops"
 * (any case) + optional white space + "##…". Null when there is none.
 */
export function findOpsSep(text: string): OpsSep | null {
  const exact = text.indexOf(OPS_SEP);
  if (exact >= 0) return { pos: exact, len: OPS_SEP.length };
  const n = text.length;
  let i = text.indexOf('#');
  while (i >= 0 && i < n) {
    const start = i;
    while (i < n && text.charCodeAt(i) === HASH) i++;
    // A failed candidate resumes right after its own "#" run, so no character is read more than a few times.
    const runEnd = i;
    if (runEnd - start >= 2) {
      let j = runEnd;
      while (j < n && isWhite(text, j)) j++;
      if (j + 3 <= n && text.slice(j, j + 3).toLowerCase() === 'ops') {
        j += 3;
        while (j < n && isWhite(text, j)) j++;
        let k = j;
        while (k < n && text.charCodeAt(k) === HASH) k++;
        if (k - j >= 2) return { pos: start, len: k - start };
      }
    }
    i = text.indexOf('#', runEnd);
  }
  return null;
}

/**
 * Removes a separator still being typed at the very end: one or more "#", then letters and spaces,
 * then optional "#" and white space (`#+[A-Za-z ]*#*\s*$`), read backwards in one pass.
 */
export function trimSepFragment(text: string): string {
  let i = text.length;
  while (i > 0 && isWhite(text, i - 1)) i--;
  const afterLast = i;
  while (i > 0 && text.charCodeAt(i - 1) === HASH) i--;
  const lastRun = i;
  while (i > 0 && (isAsciiLetter(text.charCodeAt(i - 1)) || text.charCodeAt(i - 1) === 32)) i--;
  const lettersStart = i;
  while (i > 0 && text.charCodeAt(i - 1) === HASH) i--;
  if (i < lettersStart) return text.slice(0, i);
  // No "#" before the letters: the trailing "#" run alone is the fragment (with no letters between).
  return lastRun < afterLast ? text.slice(0, lastRun) : text;
}

/** What the player may see of a reply still arriving: never the separator, never the JSON tail. */
export function fcDisplayCut(acc: string): string {
  const sep = findOpsSep(acc);
  let part = sep ? acc.slice(0, sep.pos) : acc;
  part = trimSepFragment(part);
  const brace = part.indexOf('{');
  if (brace >= 0) part = part.slice(0, brace);
  return part.trimStart();
}

/** `fcTailShaped`: a record with `ops` (record, list or null), a string `mood` or an `evidence` list. */
export function fcTailShaped(v: unknown): v is Record<string, unknown> {
  if (!isRecord(v)) return false;
  if (Object.prototype.hasOwnProperty.call(v, 'ops')) {
    const ops = v.ops;
    if (ops === null || Array.isArray(ops) || isRecord(ops)) return true;
  }
  if (typeof v.mood === 'string' && Object.prototype.hasOwnProperty.call(v, 'mood')) return true;
  return Array.isArray(v.evidence) && Object.prototype.hasOwnProperty.call(v, 'evidence');
}

/** Fence markers out, a trailing separator fragment out, trimmed. */
function cleanup(text: string): string {
  const noFences = text.indexOf('```') < 0 ? text : text.split('```json').join('').split('```').join('');
  return trimSepFragment(noFences).trim();
}

/** A finished reply: spoken text (possibly empty) and the JSON tail record, if any. */
export interface FcParsed {
  text: string;
  data: Record<string, unknown> | null;
}

/** `fcParse`: splits a finished reply at its separator, or else at the last brace that starts a shaped tail. */
export function fcParse(full: unknown): FcParsed {
  const all = typeof full === 'string' ? full : '';
  const sep = findOpsSep(all);
  if (sep) {
    // The separator is authoritative: a broken tail never turns back into spoken text.
    return { text: cleanup(all.slice(0, sep.pos)), data: qxExtractJsonObject(all.slice(sep.pos + sep.len)) };
  }
  const b = all.indexOf('{');
  if (b < 0) return { text: cleanup(all), data: null };
  let cut = -1;
  let data: Record<string, unknown> | null = null;
  const first = qxExtractJsonObject(all);
  if (fcTailShaped(first)) {
    cut = b;
    data = first;
  } else {
    let at = all.lastIndexOf('{');
    for (let tries = 0; tries < FC_BRACE_TRIES_MAX && at > b; tries++) {
      const got = qxExtractJsonObject(all.slice(at));
      if (fcTailShaped(got)) {
        cut = at;
        data = got;
        break;
      }
      at = all.lastIndexOf('{', at - 1);
    }
  }
  if (cut < 0) return { text: b === 0 ? '' : cleanup(all), data: null };
  return { text: cleanup(all.slice(0, cut)), data };
}
