/** Messages between the card lab and its background page across origins, and their guards. */
import { isCallId, isInt, isRecord, isText } from '../../plugin-runtime/runtime/guards';
import type { LoadResult } from '../../plugin-runtime/runtime/page-contract';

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

/** One console line of the background page: its level and its text (the script's tag first). */
export interface ConsoleLine {
  level: ConsoleLevel;
  text: string;
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** What the bootstrap reads from its frame's name before the runtime loads. */
export interface BootRecord {
  qx: 'qx-lab-boot';
  seed: Data;
  chat: unknown[];
  vars: Data;
  lastId: number;
  worldbook: string;
}

/** Lab → background page. */
export type HostMessage =
  | { qx: 'qx-lab-host'; kind: 'answer'; id: number; ok: true; result: unknown }
  | { qx: 'qx-lab-host'; kind: 'answer'; id: number; ok: false; error: string }
  | { qx: 'qx-lab-host'; kind: 'push'; push: { chat: unknown[]; vars: Data; curId: number; lastId: number; extra: Data } }
  | { qx: 'qx-lab-host'; kind: 'event'; name: string; payload: string }
  | { qx: 'qx-lab-host'; kind: 'load'; id: number; scripts: LabScript[]; options: Data }
  | { qx: 'qx-lab-host'; kind: 'unload'; id: number }
  | { qx: 'qx-lab-host'; kind: 'template'; id: number; entry: TemplateEntry; request: string };

/** The template engine's entries the lab's prompt preview calls on the background page. */
export type TemplateEntry = '__qxEjsGenerate' | '__qxEjsRenderMessage' | '__qxEjsEval';
const TEMPLATE_ENTRIES = new Set<unknown>(['__qxEjsGenerate', '__qxEjsRenderMessage', '__qxEjsEval']);

/** Background page → lab. */
export type PageMessage =
  | { qx: 'qx-lab-page'; kind: 'ready' }
  | { qx: 'qx-lab-page'; kind: 'failed'; error: string }
  | { qx: 'qx-lab-page'; kind: 'call'; id: number; api: string; args: string }
  | { qx: 'qx-lab-page'; kind: 'console'; lines: ConsoleLine[]; dropped: number }
  | { qx: 'qx-lab-page'; kind: 'overlay'; rects: string }
  | { qx: 'qx-lab-page'; kind: 'loaded'; id: number; ok: true; results: unknown[] }
  | { qx: 'qx-lab-page'; kind: 'loaded'; id: number; ok: false; error: string }
  | { qx: 'qx-lab-page'; kind: 'unloaded'; id: number }
  | { qx: 'qx-lab-page'; kind: 'rendered'; id: number; ok: true; reply: string }
  | { qx: 'qx-lab-page'; kind: 'rendered'; id: number; ok: false; error: string };

const LEVELS = new Set(['log', 'info', 'warn', 'error', 'debug']);

function isLabScript(v: unknown): v is LabScript {
  return isRecord(v) && isText(v.id) && isText(v.name) && isText(v.code) && typeof v.module === 'boolean' && Array.isArray(v.buttons) && isText(v.info);
}

/** Checks a message that claims to come from the lab before the background page reads it. */
export function isHostMessage(v: unknown): v is HostMessage {
  if (!isRecord(v) || v.qx !== 'qx-lab-host') return false;
  switch (v.kind) {
    case 'answer':
      return isCallId(v.id) && (v.ok === true || (v.ok === false && isText(v.error)));
    case 'push':
      return isRecord(v.push) && Array.isArray(v.push.chat) && isRecord(v.push.vars) && isInt(v.push.curId) && isInt(v.push.lastId) && isRecord(v.push.extra);
    case 'event':
      return isText(v.name) && v.name !== '' && isText(v.payload);
    case 'load':
      return isCallId(v.id) && Array.isArray(v.scripts) && v.scripts.every(isLabScript) && isRecord(v.options);
    case 'unload':
      return isCallId(v.id);
    case 'template':
      return isCallId(v.id) && TEMPLATE_ENTRIES.has(v.entry) && isText(v.request);
    default:
      return false;
  }
}

/** Checks a message that claims to come from the background page before the lab reads it. */
export function isPageMessage(v: unknown): v is PageMessage {
  if (!isRecord(v) || v.qx !== 'qx-lab-page') return false;
  switch (v.kind) {
    case 'ready':
      return true;
    case 'failed':
      return isText(v.error);
    case 'call':
      return isCallId(v.id) && isText(v.api) && v.api !== '' && isText(v.args);
    case 'console':
      return Array.isArray(v.lines) && v.lines.every((l) => isRecord(l) && LEVELS.has(l.level as string) && isText(l.text)) && isInt(v.dropped);
    case 'overlay':
      return isText(v.rects);
    case 'loaded':
      return isCallId(v.id) && (v.ok === true ? Array.isArray(v.results) : v.ok === false && isText(v.error));
    case 'unloaded':
      return isCallId(v.id);
    case 'rendered':
      return isCallId(v.id) && (v.ok === true ? isText(v.reply) : v.ok === false && isText(v.error));
    default:
      return false;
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
