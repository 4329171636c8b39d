// The co-star slot: a declared role is played by the player's companion. The companion's name replaces
// the role's default name in the script's own texts, once per page; in the persona mode free chat also
// uses the companion's personality and quotes. Every failure leaves the work as written. The record here
// lives only in memory: nothing of the companion but its name (inside swapped text) may reach storage.
import type { CostarDecl, Script } from './script-types';
import { isRecord } from './values';

/** Longest companion name used, in UTF-16 code units. */
export const COSTAR_NAME_MAX = 24;
/** Most companion quotes kept. */
export const COSTAR_QUOTES_MAX = 4;
/** Longest quote kept, in UTF-16 code units. */
export const COSTAR_QUOTE_MAX = 80;

/** The companion as far as the slot uses it. */
export interface CostarCompanion {
  name: string;
  persona: string;
}

/** `COSTAR`: the page's co-star state; never copied into `S`, `META`, saves or preferences. */
export interface CostarRecord {
  ta: CostarCompanion | null;
  quotes: string[];
  applied: boolean;
  personaTrack: boolean;
}

/** A new, inactive record. */
export function createCostarRecord(): CostarRecord {
  return { ta: null, quotes: [], applied: false, personaTrack: false };
}

/** What boot needs of the bridge: the container version and `companion` (either may be missing). */
export interface CostarBridge {
  containerVersion?: unknown;
  companion?: { context?: () => Promise<unknown>; quotes?: () => Promise<unknown> } | null;
}

function versionOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

/** Replaces every occurrence literally (a name holding "$&" is inserted as written). */
function swapIn(text: string | undefined, from: string, to: string): string | undefined {
  return typeof text === 'string' && text.includes(from) ? text.split(from).join(to) : text;
}

/** Sets an optional text member only when it is a string, so absent members stay absent. */
function swapField<T extends object, K extends keyof T>(obj: T, key: K, from: string, to: string): void {
  const v = obj[key];
  if (typeof v === 'string') obj[key] = swapIn(v, from, to) as T[K];
}

/**
 * `costarSwapNames`: the single in-memory swap of the role's default name in the listed text fields.
 * True when it was applied now. Ids, the work's title and subtitle, codex entries, CG titles and the
 * free-chat evidence criteria are left alone.
 */
export function costarSwapNames(script: Script, rec: CostarRecord, charId: string, newName: unknown): boolean {
  if (rec.applied) return false;
  const role = Object.prototype.hasOwnProperty.call(script.characters, charId) ? script.characters[charId] : undefined;
  const from = typeof role?.name === 'string' ? role.name : '';
  const to = typeof newName === 'string' ? newName.trim().slice(0, COSTAR_NAME_MAX) : '';
  // A new name holding the old one would be mangled by a plain replacement.
  if (!role || from === '' || to === '' || to === from || to.includes(from)) return false;
  rec.applied = true;
  for (const id of Object.keys(script.characters)) {
    const c = script.characters[id];
    swapField(c, 'persona', from, to);
    swapField(c, 'style', from, to);
    swapField(c, 'fcTone', from, to);
  }
  role.name = to;
  for (const id of Object.keys(script.meta.stats)) swapField(script.meta.stats[id], 'label', from, to);
  if (script.meta.costar) swapField(script.meta.costar, 'careerFrame', from, to);
  for (const id of Object.keys(script.scenes)) {
    const sc = script.scenes[id];
    for (const line of sc.lines) swapField(line, 'text', from, to);
    for (const ch of sc.choices) swapField(ch, 'label', from, to);
    if (sc.freechat) swapField(sc.freechat, 'note', from, to);
  }
  for (const e of script.meta.endings) {
    swapField(e, 'title', from, to);
    swapField(e, 'tagline', from, to);
    swapField(e, 'lockedHint', from, to);
  }
  for (const a of script.meta.achievements) {
    swapField(a, 'title', from, to);
    swapField(a, 'desc', from, to);
  }
  for (const c of script.meta.chapters) {
    swapField(c, 'title', from, to);
    swapField(c, 'lockedHint', from, to);
  }
  return true;
}

async function ask(call: (() => Promise<unknown>) | undefined): Promise<unknown> {
  if (typeof call !== 'function') return null;
  try {
    return await call();
  } catch {
    return null;
  }
}

function quotesOf(answer: unknown): string[] {
  if (!isRecord(answer) || !Array.isArray(answer.quotes)) return [];
  const out: string[] = [];
  for (const q of answer.quotes) {
    if (out.length >= COSTAR_QUOTES_MAX) break;
    if (isRecord(q) && typeof q.text === 'string' && q.text.trim() !== '') out.push(q.text.trim().slice(0, COSTAR_QUOTE_MAX));
  }
  return out;
}

/**
 * `costarBoot`: asks the companion (container version 2 and up), swaps the role's name, and in the
 * persona mode turns on the persona track and fetches quotes (version 3 and up). Never rejects; started
 * without being awaited, it may finish after the first lines.
 */
export async function costarBoot(script: Script, rec: CostarRecord, bridge: CostarBridge): Promise<void> {
  try {
    const decl: CostarDecl | undefined = script.meta.costar;
    if (!decl) return;
    const version = versionOf(bridge.containerVersion);
    if (version < 2) return;
    const companion = bridge.companion;
    const answer = await ask(companion?.context?.bind(companion));
    if (!isRecord(answer) || typeof answer.name !== 'string' || answer.name.trim() === '') return;
    // Only the two members the slot uses are kept; id, affection and days together are never read.
    rec.ta = { name: answer.name, persona: typeof answer.persona === 'string' ? answer.persona : '' };
    costarSwapNames(script, rec, decl.char, answer.name);
    if (decl.mode === 'name-swap') return;
    if (rec.ta.persona.trim() !== '') rec.personaTrack = true;
    if (version >= 3) rec.quotes = quotesOf(await ask(companion?.quotes?.bind(companion)));
  } catch {
    // The work plays as written.
  }
}

/** What free chat reads: the companion only while the persona track is on, the role frame and the quotes. */
export interface CostarFreechatView {
  ta: CostarCompanion | null;
  careerFrame: string;
  quotes: readonly string[];
}

/** The co-star view for free chat with `charId`; inactive (no companion) for any other character. */
export function costarFreechatView(script: Script, rec: CostarRecord, charId: string): CostarFreechatView {
  const decl = script.meta.costar;
  if (!decl || decl.char !== charId || !rec.personaTrack || !rec.ta) return { ta: null, careerFrame: '', quotes: [] };
  return { ta: rec.ta, careerFrame: decl.careerFrame ?? '', quotes: rec.quotes };
}
