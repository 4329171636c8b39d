/** The rewrite view: a host-supplied variables snapshot turned into per-pass copies that templates may change. */
import { clone, isRecord, textOf } from '../runtime/values';
import type { RewriteView, VarHolder } from './types';

/** What the view reads of a mirror message. */
type MirrorRow = { message_id: unknown; name: unknown; message: unknown };

function recordCopy(value: unknown): Record<string, unknown> {
  return isRecord(value) ? clone(value) : {};
}

/**
 * Builds the view from a snapshot record and the mirror chat. A floor's `data` is copied on first read,
 * so floors sharing one snapshot value each get their own copy, and untouched floors cost nothing.
 */
export function buildRewriteView(snapshot: Record<string, unknown>, chat: ReadonlyArray<MirrorRow>): RewriteView {
  const values: unknown[] = Array.isArray(snapshot.values) ? snapshot.values : [];
  const byId = new Map<unknown, MirrorRow>();
  for (const entry of chat) byId.set(entry.message_id, entry);
  const floors: VarHolder[] = [];
  const visibleChat: VarHolder[] = [];
  for (const raw of Array.isArray(snapshot.floors) ? snapshot.floors : []) {
    if (!isRecord(raw)) continue;
    const mirror = byId.get(raw.message_id);
    const floor: Record<string, unknown> = { ...raw, name: mirror ? textOf(mirror.name) : '', message: mirror ? textOf(mirror.message) : '' };
    let data: Record<string, unknown> | undefined;
    Object.defineProperty(floor, 'data', {
      enumerable: true,
      configurable: true,
      get: () => (data ??= recordCopy(values[Number(raw.dataIndex)])),
      set: (v) => {
        data = v;
      },
    });
    floors.push(floor);
    if (mirror && raw.is_hidden !== true) visibleChat.push(floor);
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
