/** Variable scopes and their `TH` members; message-scope writes go through the identity-checked store. */
import { scriptIdOf } from './buttons';
import { findEntry, resolveId, type RuntimeCore, type VarSeams } from './core';
import { after } from './guards';
import { createMessageVars, type MessageVars } from './message-vars';
import { readSiblingUpdate, type ApplyVarsLocal } from './page-contract';
import type { Binding, Identity, Snapshot } from './types';
import { clone, deepMerge, detachedCopy, errorText, isPending, isRecord, textOf, unsetPath } from './values';

/**
 * Scopes kept only in page memory: `writeScope` stores them under `state.otherVars`, reports
 * LOCAL_ONLY and returns before it builds a host call.
 */
const LOCAL_ONLY_TYPES = new Set(['character', 'preset', 'extension']);
/**
 * Scopes whose new value is handed to the hub. The script scope is not among them: it goes to the
 * host but not through `syncVars`.
 */
const SHARED_SCOPES = new Set(['chat', 'global']);

type Option = Record<string, unknown> | undefined;

/** The variable members of `TH`. */
export interface VariableMembers {
  getVariables(option?: Option): Record<string, unknown>;
  getAllVariables(): Record<string, unknown>;
  replaceVariables(value: unknown, option?: Option): unknown;
  insertOrAssignVariables(value: unknown, option?: Option): unknown;
  insertVariables(value: unknown, option?: Option): unknown;
  deleteVariable(path: unknown, option?: Option): unknown;
  updateVariablesWith(updater: unknown, option?: Option): unknown;
  setVariables(value: unknown): unknown;
  registerVariableSchema(schema: unknown, option?: Option): void;
}

/** The variables of one page. */
export interface Variables {
  members: VariableMembers;
  /** What the mirror and the chat operations call. */
  seams: VarSeams;
  applyVarsLocal: ApplyVarsLocal;
  mv: MessageVars;
  /** Registered schemas by scope type. */
  schemas: Record<string, unknown>;
}

/**
 * A missing option or a null type means chat. Callers that must tell "no option" from "chat", as
 * `getVariables` does, have to test for it before calling this.
 */
function typeOf(option: Option): string {
  return isRecord(option) && option.type !== undefined && option.type !== null ? textOf(option.type) : 'chat';
}

/** Builds the variables of one page: scope buckets, `TH` members and the seams the mirror calls. */
export function createVariables(rt: RuntimeCore, ownReads: WeakMap<object, Binding>): Variables {
  const { state, host, seed, page } = rt;
  const mv = createMessageVars(rt, ownReads);
  const schemas: Record<string, unknown> = {};

  // Read and write must build the same key, so both `bucket` and `writeScope` go through here.
  // Type `extension` with extension_id `a` gives `extension:a`.
  const otherKey = (type: string, option: Option) => `${type}:${textOf(isRecord(option) ? option.extension_id : '')}`;

  // Returns the live object from state, so callers copy it before changing it or handing it out.
  // Reading an unknown key also creates an empty record under that key.
  function bucket(type: string, option: Option): Record<string, unknown> {
    if (type === 'chat') return state.chatVars;
    if (type === 'global') return state.globalVars;
    if (type === 'script') return state.scriptVars;
    const key = otherKey(type, option);
    if (!isRecord(state.otherVars[key])) state.otherVars[key] = {};
    return state.otherVars[key];
  }

  // Chat values are laid over global ones. Both are copied first, because the merge works in place
  // and would otherwise write chat values into the global scope.
  function merged(): Record<string, unknown> {
    return deepMerge(detachedCopy(state.globalVars), detachedCopy(state.chatVars), true);
  }

  /** Stores a scope's whole new value at once, shares it, and sends it without waiting; false when JSON cannot hold it. */
  function writeScope(type: string, option: Option, value: Record<string, unknown>): boolean {
    const next = clone(value);
    if (type === 'chat') state.chatVars = next;
    else if (type === 'global') state.globalVars = next;
    else if (type === 'script') state.scriptVars = next;
    else state.otherVars[otherKey(type, option)] = next;
    // Sharing is best effort: an exception from the hub is logged, and the write to the host still
    // goes ahead.
    if (SHARED_SCOPES.has(type)) {
      try {
        mv.hub()?.syncVars?.(type, null, { value: next }, page);
      } catch (err) {
        page.console?.error?.('[qxrt] syncVars', err);
      }
    }
    // This return comes before the JSON step, so a local-only scope reports success even for a
    // value JSON cannot hold.
    if (LOCAL_ONLY_TYPES.has(type)) {
      host.compat(`variables:${type}`, 'LOCAL_ONLY', '只在本次运行内生效');
      return true;
    }
    // A cycle or a BigInt makes stringify throw. False then means that no host call was made; the
    // value in state has already been replaced by this point.
    let json: string;
    try {
      json = JSON.stringify(next);
    } catch (err) {
      host.compat(`setVariables:${type}`, 'REJECTED', errorText(err));
      return false;
    }
    // The host receives the whole scope in replace mode, so callers must pass the complete new
    // value and not just the changed keys.
    const args: Record<string, unknown> = { json, scope: type, mode: 'replace' };
    if (type === 'script') args.script_id = isRecord(option) && option.script_id ? option.script_id : scriptIdOf(seed);
    // Not awaited: a true result means the write was handed over, not that the host has stored it.
    void host.hostOr('setVariables', args, null, `setVariables:${type}`);
    return true;
  }

  /** A bound deep copy of a message's variables, for a script to change. */
  function boundCopy(base: Record<string, unknown>, target: Identity): Record<string, unknown> {
    // The binding goes on the copy, since that is the object the script holds and may pass back
    // later.
    const copy = detachedCopy(base);
    mv.bind(copy, target);
    return copy;
  }

  // With no option at all the result is chat over global. An option without a type reads the chat
  // scope alone.
  function getVariables(option?: Option): Record<string, unknown> {
    if (option === undefined || option === null) return merged();
    const type = typeOf(option);
    if (type !== 'message') return detachedCopy(bucket(type, option)) ?? {};
    const id = resolveId(state, option.message_id);
    const entry = findEntry(state, id);
    if (entry) {
      // Settling comes before the copy, so the copy is taken from the entry's data as `settle`
      // leaves it.
      mv.settle(entry);
      const copy = detachedCopy(entry.data);
      mv.bind(copy, entry.target);
      return copy;
    }
    // No entry is loaded for this id. The caller gets an empty record at once, and for an id from
    // 0 to `lastId` the snapshot request is attached to its binding, which keeps this method
    // synchronous.
    const empty = {};
    if (Number.isInteger(id) && id >= 0 && id <= state.lastId) mv.bind(empty, null, mv.fetchSnapshot(id));
    else mv.bind(empty, null);
    return empty;
  }

  // Layers go from weakest to strongest: global, script, chat, then message. With `hp` 1 in global
  // and 3 in chat, the result has 3 unless the message sets its own.
  function getAllVariables(): Record<string, unknown> {
    const out = detachedCopy(state.globalVars);
    deepMerge(out, detachedCopy(state.scriptVars), true);
    deepMerge(out, detachedCopy(state.chatVars), true);
    // The current message supplies the top layer; the last message is used only when the current
    // one has no entry.
    const entry = findEntry(state, state.curId) ?? findEntry(state, state.lastId);
    if (entry) {
      mv.settle(entry);
      deepMerge(out, detachedCopy(entry.data), true);
      if (entry.target) mv.bind(out, entry.target);
    }
    return out;
  }

  // A value that is not a record counts as `{}` and so empties the scope. Message writes return a
  // promise; other scopes answer at once with undefined, or null on failure.
  function replaceVariables(value: unknown, option?: Option): unknown {
    const type = typeOf(option);
    if (type !== 'message') {
      return writeScope(type, option, isRecord(value) ? value : {}) ? undefined : null;
    }
    // Copied before the target is resolved, so later edits by the script do not reach the write.
    // The check below still gets the original `value`, because read bindings belong to the object
    // itself and a clone would not carry one.
    const copy = clone(isRecord(value) ? value : {});
    return Promise.resolve(
      mv.withMessageTarget(option, (target) => mv.withMatchingMessageVarRead(value, target, () => mv.commitMessageVars(copy, target, true), undefined), undefined),
    );
  }

  // Shared by the insert members; `assign` decides whether a key that already exists is
  // overwritten.
  function mergeVariables(value: unknown, option: Option, assign: boolean): unknown {
    const type = typeOf(option);
    if (type !== 'message') {
      // The merge runs on a clone, so state changes only through `writeScope`, which also shares
      // and sends the result.
      const next = deepMerge(clone(bucket(type, option)), value, assign);
      return writeScope(type, option, next) ? clone(next) : null;
    }
    return mv.withMessageTarget(
      option,
      (target, base) =>
        mv.withMatchingMessageVarRead(
          value,
          target,
          () => {
            const next = deepMerge(boundCopy(base, target), value, assign);
            // The commit is started but not awaited, so the script gets the merged record back
            // synchronously.
            void mv.commitMessageVars(next, target, false);
            return next;
          },
          {},
        ),
      {},
    );
  }

  function deleteVariable(path: unknown, option?: Option): unknown {
    const type = typeOf(option);
    if (type !== 'message') {
      const copy = clone(bucket(type, option));
      const deleted = unsetPath(copy, path);
      // When the path removed nothing, the scope is neither stored, shared nor sent. Null is
      // returned only when a deletion happened and its write failed.
      if (deleted && !writeScope(type, option, copy)) return null;
      return { variables: clone(copy), delete_occurred: deleted };
    }
    return mv.withMessageTarget(
      option,
      (target, base) => {
        const copy = boundCopy(base, target);
        const deleted = unsetPath(copy, path);
        if (deleted) void mv.commitMessageVars(copy, target, false);
        return { variables: copy, delete_occurred: deleted };
      },
      { variables: {}, delete_occurred: false },
    );
  }

  /** After a pending updater: the write goes ahead only while the message still has the same identity. */
  async function stillSame(target: Identity): Promise<boolean> {
    // Loaded entries are checked first, which avoids a host request. Otherwise a fresh snapshot
    // decides, and a missing snapshot counts as a changed message.
    if (state.chat.some((e) => e.target?.key === target.key)) return true;
    const snap: Snapshot | null = await mv.fetchSnapshot(target.mid);
    return snap !== null && snap.target.key === target.key;
  }

  function updateVariablesWith(updater: unknown, option?: Option): unknown {
    const type = typeOf(option);
    // Without a function this is a plain read. Passing `{ type }` makes the default read chat
    // alone, where a bare `getVariables()` would merge in global.
    if (typeof updater !== 'function') return getVariables(option ?? { type });
    if (type !== 'message') {
      const copy = clone(bucket(type, option));
      // The updater may edit its argument in place and return nothing, return a replacement, or
      // return a promise of either; an undefined result means the edited copy is used.
      return after(updater(copy), (r: unknown) => {
        const value = r === undefined ? copy : r;
        return writeScope(type, option, isRecord(value) ? value : {}) ? value : null;
      });
    }
    return mv.withMessageTarget(
      option,
      (target, base) => {
        const copy = boundCopy(base, target);
        const result = updater(copy);
        // Used for both immediate and pending results, so both pass the same read check before the
        // commit.
        const finish = (r: unknown) => {
          const value = r === undefined ? copy : r;
          return mv.withMatchingMessageVarRead(
            value,
            target,
            () => {
              void mv.commitMessageVars(value, target, false);
              // The updater may have returned a new object that carries no binding, so the
              // returned value is bound here.
              mv.bind(value, target);
              return value;
            },
            value,
          );
        };
        // An immediate result leaves no gap in which the message could change, so only pending
        // ones need `stillSame`.
        if (!isPending(result)) return finish(result);
        return Promise.resolve(result).then(async (r) => {
          // If the message was replaced while the updater was pending, nothing is written and the
          // script gets an empty record.
          if (!(await stillSame(target))) {
            host.compat('setVariables:message', 'TARGET_MISSING', '找不到可核对的楼层身份');
            return {};
          }
          return finish(r);
        });
      },
      {},
    );
  }

  // Keyed by type alone: a second schema for the same type replaces the first, even with another
  // `extension_id`.
  function registerVariableSchema(schema: unknown, option?: Option): void {
    schemas[typeOf(option)] = schema;
  }

  /** Page entry for sibling pages: message changes are applied without owning them, other scopes replaced. */
  function applyVarsLocal(scope: unknown, target: unknown, change: unknown): void {
    const type = textOf(scope);
    if (type === 'message') return mv.applyShared(target, change);
    // State is set directly and not through `writeScope`, which would share the change again and
    // send it to the host a second time.
    const update = readSiblingUpdate(type, target, change);
    if (update?.kind === 'chat') state.chatVars = clone(update.value);
    else if (update?.kind === 'global') state.globalVars = clone(update.value);
  }

  const seams: VarSeams = {
    attach: mv.attach,
    nativeVariables: mv.nativeVariables,
    refreshEntry: mv.refreshEntry,
    settle: mv.settle,
    flush: mv.flush,
    readData: (entry) => {
      mv.settle(entry);
      const copy = detachedCopy(entry.data);
      mv.bind(copy, entry.target);
      return copy;
    },
    bindRead: (value, target) => mv.bind(value, target),
    rememberSwipeRead: mv.rememberSwipeRead,
    // The cast holds because `replaceVariables` wraps its message path in `Promise.resolve`.
    startMessageReplace: (id, data) => replaceVariables(data, { type: 'message', message_id: id }) as Promise<unknown>,
    startSwipeWrite: mv.startSwipeWrite,
    resetRejections: mv.resetRejections,
    merged,
  };

  const members: VariableMembers = {
    getVariables,
    getAllVariables,
    replaceVariables,
    insertOrAssignVariables: (value: unknown, option?: Option) => mergeVariables(value, option, true),
    insertVariables: (value: unknown, option?: Option) => mergeVariables(value, option, false),
    deleteVariable,
    updateVariablesWith,
    // Merges despite its name: chat `{a: 1}` with `{b: 2}` becomes `{a: 1, b: 2}`.
    setVariables: (value: unknown) => mergeVariables(value, { type: 'chat' }, true),
    registerVariableSchema,
  };

  return { members, seams, applyVarsLocal, mv, schemas };
}
