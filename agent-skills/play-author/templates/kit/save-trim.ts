// The size bound of saved games, free of the page: how large a save may be and what it loses first
// when it is too large (the oldest story text, never the numbers). Pages write through `save-bound.ts`;
// the VN engine's rules bound their payloads with the same figures.
import type { JsonValue } from './json-value';
import { jsonBytes } from './json-bytes';

/** The bridge's largest save payload (bytes of its JSON text in UTF-8). */
export const SAVE_LIMIT_BYTES = 512 * 1024;
/** The bridge's largest key-value entry. */
export const KV_LIMIT_BYTES = 256 * 1024;
/** A saved state aims at this share of its limit, so a long game never comes near it. */
export const AIM_SHARE = 0.5;
/** After a "PAYLOAD_TOO_LARGE" the one retry aims at this share of what was refused. */
export const RETRY_SHARE = 0.25;
/** Once dropping whole entries is not enough, a kept entry's text keeps at most its last this many characters. */
export const SHORT_TEXT_CHARS = 2000;

/** A member of the saved state holding story entries, oldest first; the newest `keep` always stay. */
export interface StoryList {
  key: string;
  keep: number;
}

/** Codes that say nothing about lost progress: the player declined, or the host has no saves. */
const QUIET_CODES = new Set(['USER_DENIED', 'UNSUPPORTED']);

/** Whether a refused save says nothing about lost progress (the player declined, or the host has no saves). */
export function isQuietRefusal(err: unknown): boolean {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && QUIET_CODES.has(code);
}

function shortened(entry: JsonValue): JsonValue {
  const cut = (s: string) => (s.length > SHORT_TEXT_CHARS ? '…' + s.slice(s.length - SHORT_TEXT_CHARS) : s);
  if (typeof entry === 'string') return cut(entry);
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return entry;
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(entry)) out[k] = typeof v === 'string' ? cut(v) : v;
  return out;
}

/**
 * The payload as it goes to a save of at most `budget` bytes: the oldest entries of each story list
 * are dropped (the newest `keep` stay), then the texts of the kept entries are shortened, oldest
 * first. Everything else (numbers, flags, the rest of the state) is kept as it is. The input is not
 * changed; a payload that fits comes back as it is.
 */
export function boundPayload<T extends JsonValue>(payload: T, lists: readonly StoryList[], budget: number): T {
  let total = jsonBytes(payload);
  if (total <= budget || payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const out: Record<string, JsonValue> = { ...(payload as Record<string, JsonValue>) };
  for (const { key, keep } of lists) {
    const entries = out[key];
    if (!Array.isArray(entries)) continue;
    let drop = 0;
    // Each entry costs its own text and the comma before the next one; sizes are measured once.
    while (total > budget && entries.length - drop > Math.max(1, keep)) total -= jsonBytes(entries[drop++]) + 1;
    if (drop > 0) out[key] = entries.slice(drop);
  }
  for (const { key } of lists) {
    const entries = out[key];
    if (!Array.isArray(entries)) continue;
    const kept = entries.slice();
    for (let i = 0; i < kept.length && total > budget; i++) {
      const before = jsonBytes(kept[i]);
      kept[i] = shortened(kept[i]);
      total -= before - jsonBytes(kept[i]);
    }
    out[key] = kept;
  }
  return out as T;
}

