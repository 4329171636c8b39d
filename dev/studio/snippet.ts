// Runs code typed into the card lab. Only the script frame imports this: user code never runs in the lab page.

/** How one snippet ended: the formatted value, or the error. */
export interface SnippetOutcome {
  ok: boolean;
  text: string;
}

const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as new (...args: string[]) => unknown;

/** Turns function source text into the function, in the page that should own the code. */
export type SnippetEvaluator = (source: string) => unknown;

/**
 * The async function source for `code`: one expression when it is one (so `TH.getChatMessages(-1)`
 * shows its value), else a function body, where `return` gives the value. Either form may `await`.
 * Throws the SyntaxError when it is neither.
 */
export function snippetSource(code: string, names: string[]): string {
  const head = `(async function (${names.join(', ')}) {\n`;
  const expression = `return (\n${code.trim().replace(/;+$/, '')}\n);`;
  try {
    new AsyncFunction(...names, expression);
    return `${head}${expression}\n})`;
  } catch {}
  // A text that parses as a function body parses the same way inside the wrapper.
  new AsyncFunction(...names, code);
  return `${head}${code}\n})`;
}

function toPlain(value: unknown, ancestors: object[]): unknown {
  if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`;
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value !== 'object' || value === null) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return (value as { toJSON(): unknown }).toJSON();
  if (ancestors.includes(value)) return '[Circular]';
  ancestors.push(value);
  const out = Array.isArray(value)
    ? value.map((v) => (v === undefined ? null : toPlain(v, ancestors)))
    : Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined).map(([k, v]) => [k, toPlain(v, ancestors)]));
  ancestors.pop();
  return out;
}

/** Readable text of any value; a cycle shows as "[Circular]" where it closes. */
export function formatValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(toPlain(value, []), null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return `throw ${formatValue(err)}`;
}

/** Runs a snippet with the given names in scope and waits for it. */
export async function runSnippet(code: string, scope: Record<string, unknown>, evaluate: SnippetEvaluator = (src) => (0, eval)(src)): Promise<SnippetOutcome> {
  try {
    const fn = evaluate(snippetSource(code, Object.keys(scope)));
    if (typeof fn !== 'function') throw new Error('代码片段未能编译');
    return { ok: true, text: formatValue(await fn(...Object.values(scope))) };
  } catch (err) {
    return { ok: false, text: errorText(err) };
  }
}
