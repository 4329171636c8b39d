import { isRecord } from '../plugin-runtime/runtime/guards';
import { refusal, type MessageInput } from './chat-store';
import type { JsonRecord } from './json-copy';
import type { ApiAnswer, ApiHandler, HostState } from './host-types';

const ROLES = new Set(['user', 'assistant', 'system']);

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw refusal(`${what} 必须是整数`);
  return value;
}

/** A list of integer ids; a single id counts as a list of one. */
function idList(value: unknown): number[] {
  const list = Array.isArray(value) ? value : [value];
  return list.map((id) => integer(id, 'ids 的每一项'));
}

/** `insert_before`: "end" or absent appends; a negative id counts from the end as ids do. */
function insertionPoint(value: unknown, length: number): number {
  if (value === undefined || value === null || value === 'end') return length;
  const n = integer(value, 'insert_before');
  return n < 0 ? length + n : n;
}

function createInputs(value: unknown, state: HostState): MessageInput[] {
  if (!Array.isArray(value) || !value.length) throw refusal('messages 必须是非空列表');
  return value.map((m, i) => {
    if (!isRecord(m)) throw refusal(`messages[${i}] 不是记录`);
    const role = m.role ?? 'assistant';
    if (typeof role !== 'string' || !ROLES.has(role)) throw refusal(`messages[${i}] 的 role 无效`);
    if (m.message !== undefined && typeof m.message !== 'string') throw refusal(`messages[${i}] 的 message 必须是文本`);
    const name = typeof m.name === 'string' ? m.name : role === 'user' ? state.userName : role === 'assistant' ? state.charName : 'system';
    return { role, name, message: m.message ?? '', is_hidden: m.is_hidden === true, data: isRecord(m.data) ? m.data : undefined };
  });
}

const WRITTEN: ApiAnswer = { result: true, isWrite: true };

const messageOps: Record<string, (args: JsonRecord, state: HostState) => ApiAnswer> = {
  hide: (args, { store }) => (store.setHidden(idList(args.ids), true), WRITTEN),
  unhide: (args, { store }) => (store.setHidden(idList(args.ids), false), WRITTEN),
  swipe: (args, { store }) => (store.swipe(integer(args.message_id, 'message_id'), integer(args.swipe_id, 'swipe_id')), WRITTEN),
  setSwipes(args, { store }) {
    const texts = args.swipes;
    if (!Array.isArray(texts) || !texts.every((t) => typeof t === 'string')) throw refusal('swipes 必须是文本列表');
    store.setSwipes(integer(args.message_id, 'message_id'), texts);
    return WRITTEN;
  },
  create(args, state) {
    const inputs = createInputs(args.messages, state);
    state.store.create(inputs, insertionPoint(args.insert_before, state.store.length));
    return WRITTEN;
  },
  delete: (args, { store }) => (store.remove(idList(args.ids)), WRITTEN),
  rotate(args, { store }) {
    store.rotate(integer(args.begin, 'begin'), integer(args.middle, 'middle'), integer(args.end, 'end'));
    return WRITTEN;
  },
};

/** A batch of text edits `[{message_id, message}]`, checked whole before any is stored. */
function parseTextEdits(json: unknown): Array<{ id: number; text: string }> {
  if (typeof json !== 'string') throw refusal('json 必须是文本');
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    throw refusal('json 不是有效的 JSON');
  }
  if (!Array.isArray(list)) throw refusal('json 必须是列表');
  return list.map((edit, i) => {
    if (!isRecord(edit) || typeof edit.message !== 'string') throw refusal(`第 ${i} 项缺少文本 message`);
    return { id: integer(edit.message_id, `第 ${i} 项的 message_id`), text: edit.message };
  });
}

/** The chat apis of the host channel: "compat", "messages" and "setChatMessages". */
export const chatApis: Record<string, ApiHandler> = {
  compat(args, state) {
    const field = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    state.diagnostics.push({ api: field(args.api), status: field(args.status), detail: field(args.detail) });
    return { result: true };
  },
  messages(args, state) {
    const op = typeof args.op === 'string' && Object.hasOwn(messageOps, args.op) ? messageOps[args.op] : undefined;
    if (!op) throw refusal(`messages 不支持 op "${String(args.op)}"`);
    return op(args, state);
  },
  setChatMessages(args, { store }) {
    // Ids the store no longer holds are skipped: the mirror may lag behind a deletion.
    for (const { id, text } of parseTextEdits(args.json)) store.setText(id, text);
    return WRITTEN;
  },
};
