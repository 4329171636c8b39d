import { isRecord } from '../plugin-runtime/runtime/guards';
import { parsePath } from '../plugin-runtime/runtime/values';
import { jsonCopy, type JsonRecord } from './json-copy';
import type { HostState } from './host-types';

/** A template variable write as the engine reports it. */
export interface TemplateWrite {
  scope: 'global' | 'chat' | 'message';
  key: string;
  value?: unknown;
  op?: 'delete';
  message_id?: number;
}

/** The message and swipe each id showed when a pass started: anchor and swipe key by message id. */
export type ShownMessages = ReadonlyMap<number, { anchor: string; swipeKey: number }>;

/** What each message id shows now, to check the writes of a pass against later. */
export function shownMessages(state: HostState): ShownMessages {
  return new Map(state.store.rows().map((r) => [r.message_id, { anchor: r.anchor, swipeKey: r.swipe_key }]));
}

/** What became of one reported write; `reason` says why it was not stored. */
export interface WriteOutcome {
  write: unknown;
  isApplied: boolean;
  reason?: string;
}

const SCOPES = new Set(['global', 'chat', 'message']);
const WHOLE = /^\d+$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const own = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/** Own data members only: a key such as "__proto__" is stored as a name, never as a prototype. */
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Sets a value along a path, creating a list where the next step is a whole number, else a record. */
export function setAtPath(root: JsonRecord, segs: readonly string[], value: unknown): void {
  let cur: Record<string, unknown> = root;
  for (let i = 0; i < segs.length - 1; i++) {
    const step = own(cur, segs[i]) ? cur[segs[i]] : undefined;
    if (isObject(step)) {
      cur = step;
    } else {
      const made = WHOLE.test(segs[i + 1]) ? [] : {};
      put(cur, segs[i], made);
      cur = made as Record<string, unknown>;
    }
  }
  put(cur, segs[segs.length - 1], value);
}

/** Deletes along a path; in a list the later elements move down. Missing steps delete nothing. */
export function deleteAtPath(root: JsonRecord, segs: readonly string[]): void {
  let cur: unknown = root;
  for (let i = 0; i < segs.length - 1; i++) {
    if (!isObject(cur) || !own(cur, segs[i])) return;
    cur = cur[segs[i]];
  }
  const last = segs[segs.length - 1];
  if (!isObject(cur) || !own(cur, last)) return;
  if (Array.isArray(cur) && WHOLE.test(last) && String(Number(last)) === last) cur.splice(Number(last), 1);
  else delete cur[last];
}

/** Checks one reported write; gives the reason it cannot be stored, or null. */
function problemOf(w: unknown): string | null {
  if (!isRecord(w)) return '不是记录';
  if (typeof w.scope !== 'string' || !SCOPES.has(w.scope)) return `scope "${String(w.scope)}" 无效`;
  if (typeof w.key !== 'string') return 'key 必须是文本';
  if (w.op !== undefined && w.op !== 'delete') return `op "${String(w.op)}" 无效`;
  if (w.op === undefined && !own(w, 'value')) return '缺少 value';
  if (w.scope === 'message') {
    if (w.message_id === undefined) return '没有可写入的楼层';
    if (typeof w.message_id !== 'number' || !Number.isInteger(w.message_id)) return 'message_id 必须是整数';
  }
  return null;
}

/** Applies one write to a scope record in place; an empty key stands for the whole record. */
function applyTo(record: JsonRecord, w: TemplateWrite): string | null {
  const segs = parsePath(w.key);
  if (w.op === 'delete') {
    if (segs.length) deleteAtPath(record, segs);
    else for (const k of Object.keys(record)) delete record[k];
    return null;
  }
  const value = jsonCopy(w.value);
  if (segs.length) {
    setAtPath(record, segs, value);
    return null;
  }
  if (!isRecord(value)) return '整个作用域只能换成记录';
  for (const k of Object.keys(record)) delete record[k];
  for (const k of Object.keys(value)) put(record, k, value[k]);
  return null;
}

/**
 * Persists the writes of one template pass in their order through the host's own stores: global and chat
 * variables, and each message's displayed swipe (one stored write per message). Nothing invalid is stored;
 * every write gets an outcome. True in `isChanged` when anything was stored, so the host pushes afresh.
 * With `shown`, a message write is stored only while that id still holds the message and swipe the pass saw.
 */
export function persistTemplateWrites(state: HostState, writes: unknown, shown?: ShownMessages): { outcomes: WriteOutcome[]; isChanged: boolean } {
  const list: unknown[] = Array.isArray(writes) ? writes : [];
  const outcomes: WriteOutcome[] = [];
  let globalVars: JsonRecord | null = null;
  let chatVars: JsonRecord | null = null;
  const messages = new Map<number, { data: JsonRecord; indexes: number[] }>();

  for (const raw of list) {
    const problem = problemOf(raw);
    if (problem) {
      outcomes.push({ write: jsonCopy(raw, null), isApplied: false, reason: problem });
      continue;
    }
    const w = raw as TemplateWrite;
    let record: JsonRecord;
    if (w.scope === 'global') record = globalVars ??= jsonCopy(state.globalVars);
    else if (w.scope === 'chat') record = chatVars ??= jsonCopy(state.chatVars);
    else {
      const id = w.message_id as number;
      let slot = messages.get(id);
      if (!slot) {
        const row = state.store.row(id);
        if (!row) {
          outcomes.push({ write: jsonCopy(w, null), isApplied: false, reason: `没有 id 为 ${id} 的楼层` });
          continue;
        }
        const was = shown?.get(id);
        // Ids are positions: after a deletion or a swipe the same id names other variables.
        if (shown && (!was || was.anchor !== row.anchor || was.swipeKey !== row.swipe_key)) {
          outcomes.push({ write: jsonCopy(w, null), isApplied: false, reason: `楼层 #${id} 在渲染期间已变化` });
          continue;
        }
        messages.set(id, (slot = { data: row.data, indexes: [] }));
      }
      slot.indexes.push(outcomes.length);
      record = slot.data;
    }
    const failed = applyTo(record, w);
    outcomes.push(failed ? { write: jsonCopy(w, null), isApplied: false, reason: failed } : { write: jsonCopy(w, null), isApplied: true });
  }

  let isChanged = false;
  if (globalVars) {
    state.globalVars = globalVars;
    isChanged = true;
  }
  if (chatVars) {
    state.chatVars = chatVars;
    isChanged = true;
  }
  for (const [id, slot] of messages) {
    const row = state.store.row(id)!;
    // The host writes with the identity it holds itself: the displayed swipe of that message.
    if (state.store.writeVariables(id, { anchor: row.anchor, swipeKey: row.swipe_key, stamp: row.floor_stamp }, slot.data)) isChanged = true;
    else for (const i of slot.indexes) outcomes[i] = { ...outcomes[i], isApplied: false, reason: '楼层已变化' };
  }
  return { outcomes, isChanged };
}
