// Tolerant extraction of the first JSON object in a model reply: fences, prose around it,
// trailing commas and replies cut off mid-object. Pure: no document, no page state.

const QUOTE = 34; // "
const BACKSLASH = 92; // \
const OPEN_BRACE = 123; // {
const CLOSE_BRACE = 125; // }
const OPEN_BRACKET = 91; // [
const CLOSE_BRACKET = 93; // ]

interface ScanState {
  /** Index of the character that emptied the bracket stack, or -1 when the text ran out first. */
  end: number;
  isInString: boolean;
  /** Open brackets, outermost first, as character codes. */
  stack: number[];
}

/** One pass over the candidate; with `stopAtEnd` it stops where the outermost bracket closes. */
function scan(text: string, stopAtEnd: boolean): ScanState {
  const stack: number[] = [];
  let isInString = false;
  let isEscaped = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isInString) {
      if (isEscaped) isEscaped = false;
      else if (c === BACKSLASH) isEscaped = true;
      else if (c === QUOTE) isInString = false;
      continue;
    }
    if (c === QUOTE) isInString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) stack.push(c);
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      // No pairing check on purpose: a stray closer ends the candidate and it then fails to parse.
      stack.pop();
      if (stopAtEnd && stack.length === 0) return { end: i, isInString, stack };
    }
  }
  return { end: -1, isInString, stack };
}

/** Text that closes an open string and every open bracket, innermost first. */
function closer(state: ScanState): string {
  let out = state.isInString ? '"' : '';
  for (let i = state.stack.length - 1; i >= 0; i--) out += state.stack[i] === OPEN_BRACE ? '}' : ']';
  return out;
}

/** Drops every comma that only white space separates from a closing bracket (inside strings too). */
function dropTrailingCommas(text: string): string {
  return text.indexOf(',') < 0 ? text : text.replace(/,(\s*[}\]])/g, '$1');
}

function tryParse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const LAST_MEMBER = /,\s*"(?:[^"\\]|\\.)*"\s*:[^,{}[\]]*$/;
const LAST_COMMA = /,\s*$/;

/** Returns the first JSON object found in a model reply, repaired where it can be, or null. */
export function qxExtractJsonObject(text: unknown): Record<string, unknown> | null {
  let all = text === null || text === undefined ? '' : String(text);
  if (all.indexOf('```') >= 0) all = all.replace(/```(?:json)?/gi, '');
  const start = all.indexOf('{');
  if (start < 0) return null;
  const candidate = start === 0 ? all : all.slice(start);

  const first = scan(candidate, true);
  if (first.end >= 0) return tryParse(dropTrailingCommas(candidate.slice(0, first.end + 1)));

  // Cut reply: close what is open, as it stands.
  const closed = tryParse(dropTrailingCommas(candidate + closer(first)));
  if (closed) return closed;

  // Still broken: drop the last member that was cut part-way (key seen, value incomplete) and close again.
  const shortened = candidate.replace(LAST_MEMBER, '').replace(LAST_COMMA, '');
  return tryParse(dropTrailingCommas(shortened + closer(scan(shortened, false))));
}
