// Save slots: an index of slot → {savedAt, meta} and one entry per payload; "auto" is the autosave.
import type { Json, QxSaveEntry, QxSaveMeta, QxSaveRecord } from '../contract/qx';
import { setting, type MockConfig } from './config';
import { reject } from './errors';
import { jsonBytes, type MockStore } from './store';

/** The refusal text of an oversized save; the wording stays fixed when a test lowers the quota. */
export const SAVE_TOO_LARGE = '存档超 512KB';

interface IndexEntry {
  savedAt: number;
  meta: QxSaveMeta;
}

/** What the slots need from the mock around them. */
export interface SavesDeps {
  config: MockConfig;
  store: MockStore;
  now(): number;
  /** The user's answer to the overwrite question. */
  confirm(question: string): boolean;
}

function readIndex(store: MockStore): Record<string, IndexEntry> {
  const raw = store.read('saves-index', {});
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, IndexEntry>) : {};
}

function metaOf(entry: unknown): QxSaveMeta {
  const meta = entry && typeof entry === 'object' ? (entry as { meta?: unknown }).meta : undefined;
  return meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as QxSaveMeta) : {};
}

function savedAtOf(entry: unknown): number {
  const at = entry && typeof entry === 'object' ? (entry as { savedAt?: unknown }).savedAt : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/** The `saves` operations. */
export function createSaves(deps: SavesDeps) {
  const tooLarge = (payload: unknown) => {
    const limit = setting(deps.config.quota.saveBytes, 512 * 1024, 0);
    return jsonBytes(payload) > limit ? reject('PAYLOAD_TOO_LARGE', SAVE_TOO_LARGE) : null;
  };
  const write = (slotId: string, payload: unknown, meta: unknown) => {
    const metaRecord = meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as QxSaveMeta) : {};
    // Payload first: a storage failure then leaves the index pointing at the old, intact save.
    deps.store.write(`save:${slotId}`, payload);
    const index = readIndex(deps.store);
    index[slotId] = { savedAt: deps.now(), meta: metaRecord };
    deps.store.write('saves-index', index);
  };

  return {
    async list(): Promise<QxSaveEntry[]> {
      const index = readIndex(deps.store);
      return Object.keys(index)
        .map((slotId) => ({ slotId, savedAt: savedAtOf(index[slotId]), meta: metaOf(index[slotId]), auto: slotId === 'auto' }))
        .sort((a, b) => b.savedAt - a.savedAt);
    },
    async save(slotId: string, payload: Json, meta?: QxSaveMeta): Promise<void> {
      const slot = String(slotId);
      const refused = tooLarge(payload);
      if (refused) return refused;
      if (Object.prototype.hasOwnProperty.call(readIndex(deps.store), slot)) {
        if (!deps.confirm(`[qx-mock 模拟原生确认] 覆盖存档位 ${slot}？`)) return reject('USER_DENIED', '用户取消覆盖');
      }
      write(slot, payload, meta);
    },
    async load(slotId: string): Promise<QxSaveRecord | null> {
      const slot = String(slotId);
      const index = readIndex(deps.store);
      if (!Object.prototype.hasOwnProperty.call(index, slot)) return null;
      return { payload: deps.store.read(`save:${slot}`, null) as Json, savedAt: savedAtOf(index[slot]), meta: metaOf(index[slot]) };
    },
    async autosave(payload: Json, meta?: QxSaveMeta): Promise<void> {
      const refused = tooLarge(payload);
      if (refused) return refused;
      write('auto', payload, meta);
    },
  };
}
