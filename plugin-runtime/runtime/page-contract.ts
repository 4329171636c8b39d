/**
 * The page contract: every entry the host, the background page and the runtime call on a page, typed once,
 * with the readers that check the records arriving through them. A page is this contract plus members of
 * unknown type, so nothing inside reads a page member it has not checked.
 */
import { isRecord, isText } from './guards';
import type { Binding, Identity, MessageChange, MirrorState, RejectionStatus } from './types';

/** The closed list of diagnostic statuses a page reports through `compat`. */
export const COMPAT_STATUSES = ['UNSUPPORTED', 'REJECTED', 'IGNORED', 'PARTIAL', 'LOCAL_ONLY', 'NATIVE', 'STALE_PROXY', 'TARGET_STALE', 'TARGET_MISSING'] as const;

/** One diagnostic status. */
export type CompatStatus = (typeof COMPAT_STATUSES)[number];

const STATUS_SET: ReadonlySet<string> = new Set(COMPAT_STATUSES);

/** True for one of the listed diagnostic statuses. */
export function isCompatStatus(value: unknown): value is CompatStatus {
  return isText(value) && STATUS_SET.has(value);
}

/**
 * The start-up record the host (or the loader) puts on a page as `__qxSeed`. Its members arrive unchecked
 * from the host and are read leniently where they are used, so each is typed `unknown`.
 */
export interface Seed {
  name1?: unknown;
  name2?: unknown;
  chatId?: unknown;
  curId?: unknown;
  characterId?: unknown;
  card?: unknown;
  persona?: unknown;
  model?: unknown;
  locale?: unknown;
  chatVars?: unknown;
  globalVars?: unknown;
  scriptVars?: unknown;
  chatMetadata?: unknown;
  worldbookName?: unknown;
  worldbookNames?: unknown;
  scriptId?: unknown;
  scriptName?: unknown;
  scriptInfo?: unknown;
  buttons?: unknown;
  iframeName?: unknown;
  mvuFallback?: unknown;
  ejsFeatures?: unknown;
  [key: string]: unknown;
}

/** True when a value can serve as a page's seed (any record). */
export function isSeed(value: unknown): value is Seed {
  return isRecord(value);
}

/** Arguments of a host call. */
export type HostArgs = Record<string, unknown>;

/**
 * `__qxCallHost`: a page's one way to the host. Gives the host's answer, or a pending result of it that fails
 * with the host's refusal; callers accept a plain value too, as a synchronous host may give one.
 */
export type CallHost = (api: string, args?: HostArgs) => unknown;

/** `__qxHostTransport`: the host's side of the background page's channel, which the hub forwards calls to. */
export type HostTransport = (api: string, args: HostArgs) => unknown;

/** `__qxApplyContext`: the host's context push, positional as the host sends it. */
export type ApplyContext = (chat?: unknown, vars?: unknown, dataBank?: unknown, curId?: unknown, lastId?: unknown, selfEntry?: unknown, extra?: unknown) => void;

/**
 * A context push as a record, the form hosts keep and send it in. Members are read by the runtime as leniently
 * as the positional entry reads its arguments, so each is `unknown` here.
 */
export interface PushRecord {
  chat?: unknown;
  vars?: unknown;
  curId?: unknown;
  lastId?: unknown;
  extra?: unknown;
}

/**
 * Hands a push to a page's `__qxApplyContext` in the entry's positional order; the two slots hosts leave empty
 * stay null. False when the runtime has not installed the entry yet, so the caller knows nothing was applied.
 */
export function applyPush(page: PageContract, push: PushRecord): boolean {
  if (typeof page.__qxApplyContext !== 'function') return false;
  page.__qxApplyContext(push.chat, push.vars, null, push.curId, push.lastId, null, push.extra);
  return true;
}

/** `__qxEmitEvent`: a host event with its payload as JSON text; a pending result means listeners still run. */
export type EmitEvent = (name: unknown, payloadJson?: unknown) => unknown;

/** `__qxDispatchLocal`: an event another page emitted, dispatched to this page's listeners only. */
export type DispatchLocal = (name: unknown, args: unknown) => Promise<void>;

/** `__qxApplyVarsLocal`: a variable change a sibling page made, applied here without sending it again. */
export type ApplyVarsLocal = (scope: unknown, target: unknown, change: unknown) => void;

/** `__qxEjsGenerate`, `__qxEjsRenderMessage`, `__qxEjsEval`: a request as JSON text (or a record), a reply as JSON text. */
export type EjsEntry = (request?: unknown) => Promise<string>;

/** `__qxOverlayReport`: the host's receiver of the touchable rectangles, as JSON text. */
export type OverlayReport = (rectsJson: string) => void;

/** The members of a context push's `extra` record that the runtime uses, each present only when well typed. */
export interface ContextExtra {
  chatVars?: Record<string, unknown>;
  globalVars?: Record<string, unknown>;
  seed?: Record<string, unknown>;
  worldbook?: string;
}

/** Reads a push's `extra` argument: a member of the wrong type is left out, a non-record gives an empty record. */
export function readContextExtra(extra: unknown): ContextExtra {
  const out: ContextExtra = {};
  if (!isRecord(extra)) return out;
  if (isRecord(extra.chatVars)) out.chatVars = extra.chatVars;
  if (isRecord(extra.globalVars)) out.globalVars = extra.globalVars;
  if (isRecord(extra.seed)) out.seed = extra.seed;
  if (isText(extra.worldbook)) out.worldbook = extra.worldbook;
  return out;
}

/** One script the host hands to `__qxLoadScripts`, as it arrives. */
export interface ScriptRecord {
  id?: unknown;
  name?: unknown;
  code?: unknown;
  buttons?: unknown;
  info?: unknown;
  module?: unknown;
}

/** Options of one `__qxLoadScripts` call. */
export interface LoadOptions {
  seed?: Record<string, unknown>;
  qxrtSource?: string;
  moduleTimeoutMs?: number;
  /** Called with each new script page before anything is put into it. */
  prepare?: (page: Page) => void;
}

/** Reads the options of a load: members of the wrong type are left out. */
export function readLoadOptions(value: unknown): LoadOptions {
  const out: LoadOptions = {};
  if (!isRecord(value)) return out;
  if (isRecord(value.seed)) out.seed = value.seed;
  if (isText(value.qxrtSource)) out.qxrtSource = value.qxrtSource;
  if (typeof value.moduleTimeoutMs === 'number') out.moduleTimeoutMs = value.moduleTimeoutMs;
  if (typeof value.prepare === 'function') out.prepare = value.prepare as (page: Page) => void;
  return out;
}

/** Reads one script of a load; anything but a record is a script with no members. */
export function readScriptRecord(value: unknown): ScriptRecord {
  return isRecord(value) ? value : {};
}

/** Outcome of one script of a load. */
export interface LoadResult {
  id: string;
  ok: boolean;
  error?: string;
}

/** `__qxLoadScripts`: loads scripts, each into a page of its own; gives one outcome per script. */
export type LoadScripts = (scripts: unknown, options?: unknown) => Promise<LoadResult[]>;

/** `__qxUnloadScripts`: removes every script page. */
export type UnloadScripts = () => void;

/** A variable change shared between sibling pages, told apart by its kind. */
export type SiblingVarUpdate =
  | { kind: 'message'; target: Identity; change: MessageChange }
  | { kind: 'chat' | 'global'; value: Record<string, unknown> };

function isVarWrite(value: unknown): boolean {
  return isRecord(value) && isRecord(value.value) && typeof value.explicit === 'boolean';
}

function isSnapshot(value: unknown): boolean {
  return isRecord(value) && isRecord(value.target) && isText(value.target.key) && isRecord(value.data);
}

/** True for a message change of one of the three kinds, with the members that kind needs. */
export function isMessageChange(value: unknown): value is MessageChange {
  if (!isRecord(value) || !isVarWrite(value.write)) return false;
  if (value.kind === 'write' || value.kind === 'invalidate') return true;
  return value.kind === 'rollback' && (value.snapshot === null || isSnapshot(value.snapshot));
}

/**
 * Reads the arguments of `__qxApplyVarsLocal`. A chat or global change without a record value replaces the
 * scope with an empty record (as the sending page did); anything else malformed gives null and is dropped.
 */
export function readSiblingUpdate(scope: unknown, target: unknown, change: unknown): SiblingVarUpdate | null {
  if (scope === 'message') {
    if (!isRecord(target) || !isText(target.key) || !isMessageChange(change)) return null;
    return { kind: 'message', target: target as unknown as Identity, change };
  }
  if ((scope === 'chat' || scope === 'global') && isRecord(change)) return { kind: scope, value: isRecord(change.value) ? change.value : {} };
  return null;
}

/** Identity of a script page, as the loader registers it and as the host sees it in `__source`. */
export interface ScriptInfo {
  scriptId: string;
  scriptName?: string;
}

/**
 * `__source` of a call the background page's own runtime makes: a script reaching the page's surface through
 * `parent`, the template engine, the page's own diagnostics. The hub cannot tell which script's code is running
 * then, so the call is named as the page's own; it has no script id, so nothing is routed to a script by it.
 */
export const BACKGROUND_SOURCE = Object.freeze({ page: 'background', scriptName: '后台页' } as const);

/** One registered script page. */
export interface ChildRecord {
  win: Page;
  info: ScriptInfo;
}

/** How deep event deliveries are nested right now, and the names cut off until the outermost one returns. */
export interface DeliveryNesting {
  depth: number;
  tripped: Set<string>;
}

/** What one page has done so far: host calls made (player-paced ones included) and refused by the budget. */
export interface PageCallCount {
  calls: number;
  refused: number;
}

/** The records the hub keeps per page (null: the background page itself), as far as others may look at them. */
export interface PageBudgetRecords {
  callCount(sender: ScriptInfo | null): PageCallCount | undefined;
  /** Pages with a record of any kind; an unloaded page has none. */
  size(): number;
}

/** What the background page's hub publishes as `__qxHub`. */
export interface HubContract {
  children: ChildRecord[];
  /** The per-page event and host-call budgets. */
  budgets?: PageBudgetRecords;
  /** Read bindings shared by every page of the background page. */
  messageVarReads: WeakMap<object, Binding>;
  /** Refusal counts shared by every page; the first runtime that needs them puts its own here. */
  messageVarRejections?: Map<string, RejectionStatus>;
  /** Event deliveries in progress on the shared thread, counted by every page's runtime. */
  deliveries?: DeliveryNesting;
  register(page: Page, info: ScriptInfo): void;
  unregister(page: Page): void;
  /** Shares a variable change of `fromWin` with every other page. */
  syncVars(scope: string, target: Identity | null, change: unknown, fromWin: unknown): void;
  /** A host call on behalf of a script page (`info`), or of the background page itself. */
  call(api: string, args?: HostArgs, info?: ScriptInfo): Promise<unknown>;
  /** The global a script's code waits for before it may run, or null. */
  needsGlobalWait(code: unknown): string | null;
  whenGlobal(name: string, timeoutMs?: number): Promise<boolean>;
}

/** What the runtime publishes as `__qxrt`, as far as the template engine, the hub and the host rely on it. */
export interface RuntimeContract {
  version: string;
  thVersion: string;
  state: MirrorState;
  call(api: string, args?: HostArgs): Promise<unknown>;
  compat(api: string, status: CompatStatus, detail?: unknown): void;
  messageVarReads: WeakMap<object, Binding>;
  dispatch(name: string, ...args: unknown[]): void;
}

/** [left, top, right, bottom] in CSS pixels of the viewport. */
export type Rect = [number, number, number, number];

/** The overlay reporter, published as `__qxOverlay`. */
export interface OverlayContract {
  collect(): Rect[];
  report(): void;
  schedule(): void;
}

/** The named entries and records of a page; each is absent until whoever provides it has installed it. */
export interface PageContract {
  /** Host side. */
  __qxCallHost?: CallHost;
  __qxHostTransport?: HostTransport;
  __qxSeed?: Seed;
  /** JSON text of the primary worldbook's entries, as the host last sent it. */
  __qxWorldbookCache?: string;
  __qxOverlayReport?: OverlayReport;
  /** Runtime. */
  __qxrt?: RuntimeContract;
  __qxApplyContext?: ApplyContext;
  __qxEmitEvent?: EmitEvent;
  __qxDispatchLocal?: DispatchLocal;
  __qxApplyVarsLocal?: ApplyVarsLocal;
  /** Template engine. */
  __qxEjsGenerate?: EjsEntry;
  __qxEjsRenderMessage?: EjsEntry;
  __qxEjsEval?: EjsEntry;
  /** Background page. */
  __qxHub?: HubContract;
  __qxLoadScripts?: LoadScripts;
  __qxUnloadScripts?: UnloadScripts;
  __qxOverlay?: OverlayContract;
  /** Legacy start-up globals old cards read and the host may set: the chat, merged variables, ids. */
  CHAT?: unknown;
  VARS?: unknown;
  CUR_ID?: unknown;
  LAST_ID?: unknown;
}

/** The browser members of a page the runtime uses; optional, since a test page may lack them. */
export interface BrowserMembers {
  document?: Document;
  location?: Location;
  console?: Partial<Console>;
  parent?: Page;
  closed?: boolean;
  JSON?: JSON;
  addEventListener?: Window['addEventListener'];
  removeEventListener?: Window['removeEventListener'];
  dispatchEvent?: Window['dispatchEvent'];
  queueMicrotask?: Window['queueMicrotask'];
  fetch?: Window['fetch'];
  eval?: (code: string) => unknown;
  getComputedStyle?: Window['getComputedStyle'];
  Event?: typeof Event;
  MutationObserver?: typeof MutationObserver;
}

/** A browser window seen as a page (a script page's frame window, say). */
export function pageOf(win: Window): Page {
  return win as unknown as Page;
}

/** The global object of a page: the contract, the browser members used, and anything else as `unknown`. */
export interface Page extends PageContract, BrowserMembers {
  [key: string]: unknown;
}
