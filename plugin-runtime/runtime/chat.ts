/** Chat operations of the script-facing interface: reads from the mirror, writes through the host. */
import { rebuildNative } from './mirror';
import { findEntry, resolveId, type RuntimeCore, type VarSeams } from './core';
import { clone, errorText, isRecord, textOf } from './values';
import type { MirrorEntry, ScriptMembers } from './types';

/** What the chat operations need beyond the core: the message-variable seams and macro substitution. */
export interface ChatDeps extends RuntimeCore {
  vars: VarSeams;
  substituteMacros(text: string): string;
}

/**
 * The identity fields a chat edit carries for one entry: its anchor and the key of the swipe it shows (or will
 * show once the edits before it in the same call have run; null when that is unknown). A host that checks them
 * refuses an edit whose id now holds another message; an entry without an identity carries none.
 */
function expectOf(entry: MirrorEntry, swipeKey: number | null = entry.swipe_key): { expect_anchor?: string; expect_swipe_key?: number | null } {
  return entry.target ? { expect_anchor: entry.target.anchor, expect_swipe_key: swipeKey } : {};
}

/** The identity fields of an id list, beside `ids`; none when the mirror holds no identity for any of them. */
function expectListOf(state: RuntimeCore['state'], ids: readonly number[]): { expect_anchors?: Array<string | null>; expect_swipe_keys?: Array<number | null> } {
  const entries = ids.map((id) => findEntry(state, id));
  if (!entries.some((e) => e?.target)) return {};
  return {
    expect_anchors: entries.map((e) => e?.target?.anchor ?? null),
    expect_swipe_keys: entries.map((e) => e?.target?.swipeKey ?? null),
  };
}

/** Key of the swipe an entry shows after a patch's swipe change (and, with `withSwipes`, its new swipe list). */
function shownKeyAfter(entry: MirrorEntry, patch: Record<string, unknown>, withSwipes: boolean): number | null {
  let pos = typeof patch.swipe_id === 'number' ? patch.swipe_id : entry.swipe_id;
  // The host clamps the shown position into a shorter list.
  if (withSwipes && Array.isArray(patch.swipes) && patch.swipes.length) pos = Math.min(pos, patch.swipes.length - 1);
  const key = pos === entry.swipe_id ? entry.swipe_key : entry.swipe_keys[pos];
  return typeof key === 'number' ? key : null;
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

  function getChatMessages(range?: unknown, options?: unknown): Array<Record<string, unknown>> {
    const opts: Record<string, unknown> = isRecord(options) ? options : {};
    const role = opts.role === undefined ? 'all' : opts.role;
    const hideState = opts.hide_state === undefined ? 'all' : opts.hide_state;
    const withSwipes = opts.include_swipes === true || opts.include_swipe === true;
    const out: Array<Record<string, unknown>> = [];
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
      let view: Record<string, unknown>;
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

  /**
   * Reports a refusal of a chat edit. A false answer to an edit that named its messages' identities is reported
   * every time, as a refused message-variable write is: each one is an edit the host did not store.
   */
  function refused(label: string, named: boolean, detail: string): void {
    if (named) host.reportCompat(label, 'REJECTED', detail);
    else host.compat(label, 'REJECTED', detail);
  }

  /**
   * A "messages" call refused by a false answer or a failure: fails with `failure`, or else with the host's error
   * or "<label>: host refused". `undo` takes back the local edit on a false answer.
   */
  async function edit(args: Record<string, unknown>, label: string, named: boolean, failure?: string, undo?: () => void): Promise<void> {
    let answer: unknown;
    try {
      answer = await host.call('messages', args);
    } catch (err) {
      host.compat(label, 'REJECTED', errorText(err));
      throw failure ? new Error(failure) : err;
    }
    if (answer === false) {
      undo?.();
      refused(label, named, 'host refused');
      throw new Error(failure ?? `${label}: host refused`);
    }
  }

  /** The batch of text edits; a refusal is reported and the operation still completes. */
  async function sendTexts(texts: Array<Record<string, unknown>>, undo: Array<() => boolean>): Promise<void> {
    let answer: unknown;
    try {
      answer = await host.call('setChatMessages', { json: JSON.stringify(texts) });
    } catch (err) {
      host.compat('setChatMessages', 'REJECTED', errorText(err));
      return;
    }
    if (answer === false) {
      if (undo.map((u) => u()).some(Boolean)) rebuildNative(rt);
      refused('setChatMessages', texts.some((t) => 'expect_anchor' in t), 'host refused');
    }
  }

  /** Takes back a refused local edit, unless a push replaced the entry or a later edit changed it since. */
  function undoer(entry: MirrorEntry, stillMine: () => boolean, restore: () => void): () => boolean {
    return () => {
      if (!state.chat.includes(entry) || !stillMine()) return false;
      restore();
      return true;
    };
  }

  async function setChatMessages(patches?: unknown, _options?: unknown): Promise<void> {
    if (!Array.isArray(patches)) return;
    const jobs: Array<Promise<unknown>> = [];
    const texts: Array<Record<string, unknown>> = [];
    const textUndo: Array<() => boolean> = [];
    for (const patch of patches) {
      if (!isRecord(patch) || typeof patch.message_id !== 'number') continue;
      const id = patch.message_id;
      if (isRecord(patch.data) && id >= 0) jobs.push(rt.vars.startMessageReplace(id, patch.data));
      else if (Array.isArray(patch.swipes_data)) jobs.push(rt.vars.startSwipeWrite(patch));
      const entry = findEntry(state, id);
      if (!entry) continue;
      rt.vars.flush(entry);
      const named = entry.target !== null;
      // Each edit names the message as the script saw it, with the swipe shown once the edits sent before it have run.
      if (typeof patch.message === 'string' && patch.message !== entry.message) {
        const before = entry.message;
        const text = patch.message;
        const pos = entry.swipe_id;
        entry.message = text;
        entry.swipes[pos] = text;
        texts.push({ message_id: id, message: text, ...expectOf(entry, shownKeyAfter(entry, patch, true)) });
        textUndo.push(undoer(entry, () => entry.message === text, () => ((entry.message = before), (entry.swipes[pos] = before))));
      }
      if (typeof patch.is_hidden === 'boolean' && patch.is_hidden !== entry.is_hidden) {
        const hide = patch.is_hidden;
        entry.is_hidden = hide;
        const undo = undoer(entry, () => entry.is_hidden === hide, () => (entry.is_hidden = !hide));
        const args = { op: hide ? 'hide' : 'unhide', ids: [id], ...expectListOf(state, [id]) };
        jobs.push(edit(args, 'setChatMessages.is_hidden', named, undefined, () => undo() && rebuildNative(rt)));
      }
      if (typeof patch.swipe_id === 'number' && patch.swipe_id !== entry.swipe_id) {
        jobs.push(edit({ op: 'swipe', message_id: id, swipe_id: patch.swipe_id, ...expectOf(entry) }, 'setChatMessages.swipe_id', named));
      }
      if (Array.isArray(patch.swipes)) {
        const args = { op: 'setSwipes', message_id: id, swipes: patch.swipes.map(textOf), ...expectOf(entry, shownKeyAfter(entry, patch, false)) };
        jobs.push(edit(args, 'setChatMessages.swipes', named));
      }
    }
    rebuildNative(rt);
    if (texts.length) jobs.push(sendTexts(texts, textUndo));
    // Every job runs to its end; the first refusal among them is the operation's failure.
    const results = await Promise.allSettled(jobs);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  async function createChatMessages(messages?: unknown, options?: unknown): Promise<void> {
    if (!Array.isArray(messages) || messages.length === 0) return;
    const opts: Record<string, unknown> = isRecord(options) ? options : {};
    const list = messages.map((m) => {
      const r: Record<string, unknown> = isRecord(m) ? m : {};
      return {
        role: typeof r.role === 'string' && r.role ? r.role : 'assistant',
        name: r.name === undefined || r.name === null ? null : textOf(r.name),
        message: textOf(r.message),
        is_hidden: r.is_hidden === true,
        data: isRecord(r.data) ? r.data : null,
      };
    });
    const insertBefore = opts.insert_before ?? opts.insert_at ?? 'end';
    await edit({ op: 'create', messages: list, insert_before: insertBefore }, 'createChatMessages', false, 'createChatMessages rejected');
  }

  async function deleteChatMessages(ids?: unknown): Promise<void> {
    const list = Array.isArray(ids) ? ids : [ids];
    const resolved = list.map((v) => resolveId(state, v)).filter((n) => n >= 0);
    if (!resolved.length) return;
    const expect = expectListOf(state, resolved);
    await edit({ op: 'delete', ids: resolved, ...expect }, 'deleteChatMessages', 'expect_anchors' in expect, 'deleteChatMessages rejected');
  }

  async function rotateChatMessages(begin?: unknown, middle?: unknown, end?: unknown): Promise<void> {
    await edit({ op: 'rotate', begin, middle, end }, 'rotateChatMessages', false, 'rotateChatMessages rejected');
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
