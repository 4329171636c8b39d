/** Installs one runtime instance on a page: the runtime object first, then the mirror and the interface. */
import { createChatApi } from './chat';
import { applyLegacyStart, createApplyContext, writeLegacyGlobals } from './context';
import { createHostCalls, QxUnsupportedError } from './host';
import type { Internals } from './internals';
import { substituteBasicMacros } from './macros-basic';
import type { MirrorState, Page } from './types';
import { clone, isPlainRecord } from './values';
import { createButtons } from './buttons';
import { createEvents, eventTables } from './events';
import type { Binding } from './message-vars';
import { createVariables } from './variables';

export const RUNTIME_VERSION = '1.0.0';
export const TH_VERSION = '4.0.0';

/** The runtime object published as `__qxrt`. */
export interface Runtime {
  version: string;
  thVersion: string;
  call: Internals['host']['call'];
  hostOr: Internals['host']['hostOr'];
  mustOk: Internals['host']['mustOk'];
  compat: Internals['host']['compat'];
  reportCompat: Internals['host']['reportCompat'];
  state: MirrorState;
  messageVarReads: WeakMap<object, unknown>;
  dispatch: (name: string, ...args: unknown[]) => void;
  TH: Record<string, any>;
  ST: Record<string, any>;
  QxUnsupportedError: typeof QxUnsupportedError;
  /** Inner record shared with the template engine and the hub. */
  internal: Internals;
}

/** Installs the runtime on `page` (its global object) unless one is already there; returns the page's runtime. */
export function installRuntime(page: Page): Runtime {
  const existing = page.__qxrt;
  if (existing && existing.version) return existing;

  const rt = { version: RUNTIME_VERSION, thVersion: TH_VERSION } as Runtime;
  page.__qxrt = rt;

  if (!isPlainRecord(page.__qxSeed)) page.__qxSeed = {};
  const seed: Record<string, any> = page.__qxSeed;
  const host = createHostCalls(page);
  const state: MirrorState = {
    chat: [],
    chatVars: {},
    globalVars: {},
    scriptVars: isPlainRecord(seed.scriptVars) ? clone(seed.scriptVars) : {},
    otherVars: {},
    curId: -1,
    lastId: -1,
    chatMetadata: isPlainRecord(seed.chatMetadata) ? seed.chatMetadata : {},
    extensionSettings: {},
    buttons: [],
    worldbook: null,
  };
  const internal = {
    page,
    seed,
    host,
    state,
    native: [],
    dispatch: (name: string, ...args: unknown[]) => rt.dispatch(name, ...args),
    substituteMacros: (text: string) => substituteBasicMacros(internal, text),
    pushMacros: () => {},
    dropPrimaryWorldbook: () => {
      state.worldbook = null;
    },
  } as unknown as Internals;
  const ownReads = new WeakMap<object, Binding>();
  const variables = createVariables(internal, ownReads);
  internal.vars = variables.seams;
  const events = createEvents(internal);

  Object.assign(rt, {
    call: host.call,
    hostOr: host.hostOr,
    mustOk: host.mustOk,
    compat: host.compat,
    reportCompat: host.reportCompat,
    state,
    messageVarReads: ownReads,
    dispatch: (name: string, ...args: unknown[]) => events.dispatch(name, args),
    QxUnsupportedError,
    internal,
  });
  Object.defineProperty(rt, 'internal', { enumerable: false });

  applyLegacyStart(internal);

  const buttons = createButtons(internal);
  const tables = eventTables(page);
  rt.TH = { ...createChatApi(internal), ...variables.members, ...events.members, eventOnButton: (button: unknown, fn: unknown) => events.addListener(buttons.getButtonEvent(button), fn), ...buttons };
  rt.ST = { chat: internal.native, eventSource: events.eventSource, event_types: tables.tavern, eventTypes: tables.tavern };
  page.tavern_events = tables.tavern;
  page.iframe_events = tables.iframe;
  page.__qxApplyContext = createApplyContext(internal);
  page.__qxDispatchLocal = events.dispatchLocal;
  page.__qxEmitEvent = events.emitFromHost;
  page.__qxApplyVarsLocal = variables.applyVarsLocal;
  internal.events = events;
  internal.variables = variables;

  writeLegacyGlobals(internal);
  return rt;
}
