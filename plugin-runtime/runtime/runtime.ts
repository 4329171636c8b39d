/** Installs one runtime instance on a page: the runtime object first, then the mirror and the interface. */
import { createChatApi } from './chat';
import { applyLegacyStart, createApplyContext, writeLegacyGlobals } from './context';
import { createHostCalls, QxUnsupportedError } from './host';
import type { Internals } from './internals';
import type { MirrorState, Page } from './types';
import { clone, isPlainRecord } from './values';
import { createAudio, createErrorCatched, createServices } from './services';
import { createButtons } from './buttons';
import { createCommands } from './commands';
import { createGlobals } from './globals';
import { createMacros } from './macros';
import { createMvuFallback, createParentShim, NOTICE_GLOBAL } from './mvu';
import { createNotices } from './notices';
import { createPopups } from './popups';
import { createPrompts } from './prompts';
import { fixedMembers, publish, stMembers } from './surface';
import { createWorldbooks } from './worldbooks';
import { createEvents, eventTables } from './events';
import type { Binding } from './types';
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
  storage: Record<string, any>;
  fetch: (...args: any[]) => Promise<any>;
  generateImage: (...args: any[]) => Promise<any>;
  installMvuFallback: () => void;
  installParentShim: () => Record<string, any> | null;
  readonly parentShim: Record<string, any> | null;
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
    substituteMacros: (text: string) => macros.substitudeMacros(text),
    pushMacros: () => macros.push(),
    dropPrimaryWorldbook: () => {
      state.worldbook = null;
    },
  } as unknown as Internals;

  const ownReads = new WeakMap<object, Binding>();
  const variables = createVariables(internal, ownReads);
  internal.vars = variables.seams;
  internal.variables = variables;
  const events = createEvents(internal);
  internal.events = events;
  const macros = createMacros(internal);
  internal.macros = macros;
  events.callbacks.macroRefresh = () => macros.push();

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
  });
  Object.defineProperty(rt, 'internal', { value: internal, enumerable: false });

  applyLegacyStart(internal);

  const worldbooks = createWorldbooks(internal);
  internal.worldbooks = worldbooks;
  const prompts = createPrompts(internal);
  const buttons = createButtons(internal);
  const shim = createParentShim(internal, () => ({ TH: rt.TH, ST: rt.ST }));
  const globals = createGlobals(internal, events, shim.current);
  const commands = createCommands(internal, events);
  const notices = createNotices(internal);
  const popups = createPopups(internal);
  const services = createServices(internal);
  const mvu = createMvuFallback(internal, globals);
  const tables = eventTables(page);

  const TH: Record<string, any> = {
    ...createChatApi(internal),
    ...variables.members,
    ...worldbooks.members,
    ...events.members,
    eventOnButton: (button: unknown, fn: unknown) => events.addListener(buttons.getButtonEvent(button), fn),
    tavern_events: tables.tavern,
    iframe_events: tables.iframe,
    ...buttons,
    ...prompts.members,
    ...commands.members,
    ...globals.members,
    substitudeMacros: macros.substitudeMacros,
    registerMacroLike: macros.registerMacroLike,
    unregisterMacroLike: macros.unregisterMacroLike,
    errorCatched: createErrorCatched(internal, notices),
    ...createAudio(internal),
    ...fixedMembers(internal, TH_VERSION),
  };

  const ST: Record<string, any> = stMembers(internal);
  Object.assign(ST, {
    chat: internal.native,
    ...popups,
    ...worldbooks.st,
    eventSource: events.eventSource,
    event_types: tables.tavern,
    eventTypes: tables.tavern,
    registerMacro: macros.registerMacro,
    unregisterMacro: macros.unregisterMacro,
    MacrosParser: { registerMacro: macros.registerMacro, unregisterMacro: macros.unregisterMacro },
    substituteParams: macros.substitudeMacros,
    substituteParamsExtended: macros.substitudeMacros,
    ...prompts.st,
    ...commands.st,
    getContext: () => ST,
  });

  Object.assign(rt, {
    TH,
    ST,
    storage: services.storage,
    fetch: services.fetch,
    generateImage: services.generateImage,
    installMvuFallback: mvu.install,
    installParentShim: shim.install,
  });
  Object.defineProperty(rt, 'parentShim', { get: shim.current, enumerable: true });

  page.__qxApplyContext = createApplyContext(internal);
  page.__qxDispatchLocal = events.dispatchLocal;
  page.__qxEmitEvent = events.emitFromHost;
  page.__qxApplyVarsLocal = variables.applyVarsLocal;

  // Script-facing globals: every TH member by its own name (but `builtin`), and the named objects.
  publish(page, 'TavernHelper', TH);
  for (const [name, value] of Object.entries(TH)) if (name !== 'builtin') publish(page, name, value);
  publish(page, 'SillyTavern', ST);
  publish(page, 'tavern_events', tables.tavern);
  publish(page, 'iframe_events', tables.iframe);
  const existingNotices = page[NOTICE_GLOBAL];
  if (!existingNotices || existingNotices.__qxShim === true) publish(page, NOTICE_GLOBAL, notices);
  publish(page, 'QxPlugin', { storage: services.storage, fetch: services.fetch, generateImage: services.generateImage, version: services.version });

  writeLegacyGlobals(internal);
  if (seed.mvuFallback) setTimeout(() => mvu.install(), 0);
  return rt;
}
