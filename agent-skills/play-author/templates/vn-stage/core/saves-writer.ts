// The saves seam over the bridge's `saves` and the guarded `META` store: the autosave with its slot meta,
// manual saves and loads, and the last writes on "willExit". A failed write never stops play, and a
// payload aims under half the bridge's limit, as the other plays' saves do, retrying smaller once when
// the host still finds it too large.
import { AIM_SHARE, RETRY_SHARE, SAVE_LIMIT_BYTES, type StoryList, boundPayload, isQuietRefusal } from '../../kit/save-trim';
import type { JsonValue } from '../../kit/json-value';
import type { AssetSet } from './assets';
import type { MetaStore } from './meta-record';
import { type SaveMeta, type ProgressSource, saveMetaOf, slotPayloadOf, storedRecordOf } from './save-payload';
import type { Script } from './script-types';
import type { SavesSeam } from './seams';

/** The `saves` operations of the bridge that the writer uses. */
export interface SavesBridge {
  autosave(payload: unknown, meta?: unknown): Promise<unknown>;
  save(slotId: string, payload: unknown, meta?: unknown): Promise<unknown>;
  load(slotId: string): Promise<unknown>;
  list(): Promise<unknown>;
}

/** Wiring of the writer. */
export interface SavesWriterDeps {
  saves: SavesBridge;
  script: Script;
  assets: AssetSet;
  metaStore: MetaStore;
  /** Told after every autosave the host stored (Continue now has a run to load). */
  onAutosaved?(): void;
  /** Told of every refused autosave that loses progress (a manual save's panel names its own reason). */
  onRefused?(err: unknown): void;
}

/**
 * How a manual save ended: stored, declined by the player at the host's overwrite question, or refused:
 * storage full, over the size limit, no save slots on this host, too many writes just now, or any other failure.
 */
export type SaveOutcome = 'saved' | 'declined' | 'full' | 'tooLarge' | 'noSlots' | 'busy' | 'failed';

/** What a save may lose first when it is too large: older replay points, then the oldest log entries. */
const SAVE_LISTS: readonly StoryList[] = [{ key: 'rp', keep: 0 }, { key: 'backlog', keep: 10 }];

/** A payload within `share` of the bridge's limit (the input is left as it is). */
function bounded(payload: unknown, share: number): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload;
  return boundPayload(payload as JsonValue, SAVE_LISTS, SAVE_LIMIT_BYTES * share);
}

/** Writes a bounded payload; one "PAYLOAD_TOO_LARGE" retries once at a quarter of that size. */
async function writeBounded(write: (payload: unknown) => Promise<unknown>, payload: unknown): Promise<void> {
  try {
    await write(bounded(payload, AIM_SHARE));
    return;
  } catch (err) {
    if (codeOf(err) !== 'PAYLOAD_TOO_LARGE') throw err;
  }
  await write(bounded(payload, AIM_SHARE * RETRY_SHARE));
}

const OUTCOME_OF: Readonly<Record<string, SaveOutcome>> = {
  USER_DENIED: 'declined', QUOTA_EXCEEDED: 'full', PAYLOAD_TOO_LARGE: 'tooLarge', UNSUPPORTED: 'noSlots', RATE_LIMITED: 'busy',
};

/** The saves seam plus the operations of the saves panel and the page's exit. */
export interface SavesWriter extends SavesSeam {
  /** The slot meta of a payload (progress label, newest log text, thumbnail). */
  metaOf(payload: unknown): SaveMeta;
  saveSlot(slotId: string, payload: unknown): Promise<SaveOutcome>;
  /** The stored run of a slot, or nothing (empty, unreadable or failed: the page toasts "slot is empty"). */
  loadSlot(slotId: string): Promise<Record<string, unknown> | undefined>;
  /** Slot id → record of `list`; a failure counts as no records. */
  listSlots(): Promise<Record<string, Record<string, unknown>>>;
  /** "willExit": starts the autosave (when a run is current) and the `META` write without waiting. */
  willExit(payload: unknown): void;
}

function progressOf(payload: unknown): ProgressSource {
  const p = storedRecordOf(payload) ?? {};
  return {
    sceneId: typeof p.sceneId === 'string' ? p.sceneId : '',
    stats: (storedRecordOf(p.stats) ?? {}) as Record<string, number>,
    ch: typeof p.ch === 'string' ? p.ch : undefined,
    backlog: Array.isArray(p.backlog) ? p.backlog : [],
  };
}

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** Builds the writer; every bridge failure becomes a result, never a thrown error. */
export function createSavesWriter(deps: SavesWriterDeps): SavesWriter {
  const metaOf = (payload: unknown): SaveMeta => saveMetaOf(deps.script, deps.assets, progressOf(payload));

  const refused = (err: unknown) => {
    if (!isQuietRefusal(err)) deps.onRefused?.(err);
  };
  const writeAutosave = async (payload: unknown): Promise<boolean> => {
    try {
      // The slot meta is built here from the payload itself, at call time like the payload.
      const meta = metaOf(payload);
      await writeBounded((p) => deps.saves.autosave(p, meta), payload);
    } catch (err) {
      refused(err);
      return false;
    }
    deps.onAutosaved?.();
    return true;
  };

  return {
    writeAutosave,
    writeMeta() {
      deps.metaStore.markDirty();
      return deps.metaStore.flush();
    },
    metaOf,
    async saveSlot(slotId, payload) {
      try {
        const meta = metaOf(payload);
        await writeBounded((p) => deps.saves.save(slotId, p, meta), payload);
        return 'saved';
      } catch (err) {
        // The panel names the reason itself, so this refusal is not told again.
        const code = codeOf(err);
        return typeof code === 'string' && Object.prototype.hasOwnProperty.call(OUTCOME_OF, code) ? OUTCOME_OF[code] : 'failed';
      }
    },
    async loadSlot(slotId) {
      try {
        return slotPayloadOf(await deps.saves.load(slotId));
      } catch {
        return undefined;
      }
    },
    async listSlots() {
      const out: Record<string, Record<string, unknown>> = Object.create(null);
      let list: unknown;
      try {
        list = await deps.saves.list();
      } catch {
        return out;
      }
      if (!Array.isArray(list)) return out;
      for (const r of list) {
        const rec = storedRecordOf(r);
        if (rec && typeof rec.slotId === 'string') out[rec.slotId] = rec;
      }
      return out;
    },
    willExit(payload) {
      if (slotPayloadOf({ payload })) void writeAutosave(payload);
      void deps.metaStore.flush();
    },
  };
}
