/** Plugin services (storage, network, images), the audio members and `errorCatched`: every request is a host call. */
import type { RuntimeCore } from './core';
import type { Notices } from './notices';
import { RUNTIME_VERSION } from './version';
import { clone, errorText, isPending, isRecord, textOf } from './values';

/** Storage scopes a script can use. */
export type StorageScope = 'global' | 'chat';

/** One scope of `QxPlugin.storage`. */
export interface StorageApi {
  get(key: unknown): Promise<unknown>;
  set(key: unknown, value?: unknown): Promise<unknown>;
  remove(key: unknown): Promise<unknown>;
  keys(): Promise<unknown>;
}

/** Response record of a plugin fetch. */
export interface QxResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

const AUDIO_SETTINGS = { enabled: true, mode: 'repeat_all', muted: false, volume: 100 };

/** Request headers as a record of texts: from a record, a list of pairs, or a headers object. */
function headersOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  try {
    if (Array.isArray(value)) {
      for (const pair of value) if (Array.isArray(pair) && pair.length >= 2) out[textOf(pair[0])] = textOf(pair[1]);
    } else if (typeof (value as { forEach?: unknown }).forEach === 'function') {
      (value as { forEach(f: (v: unknown, k: unknown) => void): void }).forEach((v, k) => (out[textOf(k)] = textOf(v)));
    } else {
      for (const [k, v] of Object.entries(value)) out[k] = textOf(v);
    }
  } catch {}
  return out;
}

function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined || body === null) return '';
  try {
    return JSON.stringify(body) ?? textOf(body);
  } catch {
    return textOf(body);
  }
}

/** The response record of a "net" answer. */
export function responseOf(answer: unknown): QxResponse {
  const a = isRecord(answer) ? answer : {};
  const status = typeof a.status === 'number' && Number.isFinite(a.status) ? a.status : 0;
  const text = bodyText(a.body);
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: isRecord(a.headers) ? headersOf(a.headers) : {},
    text: () => Promise.resolve(text),
    // A body that is not JSON fails the pending result, as scripts chaining `.catch` expect, not the call.
    json: () => new Promise((resolve) => resolve(JSON.parse(text))),
  };
}

/** A refusal as an error a script can read: the host's own error as it is, anything else (even nothing) put into words. */
function failure(label: string, isBare: (err: unknown) => boolean) {
  return (err: unknown): never => {
    if (err instanceof Error && !isBare(err)) throw err;
    const worded = new Error(`${label}: ${errorText(err) || '宿主拒绝了请求，没有说明原因'}`);
    const code = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined;
    if (code !== undefined) Object.assign(worded, { code });
    throw worded;
  };
}

/** The plugin services of one page (`QxPlugin`). */
export interface Services {
  storage: { global: StorageApi; chat: StorageApi };
  fetch(url: unknown, init?: unknown): Promise<QxResponse>;
  generateImage(prompt: unknown, options?: unknown): Promise<unknown>;
  version: string;
}

/** Builds `QxPlugin` of one page: storage per scope, fetch through the host, image generation, version. */
export function createServices(rt: RuntimeCore): Services {
  const { host } = rt;

  const scope = (name: StorageScope): StorageApi => ({
    get: (key: unknown) => host.hostOr('storage', { op: 'get', scope: name, key: textOf(key) }, null, 'storage.get'),
    set: async (key: unknown, value?: unknown) => {
      let json: string | undefined;
      try {
        json = JSON.stringify(value === undefined ? null : value);
      } catch (err) {
        throw new TypeError(`storage.set: value cannot be stored as JSON (${errorText(err)})`);
      }
      return host.hostOr('storage', { op: 'set', scope: name, key: textOf(key), value: json ?? 'null' }, null, 'storage.set');
    },
    remove: (key: unknown) => host.hostOr('storage', { op: 'delete', scope: name, key: textOf(key) }, null, 'storage.delete'),
    keys: () => host.hostOr('storage', { op: 'keys', scope: name }, [], 'storage.keys'),
  });

  async function fetch(url: unknown, init?: unknown): Promise<QxResponse> {
    const i = isRecord(init) ? init : {};
    const args = {
      url: textOf(url),
      method: textOf(i.method) || 'GET',
      headers: headersOf(i.headers),
      body: i.body === undefined || i.body === null ? null : textOf(i.body),
    };
    return responseOf(await host.call('net', args).catch(failure('QxPlugin.fetch', host.isBareFailure)));
  }

  function generateImage(prompt: unknown, options?: unknown): Promise<unknown> {
    return host.call('image', { prompt: textOf(prompt), options: isRecord(options) ? clone(options) : {} }).catch(failure('QxPlugin.generateImage', host.isBareFailure));
  }

  return { storage: { global: scope('global'), chat: scope('chat') }, fetch, generateImage, version: RUNTIME_VERSION };
}

/** Builds the audio members of `TH`: requests go to the host, reads answer locally. */
export function createAudio(rt: RuntimeCore) {
  const send =
    (op: string) =>
    (...args: unknown[]): Promise<unknown> =>
      rt.host.hostOr('audio', { op, args: clone(args) }, null, `audio.${op}`);
  return {
    playAudio: send('play'),
    pauseAudio: send('pause'),
    replaceAudioList: send('replaceList'),
    appendAudioList: send('appendList'),
    setAudioSettings: send('settings'),
    getAudioList: (): unknown[] => [],
    getAudioSettings: () => ({ ...AUDIO_SETTINGS }),
    getCurrentAudio: (): null => null,
  };
}

/** `errorCatched`: the function it is given, wrapped. */
export type ErrorCatched = <F extends (...args: never[]) => unknown>(fn: F) => F;

/** Builds `errorCatched`: wraps a function so its errors show as an error notice titled with the script name. */
export function createErrorCatched(rt: RuntimeCore, notices: Pick<Notices, 'error'>): ErrorCatched {
  const show = (err: unknown) => {
    try {
      const name = rt.seed.scriptName;
      notices.error(errorText(err) || textOf(err), name === undefined || name === null ? '' : textOf(name));
    } catch {}
  };
  return function errorCatched<F extends (...args: never[]) => unknown>(fn: F): F {
    if (typeof fn !== 'function') throw new TypeError('errorCatched: a function is required');
    return function (this: unknown, ...args: unknown[]) {
      let result: unknown;
      try {
        result = (fn as unknown as (...a: unknown[]) => unknown).apply(this, args);
      } catch (err) {
        show(err);
        throw err;
      }
      if (!isPending(result)) return result;
      return Promise.resolve(result).then(undefined, (err: unknown) => {
        show(err);
        throw err;
      });
    } as unknown as F;
  };
}

