import { errorText, isRecord } from '../plugin-runtime/runtime/guards';
import { callbackApis, createCallbacks } from './callbacks';
import { createChatStore, type MessageInput } from './chat-store';
import { chatApis } from './chat-apis';
import { deliverBounded } from './event-delivery';
import { generationApis } from './generation-apis';
import { jsonCopy, recordCopy, type JsonRecord } from './json-copy';
import { scriptApis } from './script-apis';
import { defaultServiceAnswers, maskHeaders, serviceApis } from './service-apis';
import { variableApis } from './variable-apis';
import { worldbookApis } from './worldbook-apis';
import { createWorldbookStore, type WorldbookStoreOptions } from './worldbook-store';
import { applyPush, BACKGROUND_SOURCE, type PageContract } from '../plugin-runtime/runtime/page-contract';
import type { ApiHandler, CallbackAnswer, Callbacks, CallRecord, ContextPush, ContextSink, HostConnection, HostPeer, HostState, PromptMessage, RefusalMode, ScriptedModel, ServiceAnswers } from './host-types';

/** Options of a new reference host. */
export interface ReferenceHostOptions {
  chat?: readonly MessageInput[];
  userName?: string;
  charName?: string;
  chatVars?: JsonRecord;
  globalVars?: JsonRecord;
  /** Runs the coalesced push after accepted writes; default a zero-delay timer. */
  schedulePush?: (run: () => void) => void;
  /** Longest wait for one page's listeners of a delivered event; default 30 s. */
  eventWaitMs?: number;
  /** Pushes only this many of the latest messages, as a host does for long chats; default the whole chat. */
  recentWindow?: number;
  /** The worldbooks: books by name, the primary, the character's other books, the chat book. */
  worldbooks?: WorldbookStoreOptions;
  /** The model behind "generate": replies in order or a function; default none, so a generation fails until a model is set. */
  model?: ScriptedModel;
  /** Longest wait for a script's answer to a tool call, command or intercept; default 10 s. */
  callbackWaitMs?: number;
  /** Replaces how popups, images and network requests are answered. */
  services?: Partial<ServiceAnswers>;
  /** Seed of the dice and choice macros (`{{roll}}`, `{{random}}`, `{{pick}}`); default 1. */
  macroSeed?: number;
}

/** The reference host: an in-memory host side of the plugin channel. */
export interface ReferenceHost {
  readonly state: HostState;
  /** Every call in arrival order. */
  readonly calls: readonly CallRecord[];
  /** The host channel entry: answers later, never throws. */
  callHost(api: unknown, args?: unknown): Promise<unknown>;
  /** Refuses an api (`"messages"`), one op of it (`"messages.delete"`) or one variable scope (`"setVariables.message"`); null accepts again. */
  refuse(key: string, mode: RefusalMode | null): void;
  /** Current refusals by key. */
  refusals(): Record<string, RefusalMode>;
  /** Adds or replaces the handler of an api. */
  register(api: string, handler: ApiHandler): void;
  /** Names of the served apis. */
  apiNames(): string[];
  /** Sends every later push to the sink; returns the disconnect. */
  connect(sink: ContextSink): () => void;
  /** Connects a page; its calls go through the connection's `callHost`. */
  open(peer: HostPeer): HostConnection;
  /**
   * Wires a page object: sets its `__qxCallHost` to a connection of its own, pushes into its
   * `__qxApplyContext` and delivers host events into its `__qxEmitEvent`; returns the disconnect.
   */
  attach(page: PageContract, options?: { scriptId?: string }): () => void;
  /** Sends a host event (e.g. a button press) to every connected page; completes when they have. */
  emitEvent(name: string, payloadJson?: string): Promise<number>;
  /** The seed parts the host keeps for a script: its variables and buttons. */
  scriptSeed(scriptId: string): { scriptVars: JsonRecord; buttons: Array<{ name: string; visible: boolean }> };
  /** Builds and sends a push now; returns it. */
  pushNow(): ContextPush;
  /** The push that would be sent now, without sending it. */
  snapshot(): Omit<ContextPush, 'seq'>;
  /** Completes once no call is in flight and no push is waiting. */
  settle(): Promise<void>;
  /** Called with each call record once its answer is settled; returns the unsubscribe. */
  onCall(listener: (record: CallRecord) => void): () => void;
  /** Seed parts for the worldbooks: the names a script sees. */
  worldbookSeed(): { worldbookNames: JsonRecord };
  /** Adds seed members (per-chat settings such as the template switches) that every later push carries; returns the removal. */
  addSeedPart(part: () => JsonRecord): () => void;
  /** Calls a tool a script registered, as a model's tool call would; completes with the script's answer. */
  callTool(name: string, args?: JsonRecord): Promise<CallbackAnswer>;
  /** Runs a command a script registered. */
  runCommand(name: string, named?: JsonRecord, unnamed?: string): Promise<CallbackAnswer>;
  /** Lets the intercepting scripts rewrite a prompt, as before a generation. */
  intercept(chat: PromptMessage[], type?: string): Promise<PromptMessage[]>;
  /** Asks every page to push its macros again. */
  refreshMacros(): Promise<number>;
  /** Makes `model` answer the next generations. */
  setModel(model: ScriptedModel): void;
}

/** The sub-operation a refusal can name: the op, or for "setVariables" (which has none) the scope. */
function opOf(args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  if (typeof args.op === 'string') return args.op;
  return typeof args.scope === 'string' && args.op === undefined ? args.scope : undefined;
}

/** A generation payload for the log: an endpoint and key a script tried to bring are not kept. */
function maskEndpoint(payload: string): string {
  try {
    const value: unknown = JSON.parse(payload);
    if (isRecord(value) && Object.hasOwn(value, 'custom_api')) return JSON.stringify({ ...value, custom_api: '***' });
  } catch {}
  return payload;
}

/** Logged arguments: `__local` carries a sibling page's own objects and is never for the host; credentials are masked. */
function loggedArgs(api: string, args: unknown): unknown {
  if (!isRecord(args)) return jsonCopy(args, '[not JSON]' as unknown);
  const rest = { ...args };
  delete rest.__local;
  if (api === 'net' && isRecord(rest.headers)) rest.headers = maskHeaders(Object.fromEntries(Object.entries(rest.headers).map(([k, v]) => [k, String(v)])));
  if (api === 'generate' && typeof rest.payload === 'string') rest.payload = maskEndpoint(rest.payload);
  return jsonCopy(rest, '[not JSON]' as unknown);
}

/** Creates a reference host holding the given chat. */
/**
 * The script the background hub names as a call's source. All scripts of one background page are one principal:
 * this names the caller for display and routing, and grants nothing.
 */
function sourceOf(args: JsonRecord): string | undefined {
  const source = args.__source;
  return isRecord(source) && typeof source.scriptId === 'string' && source.scriptId ? source.scriptId : undefined;
}

/** A seeded generator of [0, 1) numbers (mulberry32): the same seed gives the same rolls. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** True for a call the background page names as its own (no script's, so routed to none). */
function isPageSource(args: JsonRecord): boolean {
  const source = args.__source;
  return isRecord(source) && source.page === BACKGROUND_SOURCE.page;
}

export function createReferenceHost(options: ReferenceHostOptions = {}): ReferenceHost {
  const state: HostState = {
    store: createChatStore(options.chat ?? []),
    chatVars: recordCopy(options.chatVars),
    globalVars: recordCopy(options.globalVars),
    scriptVars: new Map(),
    otherVars: new Map(),
    buttons: new Map(),
    events: [],
    diagnostics: [],
    userName: options.userName ?? 'User',
    charName: options.charName ?? 'Assistant',
    worldbooks: createWorldbookStore(options.worldbooks),
    injections: new Map(),
    model: { model: options.model ?? [], used: 0 },
    generations: [],
    macros: new Map(),
    macroRandom: seededRandom(options.macroSeed ?? 1),
    // Set below, once the host can deliver events.
    callbacks: null as unknown as Callbacks,
    toasts: [],
    popups: [],
    storage: new Map(),
    netRequests: [],
    images: [],
    audio: [],
    services: { ...defaultServiceAnswers(), ...options.services },
  };
  const apis = new Map<string, ApiHandler>(
    [chatApis, variableApis, scriptApis, worldbookApis, generationApis, callbackApis, serviceApis].flatMap((table) => Object.entries(table)),
  );
  const hasWorldbooks = options.worldbooks !== undefined;
  const calls: CallRecord[] = [];
  const refused = new Map<string, RefusalMode>();
  const peers = new Set<HostPeer>();
  const eventWaitMs = options.eventWaitMs ?? 30_000;
  const listeners = new Set<(record: CallRecord) => void>();
  const inFlight = new Set<Promise<unknown>>();
  const schedule = options.schedulePush ?? ((run: () => void) => void setTimeout(run, 0));
  const seedParts = new Set<() => JsonRecord>();
  let pushSeq = 0;
  let pushWaiting: Promise<void> | null = null;

  const snapshot = (): Omit<ContextPush, 'seq'> => {
    const rows = state.store.rows();
    const chat = options.recentWindow !== undefined ? rows.slice(Math.max(0, rows.length - options.recentWindow)) : rows;
    const lastId = rows.length - 1;
    const extra: ContextPush['extra'] = { chatVars: jsonCopy(state.chatVars), globalVars: jsonCopy(state.globalVars) };
    if (hasWorldbooks) {
      // The primary book rides along so a page reads it without asking; names follow created and deleted books.
      if (state.worldbooks.primary) extra.worldbook = JSON.stringify(state.worldbooks.read());
      extra.seed = worldbookSeed();
    }
    for (const part of seedParts) extra.seed = { ...extra.seed, ...recordCopy(part()) };
    return { chat, vars: jsonCopy(state.chatVars), curId: lastId, lastId, extra };
  };
  function worldbookSeed(): { worldbookNames: JsonRecord } {
    return { worldbookNames: { ...state.worldbooks.seedNames() } };
  }

  const pushNow = (): ContextPush => {
    const push = { seq: ++pushSeq, ...snapshot() };
    for (const peer of [...peers]) {
      if (!peer.push) continue;
      try {
        peer.push(push);
      } catch (err) {
        // A page that fails to take a push must not stop the others from getting it.
        console.warn('[qxhost] push failed:', errorText(err));
      }
    }
    return push;
  };

  const requestPush = () => {
    if (pushWaiting) return;
    pushWaiting = new Promise<void>((done) =>
      schedule(() => {
        pushWaiting = null;
        pushNow();
        done();
      }),
    );
  };

  const track = (p: Promise<unknown>) => {
    const tracked = p.catch(() => {});
    inFlight.add(tracked);
    void tracked.finally(() => inFlight.delete(tracked));
  };

  const deliver = (from: HostPeer | null, source: string | undefined, name: string, payloadJson: string, waitMs = eventWaitMs): Promise<number> => {
    const targets = [...peers].filter((p) => p !== from && p.event);
    state.events.push({ seq: state.events.length + 1, name, payload: payloadJson, from: from ? (source ?? 'page') : 'host', deliveredTo: targets.length });
    const all = Promise.all(targets.map((p) => deliverBounded((n, pl) => p.event!(n, pl), name, payloadJson, waitMs))).then(() => targets.length);
    track(all);
    return all;
  };
  const callbackWaitMs = options.callbackWaitMs ?? 10_000;
  // A call-back is over when its answer or its time limit comes; its delivery waits no longer than that.
  state.callbacks = createCallbacks((name, payload) => deliver(null, undefined, name, payload, callbackWaitMs), callbackWaitMs);

  const answer = async (record: CallRecord, api: string, args: JsonRecord, from: HostPeer | null): Promise<unknown> => {
    const mode = refused.get(`${api}.${opOf(args)}`) ?? refused.get(api);
    if (mode) {
      record.refusedAs = mode;
      if (mode === 'false') return false;
      throw new Error(`宿主拒绝了 ${api}${opOf(args) ? '.' + opOf(args) : ''}`);
    }
    const handler = apis.get(api);
    if (!handler) throw new Error(`宿主不认识 api "${api}"`);
    const scriptId = from ? (from.scriptId ?? sourceOf(args)) : undefined;
    const out = await handler(args, state, {
      from,
      scriptId,
      deliver: (name, payload) => deliver(from, scriptId, name, payload),
      broadcast: (name, payload) => deliver(null, undefined, name, payload),
      pushNow: () => void pushNow(),
    });
    if (out.isWrite) requestPush();
    return out.result;
  };

  const callFrom = (from: HostPeer | null, api: unknown, args?: unknown): Promise<unknown> => {
    const name = typeof api === 'string' ? api : String(api);
    const record: CallRecord = { seq: calls.length + 1, api: name, args: loggedArgs(name, args), outcome: 'pending' };
    calls.push(record);
    const given = isRecord(args) ? args : {};
    const caller = from ? (from.scriptId ?? sourceOf(given)) : undefined;
    if (caller) record.caller = caller;
    else if (from && isPageSource(given)) record.caller = BACKGROUND_SOURCE.scriptName;
    if (typeof given.script_id === 'string' && given.script_id && given.script_id !== caller) record.names = given.script_id;
    const run = Promise.resolve()
      .then(() => answer(record, name, given, from))
      .then(
        (result) => {
          record.outcome = 'answered';
          record.result = jsonCopy(result, '[not JSON]' as unknown);
          return result;
        },
        (err) => {
          record.outcome = 'failed';
          record.error = errorText(err);
          throw err;
        },
      )
      .finally(() => {
        inFlight.delete(tracked);
        for (const listener of [...listeners]) {
          try {
            listener(record);
          } catch {}
        }
      });
    const tracked = run.catch(() => {});
    inFlight.add(tracked);
    return run;
  };

  const callHost = (api: unknown, args?: unknown) => callFrom(null, api, args);

  const open = (peer: HostPeer): HostConnection => {
    peers.add(peer);
    return { peer, callHost: (api, args) => callFrom(peer, api, args), close: () => void peers.delete(peer) };
  };

  const connect = (sink: ContextSink) => open({ push: sink }).close;

  return {
    state,
    calls,
    callHost,
    refuse(key, mode) {
      if (mode) refused.set(key, mode);
      else refused.delete(key);
    },
    refusals: () => Object.fromEntries(refused),
    register(api, handler) {
      apis.set(api, handler);
    },
    apiNames: () => [...apis.keys()],
    connect,
    open,
    attach(p, attachOptions = {}) {
      const connection = open({
        scriptId: attachOptions.scriptId,
        push: (push) => applyPush(p, push),
        event: (name, payloadJson) => (typeof p.__qxEmitEvent === 'function' ? p.__qxEmitEvent(name, payloadJson) : undefined),
      });
      p.__qxCallHost = connection.callHost;
      return connection.close;
    },
    emitEvent: (name, payloadJson = 'null') => deliver(null, undefined, name, payloadJson),
    scriptSeed(scriptId) {
      const buttons = (state.buttons.get(scriptId) ?? []).map((b) => ({ name: b.name, visible: b.visible }));
      return { scriptVars: recordCopy(state.scriptVars.get(scriptId)), buttons };
    },
    pushNow,
    snapshot,
    async settle() {
      while (inFlight.size || pushWaiting) await Promise.all([...inFlight, pushWaiting]);
    },
    onCall(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    worldbookSeed,
    addSeedPart(part) {
      seedParts.add(part);
      return () => void seedParts.delete(part);
    },
    callTool: (name, args) => state.callbacks.callTool(name, args),
    runCommand: (name, named, unnamed) => state.callbacks.runCommand(name, named, unnamed),
    intercept: (chat, type) => state.callbacks.intercept(chat, type),
    refreshMacros: () => state.callbacks.refreshMacros(),
    setModel(model) {
      state.model = { model, used: 0 };
    },
  };
}
