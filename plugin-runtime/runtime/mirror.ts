/** The chat mirror: host rows into entries with message identities, and the native list beside them. */
import { isIndex } from './guards';
import { clone, isRecord, textOf } from './values';
import type { RuntimeCore, VarSeams } from './core';
import type { Identity, MirrorEntry, NativeMessage } from './types';

/**
 * Highest message id the mirror takes from a push. No chat holds a million messages, and every id becomes a
 * position of the native list, so a larger one would make that list billions long for a script to walk.
 */
export const MAX_MESSAGE_ID = 1_000_000;

/** True for an id a push may carry (also for `lastId`): a whole number from 0 to the cap. */
export function isUsableId(v: unknown): v is number {
  return isIndex(v) && v <= MAX_MESSAGE_ID;
}

/** True when a pushed row names an id the mirror cannot use because it is above the cap. */
export function isIdOverCap(row: unknown): boolean {
  return isRecord(row) && isIndex(row.message_id) && row.message_id > MAX_MESSAGE_ID;
}

/** Builds an identity, or null when the parts cannot form one. */
export function makeIdentity(mid: number, anchor: unknown, swipeKey: unknown, stamp: unknown): Identity | null {
  if (typeof anchor !== 'string' || anchor.trim() === '') return null;
  if (typeof swipeKey !== 'number' || !Number.isInteger(swipeKey) || swipeKey < 0) return null;
  if (stamp !== undefined && stamp !== null && typeof stamp !== 'string') return null;
  const s = typeof stamp === 'string' ? stamp : null;
  return Object.freeze({ mid, anchor, swipeKey, stamp: s, key: JSON.stringify([anchor, swipeKey, s]) });
}

/** Role of a row: its own when valid, else derived from the older flags. */
function roleOf(row: Record<string, unknown>): string {
  const r = row.role;
  if (r === 'user' || r === 'assistant' || r === 'system') return r;
  if (row.is_user === true) return 'user';
  if (row.is_system === true) return 'system';
  return 'assistant';
}

function hidden(entry: MirrorEntry, key: keyof MirrorEntry, value: unknown): void {
  Object.defineProperty(entry, key, { value, writable: true, enumerable: false, configurable: true });
}

/** Normalises one pushed row at a list position into a mirror entry. */
export function normaliseRow(input: unknown, position: number): MirrorEntry {
  const row: Record<string, unknown> = isRecord(input) ? input : {};
  const id = isUsableId(row.message_id) ? row.message_id : position;
  const message = textOf(row.message !== undefined ? row.message : row.mes);
  const swipes: string[] = Array.isArray(row.swipes) && row.swipes.length > 0 ? row.swipes.map(textOf) : [message];
  let swipeId = typeof row.swipe_id === 'number' && Number.isInteger(row.swipe_id) ? row.swipe_id : 0;
  if (swipeId < 0 || swipeId >= swipes.length) swipeId = 0;

  const target = makeIdentity(id, row.anchor, row.swipe_key, row.floor_stamp);
  const keys = Array.isArray(row.swipe_keys) ? row.swipe_keys : null;
  const swipeTargets = swipes.map((_, i) =>
    i === swipeId ? target : target && keys ? makeIdentity(id, target.anchor, keys[i], target.stamp) : null,
  );

  const savedData = isRecord(row.data) ? row.data : {};
  const data = clone(savedData);
  const rowSwipesData = Array.isArray(row.swipes_data) ? row.swipes_data : null;
  const swipesData = swipes.map((_, i) =>
    i === swipeId ? data : rowSwipesData && isRecord(rowSwipesData[i]) ? clone(rowSwipesData[i]) : {},
  );
  const rowInfo = Array.isArray(row.swipes_info) ? row.swipes_info : null;
  const swipesInfo = rowInfo ? clone(rowInfo) : swipes.map(() => ({}));

  const entry = {
    message_id: id,
    anchor: target ? target.anchor : null,
    swipe_key: target ? target.swipeKey : null,
    floor_stamp: target ? target.stamp : null,
    swipe_keys: swipeTargets.map((t) => (t ? t.swipeKey : null)),
    name: textOf(row.name),
    role: roleOf(row),
    is_hidden: row.is_hidden === true,
    message,
    data,
    extra: isRecord(row.extra) ? clone(row.extra) : {},
    swipe_id: swipeId,
    swipes,
    swipes_data: swipesData,
    swipes_info: swipesInfo,
  } as MirrorEntry;
  hidden(entry, 'target', target);
  hidden(entry, 'swipeTargets', swipeTargets);
  hidden(entry, 'hostRow', row);
  // The row as pushed is never changed locally, so the host's stored variables can be kept by reference.
  hidden(entry, 'savedData', savedData);
  hidden(entry, 'varWrite', null);
  return entry;
}

/** Native element of an entry; `variables` is given by the variables module (watching view at the displayed swipe). */
export function nativeOf(entry: MirrorEntry, variables: Array<Record<string, unknown>>): NativeMessage {
  return {
    name: entry.name,
    is_user: entry.role === 'user',
    is_system: entry.role === 'system' || entry.is_hidden,
    mes: entry.message,
    swipe_id: entry.swipe_id,
    swipes: entry.swipes,
    variables,
    swipe_info: entry.swipes_info,
    extra: entry.extra,
    send_date: '',
  };
}

/** Applies a pushed chat list: entries, ids, and the native list refilled in place. */
export function applyChat(rt: Pick<RuntimeCore, 'host' | 'state' | 'native'> & { vars: Pick<VarSeams, 'attach'> }, rows: unknown[]): void {
  const over = rows.findIndex(isIdOverCap);
  if (over >= 0) {
    rt.host.compat('chat:message_id', 'IGNORED', `消息编号超过上限 ${MAX_MESSAGE_ID}（第 ${over} 行为 ${(rows[over] as { message_id: number }).message_id}），改用它在列表中的位置`);
  }
  const entries = rows.map((row, i) => normaliseRow(row, i));
  const { state, native } = rt;
  state.chat = entries;
  state.lastId = entries.length ? entries[entries.length - 1].message_id : -1;
  if (state.curId < 0 || state.curId > state.lastId) state.curId = state.lastId;
  native.length = 0;
  for (const entry of entries) rt.vars.attach(entry);
}

/** Rewrites one entry's native element from the entry as it stands. */
export function writeNative(rt: Pick<RuntimeCore, 'native'>, entry: MirrorEntry, variables: Array<Record<string, unknown>>): void {
  rt.native[entry.message_id] = nativeOf(entry, variables);
}

/** Rebuilds every native element from the mirror as it stands. */
export function rebuildNative(rt: Pick<RuntimeCore, 'state' | 'native'> & { vars: Pick<VarSeams, 'nativeVariables'> }): void {
  rt.native.length = 0;
  for (const entry of rt.state.chat) writeNative(rt, entry, rt.vars.nativeVariables(entry));
}
