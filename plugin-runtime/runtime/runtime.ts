/**
 * Installs one runtime instance on a page. The modules are built in dependency order, each given the core
 * and the modules it needs; the runtime object and the script-facing surface are assembled last.
 */
import { createApplyContext, applyLegacyStart, writeLegacyGlobals, type ContextDeps } from './context';
import { createChatApi } from './chat';
import { createChatGeneration } from './chat-generation';
import type { RuntimeCore } from './core';
import { createHostCalls, QxUnsupportedError, type HostCalls } from './host';
import { isSeed, type Page, type RuntimeContract } from './page-contract';
import type { Binding, MirrorState } from './types';
import { clone, isRecord } from './values';
import { createAudio, createErrorCatched, createServices, type Services } from './services';
import { createButtons } from './buttons';
import { createCommands, SLASH_COMMAND_GLOBALS } from './commands';
import { createGlobals } from './globals';
import { createMacros, type Macros } from './macros';
import { createMvuFallback, createParentShim, NOTICE_GLOBAL } from './mvu';
import { createNotices } from './notices';
import { createPopups } from './popups';
import { createPrompts } from './prompts';
import { fixedMembers, publish, stMembers, type ScriptTable } from './surface';
import { createWorldbooks, type Worldbooks, type WorldbooksDeps } from './worldbooks';
import { createEvents, eventTables, type Events } from './events';
import { createEmitFromHost } from './host-events';
import { createVariables, type Variables } from './variables';
import { RUNTIME_VERSION, TH_VERSION } from './version';

export { RUNTIME_VERSION, TH_VERSION } from './version';

/** The runtime's inner record: the core, its seams and the modules they reach. Only tests and benchmarks read it. */
export interface Internals extends ContextDeps, WorldbooksDeps {
  events: Events;
  variables: Variables;
  macros: Macros;
  worldbooks: Worldbooks;
}

/** The runtime object published as `__qxrt`. */
export interface Runtime extends RuntimeContract {
  call: HostCalls['call'];
  hostOr: HostCalls['hostOr'];
  mustOk: HostCalls['mustOk'];
  compat: HostCalls['compat'];
  reportCompat: HostCalls['reportCompat'];
  state: MirrorState;
  messageVarReads: WeakMap<object, Binding>;
  TH: ScriptTable;
  ST: ScriptTable;
  QxUnsupportedError: typeof QxUnsupportedError;
  storage: Services['storage'];
  fetch: Services['fetch'];
  generateImage: Services['generateImage'];
  installMvuFallback: () => void;
  installParentShim: () => Record<string, unknown> | null;
  readonly parentShim: Record<string, unknown> | null;
  /** The inner record (not enumerable); only tests and benchmarks read it, no shipped module does. */
  internal: Internals;
}

/** Adds the hidden inner record and the read-only `parentShim` to the runtime object's members. */
function withHidden(members: Omit<Runtime, 'internal' | 'parentShim'>, internal: Internals, parentShim: () => Record<string, unknown> | null): Runtime {
  Object.defineProperty(members, 'internal', { value: internal, enumerable: false });
  Object.defineProperty(members, 'parentShim', { get: parentShim, enumerable: true });
  return members as Runtime;
}

/** Installs the runtime on `page` (its global object) unless one is already there; returns the page's runtime. */
export function installRuntime(page: Page): Runtime {
  const existing = page.__qxrt;
  if (existing && existing.version) return existing as Runtime;

  if (!isSeed(page.__qxSeed)) page.__qxSeed = {};
  const seed = page.__qxSeed;
  const state: MirrorState = {
    chat: [],
    chatVars: {},
    globalVars: {},
    scriptVars: isRecord(seed.scriptVars) ? clone(seed.scriptVars) : {},
    otherVars: {},
    curId: -1,
    lastId: -1,
    chatMetadata: isRecord(seed.chatMetadata) ? seed.chatMetadata : {},
    extensionSettings: {},
    buttons: [],
    worldbook: null,
  };
  const core: RuntimeCore = { page, seed, host: createHostCalls(page), state, native: [] };
  const { host } = core;

  const ownReads = new WeakMap<object, Binding>();
  const variables = createVariables(core, ownReads);
  const events = createEvents(core);
  const macros = createMacros(core);
  const dropPrimaryWorldbook = (): void => {
    state.worldbook = null;
  };
  const worldbooks = createWorldbooks({ ...core, dropPrimaryWorldbook });
  const internal: Internals = {
    ...core,
    vars: variables.seams,
    variables,
    events,
    macros,
    worldbooks,
    // Through the runtime object, where a test may watch local dispatch.
    dispatch: (name: string, ...args: unknown[]) => rt.dispatch(name, ...args),
    substituteMacros: (text: string) => macros.substitudeMacros(text),
    pushMacros: () => macros.push(),
    dropPrimaryWorldbook,
  };

  applyLegacyStart(internal);

  const prompts = createPrompts(core);
  const buttons = createButtons(core);
  // The shim reads the runtime object's surface when it is installed, which is after both exist.
  const shim = createParentShim(core, () => ({ TH: rt.TH, ST: rt.ST }));
  const globals = createGlobals(core, events, shim.current);
  const commands = createCommands(core, events);
  const notices = createNotices(core);
  const popups = createPopups(core);
  const services = createServices(core);
  const mvu = createMvuFallback(core, variables.members, globals);
  const tables = eventTables(page);

  const TH: ScriptTable = {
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
    errorCatched: createErrorCatched(core, notices),
    ...createAudio(core),
    ...fixedMembers(core, TH_VERSION),
  };

  // Added onto the surface's own record, whose members read the seed and the mirror each time.
  const ST: ScriptTable = Object.assign(stMembers(core), {
    chat: core.native,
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
    ...createChatGeneration(core),
    getContext: () => ST,
  });

  const rt: Runtime = withHidden({
    version: RUNTIME_VERSION,
    thVersion: TH_VERSION,
    call: host.call,
    hostOr: host.hostOr,
    mustOk: host.mustOk,
    compat: host.compat,
    reportCompat: host.reportCompat,
    state,
    messageVarReads: ownReads,
    dispatch: (name: string, ...args: unknown[]) => events.dispatch(name, args),
    QxUnsupportedError,
    TH,
    ST,
    storage: services.storage,
    fetch: services.fetch,
    generateImage: services.generateImage,
    installMvuFallback: mvu.install,
    installParentShim: shim.install,
  }, internal, shim.current);
  page.__qxrt = rt;

  page.__qxApplyContext = createApplyContext(internal);
  page.__qxDispatchLocal = events.dispatchLocal;
  page.__qxEmitEvent = createEmitFromHost(core, events, { ...commands.callbacks, macroRefresh: () => macros.push() });
  page.__qxApplyVarsLocal = variables.applyVarsLocal;

  // Script-facing globals: every TH member by its own name (but `builtin`), and the named objects.
  publish(page, 'TavernHelper', TH);
  for (const [name, value] of Object.entries(TH)) if (name !== 'builtin') publish(page, name, value);
  publish(page, 'SillyTavern', ST);
  publish(page, 'tavern_events', tables.tavern);
  publish(page, 'iframe_events', tables.iframe);
  // Command tools look for these by their bare names once the app is ready; the same objects as on `ST`.
  for (const name of SLASH_COMMAND_GLOBALS) publish(page, name, ST[name]);
  const existingNotices = page[NOTICE_GLOBAL];
  if (!existingNotices || (existingNotices as { __qxShim?: unknown }).__qxShim === true) publish(page, NOTICE_GLOBAL, notices);
  publish(page, 'QxPlugin', { storage: services.storage, fetch: services.fetch, generateImage: services.generateImage, version: services.version });

  writeLegacyGlobals(internal);
  if (seed.mvuFallback) setTimeout(() => mvu.install(), 0);
  return rt;
}
