// Saves that stay within the bridge's size limits however long a game runs: the oldest story text is
// left out of what is saved (never the numbers, never what the next prompt needs), a size refusal trims
// further and retries once, and a save refused anyway is told to the player once per page visit.
import type { QxSaveMeta } from '../contract/qx';
import type { JsonValue } from './json-value';
import { errorCode, getQx, type KitPage } from './page';
import { snapshot } from './snapshot';
import { fireAndForget } from './startup';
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

export { jsonBytes } from './json-bytes';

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

/** How a page saves. */
export interface SaveBoundOptions {
  /** The story lists of the state that may be trimmed from what is saved. */
  lists?: readonly StoryList[];
  /** What the player is told (once per page visit) when a save is refused anyway. */
  refusedText: string;
}

/** A page's bounded writes; none of them ever rejects. */
export interface Saver {
  /**
   * Autosaves `state` (with `meta` when given); with `kvKey` the same payload goes first to that
   * key-value entry, bounded by the smaller limit so the two stores hold the same game. Resolves
   * true when every write landed.
   */
  save(state: unknown, meta?: QxSaveMeta, kvKey?: string): Promise<boolean>;
}

/** Builds the saver of one page. */
export function createSaver(page: KitPage, options: SaveBoundOptions): Saver {
  const lists = options.lists ?? [];
  let hasTold = false;

  function tell(err: unknown): void {
    if (QUIET_CODES.has(errorCode(err))) return;
    console.warn('[play] save refused', err);
    if (hasTold) return;
    hasTold = true;
    fireAndForget(() => getQx(page).ui.toast(options.refusedText));
  }

  return {
    async save(state, meta, kvKey) {
      const qx = getQx(page);
      let payload: JsonValue;
      try {
        payload = snapshot(state);
      } catch (err) {
        // A state JSON cannot hold (a cycle, nesting past the engine's depth) cannot be saved at all.
        tell(err);
        return false;
      }
      let aim = (kvKey === undefined ? SAVE_LIMIT_BYTES : Math.min(SAVE_LIMIT_BYTES, KV_LIMIT_BYTES)) * AIM_SHARE;
      const full = payload;
      payload = boundPayload(full, lists, aim);
      const put = async (write: (p: JsonValue) => Promise<unknown>): Promise<boolean> => {
        try {
          await write(payload);
          return true;
        } catch (err) {
          if (errorCode(err) !== 'PAYLOAD_TOO_LARGE') {
            tell(err);
            return false;
          }
        }
        aim *= RETRY_SHARE;
        payload = boundPayload(full, lists, aim);
        try {
          await write(payload);
          return true;
        } catch (err) {
          tell(err);
          return false;
        }
      };
      const isKvSaved = kvKey === undefined || (await put((p) => qx.state.kv.set(kvKey, p)));
      const isSaved = await put((p) => (meta === undefined ? qx.saves.autosave(p) : qx.saves.autosave(p, meta)));
      return isKvSaved && isSaved;
    },
  };
}
