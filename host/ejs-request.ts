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

/** Most dice one `{{roll}}` throws, and most sides a die has; beyond them the macro is left as it stands. */
const MAX_DICE = 1000;
const MAX_SIDES = 1_000_000;

/** A dice roll in dice notation ("2d6+1", "d20", "6" for one six-sided die); null when the notation is not one. */
export function rollDice(notation: string, random: () => number): number | null {
  const m = /^\s*(?:(\d*)\s*d\s*(\d+)|(\d+))\s*(?:([+-])\s*(\d+))?\s*$/i.exec(notation);
  if (!m) return null;
  // A bare number is the sides of one die.
  const count = m[3] !== undefined ? 1 : m[1] ? Number(m[1]) : 1;
  const sides = Number(m[3] ?? m[2]);
  if (!Number.isSafeInteger(count) || !Number.isSafeInteger(sides) || count < 1 || count > MAX_DICE || sides < 1 || sides > MAX_SIDES) return null;
  let sum = 0;
  for (let i = 0; i < count; i++) sum += 1 + Math.floor(random() * sides);
  const bonus = m[5] === undefined ? 0 : Number(m[5]);
  return m[4] === '-' ? sum - bonus : sum + bonus;
}

/** A stable number in [0, 1) for a text: `{{pick}}` keeps its choice for the same text and place. */
function stableFraction(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h ^= h >>> 13;
  return (h >>> 0) / 4294967296;
}

/** A macro's body up to its closing braces, braces inside excluded so nested macros are expanded first. */
const BODY = '([^{}]*)';

/**
 * Expands the host's macros, as the host does before any template sees a text: comment macros go,
 * then the user and character names, the last message id, the macros pages registered, and last the dice
 * and choice macros (`{{roll 2d6}}`, `{{random::a::b}}`, `{{random:a,b}}`, `{{pick::a::b}}`), so their
 * options may hold the other macros. A macro the host does not know is left as it stands.
 */
export function expandMacros(text: string, state: HostState): string {
  let out = text.replace(/\{\{\/\/[\s\S]*?\}\}/g, '');
  out = out.replace(/\{\{user\}\}|<user>/gi, () => state.userName);
  out = out.replace(/\{\{char\}\}|<char>|<bot>/gi, () => state.charName);
  out = out.replace(/\{\{lastMessageId\}\}/g, () => String(state.store.length - 1));
  for (const [name, { value }] of state.macros) out = out.split(`{{${name}}}`).join(value);
  if (!out.includes('{{')) return out;
  const random = state.macroRandom;
  out = out.replace(new RegExp(`\\{\\{roll[\\s:]${BODY}\\}\\}`, 'gi'), (whole, notation: string) => {
    const sum = rollDice(notation.replace(/^\s*:?/, ''), random);
    return sum === null ? whole : String(sum);
  });
  const choose = (options: string[], at: number) => options[Math.min(options.length - 1, Math.floor(at * options.length))];
  out = out.replace(new RegExp(`\\{\\{random(::|:)${BODY}\\}\\}`, 'gi'), (_whole, sep: string, body: string) =>
    choose(sep === '::' ? body.split('::') : body.split(',').map((o) => o.trim()), random()),
  );
  const source = out;
  out = out.replace(new RegExp(`\\{\\{pick::${BODY}\\}\\}`, 'gi'), (_whole, body: string, offset: number) =>
    choose(body.split('::'), stableFraction(`${offset}\u0000${source}`)),
  );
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
