/**
 * Message variables: read bindings, watching views over the native record, pending edits flushed once per
 * run of code, identity-checked commits with invalidation and rollback, refusal counting, sibling updates.
 * Built in that order; each part is given the parts before it.
 */
import type { RuntimeCore } from './core';
import { createMessageBindings, type MessageBindings, type VarHub } from './message-bindings';
import { createMessageCommits, type MessageCommits } from './message-commits';
import { createMessageSiblings, type MessageSiblings } from './message-siblings';
import { createMessageView, type MessageView } from './message-view';
import type { Binding } from './types';

export { MAX_MESSAGE_VAR_REJECTIONS } from './message-commits';
export type { VarHub } from './message-bindings';

/** One page's message variables, as the variables module uses them. */
export interface MessageVars
  extends Pick<MessageBindings, 'bind' | 'fetchSnapshot' | 'withMatchingMessageVarRead' | 'rememberSwipeRead'>,
    Pick<MessageView, 'settle' | 'attach' | 'refreshEntry' | 'nativeVariables'>,
    Pick<MessageCommits, 'flush' | 'commitMessageVars' | 'withMessageTarget' | 'startSwipeWrite' | 'resetRejections'>,
    Pick<MessageSiblings, 'applyShared'> {
  hub(): VarHub | null;
}

export function createMessageVars(rt: RuntimeCore, ownReads: WeakMap<object, Binding>): MessageVars {
  const bindings = createMessageBindings(rt, ownReads);
  // Edits are flushed from a microtask, after every part below exists.
  const view = createMessageView(rt, bindings, (key) => commits.flushKey(key));
  const siblings = createMessageSiblings(rt, bindings, view);
  const commits = createMessageCommits(rt, bindings, view, siblings);
  return {
    bind: bindings.bind,
    fetchSnapshot: bindings.fetchSnapshot,
    withMatchingMessageVarRead: bindings.withMatchingMessageVarRead,
    rememberSwipeRead: bindings.rememberSwipeRead,
    hub: bindings.hub,
    settle: view.settle,
    attach: view.attach,
    refreshEntry: view.refreshEntry,
    nativeVariables: view.nativeVariables,
    flush: commits.flush,
    commitMessageVars: commits.commitMessageVars,
    withMessageTarget: commits.withMessageTarget,
    startSwipeWrite: commits.startSwipeWrite,
    resetRejections: commits.resetRejections,
    applyShared: siblings.applyShared,
  };
}
