/** Template variables: the current message entry, scope records, and reads, writes and deletions on them. */
import { getPath, isRecord, unsetPath } from '../runtime/values';
import { copyOf, keyText, mergeAll, mergeDeep, mergedRead3, MISSING, pathOf, replaceContents, setPathCreating } from './template-values';
import type { Engine, Pass, VarHolder, WriteRecord } from './types';

/** Variable options of the template functions (`scope`, `index`, `defaults`, `clone`, `merge`, `results`). */
export type VarOptions = Record<string, unknown>;

/** A number, or a text holding one; anything else gives undefined. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A negative number counts from the end of the list; any other finds the element with that `message_id`. */
export function lookupNumber<T extends { message_id?: unknown }>(list: T[], n: number): T | undefined {
  if (n < 0) return list[list.length + n];
  return list.find((e) => e.message_id === n);
}

// Absent options are only ever read, so one frozen record serves every call.
const NO_OPTIONS: VarOptions = Object.freeze({});

function optionsOf(options: unknown): VarOptions {
  return isRecord(options) ? options : NO_OPTIONS;
}

function hasOwnKeys(record: Record<string, unknown>): boolean {
  for (const key in record) if (Object.prototype.hasOwnProperty.call(record, key)) return true;
  return false;
}

/** The message entry that scope "message" and the merged view use. */
export function messageEntry(engine: Engine, pass: Pass, index: unknown): VarHolder | undefined {
  const view = pass.rewrite;
  if (view) {
    const { floors } = view;
    if (index === 'latest') return floors[floors.length - 1];
    const n = asNumber(index);
    if (n !== undefined) return lookupNumber(floors, n);
    const d = asNumber(view.defaultFloorId);
    return (d !== undefined ? lookupNumber(floors, d) : undefined) ?? view.initial ?? undefined;
  }
  const chat = engine.rt.state.chat as VarHolder[];
  const n = asNumber(index);
  if (n !== undefined) return lookupNumber(chat, n);
  if (pass.messageId !== undefined) return lookupNumber(chat, pass.messageId);
  for (let i = chat.length - 1; i >= 0; i--) {
    // The variable framework keeps its state on the last message that has variables, not always the last one.
    const data = chat[i].data;
    if (isRecord(data) && hasOwnKeys(data)) return chat[i];
  }
  return chat[chat.length - 1];
}

function globalRecord(engine: Engine, pass: Pass): Record<string, unknown> {
  if (pass.rewrite) return pass.rewrite.global.data;
  const state = engine.rt.state;
  if (!isRecord(state.globalVars)) state.globalVars = {};
  return state.globalVars;
}

function chatRecord(engine: Engine, pass: Pass): Record<string, unknown> {
  if (pass.rewrite) return pass.rewrite.local.data;
  const state = engine.rt.state;
  if (!isRecord(state.chatVars)) state.chatVars = {};
  return state.chatVars;
}

function entryData(entry: VarHolder): Record<string, unknown> {
  if (!isRecord(entry.data)) entry.data = {};
  return entry.data as Record<string, unknown>;
}

type ScopeName = 'global' | 'chat' | 'message' | 'merged';

function scopeName(scope: unknown): ScopeName {
  if (scope === 'global') return 'global';
  if (scope === 'local' || scope === 'chat') return 'chat';
  if (scope === 'message') return 'message';
  return 'merged';
}

/** The record of a scope: live for global, chat and message; a new merged record for anything else. */
export function scopeObject(engine: Engine, pass: Pass, scope: unknown, index?: unknown): Record<string, unknown> {
  const name = scopeName(scope);
  if (name === 'global') return globalRecord(engine, pass);
  if (name === 'chat') return chatRecord(engine, pass);
  const entry = messageEntry(engine, pass, index);
  if (name === 'message') return entry ? entryData(entry) : {};
  return mergeAll([globalRecord(engine, pass), chatRecord(engine, pass), entry ? entryData(entry) : {}]);
}

/** Reads a key; a missing value gives `defaults`; a copy unless `clone` is false (the merged view is always new). */
export function readVar(engine: Engine, pass: Pass, key: unknown, options?: unknown): unknown {
  const o = optionsOf(options);
  const name = scopeName(o.scope);
  if (name === 'merged') {
    const entry = messageEntry(engine, pass, o.index);
    const value = mergedRead3(globalRecord(engine, pass), chatRecord(engine, pass), entry ? entryData(entry) : undefined, pathOf(engine, key));
    return value === MISSING ? o.defaults : value;
  }
  const value = getPath(scopeObject(engine, pass, name, o.index), pathOf(engine, key), MISSING);
  if (value === MISSING || value === undefined) return o.defaults;
  return o.clone === false ? value : copyOf(value);
}

interface Target {
  scope: WriteRecord['scope'];
  record: Record<string, unknown>;
  messageId: number | undefined;
}

/** Where a write goes; null in a rewrite pass that has no message to write to. */
function writeTarget(engine: Engine, pass: Pass, o: VarOptions, fallback: 'message'): Target | null {
  const name = scopeName(o.scope ?? fallback);
  if (name === 'global' || name === 'chat') {
    return { scope: name, record: name === 'global' ? globalRecord(engine, pass) : chatRecord(engine, pass), messageId: undefined };
  }
  const entry = messageEntry(engine, pass, o.index);
  if (!entry) return pass.rewrite ? null : { scope: 'message', record: {}, messageId: undefined };
  const id = entry.message_id;
  return { scope: 'message', record: entryData(entry), messageId: typeof id === 'number' ? id : undefined };
}

/**
 * True when the pass has already replied: a write now would change the page's variables while no write record
 * reaches the host, so it does nothing and is reported.
 */
function lateWrite(engine: Engine, pass: Pass, key: unknown): boolean {
  if (!pass.shared.closed) return false;
  try {
    engine.rt.compat('template:late-write', 'IGNORED', `模板在回复之后才写变量 ${keyText(key)}，这次写入没有生效`);
  } catch {}
  return true;
}

function record(pass: Pass, rec: WriteRecord): void {
  if (rec.message_id === undefined) delete rec.message_id;
  if (!pass.rewrite) pass.writes.push(rec);
}

/** Writes a value (the message scope by default); returns the new value, or the old one with `results: "old"`. */
export function writeVar(engine: Engine, pass: Pass, key: unknown, value: unknown, options?: unknown): unknown {
  if (lateWrite(engine, pass, key)) return undefined;
  const o = optionsOf(options);
  const target = writeTarget(engine, pass, o, 'message');
  if (!target) return undefined;
  const segs = pathOf(engine, key);
  const old = segs.length ? getPath(target.record, segs) : copyOf(target.record);
  let next = copyOf(value);
  if (o.merge === true && isRecord(old) && isRecord(next)) next = mergeDeep(copyOf(old), next);
  if (segs.length) setPathCreating(target.record, segs, next);
  else if (isRecord(next)) replaceContents(target.record, next);
  else return o.results === 'old' ? old : next;
  record(pass, { scope: target.scope, key: keyText(key), value: copyOf(next), message_id: target.messageId });
  return o.results === 'old' ? old : next;
}

/** Deletes a path (the message scope by default); an empty key empties the whole scope record. */
export function deleteVar(engine: Engine, pass: Pass, key: unknown, options?: unknown): void {
  if (lateWrite(engine, pass, key)) return;
  const o = optionsOf(options);
  const target = writeTarget(engine, pass, o, 'message');
  if (!target) return;
  const segs = pathOf(engine, key);
  if (segs.length) unsetPath(target.record, segs);
  else replaceContents(target.record, {});
  record(pass, { scope: target.scope, key: keyText(key), op: 'delete', message_id: target.messageId });
}

function numberOf(value: unknown): number {
  return asNumber(value) ?? 0;
}

/** Adds `by` (1 when absent) to the number at a key, reading with the same options it writes with. */
export function addVar(engine: Engine, pass: Pass, key: unknown, by: unknown, options: unknown, sign: 1 | -1): unknown {
  const step = by === undefined ? 1 : numberOf(by);
  return writeVar(engine, pass, key, numberOf(readVar(engine, pass, key, options)) + sign * step, options);
}

/** Options with the scope forced. */
export function withScope(options: unknown, scope: string): VarOptions {
  return { ...optionsOf(options), scope };
}
