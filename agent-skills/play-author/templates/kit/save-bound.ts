// Saves that stay within the bridge's size limits however long a game runs: the oldest story text is
// left out of what is saved (never the numbers, never what the next prompt needs), a size refusal trims
// further and retries once, and a save refused anyway is told to the player once per page visit.
import type { QxSaveMeta } from '../contract/qx';
import type { JsonValue } from './json-value';
import { AIM_SHARE, KV_LIMIT_BYTES, RETRY_SHARE, SAVE_LIMIT_BYTES, type StoryList, boundPayload, isQuietRefusal } from './save-trim';
import { errorCode, getQx, type KitPage } from './page';
import { snapshot } from './snapshot';
import { fireAndForget } from './startup';

export { jsonBytes } from './json-bytes';
export {
  AIM_SHARE, KV_LIMIT_BYTES, RETRY_SHARE, SAVE_LIMIT_BYTES, SHORT_TEXT_CHARS, type StoryList, boundPayload, isQuietRefusal,
} from './save-trim';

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
    if (isQuietRefusal(err)) return;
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
