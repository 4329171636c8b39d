/** Installs the template engine on a page: the three host entries and `EjsTemplate`. */
import { isRecord, textOf } from '../runtime/guards';
import { isLazyGlobal } from '../runtime/lazy-global';
import type { EjsEntry, Page, RuntimeContract } from '../runtime/page-contract';
import { COMPILE_CACHE_BYTES, createCompileCache } from './compile-cache';
import { createEjsTemplate } from './ejs-template';
import { createFeatureSet } from './features';
import { runGenerate } from './generate';
import { parseRequest } from './pass';
import { compiledText, formatDiagnostic } from './render';
import { runEval, runRenderMessage } from './render-message';
import type { Compiler, Diagnostic, Engine, PassTracker } from './types';

/** True for a runtime object the engine can work with. */
function isRuntime(value: unknown): value is RuntimeContract {
  return isRecord(value) && !!value.version && typeof value.state === 'object' && value.state !== null && typeof value.call === 'function' && typeof value.compat === 'function';
}

/** JSON text of a reply; a write whose value JSON cannot hold is dropped with a diagnostic instead of failing the reply. */
export function replyText(reply: { writes: unknown[]; errors: Diagnostic[] }): string {
  try {
    return JSON.stringify(reply);
  } catch {
    const writes: unknown[] = [];
    const errors = Array.isArray(reply.errors) ? reply.errors.slice() : [];
    for (const w of Array.isArray(reply.writes) ? reply.writes : []) {
      try {
        JSON.stringify(w);
        writes.push(w);
      } catch (err) {
        errors.push({ label: `write:${textOf(isRecord(w) ? w.key : undefined)}`, error: formatDiagnostic(err) });
      }
    }
    return JSON.stringify({ ...reply, writes, errors });
  }
}

/**
 * How long one pass may take before it replies with what it has. Below the host's own wait (10 s), so a template
 * awaiting something that never settles still gives the host the rest of its reply instead of nothing.
 */
export const PASS_DEADLINE_MS = 8000;

const LATE = Symbol('late');

/**
 * Makes a host entry that always completes with JSON text, whatever the request or the templates do. Once it has
 * replied (in time or cut short) the pass is closed: a template still running cannot change variables any more.
 */
function hostEntry<R extends { writes: unknown[]; errors: Diagnostic[] }>(
  page: Page,
  engine: Engine,
  run: (e: Engine, r: Record<string, unknown>, track: PassTracker<R>) => Promise<R>,
  fallback: (r: Record<string, unknown>) => Omit<R, 'errors'>,
): EjsEntry {
  return async (request?: unknown): Promise<string> => {
    const parsed = parseRequest(request);
    const track: PassTracker<R> = {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<typeof LATE>((resolve) => (timer = setTimeout(() => resolve(LATE), PASS_DEADLINE_MS)));
      const done = await Promise.race([run(engine, parsed, track), late]);
      if (done !== LATE) return replyText(done);
      const partial = track.partial?.();
      if (!partial) throw new Error(`模板在 ${PASS_DEADLINE_MS} ms 内没有完成`);
      const errors = [...partial.errors, { label: 'deadline', error: `模板在 ${PASS_DEADLINE_MS} ms 内没有完成，先回复已完成的部分；之后的变量写入不再生效` }];
      return replyText({ ...partial, writes: partial.writes.slice(), errors });
    } catch (err) {
      try {
        page.console?.error?.('[qxejs]', err);
      } catch {}
      try {
        return JSON.stringify({ ...fallback(parsed), errors: [{ label: 'engine', error: formatDiagnostic(err) }] });
      } catch {
        return JSON.stringify({ ...fallback({}), errors: [{ label: 'engine', error: '模板引擎出错' }] });
      }
    } finally {
      clearTimeout(timer);
      if (track.pass) track.pass.shared.closed = true;
    }
  };
}

/**
 * Installs the engine when the page has the runtime object, the utility library `_` and the EJS compiler;
 * otherwise, or when an engine is already installed, publishes nothing and gives null.
 */
export function installTemplateEngine(page: Page): Engine | null {
  const rt = page.__qxrt;
  if (!isRuntime(rt)) return null;
  if (typeof page.__qxEjsGenerate === 'function') return null;
  // A library the page sets up on first read stays so until the first pass needs it.
  const lazyLodash = isLazyGlobal(page, '_');
  const lazyCompiler = isLazyGlobal(page, 'ejs');
  const isLodash = (v: unknown) => v !== null && (typeof v === 'function' || typeof v === 'object');
  const isCompiler = (v: unknown): v is Compiler => !!v && typeof (v as Compiler).compile === 'function';
  if (!lazyLodash && !isLodash(page._)) return null;
  if (!lazyCompiler && !isCompiler(page.ejs)) return null;
  let lodash: unknown;
  let compiler: Compiler | undefined;

  const seed = () => (typeof page.__qxSeed === 'object' && page.__qxSeed !== null ? page.__qxSeed : {});
  const engine: Engine = {
    page,
    rt,
    get lodash() {
      return (lodash ??= page._);
    },
    get compiler() {
      return (compiler ??= page.ejs as Compiler);
    },
    features: createFeatureSet(seed),
    defines: Object.create(null),
    seed,
    tables: new WeakMap(),
    paths: new Map(),
    compiled: createCompileCache(COMPILE_CACHE_BYTES, compiledText),
  };
  page.__qxEjsGenerate = hostEntry(page, engine, runGenerate, () => ({ enabled: false, entries: [], before: [], after: [], activated: [], extras: [], writes: [] }));
  page.__qxEjsRenderMessage = hostEntry(page, engine, runRenderMessage, (r) => ({ text: textOf(r.text), writes: [] }));
  page.__qxEjsEval = hostEntry(page, engine, runEval, (r) => ({ text: textOf(r.text), writes: [], activations: [] }));
  page.EjsTemplate = createEjsTemplate(engine);
  return engine;
}
