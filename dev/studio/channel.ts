/**
 * The studio's channel to the pages it runs scripts in (the card lab's background page, the lab's script frame),
 * across origins: one envelope per direction, the message kinds, one check for each direction, and the pieces
 * both ends share (the console level, the boot record, the frame's caller).
 */
import { isCallId, isInt, isRecord, isText } from '../../plugin-runtime/runtime/guards';
import type { LoadResult } from '../../plugin-runtime/runtime/page-contract';
import type { ContextPush } from '../../host/host-types';
import { jsonCopy, type JsonRecord } from '../../host/json-copy';
import { CALL_LIMIT_MS, createPendingCalls, hostCallLimit } from '../../host/pending-calls';

/** JSON-like record. */
export type Data = Record<string, unknown>;

/** A script as the lab hands it to the background page's loader. */
export interface LabScript {
  id: string;
  name: string;
  code: string;
  module: boolean;
  buttons: Array<{ name: string; visible: boolean }>;
  info: string;
}

/** Console levels a page forwards. */
export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
export const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];
const LEVELS: ReadonlySet<unknown> = new Set(CONSOLE_LEVELS);

/** One console line of a page: its level and its text (the script's tag first). */
export interface ConsoleLine {
  level: ConsoleLevel;
  text: string;
}

/** What the mirror looked like in the script frame after a push or a snippet run. */
export interface MirrorReport {
  chat: JsonRecord[];
  curId: number;
  lastId: number;
  nativeLength: number;
  /** Seq of the last push the frame applied (0 before any). */
  pushSeq: number;
}

/** What the bootstrap reads from its frame's name before the runtime loads. */
export interface BootRecord {
  qx: 'qx-lab-boot';
  seed: Data;
  chat: unknown[];
  vars: Data;
  lastId: number;
  worldbook: string;
}

/** The template engine's entries the lab's prompt preview calls on the background page. */
export type TemplateEntry = '__qxEjsGenerate' | '__qxEjsRenderMessage' | '__qxEjsEval';
const TEMPLATE_ENTRIES: ReadonlySet<unknown> = new Set(['__qxEjsGenerate', '__qxEjsRenderMessage', '__qxEjsEval']);

/** The envelope of every message from the studio to a page. */
export const HOST_TAG = 'qx-studio-host';
/** The envelope of every message from a page to the studio. */
export const PAGE_TAG = 'qx-studio-page';

/** Bodies of the studio's messages to a page, by kind. */
interface HostBodies {
  answer: { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
  push: { push: ContextPush };
  /** With an id the page answers "event-done" once its listeners have settled. */
  event: { name: string; payload: string; id?: number };
  /** Card scripts into the background page's loader. */
  load: { id: number; scripts: LabScript[]; options: Data };
  unload: { id: number };
  template: { id: number; entry: TemplateEntry; request: string };
  /** The script frame's seed and the runtime it loads. */
  init: { seed: Data; runtimeUrl: string };
  run: { id: number; code: string };
  /** A card script file the script frame loads as a classic script. */
  include: { id: number; url: string };
}

/** Bodies of a page's messages to the studio, by kind. */
interface PageBodies {
  hello: object;
  ready: { version: string };
  failed: { error: string };
  /** A host call; its arguments as JSON text, as they would reach a native host. */
  call: { id: number; api: string; args: string };
  console: { lines: ConsoleLine[]; dropped: number };
  overlay: { rects: string };
  loaded: { id: number; ok: true; results: unknown[] } | { id: number; ok: false; error: string };
  unloaded: { id: number };
  rendered: { id: number; ok: true; reply: string } | { id: number; ok: false; error: string };
  mirror: { mirror: MirrorReport };
  result: { id: number; ok: boolean; text: string };
  'event-done': { id: number };
}

type Messages<Tag extends string, Bodies> = { [K in keyof Bodies]: { qx: Tag; kind: K } & Bodies[K] }[keyof Bodies];

/** Studio → page. */
export type HostMessage = Messages<typeof HOST_TAG, HostBodies>;
/** Page → studio. */
export type PageMessage = Messages<typeof PAGE_TAG, PageBodies>;

type Checks<Bodies> = { [K in keyof Bodies]: (v: Record<string, unknown>) => boolean };

/** A reply to a numbered request: the check of its success body, or an error text. */
const outcome = (v: Record<string, unknown>, whenOk: (v: Record<string, unknown>) => boolean) => isCallId(v.id) && (v.ok === true ? whenOk(v) : v.ok === false && isText(v.error));

function isLabScript(v: unknown): v is LabScript {
  return isRecord(v) && isText(v.id) && isText(v.name) && isText(v.code) && typeof v.module === 'boolean' && Array.isArray(v.buttons) && isText(v.info);
}

function isContextPush(v: unknown): v is ContextPush {
  return (
    isRecord(v) &&
    isInt(v.seq) &&
    Array.isArray(v.chat) &&
    isRecord(v.vars) &&
    isInt(v.curId) &&
    isInt(v.lastId) &&
    isRecord(v.extra) &&
    isRecord(v.extra.chatVars) &&
    isRecord(v.extra.globalVars)
  );
}

const HOST_CHECKS: Checks<HostBodies> = {
  answer: (v) => outcome(v, () => true),
  push: (v) => isContextPush(v.push),
  event: (v) => isText(v.name) && v.name !== '' && isText(v.payload) && (v.id === undefined || isCallId(v.id)),
  load: (v) => isCallId(v.id) && Array.isArray(v.scripts) && v.scripts.every(isLabScript) && isRecord(v.options),
  unload: (v) => isCallId(v.id),
  template: (v) => isCallId(v.id) && TEMPLATE_ENTRIES.has(v.entry) && isText(v.request),
  init: (v) => isRecord(v.seed) && isText(v.runtimeUrl),
  run: (v) => isCallId(v.id) && isText(v.code),
  include: (v) => isCallId(v.id) && isText(v.url),
};

const PAGE_CHECKS: Checks<PageBodies> = {
  hello: () => true,
  ready: (v) => isText(v.version),
  failed: (v) => isText(v.error),
  call: (v) => isCallId(v.id) && isText(v.api) && v.api !== '' && isText(v.args),
  console: (v) => Array.isArray(v.lines) && v.lines.every((l) => isRecord(l) && LEVELS.has(l.level) && isText(l.text)) && isInt(v.dropped),
  overlay: (v) => isText(v.rects),
  loaded: (v) => outcome(v, (ok) => Array.isArray(ok.results)),
  unloaded: (v) => isCallId(v.id),
  rendered: (v) => outcome(v, (ok) => isText(ok.reply)),
  mirror: (v) => isRecord(v.mirror) && Array.isArray(v.mirror.chat) && isInt(v.mirror.pushSeq),
  result: (v) => isCallId(v.id) && typeof v.ok === 'boolean' && isText(v.text),
  'event-done': (v) => isCallId(v.id),
};

/** The one check of a direction: the envelope's tag, a kind of its own (not an inherited name), and that kind's body. */
function checkerOf<Bodies>(tag: string, checks: Checks<Bodies>): (v: unknown) => boolean {
  return (v) => {
    if (!isRecord(v) || v.qx !== tag || !isText(v.kind) || !Object.hasOwn(checks, v.kind)) return false;
    const check: (v: Record<string, unknown>) => boolean = checks[v.kind as keyof Bodies];
    return check(v);
  };
}

const checkHost = checkerOf(HOST_TAG, HOST_CHECKS);
const checkPage = checkerOf(PAGE_TAG, PAGE_CHECKS);

/** Checks a message that claims to come from the studio before a page reads it. */
export function isHostMessage(v: unknown): v is HostMessage {
  return checkHost(v);
}

/** Checks a message that claims to come from a page before the studio reads it. */
export function isPageMessage(v: unknown): v is PageMessage {
  return checkPage(v);
}

/** Reads a call's arguments from their JSON text; text that is not JSON gives no arguments. */
export function readCallArgs(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** Reads the loader's outcomes as the page reported them: entries that are not an outcome are left out. */
export function readLoadResults(value: unknown): LoadResult[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((r): LoadResult[] => {
    if (!isRecord(r) || !isText(r.id) || typeof r.ok !== 'boolean') return [];
    return [isText(r.error) ? { id: r.id, ok: r.ok, error: r.error } : { id: r.id, ok: r.ok }];
  });
}

/** Reads the boot record from a frame name; null when it is not one. */
export function parseBootRecord(name: unknown): BootRecord | null {
  if (!isText(name) || !name.startsWith('{')) return null;
  let v: unknown;
  try {
    v = JSON.parse(name);
  } catch {
    return null;
  }
  if (!isRecord(v) || v.qx !== 'qx-lab-boot' || !isRecord(v.seed)) return null;
  return {
    qx: 'qx-lab-boot',
    seed: v.seed,
    chat: Array.isArray(v.chat) ? v.chat : [],
    vars: isRecord(v.vars) ? v.vars : {},
    lastId: isInt(v.lastId) ? v.lastId : -1,
    worldbook: isText(v.worldbook) ? v.worldbook : '[]',
  };
}

/**
 * The origin a page may talk to: an http(s) origin given in the page address, which must also be the
 * origin of the page's actual parent where the browser tells it. Null otherwise.
 */
export function parseHostOrigin(given: unknown, ownOrigin: string, ancestor: string | undefined): string | null {
  if (!isText(given) || given === '') return null;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin !== given.replace(/\/$/, '')) return null;
  // The lab must be another origin; a same-origin parent would be reachable by every script anyway.
  if (url.origin === ownOrigin) return null;
  if (ancestor !== undefined && ancestor !== url.origin) return null;
  return url.origin;
}

/** The script frame's `__qxCallHost` over messages, on the shared table of pending calls. */
export interface FrameCaller {
  call(api: string, args?: unknown): Promise<unknown>;
  /** Settles the pending call an answer belongs to; unknown ids are ignored. */
  answer(msg: Extract<HostMessage, { kind: 'answer' }>): void;
  readonly pendingCount: number;
}

/**
 * Builds the caller; a call the lab never answers fails after `timeoutMs`, except a popup or a
 * generation, which waits for the player or the model as long as the frame lives.
 */
export function createFrameCaller(post: (msg: PageMessage) => void, timeoutMs = CALL_LIMIT_MS): FrameCaller {
  const calls = createPendingCalls({ limitOf: hostCallLimit(timeoutMs) });
  return {
    call(api, args) {
      const name = String(api);
      // Arguments cross the frame boundary as JSON, as they would reach a native host.
      const copy = jsonCopy(isRecord(args) ? args : {}, undefined);
      if (copy === undefined) return Promise.reject(new Error(`${name}: 参数无法序列化`));
      const text = JSON.stringify(copy);
      return calls.call(name, (id) => post({ qx: PAGE_TAG, kind: 'call', id, api: name, args: text }));
    },
    answer(msg) {
      if (msg.ok) calls.resolve(msg.id, msg.result);
      else calls.reject(msg.id, msg.error);
    },
    get pendingCount() {
      return calls.pendingCount;
    },
  };
}
