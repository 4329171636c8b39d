import { errorText, isRecord, textOf, withTimeLimit } from '../plugin-runtime/runtime/guards';
import type { PageContract } from '../plugin-runtime/runtime/page-contract';
import type { JsonRecord } from './json-copy';
import type { GenerateRequest } from './ejs-request';

/** A rendered entry of a generation reply. */
export interface RenderedEntry {
  book: string;
  uid: unknown;
  text: string;
  error?: string;
}

/** A template diagnostic. */
export interface TemplateDiagnostic {
  label: string;
  error: string;
}

/** A generation reply as the host reads it: every list present, every text a text. */
export interface GenerateReplyView {
  enabled: boolean;
  entries: RenderedEntry[];
  before: RenderedEntry[];
  after: RenderedEntry[];
  activated: RenderedEntry[];
  extras: Array<{ id: string; text: string; error?: string }>;
  writes: unknown[];
  errors: TemplateDiagnostic[];
}

/** A message render or evaluation reply as the host reads it. */
export interface TextReplyView {
  text: string;
  error?: string;
  writes: unknown[];
  errors: TemplateDiagnostic[];
  activations: unknown[];
}

/** The host entries of the template engine on a page. */
export type EntryName = '__qxEjsGenerate' | '__qxEjsRenderMessage' | '__qxEjsEval';

/** The label of a diagnostic the host adds itself, when an entry gave no usable reply. */
export const HOST_LABEL = 'host';

/**
 * Calls an entry with the request as JSON text and waits at most `waitMs` for its reply. Gives the
 * parsed reply record, or the reason there is none: the entry is missing, threw, failed, timed out,
 * or answered with something other than JSON text of a record.
 */
export async function callEntry(page: PageContract, name: EntryName, request: unknown, waitMs: number): Promise<{ reply: JsonRecord } | { failure: string; timedOut?: true }> {
  const entry = page[name];
  if (typeof entry !== 'function') return { failure: `页面没有模板引擎入口 ${name}` };
  let timedOut = false;
  try {
    const answer: unknown = await withTimeLimit(
      Promise.resolve().then(() => entry(JSON.stringify(request))),
      waitMs,
      `模板引擎 ${waitMs} ms 内没有回复`,
    ).catch((err) => {
      timedOut = err instanceof Error && err.message === `模板引擎 ${waitMs} ms 内没有回复`;
      throw err;
    });
    if (typeof answer !== 'string') return { failure: '模板引擎的回复不是文本' };
    let value: unknown;
    try {
      value = JSON.parse(answer);
    } catch {
      return { failure: '模板引擎的回复不是有效的 JSON' };
    }
    return isRecord(value) ? { reply: value } : { failure: '模板引擎的回复不是记录' };
  } catch (err) {
    return timedOut ? { failure: errorText(err), timedOut: true } : { failure: errorText(err) };
  }
}

function entries(value: unknown): RenderedEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((r) => {
    const out: RenderedEntry = { book: textOf(r.book), uid: r.uid, text: textOf(r.text) };
    if (r.error !== undefined) out.error = textOf(r.error);
    return out;
  });
}

function diagnostics(value: unknown): TemplateDiagnostic[] {
  return Array.isArray(value) ? value.filter(isRecord).map((d) => ({ label: textOf(d.label), error: textOf(d.error) })) : [];
}

/** Reads a generation reply; malformed parts count as empty. */
export function readGenerateReply(reply: JsonRecord): GenerateReplyView {
  const extras = Array.isArray(reply.extras)
    ? reply.extras.filter(isRecord).map((x) => {
        const out: GenerateReplyView['extras'][number] = { id: textOf(x.id), text: textOf(x.text) };
        if (x.error !== undefined) out.error = textOf(x.error);
        return out;
      })
    : [];
  return {
    enabled: reply.enabled === true,
    entries: entries(reply.entries),
    before: entries(reply.before),
    after: entries(reply.after),
    activated: entries(reply.activated),
    extras,
    writes: Array.isArray(reply.writes) ? reply.writes : [],
    errors: diagnostics(reply.errors),
  };
}

/** Reads a message render or evaluation reply; a missing text gives `fallback`. */
export function readTextReply(reply: JsonRecord, fallback: string): TextReplyView {
  const out: TextReplyView = {
    text: typeof reply.text === 'string' ? reply.text : fallback,
    writes: Array.isArray(reply.writes) ? reply.writes : [],
    errors: diagnostics(reply.errors),
    activations: Array.isArray(reply.activations) ? reply.activations : [],
  };
  if (reply.error !== undefined) out.error = textOf(reply.error);
  return out;
}

/** What the prompt gets when the engine gave no reply: every requested entry and extra as sent, no writes. */
export function rawGenerateReply(request: GenerateRequest, failure: string): GenerateReplyView {
  const find = (book: string, uid: number) => (Object.hasOwn(request.worldbooks, book) ? request.worldbooks[book].find((e) => e.uid === uid) : undefined);
  return {
    enabled: false,
    entries: request.entries.map((r) => ({ book: r.book, uid: r.uid, text: find(r.book, r.uid)?.content ?? '' })),
    before: [],
    after: [],
    activated: [],
    extras: request.extras.map((x) => ({ id: x.id, text: x.text })),
    writes: [],
    errors: [{ label: HOST_LABEL, error: failure }],
  };
}
