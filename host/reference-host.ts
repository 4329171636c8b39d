import { createChatStore, type ChatStore, type HostRow, type MessageInput } from './chat-store';
import { chatApis } from './chat-apis';
import { isRecord, jsonCopy, recordCopy, type JsonRecord } from './json-copy';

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
  diagnostics: Diagnostic[];
  userName: string;
  charName: string;
}

/** An api's answer; `isWrite` marks an accepted write, which is followed by a fresh push. */
export interface ApiAnswer {
  result: unknown;
  isWrite?: boolean;
}

/** Serves one api. Throwing refuses the call with that error. */
export type ApiHandler = (args: JsonRecord, state: HostState) => ApiAnswer | Promise<ApiAnswer>;

/** One recorded host call. `outcome` stays "pending" until the answer is settled. */
export interface CallRecord {
  seq: number;
  api: string;
  args: unknown;
  outcome: 'pending' | 'answered' | 'failed';
  refusedAs?: RefusalMode;
  result?: unknown;
  error?: string;
}

/** A complete context push: the arguments of `__qxApplyContext` that the host fills. */
export interface ContextPush {
  seq: number;
  chat: HostRow[];
  vars: JsonRecord;
  curId: number;
  lastId: number;
  extra: { chatVars: JsonRecord; globalVars: JsonRecord };
}

/** Receives every push, e.g. a page's `__qxApplyContext` or a frame channel. */
export type ContextSink = (push: ContextPush) => void;

/** Options of a new reference host. */
export interface ReferenceHostOptions {
  chat?: readonly MessageInput[];
  userName?: string;
  charName?: string;
  chatVars?: JsonRecord;
  globalVars?: JsonRecord;
  /** Runs the coalesced push after accepted writes; default a zero-delay timer. */
  schedulePush?: (run: () => void) => void;
}

/** The reference host: an in-memory host side of the plugin channel. */
export interface ReferenceHost {
  readonly state: HostState;
  /** Every call in arrival order. */
  readonly calls: readonly CallRecord[];
  /** The host channel entry: answers later, never throws. */
  callHost(api: unknown, args?: unknown): Promise<unknown>;
  /** Refuses an api (`"messages"`) or one op of it (`"messages.delete"`); null accepts again. */
  refuse(key: string, mode: RefusalMode | null): void;
  /** Current refusals by key. */
  refusals(): Record<string, RefusalMode>;
  /** Adds or replaces the handler of an api. */
  register(api: string, handler: ApiHandler): void;
  /** Names of the served apis. */
  apiNames(): string[];
  /** Sends every later push to the sink; returns the disconnect. */
  connect(sink: ContextSink): () => void;
  /** Wires a page object: sets its `__qxCallHost` and pushes into its `__qxApplyContext`. */
  attach(page: object): () => void;
  /** Builds and sends a push now; returns it. */
  pushNow(): ContextPush;
  /** The push that would be sent now, without sending it. */
  snapshot(): Omit<ContextPush, 'seq'>;
  /** Completes once no call is in flight and no push is waiting. */
  settle(): Promise<void>;
  /** Called with each call record once its answer is settled; returns the unsubscribe. */
  onCall(listener: (record: CallRecord) => void): () => void;
}

function opOf(args: unknown): string | undefined {
  return isRecord(args) && typeof args.op === 'string' ? args.op : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Creates a reference host holding the given chat. */
export function createReferenceHost(options: ReferenceHostOptions = {}): ReferenceHost {
  const state: HostState = {
    store: createChatStore(options.chat ?? []),
    chatVars: recordCopy(options.chatVars),
    globalVars: recordCopy(options.globalVars),
    diagnostics: [],
    userName: options.userName ?? 'User',
    charName: options.charName ?? 'Assistant',
  };
  const apis = new Map<string, ApiHandler>(Object.entries(chatApis));
  const calls: CallRecord[] = [];
  const refused = new Map<string, RefusalMode>();
  const sinks = new Set<ContextSink>();
  const listeners = new Set<(record: CallRecord) => void>();
  const inFlight = new Set<Promise<unknown>>();
  const schedule = options.schedulePush ?? ((run: () => void) => void setTimeout(run, 0));
  let pushSeq = 0;
  let pushWaiting: Promise<void> | null = null;

  const snapshot = (): Omit<ContextPush, 'seq'> => {
    const chat = state.store.rows();
    const lastId = chat.length - 1;
    return { chat, vars: jsonCopy(state.chatVars), curId: lastId, lastId, extra: { chatVars: jsonCopy(state.chatVars), globalVars: jsonCopy(state.globalVars) } };
  };

  const pushNow = (): ContextPush => {
    const push = { seq: ++pushSeq, ...snapshot() };
    for (const sink of [...sinks]) {
      try {
        sink(push);
      } catch (err) {
        // A page that fails to take a push must not stop the others from getting it.
        console.warn('[qxhost] push failed:', messageOf(err));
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

  const answer = async (record: CallRecord, api: string, args: JsonRecord): Promise<unknown> => {
    const mode = refused.get(`${api}.${opOf(args)}`) ?? refused.get(api);
    if (mode) {
      record.refusedAs = mode;
      if (mode === 'false') return false;
      throw new Error(`宿主拒绝了 ${api}${opOf(args) ? '.' + opOf(args) : ''}`);
    }
    const handler = apis.get(api);
    if (!handler) throw new Error(`宿主不认识 api "${api}"`);
    const out = await handler(args, state);
    if (out.isWrite) requestPush();
    return out.result;
  };

  const callHost = (api: unknown, args?: unknown): Promise<unknown> => {
    const name = typeof api === 'string' ? api : String(api);
    const record: CallRecord = { seq: calls.length + 1, api: name, args: jsonCopy(args, '[not JSON]' as unknown), outcome: 'pending' };
    calls.push(record);
    const given = isRecord(args) ? args : {};
    const run = Promise.resolve()
      .then(() => answer(record, name, given))
      .then(
        (result) => {
          record.outcome = 'answered';
          record.result = jsonCopy(result, '[not JSON]' as unknown);
          return result;
        },
        (err) => {
          record.outcome = 'failed';
          record.error = messageOf(err);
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

  const connect = (sink: ContextSink) => {
    sinks.add(sink);
    return () => void sinks.delete(sink);
  };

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
    attach(page) {
      const p = page as { __qxCallHost?: unknown; __qxApplyContext?: unknown };
      p.__qxCallHost = callHost;
      return connect((push) => {
        if (typeof p.__qxApplyContext === 'function') p.__qxApplyContext(push.chat, push.vars, null, push.curId, push.lastId, null, push.extra);
      });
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
  };
}
