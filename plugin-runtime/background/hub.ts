/** The background page's hub: script pages, the route of their host calls, and the fan-out of pushes, events and variables. */
import { isPending, isRecord, textOf } from '../runtime/guards';
import { HOST_UNAVAILABLE } from '../runtime/host';
import { BACKGROUND_SOURCE } from '../runtime/page-contract';
import type { ApplyContext, ChildRecord, HostArgs, HubContract, Page, ScriptInfo } from '../runtime/page-contract';
import { needsGlobalWait, whenGlobal } from './global-wait';
import { createPageBudgets, guardTransport, HOST_BUDGET_API } from './page-budgets';

export type { ChildRecord, ScriptInfo } from '../runtime/page-contract';

/** The refusal of a call made for a page after it was unregistered. */
export const PAGE_UNLOADED = 'qxhub: 脚本页面已卸载，调用没有送到宿主';

/** The hub, published as `__qxHub`: the contract's hub. */
export type Hub = HubContract;

/** True when a page can no longer be served: its frame was removed, or it was navigated out of reach. */
export function isGone(win: Page): boolean {
  try {
    return !win || win.closed === true || !win.document;
  } catch {
    return true;
  }
}

/** Installs the hub on the background page once and replaces its host entry, push and event entries. */
export function installHub(page: Page): Hub {
  if (page.__qxHub) return page.__qxHub;
  const ownApply = page.__qxApplyContext;
  const ownEmit = page.__qxEmitEvent;
  const rows = new Map<ChildRecord, Element>();
  const children: ChildRecord[] = [];
  // Pages unregistered. Their code can still run (the rest of an async function whose host call was answered
  // after the unload, a handler left in a shared library), but what it asks for no longer reaches the host.
  const unloaded = new WeakSet<ScriptInfo>();

  const log = (what: string, err: unknown) => {
    try {
      page.console?.error?.('[qxhub]', what, err);
    } catch {}
  };

  /** Calls into one page; a throw or a failed pending result is logged and never stops the caller's loop. */
  function guarded(what: string, run: () => unknown): Promise<unknown> {
    try {
      const r = run();
      return isPending(r) ? Promise.resolve(r).catch((err) => log(what, err)) : Promise.resolve(r);
    } catch (err) {
      log(what, err);
      return Promise.resolve();
    }
  }

  /** Registered pages that are still there; a page whose frame went away is unregistered first. */
  function live(): ChildRecord[] {
    for (const c of children.slice()) if (isGone(c.win)) unregister(c.win);
    return children.slice();
  }

  function register(win: Page, info: ScriptInfo): void {
    const record: ChildRecord = { win, info };
    children.push(record);
    if (isRecord(info)) unloaded.delete(info);
    const panel = page.document?.getElementById?.('tavern_helper');
    if (!panel || !info?.scriptId) return;
    const row = panel.ownerDocument.createElement('div');
    row.setAttribute('data-script-id', String(info.scriptId));
    row.textContent = info.scriptName ? String(info.scriptName) : String(info.scriptId);
    panel.appendChild(row);
    rows.set(record, row);
  }

  function unregister(win: Page): void {
    for (let i = children.length - 1; i >= 0; i--) {
      const record = children[i];
      if (record.win !== win) continue;
      children.splice(i, 1);
      if (isRecord(record.info)) unloaded.add(record.info);
      budgets.forget(record.info);
      try {
        rows.get(record)?.remove();
      } catch {}
      rows.delete(record);
    }
  }

  function syncVars(scope: string, target: unknown, change: unknown, fromWin: unknown): void {
    for (const c of live()) {
      if (c.win === fromWin) continue;
      void guarded(`syncVars ${scope}`, () => c.win.__qxApplyVarsLocal!(scope, target, change));
    }
    if (fromWin !== page && typeof page.__qxApplyVarsLocal === 'function') {
      void guarded(`syncVars ${scope}`, () => page.__qxApplyVarsLocal!(scope, target, change));
    }
  }

  // Per sending page, for calls that reach the hub with or without going through a runtime, and for the
  // transport itself when a script reaches for it.
  const budgets = createPageBudgets((info) => (info ? textOf(info.scriptName) || textOf(info.scriptId) : BACKGROUND_SOURCE.scriptName));
  const transport = guardTransport(page, (api) => budgets.admitCall(null, api, (detail) => reportBudget(HOST_BUDGET_API, 'REJECTED', detail, { __source: { ...BACKGROUND_SOURCE } })));

  function forward(api: string, args: HostArgs): Promise<unknown> {
    const t = transport();
    if (!t) return Promise.reject(new Error(HOST_UNAVAILABLE));
    try {
      return Promise.resolve(t(api, args));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** The argument list of an emitted event: the emitter's own objects, else the payload's. */
  function eventArgs(args: HostArgs): unknown[] {
    if (Array.isArray(args.__local)) return args.__local;
    let payload: unknown = args.payload;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch {}
    }
    return isRecord(payload) && Array.isArray(payload.__qxArgs) ? payload.__qxArgs : [payload];
  }

  /** Tells the console and the host of a budget met; the report itself is the hub's and spends no budget. */
  function reportBudget(api: string, status: string, detail: string, args: HostArgs): void {
    try {
      page.console?.warn?.('[qxhub]', detail);
    } catch {}
    const report: HostArgs = { api, status, detail };
    if (args.__source) report.__source = args.__source;
    if (transport()) forward('compat', report).catch(() => {});
  }

  function emit(api: string, args: HostArgs, info: ScriptInfo | undefined): Promise<boolean> {
    const name = textOf(args.name);
    if (!budgets.admitEvent(info ?? null, name, (detail) => reportBudget(`event:budget:${name}`, 'IGNORED', detail, args))) {
      delete args.__local;
      return Promise.resolve(true);
    }
    const list = eventArgs(args);
    delete args.__local;
    const pending: Array<Promise<unknown>> = [];
    for (const c of live()) {
      if (info && c.info === info) continue;
      pending.push(guarded(`event ${name}`, () => c.win.__qxDispatchLocal!(name, list)));
    }
    if (info && typeof page.__qxDispatchLocal === 'function') pending.push(guarded(`event ${name}`, () => page.__qxDispatchLocal!(name, list)));
    if (transport()) pending.push(forward(api, args).catch(() => {}));
    return Promise.all(pending).then(() => true);
  }

  function call(api: string, argsIn?: HostArgs, info?: ScriptInfo): Promise<unknown> {
    if (isRecord(info) && unloaded.has(info)) return Promise.reject(new Error(PAGE_UNLOADED));
    const args: HostArgs = isRecord(argsIn) ? { ...argsIn } : {};
    const sid = info && info.scriptId !== undefined && info.scriptId !== null && info.scriptId !== '' ? textOf(info.scriptId) : '';
    if (sid) {
      const missing = args.script_id === undefined || args.script_id === null || args.script_id === '';
      if (missing && ((api === 'setVariables' && args.scope === 'script') || api === 'buttons')) args.script_id = sid;
      args.__source = { scriptId: sid, scriptName: textOf(info?.scriptName) };
    } else {
      // Only the hub names the source: a source the caller wrote itself is not believed.
      args.__source = { ...BACKGROUND_SOURCE };
    }
    const refused = budgets.admitCall(info ?? null, api, (detail) => reportBudget(HOST_BUDGET_API, 'REJECTED', detail, args));
    if (refused) return Promise.reject(refused);
    if (api === 'emitEvent' || api === 'emitEventWait') return emit(api, args, info);
    return forward(api, args);
  }

  const hub: Hub = {
    children,
    budgets: { callCount: budgets.callCount, size: budgets.size },
    messageVarReads: page.__qxrt?.messageVarReads ?? new WeakMap(),
    register,
    unregister,
    syncVars,
    call,
    needsGlobalWait,
    whenGlobal: (name, timeoutMs) => whenGlobal(page, name, timeoutMs),
  };
  page.__qxHub = hub;
  page.__qxCallHost = (api: string, args?: HostArgs) => call(api, args);
  page.__qxApplyContext = (...push: Parameters<ApplyContext>): void => {
    if (typeof ownApply === 'function') void guarded('push', () => ownApply(...push));
    for (const c of live()) void guarded('push', () => c.win.__qxApplyContext!(...push));
  };
  page.__qxEmitEvent = (name: unknown, payloadJson?: unknown): void => {
    if (typeof ownEmit === 'function') void guarded(`host event ${textOf(name)}`, () => ownEmit(name, payloadJson));
    for (const c of live()) void guarded(`host event ${textOf(name)}`, () => c.win.__qxEmitEvent!(name, payloadJson));
  };
  return hub;
}
