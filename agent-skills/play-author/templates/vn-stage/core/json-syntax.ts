// Where a JSON text breaks, as an author reads it: line, column, the line itself and a caret, with a
// reason that does not depend on the JavaScript engine (whose messages differ by version and may quote
// the whole file). Pure: no document.

/** The first syntax error of a JSON text. */
export interface JsonSyntaxError {
  /** 1-based line and column (in characters) of the error. */
  line: number;
  column: number;
  reason: string;
  /** The line (cut around the column when long, control characters shown as "?") and a caret under the column. */
  excerpt: [string, string];
}

const EXCERPT_SIDE = 40;

class Stop {
  constructor(readonly at: number, readonly reason: string) {}
}

/** Finds the first syntax error of `text` read as JSON; null when it parses. */
export function findJsonSyntaxError(text: string): JsonSyntaxError | null {
  let i = 0;
  const n = text.length;
  const stop = (reason: string, at = i): never => {
    throw new Stop(at, reason);
  };
  const ws = () => {
    while (i < n && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
    if (text[i] === '/' && (text[i + 1] === '/' || text[i + 1] === '*')) stop('JSON has no comments');
  };
  const shown = (at: number) => {
    if (at >= n) return 'the end of the text';
    const c = text[at];
    return c === '"' ? `'"'` : c < ' ' ? JSON.stringify(c) : `"${c}"`;
  };
  /** Whether a value starts at `at`: after another value, a missing comma. */
  const startsValue = (at: number) => at < n && /["{[\-0-9tfn]/.test(text[at]);
  const string = () => {
    const open = i++;
    while (i < n) {
      const c = text[i];
      if (c === '"') return void i++;
      if (c === '\\') {
        const e = text[i + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) stop('"\\u" needs four hex digits');
          i += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i += 2;
        else stop(`"\\${e ?? ''}" is not an escape JSON knows (write "\\\\" for a backslash)`);
      } else if (c < ' ') stop(c === '\n' ? 'a text runs past the end of its line (write \\n for a line break)' : 'a control character inside a text');
      else i++;
    }
    stop('a text is not closed (its closing " is missing)', open);
  };
  const value = (depth: number): void => {
    ws();
    if (depth > 512) stop('nested too deeply');
    const c = text[i];
    if (c === '{') return record(depth);
    if (c === '[') return list(depth);
    if (c === '"') return string();
    if (c === "'") stop("texts take double quotes, not single ones");
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (m) {
      if (/^-?0$/.test(m[0]) && /\d/.test(text[i + m[0].length] ?? '')) stop('a number cannot start with 0', i + m[0].length);
      return void (i += m[0].length);
    }
    for (const word of ['true', 'false', 'null']) if (text.startsWith(word, i)) return void (i += word.length);
    const word = /^[A-Za-z_$][\w$]{0,19}/.exec(text.slice(i, i + 20))?.[0];
    if (word) stop(`"${word}" is not a JSON value (texts take double quotes; true, false and null are lower case)`);
    stop(i >= n ? 'the text ends where a value should be' : `a value was expected, not ${shown(i)}`);
  };
  const record = (depth: number) => {
    i++;
    ws();
    if (text[i] === '}') return void i++;
    for (;;) {
      ws();
      if (text[i] !== '"') {
        if (text[i] === '}') stop('a comma before "}" is not allowed in JSON');
        stop(text[i] === "'" ? 'field names take double quotes, not single ones' : `a field name in double quotes was expected, not ${shown(i)}`);
      }
      string();
      ws();
      if (text[i] !== ':') stop(`":" was expected after the field name, not ${shown(i)}`);
      i++;
      value(depth + 1);
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') return void i++;
      stop(startsValue(i) ? 'a comma is missing after the field\'s value' : `"," or "}" was expected after the field's value, not ${shown(i)}`);
    }
  };
  const list = (depth: number) => {
    i++;
    ws();
    if (text[i] === ']') return void i++;
    for (;;) {
      ws();
      if (text[i] === ']') stop('a comma before "]" is not allowed in JSON');
      value(depth + 1);
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') return void i++;
      stop(startsValue(i) ? 'a comma is missing after the list item' : `"," or "]" was expected after the list item, not ${shown(i)}`);
    }
  };
  try {
    if (text.charCodeAt(0) === 0xfeff) stop('the text starts with a byte-order mark; save the file as UTF-8 without it');
    value(0);
    ws();
    if (i < n) stop(`the text goes on after its end: ${shown(i)}`);
    return null;
  } catch (e) {
    if (!(e instanceof Stop)) throw e;
    return located(text, e.at, e.reason);
  }
}

function located(text: string, at: number, reason: string): JsonSyntaxError {
  const start = text.lastIndexOf('\n', at - 1) + 1;
  const endNl = text.indexOf('\n', at);
  const lineText = text.slice(start, endNl < 0 ? text.length : endNl).replace(/\r$/, '');
  const line = text.slice(0, start).split('\n').length;
  const before = Array.from(text.slice(start, Math.min(at, start + lineText.length)));
  const after = Array.from(lineText).slice(before.length);
  const column = before.length + 1;
  // Long lines (a minified file) are cut around the column.
  const from = Math.max(0, before.length - EXCERPT_SIDE);
  const head = (from > 0 ? '…' : '') + before.slice(from).join('');
  const tail = after.slice(0, EXCERPT_SIDE).join('') + (after.length > EXCERPT_SIDE ? '…' : '');
  // eslint-disable-next-line no-control-regex
  const safe = (s: string) => s.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '?');
  const pad = Array.from(safe(head)).map((c) => (c === '\t' ? '\t' : isWide(c) ? '  ' : ' ')).join('');
  return { line, column, reason, excerpt: [safe(head + tail), `${pad}^`] };
}

/** Characters a terminal draws two cells wide (CJK, full-width forms, most emoji). */
function isWide(c: string): boolean {
  return /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}\u{20000}-\u{3fffd}]/u.test(c);
}

/** The error as lines for a terminal: `<name>:<line>:<column>: JSON syntax error: <reason>`, the line and the caret. */
export function formatJsonSyntaxError(name: string, e: JsonSyntaxError): string {
  const gutter = `${e.line} | `;
  return `${name}:${e.line}:${e.column}: JSON syntax error: ${e.reason}\n  ${gutter}${e.excerpt[0]}\n  ${' '.repeat(gutter.length - 2)}| ${e.excerpt[1]}`;
}

/** Parses a JSON text; a syntax error throws an `Error` whose message is `formatJsonSyntaxError`'s. */
export function parseJsonText(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    let found: JsonSyntaxError | null = null;
    try {
      found = findJsonSyntaxError(text);
    } catch {
      // A text nested past the call stack: the engine's own words are all there is.
    }
    if (found) throw new Error(formatJsonSyntaxError(name, found));
    // eslint-disable-next-line no-control-regex
    const said = (err instanceof Error ? err.message : String(err)).slice(0, 200).replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
    throw new Error(`${name}: JSON syntax error: ${said}`);
  }
}
