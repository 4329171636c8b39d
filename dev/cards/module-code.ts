/**
 * Tells module code (a static import, an export, `import.meta`) from plain code, as the host marks scripts for
 * the loader. One pass of a small tokenizer: strings, comments, template texts and regular expressions are
 * skipped, so a keyword inside them never counts, and minified code (`…;export{a as b}`) is read like any other.
 */

/** Words after which a `/` starts a regular expression rather than a division. */
const BEFORE_REGEX = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'yield', 'await']);
/** What may follow `export` in an export statement. */
const EXPORT_NEXT = new Set(['{', '*', 'default', 'const', 'let', 'var', 'function', 'class', 'async']);

type Token = { kind: 'word' | 'punct' | 'value'; text: string };

const isIdStart = (c: string) => /[\p{L}_$\\]/u.test(c);
const isIdPart = (c: string) => /[\p{L}\p{N}_$\\\u200c\u200d]/u.test(c);

/** The significant tokens of the code, in order; strings, template texts, numbers and regular expressions as `value`. */
function* tokens(code: string): Generator<Token> {
  let i = code.startsWith('#!') ? code.indexOf('\n') >>> 0 : 0;
  const n = code.length;
  let prev: Token | null = null;
  // Open braces of template substitutions, by nesting: a `}` closing one resumes the template text.
  const braces: boolean[] = [];
  const emit = (t: Token): Token => (prev = t);

  /** Skips a template text from after its opening backtick (or a substitution's `}`); true when a `${` opened. */
  const template = (): boolean => {
    while (i < n) {
      const c = code[i];
      if (c === '\\') i += 2;
      else if (c === '`') {
        i++;
        return false;
      } else if (c === '$' && code[i + 1] === '{') {
        i += 2;
        return true;
      } else i++;
    }
    return false;
  };

  while (i < n) {
    const c = code[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v' || c === '\u00a0' || c === '\ufeff' || c === '\u2028' || c === '\u2029') {
      i++;
    } else if (c === '/' && code[i + 1] === '/') {
      const end = code.indexOf('\n', i);
      i = end < 0 ? n : end;
    } else if (c === '/' && code[i + 1] === '*') {
      const end = code.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === '"' || c === "'") {
      i++;
      while (i < n && code[i] !== c && code[i] !== '\n') i += code[i] === '\\' ? 2 : 1;
      i++;
      yield emit({ kind: 'value', text: 'string' });
    } else if (c === '`') {
      i++;
      if (template()) braces.push(true);
      yield emit({ kind: 'value', text: 'template' });
    } else if (c === '/') {
      const p = prev as Token | null;
      const regex = !p || (p.kind === 'punct' && p.text !== ')' && p.text !== ']') || (p.kind === 'word' && BEFORE_REGEX.has(p.text));
      if (regex) {
        i++;
        let inClass = false;
        while (i < n && code[i] !== '\n') {
          const r = code[i];
          if (r === '\\') i += 2;
          else {
            i++;
            if (r === '[') inClass = true;
            else if (r === ']') inClass = false;
            else if (r === '/' && !inClass) break;
          }
        }
        while (i < n && isIdPart(code[i])) i++;
        yield emit({ kind: 'value', text: 'regex' });
      } else {
        i++;
        yield emit({ kind: 'punct', text: '/' });
      }
    } else if (isIdStart(c) || c === '#') {
      const start = i++;
      while (i < n && isIdPart(code[i])) i++;
      yield emit({ kind: 'word', text: code.slice(start, i) });
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(code[i + 1] ?? ''))) {
      i++;
      while (i < n && /[\w.]/.test(code[i])) i++;
      yield emit({ kind: 'value', text: 'number' });
    } else if (c === '{') {
      i++;
      braces.push(false);
      yield emit({ kind: 'punct', text: '{' });
    } else if (c === '}') {
      i++;
      if (braces.pop()) {
        // The end of a template substitution: the template text goes on.
        if (template()) braces.push(true);
        yield emit({ kind: 'value', text: 'template' });
      } else yield emit({ kind: 'punct', text: '}' });
    } else if (c === '?' && code[i + 1] === '.' && !/[0-9]/.test(code[i + 2] ?? '')) {
      i += 2;
      yield emit({ kind: 'punct', text: '.' });
    } else {
      i++;
      yield emit({ kind: 'punct', text: c });
    }
  }
}

/** True when the code needs to run as a module: a static import or export statement, or `import.meta`. */
export function isModuleCode(code: string): boolean {
  let twoBack: Token | null = null;
  let last: Token | null = null;
  for (const t of tokens(code)) {
    // A keyword after a dot is a property name (`a.import`); one before `:` or `(` is a key or a method name.
    if (last?.kind === 'word' && !(twoBack?.kind === 'punct' && twoBack.text === '.')) {
      if (last.text === 'export' && t.kind !== 'value' && EXPORT_NEXT.has(t.text)) return true;
      if (last.text === 'import') {
        // `import(…)` works in plain code; `import.meta`, `import x from`, `import {…}`, `import * as` and `import '…'` need a module.
        if (t.kind === 'punct' && (t.text === '.' || t.text === '{' || t.text === '*')) return true;
        if ((t.kind === 'value' && t.text === 'string') || (t.kind === 'word' && !['in', 'instanceof', 'of'].includes(t.text))) return true;
      }
    }
    twoBack = last;
    last = t;
  }
  return false;
}
