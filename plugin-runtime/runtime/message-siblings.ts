/**
 * Message variables, sibling updates: a write, its invalidation and its rollback are applied on the page
 * that made them and shared through the hub with every other page, which applies them without owning them.
 */
import type { RuntimeCore } from './core';
import type { MessageBindings } from './message-bindings';
import type { MessageView } from './message-view';
import { readSiblingUpdate } from './page-contract';
import type { Identity, MessageChange } from './types';

/** The sibling-update part of one page's message variables. */
export interface MessageSiblings {
  /** Applies a change on this page and shares it with the siblings. */
  publish(target: Identity, change: MessageChange): void;
  /** Applies a sibling page's message change on this page; a malformed one is dropped. */
  applyShared(target: unknown, change: unknown): void;
}

export function createMessageSiblings(rt: RuntimeCore, bindings: MessageBindings, view: MessageView): MessageSiblings {
  const { page } = rt;
  const { entryByKey, hub } = bindings;

  /** Applies a shared change on this page; `own` marks the page that made the write. */
  function applyChange(target: Identity, change: MessageChange, own: boolean): void {
    const entry = entryByKey(target.key);
    if (change.kind === 'write') {
      if (own || change.write.explicit) view.dropPending(target.key);
      if (!entry) return;
      entry.varWrite = change.write;
      view.refreshEntry(entry, change.write.value);
    } else if (change.kind === 'invalidate') {
      view.dropPending(target.key);
      if (!entry) return;
      const newer = entry.varWrite && entry.varWrite !== change.write ? entry.varWrite : null;
      view.refreshEntry(entry, newer ? newer.value : entry.savedData);
    } else {
      if (!entry || entry.varWrite !== change.write) return;
      entry.varWrite = null;
      if (change.snapshot && change.snapshot.target.key === target.key) entry.savedData = change.snapshot.data;
      view.refreshEntry(entry, entry.savedData);
    }
  }

  function publish(target: Identity, change: MessageChange): void {
    applyChange(target, change, true);
    try {
      hub()?.syncVars?.('message', target, change, page);
    } catch (err) {
      page.console?.error?.('[qxrt] syncVars', err);
    }
  }

  function applyShared(target: unknown, change: unknown): void {
    const update = readSiblingUpdate('message', target, change);
    if (update?.kind === 'message') applyChange(update.target, update.change, false);
  }

  return { publish, applyShared };
}
