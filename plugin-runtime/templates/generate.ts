/** The generation pass: loaders, the requested entries, extras, entries that templates activated, in that order. */
import { isRecord, textOf } from '../runtime/values';
import { entryKind, splitDecorators, type EntryKind } from './decorators';
import { newPass } from './pass';
import { safeRender } from './render';
import type { Activation, Books, Diagnostic, Engine, FlatEntry, Pass, PassTracker, WriteRecord } from './types';

/** A rendered entry; `error` only when its template failed. */
export interface EntryResult {
  book: string;
  uid: unknown;
  text: string;
  error?: string;
}

/** The reply of a generation request. */
export interface GenerateReply {
  enabled: boolean;
  entries: EntryResult[];
  before: EntryResult[];
  after: EntryResult[];
  activated: EntryResult[];
  extras: Array<{ id: unknown; text: string; error?: string }>;
  writes: WriteRecord[];
  errors: Diagnostic[];
}

interface Located {
  book: string;
  entry: FlatEntry;
  kind: EntryKind;
  body: string;
}

function locate(book: string, entry: FlatEntry): Located {
  const { decorators, body } = splitDecorators(entry.content);
  return { book, entry, kind: entryKind(entry.comment, decorators), body };
}

/** Entries of each book by uid as a number (the first one wins), each located once per pass. */
function indexBooks(books: Books) {
  const byUid = new Map<string, Map<number, FlatEntry>>();
  const located = new Map<FlatEntry, Located>();
  for (const book of Object.keys(books)) {
    const index = new Map<number, FlatEntry>();
    for (const e of books[book]) {
      if (e.uid === null || e.uid === undefined || e.uid === '') continue;
      const n = Number(e.uid);
      if (Number.isFinite(n) && !index.has(n)) index.set(n, e);
    }
    byUid.set(book, index);
  }
  return {
    /** Looks an entry up by book and by uid as a number. */
    lookup(book: unknown, uid: unknown): FlatEntry | undefined {
      if (uid === null || uid === undefined || uid === '') return undefined;
      return byUid.get(textOf(book))?.get(Number(uid));
    },
    locate(book: string, entry: FlatEntry): Located {
      let item = located.get(entry);
      if (!item) located.set(entry, (item = locate(book, entry)));
      return item;
    },
  };
}

const sameEntry = (a: { book: unknown; uid: unknown }, book: string, uid: unknown) => textOf(a.book) === book && Number(a.uid) === Number(uid);

function requestedOf(request: Record<string, unknown>): Array<{ book: unknown; uid: unknown }> {
  return Array.isArray(request.entries) ? (request.entries.filter(isRecord) as Array<{ book: unknown; uid: unknown }>) : [];
}

function extrasOf(request: Record<string, unknown>): Array<{ id: unknown; text: unknown }> {
  return Array.isArray(request.extras) ? (request.extras.filter(isRecord) as Array<{ id: unknown; text: unknown }>) : [];
}

// Loaders and special entries are never inserted as ordinary entries, also when a template activates them.
const INSERTABLE = new Set<EntryKind>(['normal', 'dont_activate']);

function renderEntry(engine: Engine, pass: Pass, item: Located): Promise<EntryResult> {
  return safeRender(engine, pass, item.body, `${item.book}/${textOf(item.entry.comment)}`).then((r) => {
    const out: EntryResult = { book: item.book, uid: item.entry.uid, text: r.text };
    if (r.error !== undefined) out.error = r.error;
    return out;
  });
}

/** Runs one generation request; template failures become diagnostics, never a failed reply. */
export async function runGenerate(engine: Engine, request: Record<string, unknown>, track?: PassTracker<GenerateReply>): Promise<GenerateReply> {
  const { worldbooks, primary, messageId, rewriteVariables } = request;
  const pass = newPass(engine, 'generate', { worldbooks, primary, messageId, rewriteVariables });
  const features = engine.features.current();
  const requested = requestedOf(request);
  const extras = extrasOf(request);
  const books = indexBooks(pass.worldbooks);
  const reply: GenerateReply = { enabled: features.enabled && features.generate_enabled, entries: [], before: [], after: [], activated: [], extras: [], writes: pass.writes, errors: pass.errors };
  if (track) {
    track.pass = pass;
    track.partial = () => reply;
  }
  if (!reply.enabled) {
    for (const r of requested) {
      const entry = books.lookup(r.book, r.uid);
      reply.entries.push({ book: textOf(r.book), uid: r.uid, text: entry ? textOf(entry.content) : '' });
    }
    for (const x of extras) reply.extras.push({ id: x.id, text: textOf(x.text) });
    return reply;
  }

  const all: Located[] = [];
  for (const book of Object.keys(pass.worldbooks)) {
    for (const entry of pass.worldbooks[book]) if (entry.enabled !== false) all.push(books.locate(book, entry));
  }
  const loaders = features.generate_loader_enabled;
  // Every template finishes before the next starts, so each sees what the earlier ones wrote.
  if (loaders) for (const item of all) if (item.kind === 'generate_before') reply.before.push(await renderEntry(engine, pass, item));

  for (const r of requested) {
    const entry = books.lookup(r.book, r.uid);
    if (!entry) continue;
    const item = books.locate(textOf(r.book), entry);
    if (item.kind === 'normal') reply.entries.push(await renderEntry(engine, pass, item));
  }

  for (const x of extras) {
    const r = await safeRender(engine, pass, x.text, `extra:${textOf(x.id)}`);
    reply.extras.push(r.error !== undefined ? { id: x.id, text: r.text, error: r.error } : { id: x.id, text: r.text });
  }

  // Only the activations made so far are rendered; those made while rendering them are not.
  const activations: Activation[] = pass.activations.slice();
  const done: Activation[] = [];
  for (const a of activations) {
    const book = textOf(a.book);
    if (requested.some((r) => sameEntry(r, book, a.uid)) || done.some((d) => sameEntry(d, book, a.uid))) continue;
    done.push(a);
    const entry = books.lookup(book, a.uid);
    if (!entry) continue;
    const item = books.locate(book, entry);
    if (INSERTABLE.has(item.kind)) reply.activated.push(await renderEntry(engine, pass, item));
  }

  if (loaders) for (const item of all) if (item.kind === 'generate_after') reply.after.push(await renderEntry(engine, pass, item));
  return reply;
}
