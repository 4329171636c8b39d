/** Rendering one text: the compile options, the print prefix, and safe rendering with its diagnostic text. */
import { errorText, textOf } from '../runtime/guards';
import { makeContext } from './context';
import type { Engine, Pass, PassHooks } from './types';

/** Name of the engine's own output function inside compiled templates. */
const OUT = '__qxOut';

/**
 * Put before every template: `print` writes each of its arguments, where the compiler's own output
 * function writes only the first. It stays on the first line and writes nothing, so line numbers and
 * white space of the template are unchanged.
 */
export const PRINT_SHIM = `<% var print = (...a) => a.forEach((v) => ${OUT}(v)); try { %>`;

/**
 * Put after every template, closing the shim's block: a thrown value that is not an object (`throw '体力不足'`)
 * becomes an error carrying its text. The compiler adds the template's position to what is thrown and cannot do
 * that to a text, which would otherwise be reported as the compiler's own failure. It adds no line.
 */
export const THROW_TAIL = `<% } catch (thrown$qx) { throw (typeof thrown$qx === 'object' && thrown$qx !== null) || typeof thrown$qx === 'function' ? thrown$qx : new Error(String(thrown$qx)); } %>`;

/** The text the compiler is given for a template. */
export function compiledText(source: string): string {
  return PRINT_SHIM + source + THROW_TAIL;
}

/** The output is prompt or message text, not markup: `<%=` writes its value as text, like `<%-`. */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Compile options: asynchronous, names of the context in scope (non-strict), white space kept, the compiler's
 * own cache off (the engine keeps compiled functions itself, see `compile-cache.ts`).
 * The context is used as it is (not copied onto a bare record) so that getters stay live and `define`
 * reaches the rest of the running template; contexts have no `Object.prototype` in their chain.
 */
export const COMPILE_OPTIONS = Object.freeze({
  async: true,
  strict: false,
  _with: true,
  rmWhitespace: false,
  cache: false,
  compileDebug: true,
  outputFunctionName: OUT,
  escape: asText,
  unsafePrototypeLocals: true,
});

/** The hooks the context needs to render nested texts and build contexts for pass copies; made once per engine. */
export function hooksOf(engine: Engine): PassHooks {
  if (engine.hooks) return engine.hooks;
  const hooks: PassHooks = {
    render: (pass, text) => renderText(engine, pass, text),
    context: (pass) => makeContext(engine, pass, hooks),
  };
  engine.hooks = hooks;
  return hooks;
}

/**
 * Runs a text in a pass: the text itself when it has no "<%" (no context built), else what the compiled function
 * gives (later, for the asynchronous compiler). A compile error throws at once. `slot` names where the text comes
 * from, for the compile cache.
 */
function runText(engine: Engine, pass: Pass, source: string, slot?: string): unknown {
  if (!source.includes('<%')) return source;
  const fn = engine.compiled.compile(engine.compiler, source, COMPILE_OPTIONS, slot);
  return fn(makeContext(engine, pass, hooksOf(engine)));
}

/**
 * Renders a text in a pass. A text without "<%" comes back as it is, at once, with no context built;
 * a compile error throws at once; otherwise the output arrives later.
 */
export function renderText(engine: Engine, pass: Pass, text: unknown): string | Promise<string> {
  const source = textOf(text);
  const out = runText(engine, pass, source);
  return out === source ? source : Promise.resolve(out).then(textOf);
}

const CONTEXT_LINE = /^\s*(?:>>)?\s*\d+\s*\|/;

/** The diagnostic of a failed template: the cause, then the position in full-width parentheses. */
export function formatDiagnostic(err: unknown): string {
  const isObj = typeof err === 'object' && err !== null;
  const message = errorText(err);
  const name = isObj && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
  const lines = message
    .split(/\r?\n/)
    .map((l: string) => l.trim())
    .filter((l: string) => l && !CONTEXT_LINE.test(l) && !l.includes('EJS-Lint') && !l.includes('If the above error'));
  const prefix = name && name !== 'Error' ? `${name}: ` : '';
  if (!lines.length) return name && name !== 'Error' ? name : '模板出错（没有错误信息）';
  return prefix + lines[lines.length - 1] + (lines.length > 1 ? `（${lines[0]}）` : '');
}

/** The outcome of a safe rendering. */
export interface Rendered {
  text: string;
  error?: string;
}

/**
 * Renders and never fails: a failure records `{label, error}` and gives back the unrendered text. The label also
 * names the text's slot in the compile cache. One promise step past the template's own, since a pass renders
 * hundreds of texts one after another.
 */
export function safeRender(engine: Engine, pass: Pass, text: unknown, label: string): Promise<Rendered> {
  const source = textOf(text);
  const failed = (err: unknown): Rendered => {
    const error = formatDiagnostic(err);
    pass.errors.push({ label, error });
    return { text: source, error };
  };
  let out: unknown;
  try {
    out = runText(engine, pass, source, label);
  } catch (err) {
    return Promise.resolve(failed(err));
  }
  if (out === source) return Promise.resolve({ text: source });
  return Promise.resolve(out).then((value) => ({ text: textOf(value) }), failed);
}

/** Compiles without running: the empty text when it compiles, else the compiler's message. */
export function syntaxErrorOf(engine: Engine, text: unknown): string {
  try {
    engine.compiled.compile(engine.compiler, textOf(text), COMPILE_OPTIONS);
    return '';
  } catch (err) {
    return errorText(err);
  }
}
