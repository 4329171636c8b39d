/** Host events into a page: the reserved call-back names go to their handlers, every other name to the page's listeners. */
import type { RuntimeCore } from './core';
import type { Events } from './events';
import type { EmitEvent } from './page-contract';
import { isRecord, textOf } from './values';

/** Handlers of the host's reserved call-backs, each from the module that owns it. */
export interface HostCallbacks {
  toolCall(payload: unknown): unknown;
  intercept(payload: unknown): unknown;
  command(payload: unknown): unknown;
  macroRefresh(payload: unknown): unknown;
}

const RESERVED_CALLBACKS = new Set(['__qx_tool_call', '__qx_intercept', '__qx_command', '__qx_macro_refresh']);

/** Builds `__qxEmitEvent`: the payload arrives as JSON text; a reserved name is never dispatched to listeners. */
export function createEmitFromHost(rt: RuntimeCore, events: Pick<Events, 'dispatch'>, callbacks: HostCallbacks): EmitEvent {
  const log = (...a: unknown[]) => {
    try {
      rt.page.console?.error?.(...a);
    } catch {}
  };

  return function emitFromHost(nameIn: unknown, payloadJson?: unknown): unknown {
    const name = textOf(nameIn);
    let payload: unknown = payloadJson;
    if (typeof payloadJson === 'string') {
      try {
        payload = JSON.parse(payloadJson);
      } catch {
        payload = payloadJson;
      }
    }
    try {
      if (RESERVED_CALLBACKS.has(name)) {
        if (name === '__qx_tool_call') return callbacks.toolCall(payload);
        if (name === '__qx_intercept') return callbacks.intercept(payload);
        if (name === '__qx_command') return callbacks.command(payload);
        return callbacks.macroRefresh(payload);
      }
    } catch (err) {
      log('[qxrt] host callback', name, err);
      return undefined;
    }
    const args = isRecord(payload) && Array.isArray(payload.__qxArgs) ? payload.__qxArgs : [payload];
    return events.dispatch(name, args);
  };
}
