/** `EjsTemplate`, the engine's face for card scripts: switches, script passes, syntax checks and page defines. */
import { isRecord, setOwn, textOf } from '../runtime/values';
import { makeContext } from './context';
import { copyFeatures } from './features';
import { scriptPass } from './pass';
import { hooksOf, renderText, syntaxErrorOf } from './render';
import { scopeObject } from './scope';
import type { Engine } from './types';

/** Sends one "ejs" report; the host's failure is ignored. */
function report(engine: Engine, args: Record<string, unknown>): void {
  try {
    Promise.resolve(engine.rt.call('ejs', args)).then(undefined, () => {});
  } catch {}
}

/** Builds the `EjsTemplate` object of a page. */
export function createEjsTemplate(engine: Engine): Record<string, unknown> {
  const sendFeatures = () => report(engine, { op: 'features', features: copyFeatures(engine.features.current()) });
  return {
    getFeatures: () => copyFeatures(engine.features.current()),
    setFeatures: (record: unknown) => {
      if (!isRecord(record)) return;
      engine.features.set(record);
      sendFeatures();
    },
    resetFeatures: () => {
      engine.features.reset();
      sendFeatures();
    },
    /** Unlike the host entries, a template error fails this call. */
    evalTemplate: async (code: unknown, context?: unknown) => {
      const pass = scriptPass(engine, context);
      const out = await renderText(engine, pass, code);
      if (pass.writes.length) report(engine, { op: 'writes', writes: pass.writes });
      return out;
    },
    prepareContext: async (context?: unknown) => makeContext(engine, scriptPass(engine, context), hooksOf(engine)),
    getSyntaxErrorInfo: async (code: unknown) => syntaxErrorOf(engine, code),
    allVariables: () => scopeObject(engine, scriptPass(engine), 'merged'),
    defineGlobal: (name: unknown, value: unknown) => {
      const key = textOf(name);
      if (key) setOwn(engine.defines, key, value);
    },
    refreshWorldInfo: () => Promise.resolve(),
  };
}
