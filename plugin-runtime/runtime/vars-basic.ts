/** Plain message-variable seams: entries keep their variables locally, with identity-checked whole writes. */
import { writeNative } from './chat';
import { findEntry, type Internals, type VarSeams } from './internals';
import { clone, deepMerge, isPlainRecord } from './values';
import type { MirrorEntry } from './types';

/** Seams used until the full write-back (watching views, deferred flush, refusal counting) is installed. */
export function createBasicVarSeams(rt: Internals): VarSeams {
  const nativeVariables = (entry: MirrorEntry) => entry.swipes_data;

  // The value is cloned before it is stored, so later edits to the caller's object do not reach
  // the entry. entry.data and the current swipe's slot then share that one clone, and writeNative
  // runs last because it is handed the updated swipes list.
  function refreshEntry(entry: MirrorEntry, value: Record<string, any>): void {
    entry.data = clone(value);
    entry.swipes_data[entry.swipe_id] = entry.data;
    writeNative(rt, entry, nativeVariables(entry));
  }

  async function writeMessage(entry: MirrorEntry | undefined, value: Record<string, any>): Promise<unknown> {
    const target = entry?.target;
    if (!entry || !target) {
      rt.host.compat('setVariables:message', 'TARGET_MISSING', '找不到可核对的楼层身份');
      return undefined;
    }
    // The local entry changes before the host is asked and stays changed when the call rejects. A
    // rejection resolves to null, while a missing target resolves to undefined.
    refreshEntry(entry, value);
    return rt.host
      .call('setVariables', {
        json: JSON.stringify(value),
        scope: 'message',
        mode: 'replace',
        message_id: target.mid,
        expect_anchor: target.anchor,
        expect_swipe_key: target.swipeKey,
        expect_floor_stamp: target.stamp,
      })
      .catch(() => null);
  }

  return {
    attach: (entry) => writeNative(rt, entry, nativeVariables(entry)),
    nativeVariables,
    refreshEntry,
    settle: () => {},
    flush: () => {},
    readData: (entry) => clone(entry.data),
    bindRead: () => {},
    rememberSwipeRead: () => {},
    startMessageReplace: (id, data) => writeMessage(findEntry(rt.state, id), clone(data)),
    // Uses the slot of the entry's current swipe: with swipe_id 1, patch.swipes_data[1] is written
    // and the other slots are ignored. Without an entry or a plain record in that slot, no host
    // call is made.
    startSwipeWrite: (patch) => {
      const entry = findEntry(rt.state, patch.message_id);
      const value = entry ? patch.swipes_data[entry.swipe_id] : undefined;
      return isPlainRecord(value) ? writeMessage(entry, clone(value)) : Promise.resolve(undefined);
    },
    resetRejections: () => {},
    merged: () => deepMerge(clone(rt.state.globalVars), rt.state.chatVars, true),
  };
}
