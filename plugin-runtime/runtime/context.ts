/** The host's context push and the legacy start-up globals. */
import type { ChatDeps } from './chat';
import { applyChat, isUsableId } from './mirror';
import { readContextExtra, type ApplyContext } from './page-contract';
import { clone, isRecord, setOwn } from './values';

/** What the context push needs beyond the chat operations: local dispatch, the macro push and the worldbook cache. */
export interface ContextDeps extends ChatDeps {
  dispatch(name: string, ...args: unknown[]): void;
  pushMacros(): void;
  dropPrimaryWorldbook(): void;
}

/** Rewrites the legacy globals old cards read: the mirror list itself and the merged variables. */
export function writeLegacyGlobals(rt: ContextDeps): void {
  rt.page.CHAT = rt.state.chat;
  rt.page.VARS = rt.vars.merged();
}

/** Applies the legacy start-up globals in their order: CHAT, VARS, CUR_ID, LAST_ID, then the seed's curId. */
export function applyLegacyStart(rt: ContextDeps): void {
  const { page, seed, state } = rt;
  if (Array.isArray(page.CHAT)) applyChat(rt, page.CHAT);
  const vars = page.VARS;
  state.chatVars = clone(isRecord(seed.chatVars) ? seed.chatVars : isRecord(vars) ? vars : {});
  state.globalVars = clone(isRecord(seed.globalVars) ? seed.globalVars : {});
  if (typeof page.CUR_ID === 'number' && Number.isFinite(page.CUR_ID)) state.curId = page.CUR_ID;
  if (isUsableId(page.LAST_ID) && page.LAST_ID > state.lastId) state.lastId = page.LAST_ID;
  if (typeof seed.curId === 'number' && Number.isFinite(seed.curId)) state.curId = seed.curId;
}

/** Builds `__qxApplyContext`; it never throws to the host, and steps done before an error stay applied. */
export function createApplyContext(rt: ContextDeps): ApplyContext {
  return function applyContext(
    chat?: unknown,
    vars?: unknown,
    _dataBank?: unknown,
    curId?: unknown,
    lastId?: unknown,
    _selfEntry?: unknown,
    extra?: unknown,
  ): void {
    const { state } = rt;
    try {
      if (Array.isArray(chat)) {
        applyChat(rt, chat);
        rt.vars.resetRejections();
      }
      const ext = readContextExtra(extra);
      if (vars !== undefined || extra !== undefined) {
        if (ext.chatVars) state.chatVars = clone(ext.chatVars);
        else if (isRecord(vars)) state.chatVars = clone(vars);
        if (ext.globalVars) state.globalVars = clone(ext.globalVars);
      }
      if (typeof curId === 'number' && Number.isFinite(curId)) state.curId = curId;
      if (isUsableId(lastId) && lastId > state.lastId) state.lastId = lastId;
      if (ext.seed) for (const [key, value] of Object.entries(ext.seed)) setOwn(rt.seed, key, value);
      if (ext.worldbook !== undefined) {
        rt.page.__qxWorldbookCache = ext.worldbook;
        rt.dropPrimaryWorldbook();
      }
      writeLegacyGlobals(rt);
      const merged = rt.vars.merged();
      rt.dispatch('qx:context', { chat: state.chat, variables: merged });
      rt.dispatch('chatUpdated', state.chat);
      rt.dispatch('variablesUpdated', merged);
      rt.pushMacros();
    } catch (err) {
      try {
        rt.page.console?.error?.('[qxrt] applyContext', err);
      } catch {}
    }
  };
}
