// The error card's code-to-text rule, apart from the card itself.

/** The seven codes every page's `ERROR_TEXT` has texts for. */
export type ErrorTextCode = 'OFFLINE' | 'RATE_LIMITED' | 'USER_DENIED' | 'INSUFFICIENT_CREDITS' | 'NOT_CONFIGURED' | 'GENERATE_FAILED' | 'INTERNAL';

/** A page's `ERROR_TEXT`: exactly the seven codes; "USER_DENIED" is always the empty text. */
export type ErrorTextTable = Readonly<Record<ErrorTextCode, string>>;

/** Codes whose card offers no retry (the host offers a fix instead). */
export const NO_RETRY_CODES: readonly string[] = ['INSUFFICIENT_CREDITS', 'NOT_CONFIGURED'];

/** What the card shows for a code: null for a silent code; unknown codes get the "INTERNAL" text. */
export function errorCardView(table: ErrorTextTable, code: unknown): { text: string; hasRetry: boolean } | null {
  const key = typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? (code as ErrorTextCode) : 'INTERNAL';
  const text = table[key];
  if (!text) return null;
  return { text, hasRetry: !NO_RETRY_CODES.includes(key) };
}
