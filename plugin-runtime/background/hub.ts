/** The background page's hub: script pages, the route of their host calls, and the fan-out of pushes, events and variables. */
import { HOST_UNAVAILABLE } from '../runtime/host';
import { isPending, isPlainRecord, textOf } from '../runtime/values';
import { needsGlobalWait, whenGlobal } from './global-wait';

type Page = Record<string, any>;

/** Identity of a script page, as the loader registers it and as the host sees it in `__source`. */
export interface ScriptInfo {
  scriptId: string;
  scriptName?: string;
}

/** One registered script page. */
export interface ChildRecord {
  win: Page;
  info: ScriptInfo;
}

/** The hub, published as `__qxHub`. */
export interface Hub {
  children: ChildRecord[];
  messageVarReads: WeakMap<object, unknown>;
  messageVarRejections?: Map<string, unknown>;
  register(page: Page, info: ScriptInfo): void;
  unregister(page: Page): void;
  syncVars(scope: string, target: unknown, change: unknown, fromWin: unknown): void;
  call(api: string, args?: Record<string, any>, info?: ScriptInfo): Promise<any>;
  needsGlobalWait(code: unknown): string | null;
  whenGlobal(name: string, timeoutMs?: number): Promise<boolean>;
}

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
    const panel = page.document?.getElementById?.('tavern_helper');
    if (!panel || !info?.scriptId) return;
    const row = page.document.createElement('div');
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
      try {
        rows.get(record)?.remove();
      } catch {}
      rows.delete(record);
    }
  }

  function syncVars(scope: string, target: unknown, change: unknown, fromWin: unknown): void {
    for (const c of live()) {
      if (c.win === fromWin) continue;
      void guarded(`syncVars ${scope}`, () => c.win.__qxApplyVarsLocal(scope, target, change));
    }
    if (fromWin !== page && typeof page.__qxApplyVarsLocal === 'function') {
      void guarded(`syncVars ${scope}`, () => page.__qxApplyVarsLocal(scope, target, change));
    }
  }

  function transport(): ((api: string, args: Record<string, any>) => unknown) | null {
    const t = page.__qxHostTransport;
    return typeof t === 'function' ? t : null;
  }

  function forward(api: string, args: Record<string, any>): Promise<any> {
    const t = transport();
    if (!t) return Promise.reject(new Error(HOST_UNAVAILABLE));
    try {
      return Promise.resolve(t(api, args));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** The argument list of an emitted event: the emitter's own objects, else the payload's. */
  function eventArgs(args: Record<string, any>): unknown[] {
    if (Array.isArray(args.__local)) return args.__local;
    let payload: unknown = args.payload;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch {}
    }
    return isPlainRecord(payload) && Array.isArray(payload.__qxArgs) ? payload.__qxArgs : [payload];
  }

  function emit(api: string, args: Record<string, any>, info: ScriptInfo | undefined): Promise<boolean> {
    const list = eventArgs(args);
    delete args.__local;
    const name = textOf(args.name);
    const pending: Array<Promise<unknown>> = [];
    for (const c of live()) {
      if (info && c.info === info) continue;
      pending.push(guarded(`event ${name}`, () => c.win.__qxDispatchLocal(name, list)));
    }
    if (info && typeof page.__qxDispatchLocal === 'function') pending.push(guarded(`event ${name}`, () => page.__qxDispatchLocal(name, list)));
    if (transport()) pending.push(forward(api, args).catch(() => {}));
    return Promise.all(pending).then(() => true);
  }

  function call(api: string, argsIn?: Record<string, any>, info?: ScriptInfo): Promise<any> {
    const args: Record<string, any> = isPlainRecord(argsIn) ? { ...argsIn } : {};
    const sid = info && info.scriptId !== undefined && info.scriptId !== null && info.scriptId !== '' ? textOf(info.scriptId) : '';
    if (sid) {
      const missing = args.script_id === undefined || args.script_id === null || args.script_id === '';
      if (missing && ((api === 'setVariables' && args.scope === 'script') || api === 'buttons')) args.script_id = sid;
      args.__source = { scriptId: sid, scriptName: textOf(info?.scriptName) };
    } else {
      // Only the hub names the source: a source the caller wrote itself is not believed.
      delete args.__source;
    }
    if (api === 'emitEvent' || api === 'emitEventWait') return emit(api, args, info);
    return forward(api, args);
  }

  const hub: Hub = {
    children,
    messageVarReads: page.__qxrt?.messageVarReads ?? new WeakMap(),
    register,
    unregister,
    syncVars,
    call,
    needsGlobalWait,
    whenGlobal: (name, timeoutMs) => whenGlobal(page, name, timeoutMs),
  };
  page.__qxHub = hub;
  page.__qxCallHost = (api: string, args?: Record<string, any>) => call(api, args);
  page.__qxApplyContext = (...push: unknown[]): void => {
    if (typeof ownApply === 'function') void guarded('push', () => ownApply(...push));
    for (const c of live()) void guarded('push', () => c.win.__qxApplyContext(...push));
  };
  page.__qxEmitEvent = (name: unknown, payloadJson?: unknown): void => {
    if (typeof ownEmit === 'function') void guarded(`host event ${textOf(name)}`, () => ownEmit(name, payloadJson));
    for (const c of live()) void guarded(`host event ${textOf(name)}`, () => c.win.__qxEmitEvent(name, payloadJson));
  };
  return hub;
}
