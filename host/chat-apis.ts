import { isRecord } from '../plugin-runtime/runtime/guards';
import { refusal, type ChatStore, type MessageInput, type ShownIdentity } from './chat-store';
import type { JsonRecord } from './json-copy';
import type { ApiAnswer, ApiHandler, HostState } from './host-types';
import { replyOp } from './generation-apis';

/**
 * Checked here because the store itself would quietly turn an unknown role into assistant.
 */
const ROLES = new Set(['user', 'assistant', 'system']);

/**
 * Numeric text such as "3" is refused, as are NaN and 1.5; negative integers pass.
 */
function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw refusal(`${what} 必须是整数`);
  return value;
}

/** A list of integer ids; a single id counts as a list of one. */
function idList(value: unknown): number[] {
  // An absent value becomes a list holding undefined and is refused, while an empty list passes
  // and changes nothing.
  const list = Array.isArray(value) ? value : [value];
  return list.map((id) => integer(id, 'ids 的每一项'));
}

/** `insert_before`: "end" or absent appends; a negative id counts from the end as ids do. */
function insertionPoint(value: unknown, length: number): number {
  if (value === undefined || value === null || value === 'end') return length;
  const n = integer(value, 'insert_before');
  // With five messages, -1 gives 4, in front of the last one; -9 gives -4, which the store
  // refuses.
  return n < 0 ? length + n : n;
}

function createInputs(value: unknown, state: HostState): MessageInput[] {
  if (!Array.isArray(value) || !value.length) throw refusal('messages 必须是非空列表');
  // The whole list is converted before create touches the store, so one bad message keeps the
  // others out too.
  return value.map((m, i) => {
    if (!isRecord(m)) throw refusal(`messages[${i}] 不是记录`);
    const role = m.role ?? 'assistant';
    if (typeof role !== 'string' || !ROLES.has(role)) throw refusal(`messages[${i}] 的 role 无效`);
    if (m.message !== undefined && typeof m.message !== 'string') throw refusal(`messages[${i}] 的 message 必须是文本`);
    // A given text name is kept even when empty; otherwise the role decides.
    const name = typeof m.name === 'string' ? m.name : role === 'user' ? state.userName : role === 'assistant' ? state.charName : 'system';
    return { role, name, message: m.message ?? '', is_hidden: m.is_hidden === true, data: isRecord(m.data) ? m.data : undefined };
  });
}

const WRITTEN: ApiAnswer = { result: true, isWrite: true };
/** The answer to an edit that names a message the store no longer holds at that id: nothing changed. */
const STALE: ApiAnswer = { result: false };

/**
 * The identity an edit expects at one id, from `expect_anchor` and `expect_swipe_key`; null when it names none,
 * so a caller that sends no identity is served as before.
 */
function expectedAt(anchor: unknown, swipeKey: unknown, what: string): ShownIdentity | null {
  if (anchor === undefined || anchor === null) return null;
  if (typeof anchor !== 'string') throw refusal(`${what}expect_anchor 必须是文本`);
  if (swipeKey === undefined || swipeKey === null) return { anchor, swipeKey: null };
  if (typeof swipeKey !== 'number' || !Number.isInteger(swipeKey) || swipeKey < 0) throw refusal(`${what}expect_swipe_key 必须是非负整数`);
  return { anchor, swipeKey };
}

/** Expected identities of an id list: `expect_anchors` and `expect_swipe_keys` run beside `ids`, null where unknown. */
function expectedList(args: JsonRecord, count: number): Array<ShownIdentity | null> {
  const { expect_anchors: anchors, expect_swipe_keys: keys } = args;
  if (anchors === undefined || anchors === null) return new Array<null>(count).fill(null);
  if (!Array.isArray(anchors) || anchors.length !== count) throw refusal('expect_anchors 必须是与 ids 等长的列表');
  if (keys !== undefined && keys !== null && (!Array.isArray(keys) || keys.length !== count)) throw refusal('expect_swipe_keys 必须是与 ids 等长的列表');
  return anchors.map((a, i) => expectedAt(a, Array.isArray(keys) ? keys[i] : null, `ids[${i}] 的 `));
}

/** True when every id still holds the message its edit names (ids without an expectation always do). */
function allShown(store: ChatStore, ids: readonly number[], expected: ReadonlyArray<ShownIdentity | null>): boolean {
  return ids.every((id, i) => {
    const e = expected[i];
    return !e || store.shows(id, e);
  });
}

/** An edit of listed ids: refused whole when any id no longer holds the message the caller saw there. */
function listEdit(apply: (store: ChatStore, ids: number[]) => void) {
  return (args: JsonRecord, { store }: HostState): ApiAnswer => {
    const ids = idList(args.ids);
    if (!allShown(store, ids, expectedList(args, ids.length))) return STALE;
    apply(store, ids);
    return WRITTEN;
  };
}

/** An edit of one message: refused when its id no longer holds the message the caller saw there. */
function oneEdit(apply: (store: ChatStore, id: number, args: JsonRecord) => void) {
  return (args: JsonRecord, { store }: HostState): ApiAnswer => {
    const id = integer(args.message_id, 'message_id');
    const expected = expectedAt(args.expect_anchor, args.expect_swipe_key, '');
    if (expected && !store.shows(id, expected)) return STALE;
    apply(store, id, args);
    return WRITTEN;
  };
}

const messageOps: Record<string, (args: JsonRecord, state: HostState) => ApiAnswer> = {
  hide: listEdit((store, ids) => store.setHidden(ids, true)),
  unhide: listEdit((store, ids) => store.setHidden(ids, false)),
  swipe: oneEdit((store, id, args) => store.swipe(id, integer(args.swipe_id, 'swipe_id'))),
  setSwipes: oneEdit((store, id, args) => {
    const texts = args.swipes;
    if (!Array.isArray(texts) || !texts.every((t) => typeof t === 'string')) throw refusal('swipes 必须是文本列表');
    store.setSwipes(id, texts);
  }),
  create(args, state) {
    const inputs = createInputs(args.messages, state);
    state.store.create(inputs, insertionPoint(args.insert_before, state.store.length));
    return WRITTEN;
  },
  delete: listEdit((store, ids) => store.remove(ids)),
  rotate(args, { store }) {
    store.rotate(integer(args.begin, 'begin'), integer(args.middle, 'middle'), integer(args.end, 'end'));
    return WRITTEN;
  },
};

/** A batch of text edits `[{message_id, message}]`, checked whole before any is stored. */
function parseTextEdits(json: unknown): Array<{ id: number; text: string; expected: ShownIdentity | null }> {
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
    const expected = expectedAt(edit.expect_anchor, edit.expect_swipe_key, `第 ${i} 项的 `);
    return { id: integer(edit.message_id, `第 ${i} 项的 message_id`), text: edit.message, expected };
  });
}

/**
 * The chat apis of the host channel: "compat", "messages" and "setChatMessages". Edits of existing messages
 * (text edits, "hide", "unhide", "swipe", "setSwipes", "delete") may name the message each id held when the page
 * read it: `expect_anchor` and `expect_swipe_key` beside `message_id` (per text edit, and for one-message ops),
 * `expect_anchors` and `expect_swipe_keys` beside `ids`. An edit whose id now holds another message (or another
 * shown swipe) answers false and changes nothing; an edit without them is served by id alone. The ops
 * "regenerate" and "continue" redo or extend the chat's last reply (`replyOp`); `CHANNEL.md` lists every op.
 */
export const chatApis: Record<string, ApiHandler> = {
  compat(args, state) {
    const field = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    state.diagnostics.push({ api: field(args.api), status: field(args.status), detail: field(args.detail) });
    return { result: true };
  },
  messages(args, state, call) {
    if (args.op === 'regenerate' || args.op === 'continue') return replyOp(args.op, state, call);
    const op = typeof args.op === 'string' && Object.hasOwn(messageOps, args.op) ? messageOps[args.op] : undefined;
    if (!op) throw refusal(`messages 不支持 op "${String(args.op)}"`);
    return op(args, state);
  },
  setChatMessages(args, { store }) {
    const edits = parseTextEdits(args.json);
    // A batch is stored whole or not at all; an edit naming a message that moved away refuses it.
    if (!allShown(store, edits.map((e) => e.id), edits.map((e) => e.expected))) return STALE;
    // Without an identity, ids the store no longer holds are skipped: the mirror may lag behind a deletion.
    for (const { id, text } of edits) store.setText(id, text);
    return WRITTEN;
  },
};
