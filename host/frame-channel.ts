// The studio's host channel across a sandboxed frame: message shapes, their guards, and the frame's caller.
import { isInt, isRecord, isText } from '../plugin-runtime/runtime/guards';
import { jsonCopy, type JsonRecord } from './json-copy';
import { CALL_LIMIT_MS, createPendingCalls, hostCallLimit } from './pending-calls';
import type { ContextPush } from './host-types';

/** What the mirror looked like in the frame after a push or a snippet run. */
export interface MirrorReport {
  chat: JsonRecord[];
  curId: number;
  lastId: number;
  nativeLength: number;
  /** Seq of the last push the frame applied (0 before any). */
  pushSeq: number;
}

/** Messages from the lab page to its script frame. */
export type LabMessage =
  | { qx: 'lab'; kind: 'init'; seed: JsonRecord; runtimeUrl: string }
  | { qx: 'lab'; kind: 'answer'; id: number; ok: true; result: unknown }
  | { qx: 'lab'; kind: 'answer'; id: number; ok: false; error: string }
  | { qx: 'lab'; kind: 'push'; push: ContextPush }
  | { qx: 'lab'; kind: 'run'; id: number; code: string }
  | { qx: 'lab'; kind: 'event'; id: number; name: string; payload: string }
  | { qx: 'lab'; kind: 'load'; id: number; url: string };

/** Messages from the script frame to the lab page. */
export type FrameMessage =
  | { qx: 'frame'; kind: 'hello' }
  | { qx: 'frame'; kind: 'ready'; version: string }
  | { qx: 'frame'; kind: 'failed'; error: string }
  | { qx: 'frame'; kind: 'call'; id: number; api: string; args: JsonRecord }
  | { qx: 'frame'; kind: 'mirror'; mirror: MirrorReport }
  | { qx: 'frame'; kind: 'result'; id: number; ok: boolean; text: string }
  | { qx: 'frame'; kind: 'console'; level: ConsoleLevel; text: string }
  | { qx: 'frame'; kind: 'event-done'; id: number }
  | { qx: 'frame'; kind: 'loaded'; id: number; ok: boolean; error: string };

/** Console levels the frame forwards to the lab. */
export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';
const LEVELS = new Set(['log', 'info', 'warn', 'error']);

/** Checks a message that claims to come from the lab before anything reads it. */
export function isLabMessage(v: unknown): v is LabMessage {
  if (!isRecord(v) || v.qx !== 'lab') return false;
  switch (v.kind) {
    case 'init':
      return isRecord(v.seed) && isText(v.runtimeUrl);
    case 'answer':
      return isInt(v.id) && (v.ok === true || (v.ok === false && isText(v.error)));
    case 'push':
      return isRecord(v.push) && Array.isArray(v.push.chat) && isInt(v.push.seq);
    case 'run':
      return isInt(v.id) && isText(v.code);
    case 'event':
      return isInt(v.id) && isText(v.name) && isText(v.payload);
    case 'load':
      return isInt(v.id) && isText(v.url);
    default:
      return false;
  }
}

/** Checks a message that claims to come from the script frame before anything reads it. */
export function isFrameMessage(v: unknown): v is FrameMessage {
  if (!isRecord(v) || v.qx !== 'frame') return false;
  switch (v.kind) {
    case 'hello':
      return true;
    case 'ready':
      return isText(v.version);
    case 'failed':
      return isText(v.error);
    case 'call':
      return isInt(v.id) && isText(v.api) && isRecord(v.args);
    case 'mirror':
      return isRecord(v.mirror) && Array.isArray(v.mirror.chat) && isInt(v.mirror.pushSeq);
    case 'result':
      return isInt(v.id) && typeof v.ok === 'boolean' && isText(v.text);
    case 'console':
      return typeof v.level === 'string' && LEVELS.has(v.level) && isText(v.text);
    case 'event-done':
      return isInt(v.id);
    case 'loaded':
      return isInt(v.id) && typeof v.ok === 'boolean' && isText(v.error);
    default:
      return false;
  }
}

/** The frame's `__qxCallHost` over messages, on the shared table of pending calls. */
export interface FrameCaller {
  call(api: string, args?: unknown): Promise<unknown>;
  /** Settles the pending call an answer belongs to; unknown ids are ignored. */
  answer(msg: Extract<LabMessage, { kind: 'answer' }>): void;
  readonly pendingCount: number;
}

/**
 * Builds the caller; a call the lab never answers fails after `timeoutMs`, except a popup or a
 * generation, which waits for the player or the model as long as the frame lives.
 */
export function createFrameCaller(post: (msg: FrameMessage) => void, timeoutMs = CALL_LIMIT_MS): FrameCaller {
  const calls = createPendingCalls({ limitOf: hostCallLimit(timeoutMs) });
  return {
    call(api, args) {
      const name = String(api);
      // Arguments cross the frame boundary as JSON, as they would reach a native host.
      const copy = jsonCopy(isRecord(args) ? args : {}, undefined);
      if (copy === undefined) return Promise.reject(new Error(`${name}: 参数无法序列化`));
      return calls.call(name, (id) => post({ qx: 'frame', kind: 'call', id, api: name, args: copy }));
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
