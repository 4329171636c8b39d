/** The rewrite view: a host-supplied variables snapshot turned into per-pass copies that templates may change. */
import { clone, isPlainRecord, textOf } from '../runtime/values';
import type { RewriteView, VarHolder } from './types';

function recordCopy(value: unknown): Record<string, any> {
  return isPlainRecord(value) ? clone(value) : {};
}

/**
 * Builds the view from a snapshot record and the mirror chat. A floor's `data` is copied on first read,
 * so floors sharing one snapshot value each get their own copy, and untouched floors cost nothing.
 */
export function buildRewriteView(snapshot: Record<string, any>, chat: Array<Record<string, any>>): RewriteView {
  const values: unknown[] = Array.isArray(snapshot.values) ? snapshot.values : [];
  const byId = new Map<unknown, Record<string, any>>();
  for (const entry of chat) byId.set(entry.message_id, entry);
  const floors: VarHolder[] = [];
  const visibleChat: VarHolder[] = [];
  for (const raw of Array.isArray(snapshot.floors) ? snapshot.floors : []) {
    if (!isPlainRecord(raw)) continue;
    const mirror = byId.get(raw.message_id);
    const floor: Record<string, any> = { ...raw, name: mirror ? textOf(mirror.name) : '', message: mirror ? textOf(mirror.message) : '' };
    let data: Record<string, any> | undefined;
    Object.defineProperty(floor, 'data', {
      enumerable: true,
      configurable: true,
      get: () => (data ??= recordCopy(values[Number(raw.dataIndex)])),
      set: (v) => {
        data = v;
      },
    });
    floors.push(floor as VarHolder);
    if (mirror && raw.is_hidden !== true) visibleChat.push(floor as VarHolder);
  }
  return {
    floors,
    visibleChat,
    defaultFloorId: snapshot.defaultFloorId,
    initial: floors.length ? null : { data: recordCopy(snapshot.initialMessageVars), message: '', name: '', role: 'assistant', is_hidden: false },
    global: { data: recordCopy(snapshot.globalVars) },
    local: { data: recordCopy(snapshot.chatVars) },
    other: Object.create(null),
  };
}
