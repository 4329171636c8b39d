/**
 * Message variables, flush and refusals: pending edits sent once per run of code, identity-checked commits,
 * and refusals counted per script and identity, with the invalidation and rollback they cause.
 */
import { findEntry, resolveId, type RuntimeCore } from './core';
import type { MessageBindings } from './message-bindings';
import type { MessageSiblings } from './message-siblings';
import type { MessageView } from './message-view';
import type { Identity, MirrorEntry, VarWrite } from './types';
import { clone, errorText, isRecord } from './values';

/** At most this many refusals in a row per script and identity before writes stop. */
export const MAX_MESSAGE_VAR_REJECTIONS = 3;

/** The commit part of one page's message variables. */
export interface MessageCommits {
  /** Sends the pending edits of an identity, if its message is still in the mirror. */
  flushKey(key: string): void;
  /** Sends an entry's pending edits now. */
  flush(entry: MirrorEntry): void;
  /** Commits a message write with its identity; completes with the host's answer (null when not sent or failed). */
  commitMessageVars(value: unknown, target: Identity, explicit: boolean): Promise<unknown>;
  /** Finds the identity and base variables of the message a selector names. */
  withMessageTarget<R>(selector: unknown, action: (target: Identity, base: Record<string, unknown>) => R | Promise<R>, fallback: R): R | Promise<R>;
  /** `swipes_data` of a chat patch: commits the displayed swipe's element when the read still matches. */
  startSwipeWrite(patch: Record<string, unknown>): Promise<unknown>;
  /** After a push: a message whose text or stored variables changed may be written again. */
  resetRejections(): void;
}

const STALE_TEXT = '变量读取时的楼层或候选身份已不匹配';
const MISSING_TEXT = '找不到可核对的楼层身份';
const SWIPE_TEXT = '候选变量的位置或读时身份已不匹配';

/** Builds the commits of one page over its bindings, view and sibling updates. */
export function createMessageCommits(rt: RuntimeCore, bindings: MessageBindings, view: MessageView, siblings: MessageSiblings): MessageCommits {
  const { state, host } = rt;
  const { entryByKey, rejections, scriptKey, fetchSnapshot, reads, withMatchingMessageVarRead } = bindings;
  const { settle, refreshEntry } = view;
  const { publish } = siblings;

  function withMessageTarget<R>(selector: unknown, action: (target: Identity, base: Record<string, unknown>) => R | Promise<R>, fallback: R): R | Promise<R> {
    const sel: Record<string, unknown> = isRecord(selector) ? selector : {};
    const id = resolveId(state, sel.message_id);
    const entry = findEntry(state, id);
    if (entry && entry.target) {
      settle(entry);
      return action(entry.target, entry.data);
    }
    if (!entry && Number.isInteger(id) && id >= 0) {
      return fetchSnapshot(id).then((snap) => {
        if (!snap) return missing(fallback);
        const held = entryByKey(snap.target.key);
        if (held) settle(held);
        return action(snap.target, held ? held.data : snap.data);
      });
    }
    return missing(fallback);
  }

  function missing<R>(fallback: R): R {
    host.compat('setVariables:message', 'TARGET_MISSING', MISSING_TEXT);
    return fallback;
  }

  function flushKey(key: string): void {
    if (!view.hasPending(key)) return;
    const entry = entryByKey(key);
    if (!entry || !entry.target) {
      // The message changed since the view was made (a push gave it a new identity): the edits cannot be matched.
      view.dropPending(key);
      host.compat('setVariables:message', 'TARGET_STALE', STALE_TEXT);
      return;
    }
    settle(entry);
    void commitMessageVars(entry.data, entry.target, false);
  }

  function flush(entry: MirrorEntry): void {
    if (entry.target) flushKey(entry.target.key);
  }

  function contextOf(entry: MirrorEntry): string {
    return JSON.stringify([entry.swipes[entry.swipe_id] ?? entry.message, entry.savedData]);
  }

  async function commitMessageVars(value: unknown, target: Identity, explicit: boolean): Promise<unknown> {
    const status = rejections().get(target.key);
    if ((status?.consecutive.get(scriptKey()) ?? 0) >= MAX_MESSAGE_VAR_REJECTIONS) {
      if (view.hasPending(target.key)) {
        view.dropPending(target.key);
        const entry = entryByKey(target.key);
        if (entry) refreshEntry(entry, entry.varWrite ? entry.varWrite.value : entry.savedData);
      }
      return null;
    }
    let json: string;
    let write: VarWrite;
    try {
      json = JSON.stringify(isRecord(value) ? value : {});
      write = { value: JSON.parse(json), explicit };
    } catch (err) {
      // A value JSON cannot hold is a refusal: nothing was shown as written, so only the undo runs.
      return refuse(target, { value: {}, explicit }, errorText(err), null);
    }
    publish(target, { kind: 'write', write });
    let answer: unknown;
    try {
      answer = await host.call('setVariables', {
        json,
        scope: 'message',
        mode: 'replace',
        message_id: target.mid,
        expect_anchor: target.anchor,
        expect_swipe_key: target.swipeKey,
        expect_floor_stamp: target.stamp,
      });
    } catch (err) {
      return refuse(target, write, errorText(err), null);
    }
    if (answer === true) {
      rejections().get(target.key)?.consecutive.clear();
      return true;
    }
    return refuse(target, write, 'host refused', answer);
  }

  async function refuse(target: Identity, write: VarWrite, detail: string, answer: unknown): Promise<unknown> {
    const table = rejections();
    let status = table.get(target.key);
    if (!status) {
      const entry = entryByKey(target.key);
      status = { generation: 0, consecutive: new Map(), context: entry ? contextOf(entry) : '' };
      table.set(target.key, status);
    }
    status.generation += 1;
    status.consecutive.set(scriptKey(), (status.consecutive.get(scriptKey()) ?? 0) + 1);
    publish(target, { kind: 'invalidate', write });
    host.reportCompat('setVariables:message', 'REJECTED', detail);
    const snapshot = await fetchSnapshot(target.mid);
    publish(target, { kind: 'rollback', write, snapshot });
    return answer;
  }

  function resetRejections(): void {
    const table = rejections();
    if (!table.size) return;
    for (const entry of state.chat) {
      entry.swipeTargets.forEach((t, i) => {
        const status = t ? table.get(t.key) : undefined;
        if (!status) return;
        const row = entry.hostRow;
        // The displayed swipe's stored variables are the row's data, which a row without it holds as empty.
        const stored = i === entry.swipe_id ? (isRecord(row.data) ? row.data : {}) : Array.isArray(row.swipes_data) ? row.swipes_data[i] : undefined;
        if (!isRecord(stored)) return;
        const context = JSON.stringify([entry.swipes[i], stored]);
        if (context !== status.context) status.consecutive.clear();
        status.context = context;
      });
    }
  }

  function startSwipeWrite(patch: Record<string, unknown>): Promise<unknown> {
    // The caller sends only a patch whose swipes_data is a list.
    const list: unknown[] = Array.isArray(patch.swipes_data) ? patch.swipes_data : [];
    const entry = findEntry(state, patch.message_id);
    const stale = () => {
      host.compat('setVariables:message', 'TARGET_STALE', SWIPE_TEXT);
      return Promise.resolve(undefined);
    };
    if (!entry || !entry.target) return stale();
    const table = reads();
    const listBound = table.has(list);
    const displayedEl = list[entry.swipe_id];
    const elBound = typeof displayedEl === 'object' && displayedEl !== null && table.has(displayedEl);
    const read = bindings.swipeReadOf(list) ?? bindings.swipeReadOf(patch) ?? (!listBound && !elBound ? bindings.swipeReadById(entry.message_id) : undefined);
    const pos = read ? read.pos : entry.swipe_id;
    const identity = read ? read.targets[pos] : entry.target;
    if (!identity || identity.key !== entry.target.key) return stale();
    if (!listBound && read) {
      const same =
        read.pos === entry.swipe_id &&
        read.targets.length === entry.swipeTargets.length &&
        read.targets.every((t, i) => (t?.key ?? null) === (entry.swipeTargets[i]?.key ?? null));
      if (!same) return stale();
    }
    if (list.length !== (read ? read.targets.length : entry.swipes.length)) return stale();
    if (typeof patch.swipe_id === 'number' && (patch.swipe_id !== pos || patch.swipe_id !== entry.swipe_id)) return stale();
    const element = list[pos];
    if (!isRecord(element)) return stale();
    return Promise.resolve(
      withMatchingMessageVarRead(list, identity, () => withMatchingMessageVarRead(element, identity, () => commitMessageVars(clone(element), identity, true), undefined), undefined),
    );
  }

  return { flushKey, flush, commitMessageVars, withMessageTarget, startSwipeWrite, resetRejections };
}
