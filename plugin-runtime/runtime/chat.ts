/** Chat operations of the script-facing interface: reads from the mirror, writes through the host. */
import { isIdOverCap, MAX_MESSAGE_ID, nativeOf, normaliseRow } from './mirror';
import { findEntry, resolveId, type RuntimeCore, type VarSeams } from './core';
import { clone, errorText, isPlainRecord, textOf } from './values';
import type { MirrorEntry, ScriptMembers } from './types';

/** What the chat operations need beyond the core: the message-variable seams and macro substitution. */
export interface ChatDeps extends RuntimeCore {
  vars: VarSeams;
  substituteMacros(text: string): string;
}

/** Applies a pushed chat list: entries, ids, and the native list refilled in place. */
export function applyChat(rt: ChatDeps, rows: unknown[]): void {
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
export function writeNative(rt: Pick<RuntimeCore, 'native'>, entry: MirrorEntry, variables: Array<Record<string, any>>): void {
  rt.native[entry.message_id] = nativeOf(entry, variables);
}

type Range = [number, number] | null;

/** Parses a range value; a number is one id, a text "A-B" or "k" after macro substitution. */
export function parseRange(rt: ChatDeps, range: unknown): Range {
  const { state } = rt;
  if (typeof range === 'number') {
    const id = resolveId(state, range);
    return [id, id];
  }
  const text = rt.substituteMacros(textOf(range)).trim();
  let m = /^(-?\d+)\s*-\s*(-?\d+)$/.exec(text);
  if (m) {
    const a = resolveId(state, Number(m[1]));
    const b = resolveId(state, Number(m[2]));
    return a <= b ? [a, b] : [b, a];
  }
  m = /^-?\d+$/.exec(text);
  if (m) {
    const k = resolveId(state, Number(text));
    return [k, k];
  }
  return null;
}

function selectEntries(rt: ChatDeps, range: unknown): MirrorEntry[] {
  const { chat } = rt.state;
  if (Array.isArray(range)) return chat.filter((e) => range.includes(e.message_id));
  if (range === null || range === undefined) return chat.slice();
  const bounds = parseRange(rt, range);
  if (!bounds) return [];
  return chat.filter((e) => e.message_id >= bounds[0] && e.message_id <= bounds[1]);
}

/** Builds the chat members of `TH`. */
export function createChatApi(rt: ChatDeps): ScriptMembers {
  const { state, host } = rt;

  function getChatMessages(range?: unknown, options?: unknown): Array<Record<string, any>> {
    const opts: Record<string, any> = isPlainRecord(options) ? options : {};
    const role = opts.role === undefined ? 'all' : opts.role;
    const hideState = opts.hide_state === undefined ? 'all' : opts.hide_state;
    const withSwipes = opts.include_swipes === true || opts.include_swipe === true;
    const out: Array<Record<string, any>> = [];
    for (const entry of selectEntries(rt, range)) {
      if (role !== 'all' && entry.role !== role) continue;
      if (hideState === 'hidden' ? !entry.is_hidden : hideState !== 'all' && entry.is_hidden) continue;
      const head = {
        message_id: entry.message_id,
        name: entry.name,
        role: entry.role,
        is_hidden: entry.is_hidden,
        is_user: entry.role === 'user',
        is_system: entry.role === 'system',
      };
      let view: Record<string, any>;
      if (withSwipes) {
        rt.vars.settle(entry);
        const swipesData = entry.swipes_data.map((d) => clone(d));
        swipesData.forEach((d, i) => rt.vars.bindRead(d, entry.swipeTargets[i] ?? null));
        rt.vars.bindRead(swipesData, entry.target);
        view = { ...head, swipe_id: entry.swipe_id, swipes: entry.swipes.slice(), swipes_data: swipesData, swipes_info: clone(entry.swipes_info) };
      } else {
        view = { ...head, message: entry.message, data: rt.vars.readData(entry), extra: clone(entry.extra) };
      }
      rt.vars.rememberSwipeRead(view, entry);
      out.push(view);
    }
    return out;
  }

  async function setChatMessages(patches?: unknown, _options?: unknown): Promise<void> {
    if (!Array.isArray(patches)) return;
    const jobs: Array<Promise<unknown>> = [];
    const texts: Array<{ message_id: number; message: string }> = [];
    for (const patch of patches) {
      if (!isPlainRecord(patch) || typeof patch.message_id !== 'number') continue;
      const id = patch.message_id;
      if (isPlainRecord(patch.data) && id >= 0) jobs.push(rt.vars.startMessageReplace(id, patch.data));
      else if (Array.isArray(patch.swipes_data)) jobs.push(rt.vars.startSwipeWrite(patch));
      const entry = findEntry(state, id);
      if (!entry) continue;
      rt.vars.flush(entry);
      if (typeof patch.message === 'string' && patch.message !== entry.message) {
        entry.message = patch.message;
        entry.swipes[entry.swipe_id] = patch.message;
        texts.push({ message_id: id, message: patch.message });
      }
      if (typeof patch.is_hidden === 'boolean' && patch.is_hidden !== entry.is_hidden) {
        entry.is_hidden = patch.is_hidden;
        const op = patch.is_hidden ? 'hide' : 'unhide';
        jobs.push(host.mustOk(host.call('messages', { op, ids: [id] }), 'setChatMessages.is_hidden'));
      }
      if (typeof patch.swipe_id === 'number' && patch.swipe_id !== entry.swipe_id) {
        jobs.push(host.mustOk(host.call('messages', { op: 'swipe', message_id: id, swipe_id: patch.swipe_id }), 'setChatMessages.swipe_id'));
      }
      if (Array.isArray(patch.swipes)) {
        jobs.push(host.mustOk(host.call('messages', { op: 'setSwipes', message_id: id, swipes: patch.swipes.map(textOf) }), 'setChatMessages.swipes'));
      }
    }
    rebuildNative(rt);
    if (texts.length) jobs.push(host.hostOr('setChatMessages', { json: JSON.stringify(texts) }, '[]', 'setChatMessages'));
    // Every job runs to its end; the first refusal among them is the operation's failure.
    const results = await Promise.allSettled(jobs);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /** A host call whose refusal (false or failure) fails the operation with `failure`. */
  async function refusable(args: Record<string, any>, label: string, failure: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await host.call('messages', args);
    } catch (err) {
      host.compat(label, 'REJECTED', errorText(err));
      throw new Error(failure);
    }
    if (answer === false) {
      host.compat(label, 'REJECTED', 'host refused');
      throw new Error(failure);
    }
  }

  async function createChatMessages(messages?: unknown, options?: unknown): Promise<void> {
    if (!Array.isArray(messages) || messages.length === 0) return;
    const opts: Record<string, any> = isPlainRecord(options) ? options : {};
    const list = messages.map((m) => {
      const r: Record<string, any> = isPlainRecord(m) ? m : {};
      return {
        role: typeof r.role === 'string' && r.role ? r.role : 'assistant',
        name: r.name === undefined || r.name === null ? null : textOf(r.name),
        message: textOf(r.message),
        is_hidden: r.is_hidden === true,
        data: isPlainRecord(r.data) ? r.data : null,
      };
    });
    const insertBefore = opts.insert_before ?? opts.insert_at ?? 'end';
    await refusable({ op: 'create', messages: list, insert_before: insertBefore }, 'createChatMessages', 'createChatMessages rejected');
  }

  async function deleteChatMessages(ids?: unknown): Promise<void> {
    const list = Array.isArray(ids) ? ids : [ids];
    const resolved = list.map((v) => resolveId(state, v)).filter((n) => n >= 0);
    if (!resolved.length) return;
    await refusable({ op: 'delete', ids: resolved }, 'deleteChatMessages', 'deleteChatMessages rejected');
  }

  async function rotateChatMessages(begin?: unknown, middle?: unknown, end?: unknown): Promise<void> {
    await refusable({ op: 'rotate', begin, middle, end }, 'rotateChatMessages', 'rotateChatMessages rejected');
  }

  function getMessageId(name?: unknown): number {
    const m = /message--(\d+)/.exec(textOf(name));
    return m ? Number(m[1]) : state.curId;
  }

  function retrieveDisplayedMessage(): unknown {
    host.compat('retrieveDisplayedMessage', 'UNSUPPORTED', '霁屿不开放聊天页 DOM');
    const $ = rt.page.$;
    if (typeof $ === 'function') {
      try {
        return $();
      } catch {}
    }
    return [];
  }

  return {
    getChatMessages,
    setChatMessages,
    createChatMessages,
    deleteChatMessages,
    rotateChatMessages,
    getCurrentMessageId: () => state.curId,
    getLastMessageId: () => state.lastId,
    getMessageId,
    retrieveDisplayedMessage,
    formatAsDisplayedMessage: (text?: unknown) => text,
    refreshOneMessage: () => Promise.resolve(),
  };
}

/** Rebuilds every native element from the mirror as it stands. */
export function rebuildNative(rt: ChatDeps): void {
  rt.native.length = 0;
  for (const entry of rt.state.chat) writeNative(rt, entry, rt.vars.nativeVariables(entry));
}

