/*
 * Answers a page's requests for notices, popups, storage, network, images and audio from memory,
 * using no real screen, network or sound. Handlers refuse bad arguments by throwing, and what they
 * accept is kept in the shared `state`. Storage holds JSON text per scope and script; the other
 * handlers append records numbered from the current list length, so those lists must only ever
 * grow. Popup, image and network answers come from `state.services`, for which a default set is
 * built here with an empty network table.
 */
import { isRecord } from '../plugin-runtime/runtime/guards';
import { hostRefusal, jsonCopy } from './json-copy';
import type { ApiHandler, NetRecord, PopupRecord, PopupRequest, ServiceAnswers, ToastRecord } from './host-types';

/** Answers without a person: text and confirm popups as OK, an input popup with its given value. */
export function defaultServiceAnswers(): ServiceAnswers {
  return {
    // An input popup that was given no value answers with an empty text, because the request
    // already holds `''` by then.
    popup: (r) => (r.kind === 'input' ? r.value : true),
    // `<`, `&` and `>` are dropped so the prompt cannot break the SVG markup: "a<b" gives the
    // title "ab". The `prompt` field next to the URL keeps the full text.
    image: (prompt) => ({ url: `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><title>${prompt.replace(/[<&>]/g, '')}</title><rect width="64" height="64" fill="#9ab"/></svg>`)}`, prompt }),
    net: new Map(),
  };
}

const LEVELS = new Set(['success', 'info', 'warning', 'error']);
const POPUP_KINDS = new Set(['text', 'confirm', 'input']);
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);
const AUDIO_OPS = new Set(['play', 'pause', 'replaceList', 'appendList', 'settings']);
const SCOPES = new Set(['global', 'chat']);
/** Header names whose values are credentials: kept out of every record. */
const SECRET_HEADERS = /^(authorization|proxy-authorization|cookie|x-api-key|api-key|x-auth-token)$/i;

/**
 * Treats a missing or null field as an empty text, but refuses other types rather than converting
 * them, so a number is an error.
 */
const optionalText = (v: unknown, what: string): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw hostRefusal(`${what} 必须是文本`);
  return v;
};

/** Header values with credentials masked, for records and the call log. */
export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  // Returns a new object, so the headers passed in keep their real values for the network table.
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, SECRET_HEADERS.test(k) ? '***' : v]));
}

function parseHeaders(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  // One value that is not text refuses the whole set of headers.
  if (!isRecord(value) || !Object.values(value).every((v) => typeof v === 'string')) throw hostRefusal('headers 必须是名称到文本的记录');
  return { ...(value as Record<string, string>) };
}

function httpUrl(value: unknown): string {
  if (typeof value !== 'string') throw hostRefusal('url 必须是文本');
  let url: URL;
  try {
    // With no base URL given, the constructor throws on a relative address such as "/relative".
    url = new URL(value);
  } catch {
    throw hostRefusal(`url「${value}」不是完整的网址`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw hostRefusal(`不支持 ${url.protocol} 网址`);
  // Returns the text as it was given, not the parsed form. Table keys are compared exactly, and
  // parsing can alter the text, for example by adding a trailing slash to a bare host.
  return value;
}

/**
 * Storage of one scope for one script. Keys are kept per script id for tidiness, not isolation: the scripts of a
 * page are one principal, and any of them can call with another's id.
 */
function storageOf(state: Parameters<ApiHandler>[1], scope: string, owner: string | undefined): Map<string, string> {
  // The NUL character separates scope from owner. Calls without a script id share the entry with
  // an empty owner.
  const key = `${scope}\u0000${owner ?? ''}`;
  let map = state.storage.get(key);
  // The map is created on first use, even when that use is a read.
  if (!map) state.storage.set(key, (map = new Map()));
  return map;
}

/** The service apis: "toast", "popup", "storage", "net", "image" and "audio". */
export const serviceApis: Record<string, ApiHandler> = {
  toast(args, state, call) {
    if (typeof args.level !== 'string' || !LEVELS.has(args.level)) throw hostRefusal(`toast 的 level「${String(args.level)}」无效`);
    // The optional texts are checked while the record is being built, so a bad title throws before
    // anything is added.
    const record: ToastRecord = { seq: state.toasts.length + 1, level: args.level as ToastRecord['level'], text: optionalText(args.text, 'text'), title: optionalText(args.title, 'title'), scriptId: call.scriptId };
    state.toasts.push(record);
    return { result: true };
  },
  async popup(args, state, call) {
    if (typeof args.kind !== 'string' || !POPUP_KINDS.has(args.kind)) throw hostRefusal(`popup 的 kind「${String(args.kind)}」无效`);
    const request: PopupRequest = {
      kind: args.kind as PopupRequest['kind'],
      text: optionalText(args.text, 'text'),
      value: optionalText(args.value, 'value'),
      okButton: optionalText(args.okButton, 'okButton'),
      cancelButton: optionalText(args.cancelButton, 'cancelButton'),
      scriptId: call.scriptId,
    };
    const record: PopupRecord = { seq: state.popups.length + 1, ...request };
    // Added before the answer is awaited, so an open popup can be seen in the state and a second
    // one gets the next number. If the answerer fails, the record stays without an answer.
    state.popups.push(record);
    // The answerer gets its own copy of the request, so changing a field there does not alter the
    // record.
    record.answer = jsonCopy(await state.services.popup({ ...request }), null);
    return { result: record.answer };
  },
  storage(args, state, call) {
    if (typeof args.scope !== 'string' || !SCOPES.has(args.scope)) throw hostRefusal(`storage 的 scope「${String(args.scope)}」无效`);
    const map = storageOf(state, args.scope, call.scriptId);
    // Handled before the key check, because listing keys needs no key.
    if (args.op === 'keys') return { result: [...map.keys()] };
    if (typeof args.key !== 'string' || args.key === '') throw hostRefusal('key 必须是非空文本');
    switch (args.op) {
      case 'get': {
        const json = map.get(args.key);
        // A missing key and a stored `null` both read as null. Parsing on every read gives the
        // caller a new object each time.
        return { result: json === undefined ? null : JSON.parse(json) };
      }
      case 'set': {
        if (typeof args.value !== 'string') throw hostRefusal('value 必须是 JSON 文本');
        try {
          // Parsed only to reject invalid JSON; the original text is what gets stored. This is why
          // "get" can parse it without a check of its own.
          JSON.parse(args.value);
        } catch {
          throw hostRefusal('value 不是有效的 JSON');
        }
        map.set(args.key, args.value);
        return { result: true };
      }
      case 'delete':
        // The result is false when the key did not exist.
        return { result: map.delete(args.key) };
      default:
        throw hostRefusal(`storage 不支持 op "${String(args.op)}"`);
    }
  },
  net(args, state, call) {
    const url = httpUrl(args.url);
    // A method that is not text falls back to GET, and "post" becomes "POST" before it is
    // compared.
    const method = typeof args.method === 'string' ? args.method.toUpperCase() : 'GET';
    if (!METHODS.has(method)) throw hostRefusal(`不支持的请求方法「${String(args.method)}」`);
    const headers = parseHeaders(args.headers);
    if (args.body !== undefined && args.body !== null && typeof args.body !== 'string') throw hostRefusal('body 必须是文本或 null');
    const body = typeof args.body === 'string' ? args.body : null;
    // The record starts as "refused" and is added before the lookup, so a request without an
    // entry, or one whose entry throws, keeps that status. Requests that fail the checks above
    // leave no record.
    const record: NetRecord = { seq: state.netRequests.length + 1, url, method, headers: maskHeaders(headers), body, status: 'refused', scriptId: call.scriptId };
    state.netRequests.push(record);
    // An entry for the exact method wins over one for the bare URL. With only `POST <url>` in the
    // table, a GET to the same URL finds nothing.
    const entry = state.services.net.get(`${method} ${url}`) ?? state.services.net.get(url);
    // No real network: only what the table answers is reachable.
    if (!entry) throw hostRefusal(`参考宿主不联网：没有 ${method} ${url} 的应答`);
    // A function entry receives the headers unmasked, since it plays the part of the network; only
    // the record holds the masked ones.
    const response = typeof entry === 'function' ? entry({ url, method, headers, body }) : entry;
    const status = typeof response.status === 'number' ? response.status : 200;
    // Updates the record already in the list, replacing "refused" with the status that was
    // answered, or 200 if the entry gave none.
    record.status = status;
    return { result: { status, headers: { ...(response.headers ?? {}) }, body: response.body ?? '' } };
  },
  async image(args, state, call) {
    if (typeof args.prompt !== 'string' || args.prompt.trim() === '') throw hostRefusal('prompt 必须是非空文本');
    if (args.options !== undefined && !isRecord(args.options)) throw hostRefusal('options 必须是记录');
    const options = isRecord(args.options) ? jsonCopy(args.options, {}) : {};
    // Recorded before the image service is called, so a request whose service fails is still
    // listed.
    state.images.push({ seq: state.images.length + 1, op: 'generate', args: { prompt: args.prompt, options }, scriptId: call.scriptId });
    return { result: jsonCopy(await state.services.image(args.prompt, options), null) };
  },
  audio(args, state, call) {
    if (typeof args.op !== 'string' || !AUDIO_OPS.has(args.op)) throw hostRefusal(`audio 不支持 op "${String(args.op)}"`);
    // Leaving `args` out is allowed and is recorded as an empty list, but null is refused because
    // it is not an array.
    if (args.args !== undefined && !Array.isArray(args.args)) throw hostRefusal('args 必须是列表');
    state.audio.push({ seq: state.audio.length + 1, op: args.op, args: jsonCopy(args.args ?? [], []), scriptId: call.scriptId });
    return { result: true };
  },
};
