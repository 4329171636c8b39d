/** Requests and passes: request parsing, pass creation from request fields, and the pass of a card script. */
import { isRecord, setOwn, textOf } from '../runtime/values';
import { buildRewriteView } from './rewrite-view';
import type { Books, Engine, FlatEntry, Pass, Phase } from './types';

/** A request as text is JSON (text that does not parse is an empty record); a record is used as it is. */
export function parseRequest(request: unknown): Record<string, unknown> {
  if (typeof request === 'string') {
    try {
      const value = JSON.parse(request);
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }
  return isRecord(request) ? request : {};
}

/** Books from a request: each value a list of entry records; anything else is dropped or counts as empty. */
export function booksOf(value: unknown): Books {
  const books: Books = Object.create(null);
  if (!isRecord(value)) return books;
  for (const name of Object.keys(value)) {
    const list = value[name];
    setOwn(books, name, Array.isArray(list) ? (list.filter(isRecord) as FlatEntry[]) : []);
  }
  return books;
}

/** Request fields a pass is made from. */
export interface PassFields {
  worldbooks?: unknown;
  primary?: unknown;
  messageId?: unknown;
  rewriteVariables?: unknown;
  locals?: unknown;
}

/** Makes a pass; a record `rewriteVariables` (generation only) makes it a rewrite pass. */
export function newPass(engine: Engine, phase: Phase, fields: PassFields): Pass {
  const locals: Record<string, unknown> = Object.create(null);
  if (isRecord(fields.locals)) for (const key of Object.keys(fields.locals)) setOwn(locals, key, fields.locals[key]);
  const primary = fields.primary === undefined || fields.primary === null ? null : textOf(fields.primary);
  const id = fields.messageId;
  return {
    phase,
    rewrite: phase === 'generate' && isRecord(fields.rewriteVariables) ? buildRewriteView(fields.rewriteVariables, engine.rt.state.chat) : null,
    worldbooks: booksOf(fields.worldbooks),
    primary: primary === '' ? null : primary,
    messageId: typeof id === 'number' && Number.isFinite(id) ? id : undefined,
    writes: [],
    activations: [],
    errors: [],
    locals,
    depth: 0,
    shared: {},
  };
}

/** The primary list of the mirror; after a context push only the cached text may hold it. */
function primaryList(engine: Engine): unknown[] | null {
  const parsed = engine.rt.state.worldbook;
  if (Array.isArray(parsed)) return parsed;
  const cache = engine.page.__qxWorldbookCache;
  if (typeof cache !== 'string' || !cache) return null;
  try {
    const value = JSON.parse(cache);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The pass of a card script: a generation pass over the primary worldbook under its own name. */
export function scriptPass(engine: Engine, locals?: unknown): Pass {
  const seed = engine.seed();
  const names = isRecord(seed.worldbookNames) ? seed.worldbookNames : {};
  const name = textOf(names.primary) || textOf(seed.worldbookName) || 'current';
  const list = primaryList(engine);
  return newPass(engine, 'generate', { worldbooks: list ? { [name]: list } : {}, primary: name, locals });
}
