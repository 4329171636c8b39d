import { scanTexts, scanWorldbooks, type ScanBook, type ScanHit } from './ejs-scan';
import type { FlatEntry } from './worldbook-store';
import type { HostState } from './host-types';

/** The character card's own texts that a generation renders beside the worldbook entries. */
export interface CardTexts {
  description?: string;
  persona?: string;
  scenario?: string;
  authorNote?: string;
}

/** Card texts in the order they are sent as extras (their ids). */
export const EXTRA_IDS = ['description', 'persona', 'scenario', 'authorNote'] as const;

/** What a generation request is built from. */
export interface GenerationInput {
  /** The user's text about to be sent; it is scanned and closes the prompt. */
  input?: string;
  /** How many of the last visible messages the scan reads; default 2. */
  scanDepth?: number;
  card?: CardTexts;
  /** The message the generation is for; absent lets templates write to the last message with variables. */
  messageId?: number;
  /** A variables snapshot to render against instead of the stored variables; its writes stay in the pass. */
  rewriteVariables?: Record<string, unknown>;
}

/** The JSON record sent to `__qxEjsGenerate`. */
export interface GenerateRequest {
  entries: Array<{ book: string; uid: number }>;
  extras: Array<{ id: string; text: string }>;
  worldbooks: Record<string, FlatEntry[]>;
  primary: string | null;
  messageId?: number;
  rewriteVariables?: Record<string, unknown>;
}

/** A built request with what went into it. */
export interface GenerationPlan {
  request: GenerateRequest;
  hits: ScanHit[];
  /** The input after macro expansion. */
  input: string;
}

/**
 * Expands the host's macros, as the host does before any template sees a text: comment macros go,
 * then the user and character names, the last message id, and the macros pages registered.
 */
export function expandMacros(text: string, state: HostState): string {
  let out = text.replace(/\{\{\/\/[\s\S]*?\}\}/g, '');
  out = out.replace(/\{\{user\}\}|<user>/gi, () => state.userName);
  out = out.replace(/\{\{char\}\}|<char>|<bot>/gi, () => state.charName);
  out = out.replace(/\{\{lastMessageId\}\}/g, () => String(state.store.length - 1));
  for (const [name, { value }] of state.macros) out = out.split(`{{${name}}}`).join(value);
  return out;
}

/** The books a generation sees: the primary book, then the chat book, each once. */
export function generationBooks(state: HostState): ScanBook[] {
  const { primary, chat } = state.worldbooks.seedNames();
  const names = [primary, chat].filter((n, i, all): n is string => !!n && all.indexOf(n) === i);
  return names.map((name) => ({
    name,
    entries: state.worldbooks.read(name).map((e) => ({ ...e, content: expandMacros(e.content, state), keys: e.keys.map((k) => expandMacros(k, state)) })),
  }));
}

/** Builds a generation request: the keyword scan's hits in insertion order, the card texts, the books. */
export function buildGenerationRequest(state: HostState, options: GenerationInput = {}): GenerationPlan {
  const books = generationBooks(state);
  const input = expandMacros(options.input ?? '', state);
  const depth = options.scanDepth ?? 2;
  const texts = scanTexts(state.store.rows(), Number.isInteger(depth) && depth >= 0 ? depth : 2, input);
  const hits = scanWorldbooks(books, texts);
  const extras: GenerateRequest['extras'] = [];
  for (const id of EXTRA_IDS) {
    const text = options.card?.[id];
    if (typeof text === 'string' && text !== '') extras.push({ id, text: expandMacros(text, state) });
  }
  const request: GenerateRequest = {
    entries: hits.map((h) => ({ book: h.book, uid: h.uid })),
    extras,
    worldbooks: Object.fromEntries(books.map((b) => [b.name, [...b.entries]])),
    primary: state.worldbooks.seedNames().primary,
  };
  if (options.messageId !== undefined) request.messageId = options.messageId;
  if (options.rewriteVariables !== undefined) request.rewriteVariables = options.rewriteVariables;
  return { request, hits, input };
}
