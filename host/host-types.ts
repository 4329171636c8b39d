// The reference host's types: its state, the api handlers' seam, connections, pushes and the records it keeps.
// They live apart from the modules that fill them, so those modules and the host import them without circles.
import type { ChatStore, HostRow } from './chat-store';
import type { JsonRecord } from './json-copy';
import type { WorldbookStore } from './worldbook-store';

/** How a refused api answers: a failed call, or a completed call with false. */
export type RefusalMode = 'fail' | 'false';

/** One "compat" diagnostic as the runtime sent it. */
export interface Diagnostic {
  api: string;
  status: string;
  detail: string;
}

/** What the host keeps besides the api table; api handlers read and change it. */
export interface HostState {
  store: ChatStore;
  chatVars: JsonRecord;
  globalVars: JsonRecord;
  /** Script variables by script id. */
  scriptVars: Map<string, JsonRecord>;
  /** Variables of any other scope, by scope name. */
  otherVars: Map<string, JsonRecord>;
  /** Script buttons by script id, as last replaced. */
  buttons: Map<string, HostButton[]>;
  /** Every event the host delivered, in order. */
  events: HostEventRecord[];
  diagnostics: Diagnostic[];
  userName: string;
  charName: string;
  /** The worldbooks in the flat format; exported so other host parts read the same books. */
  worldbooks: WorldbookStore;
  /** Injected prompts by id. */
  injections: Map<string, InjectedPrompt>;
  /** The model behind "generate"; replace `model` to script the next replies. */
  model: ModelSlot;
  /** Every generation, in order. */
  generations: GenerationRecord[];
  /** Macro values the pages pushed, by name. */
  macros: Map<string, { value: string; owner: string | undefined }>;
  /** The dice and choice macros' source of chance, in [0, 1): seeded per host, so one chat always rolls the same. */
  macroRandom: () => number;
  /** Registered commands, tools and intercepts, and the call-backs in flight. */
  callbacks: Callbacks;
  toasts: ToastRecord[];
  popups: PopupRecord[];
  /** Stored JSON texts by scope and owning script. */
  storage: Map<string, Map<string, string>>;
  netRequests: NetRecord[];
  images: MediaRecord[];
  audio: MediaRecord[];
  /** How popups, images and network requests are answered. */
  services: ServiceAnswers;
}

/** An api's answer; `isWrite` marks an accepted write, which is followed by a fresh push. */
export interface ApiAnswer {
  result: unknown;
  isWrite?: boolean;
}

/** Who made a call and how the host reaches the other pages; handed to every api handler. */
export interface CallContext {
  /** The connection the call came through; null for calls on the host itself. */
  from: HostPeer | null;
  /** The calling script: the connection's own, else the `__source` the background hub names. */
  scriptId: string | undefined;
  /** Delivers a host event to every connected page but `from`; completes when their results have. */
  deliver(name: string, payloadJson: string): Promise<number>;
  /** Delivers a host event of the host's own (as the chat's events are) to every connected page, `from` too. */
  broadcast(name: string, payloadJson: string): Promise<number>;
  /** Sends a push now, so that events which follow a write find it in every page's mirror. */
  pushNow(): void;
}

/** Serves one api. Throwing refuses the call with that error. */
export type ApiHandler = (args: JsonRecord, state: HostState, call: CallContext) => ApiAnswer | Promise<ApiAnswer>;

/** A page connected to the host. */
export interface HostPeer {
  /** Receives every later push. */
  push?: ContextSink;
  /** Receives host events as `__qxEmitEvent(name, payloadJson)`; a pending result is waited for. */
  event?: (name: string, payloadJson: string) => unknown;
  /** The script the page runs, when the host started it for one; buttons can then only be replaced for it. */
  scriptId?: string;
}

/** One connection: its own channel entry, which marks its calls as coming from the peer. */
export interface HostConnection {
  readonly peer: HostPeer;
  callHost(api: unknown, args?: unknown): Promise<unknown>;
  close(): void;
}

/** One recorded host call. `outcome` stays "pending" until the answer is settled. */
export interface CallRecord {
  seq: number;
  api: string;
  args: unknown;
  outcome: 'pending' | 'answered' | 'failed';
  refusedAs?: RefusalMode;
  result?: unknown;
  error?: string;
  /**
   * The calling script, as the connection or the hub names it, or "后台页" for the background page's own calls;
   * display and routing only, never a right.
   */
  caller?: string;
  /** Another script the call names in `script_id`: every script of one background page may act for another. */
  names?: string;
}

/** A complete context push: the arguments of `__qxApplyContext` that the host fills, handed to a page with `applyPush`. */
export interface ContextPush {
  seq: number;
  chat: HostRow[];
  vars: JsonRecord;
  curId: number;
  lastId: number;
  /** `worldbook` (JSON text of the primary book) and `seed` (its worldbook names) come when the host has worldbooks. */
  extra: { chatVars: JsonRecord; globalVars: JsonRecord; worldbook?: string; seed?: JsonRecord };
}

/** Receives every push, e.g. a page's `__qxApplyContext` or a frame channel. */
export type ContextSink = (push: ContextPush) => void;

/** One script button as the host keeps it. */
export interface HostButton {
  name: string;
  visible: boolean;
  /** The host event a press sends. */
  event: string;
}

/** One event the host delivered: from a page (its script id, or "page") or from the host itself ("host"). */
export interface HostEventRecord {
  seq: number;
  name: string;
  payload: string;
  from: string;
  /** How many other pages it was delivered to. */
  deliveredTo: number;
}

/** A prompt a script injected, as the host keeps it. */
export interface InjectedPrompt {
  id: string;
  position: 'in_chat' | 'none';
  depth: number;
  role: 'system' | 'user' | 'assistant';
  content: string;
  should_scan: boolean;
  /** Dropped after the next generation. */
  once: boolean;
  owner: string | undefined;
}

/** What the model is asked: the script's request and the prompt the host built for it. */
export interface ModelRequest {
  /** The generation config record; null when the script sent plain text. */
  config: JsonRecord | null;
  /** The prompt after injections, macros and every intercept. */
  messages: PromptMessage[];
  /** Calls a tool that a script registered, as a model with tool calling would. */
  callTool(name: string, args?: JsonRecord): Promise<CallbackAnswer>;
}

/** The model behind "generate": replies taken in order, or a function of the request. */
export type ScriptedModel = readonly string[] | ((request: ModelRequest) => string | Promise<string>);

/** One generation the host ran. */
export interface GenerationRecord {
  seq: number;
  scriptId: string | undefined;
  config: JsonRecord | null;
  messages: PromptMessage[];
  outcome: 'pending' | 'answered' | 'failed';
  reply?: string;
  error?: string;
}

/** The model state a host keeps: the model and, for a reply list, how many replies are used. */
export interface ModelSlot {
  model: ScriptedModel;
  used: number;
}

/** A slash command a script registered. */
export interface CommandRegistration {
  name: string;
  aliases: string[];
  help: string;
  returns: string;
  /** The registering script; undefined when the call named none. */
  owner: string | undefined;
}

/** A function tool a script registered. */
export interface ToolRegistration {
  name: string;
  displayName: string;
  description: string;
  parameters: JsonRecord;
  stealth: boolean;
  owner: string | undefined;
}

/** How a call-back ended: the script's answer, or a failure the host saw (time limit, no owner). */
export interface CallbackAnswer {
  ok: boolean;
  result: string;
}

/** One chat message of the prompt the intercept may rewrite. */
export interface PromptMessage {
  role: string;
  content: string;
}

/** The three kinds of call-back a script answers. */
export type CallbackKind = 'commands' | 'tools' | 'intercept';

/** Registrations of commands, tools and intercepts, and the host's side of the call-back round trip. */
export interface Callbacks {
  readonly commands: Map<string, CommandRegistration>;
  readonly tools: Map<string, ToolRegistration>;
  /** Scripts that asked to rewrite the final prompt, in registration order. */
  readonly intercepts: Array<string | undefined>;
  /** Calls a registered tool in its script; completes with its answer, or ok false after the time limit. */
  callTool(name: string, args?: JsonRecord): Promise<CallbackAnswer>;
  /** Runs a registered command (by name or alias) in its script. */
  runCommand(name: string, named?: JsonRecord, unnamed?: string): Promise<CallbackAnswer>;
  /** Lets every intercepting script rewrite the prompt in turn; a failed or late rewrite is discarded. */
  intercept(chat: PromptMessage[], type?: string): Promise<PromptMessage[]>;
  /** Asks every page to push its macros again; completes with the number of pages reached. */
  refreshMacros(): Promise<number>;
  /** Settles the pending call a "result" answers; throws when it is unknown or not the caller's to answer. */
  answer(kind: CallbackKind, args: JsonRecord, caller: string | undefined): void;
  readonly pendingCount: number;
}

/** A notice a script showed. */
export interface ToastRecord {
  seq: number;
  level: 'success' | 'info' | 'warning' | 'error';
  text: string;
  title: string;
  scriptId: string | undefined;
}

/** A popup request, as the answerer sees it. */
export interface PopupRequest {
  kind: 'text' | 'confirm' | 'input';
  text: string;
  value: string;
  okButton: string;
  cancelButton: string;
  scriptId: string | undefined;
}

/** One popup shown and how it was answered. */
export interface PopupRecord extends PopupRequest {
  seq: number;
  answer?: unknown;
}

/** A network request a script made; secret header values are never kept. */
export interface NetRecord {
  seq: number;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  status: number | 'refused';
  scriptId: string | undefined;
}

/** A response of the network table. */
export interface NetResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

/** The network table: "METHOD url" or "url" to a response, or a function of the request. */
export type NetTable = Map<string, NetResponse | ((request: { url: string; method: string; headers: Record<string, string>; body: string | null }) => NetResponse)>;

/** An image or audio request a script made. */
export interface MediaRecord {
  seq: number;
  op: string;
  args: unknown;
  scriptId: string | undefined;
}

/** The services a host answers with; tests and the studio replace them. */
export interface ServiceAnswers {
  /** Answers a popup: true or false for the buttons, the typed text for an input; may wait for a person. */
  popup(request: PopupRequest): unknown;
  /** Answers an image request; the answer is passed to the script unchanged. */
  image(prompt: string, options: JsonRecord): unknown;
  net: NetTable;
}
