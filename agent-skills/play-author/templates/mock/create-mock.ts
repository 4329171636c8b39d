// Builds a working `qx` and its debugging handle `qxMock` for one page, with no back end.
import type { Json, Qx, QxEnv, QxHapticKind, QxHostedDef } from '../contract/qx';
import { assetUrl } from './assets';
import { createConfig, type MockConfig } from './config';
import { reject } from './errors';
import { createEventHub } from './events';
import { createGenerator } from './generate';
import { hostedText, proposeHosted } from './hosted';
import { createSaves } from './saves';
import { createStore, jsonBytes } from './store';
import { themeTokens } from './theme-sets';
import { showMockToast } from './toast';
import { setting } from './config';

/** The page globals the mock uses (a window satisfies it). */
export interface MockPage {
  localStorage: Storage;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  setTimeout(fn: () => void, ms: number): unknown;
  /**
   * The `never` parameter lets any timer id type match, a window's number included; the price is
   * the cast where the generator is wired up.
   */
  clearTimeout(id: never): void;
  document?: Document;
  navigator?: { language?: string };
  location?: { pathname: string };
  /**
   * A page without `confirm` counts as answering no, so overwriting an occupied slot is refused
   * there.
   */
  confirm?(question: string): boolean;
}

/** The debugging handle. */
export interface QxMockHandle {
  /**
   * This is the record the mock itself reads, so change its members; putting a new object here
   * would not reach the mock.
   */
  config: MockConfig;
  emit(name: string, payload?: unknown): void;
  setOnline(on: boolean): void;
  setDark(dark: boolean): void;
  setCompanion(c?: Record<string, Json> | null): void;
  setCompanionQuotes(list?: unknown): void;
  setHostedSchema(list?: unknown): void;
  setBookRiddles(list?: unknown): void;
  /** A list sets the package paths `list` of `assets` reports; anything else returns to the empty answer. */
  setAssets(list?: unknown): void;
  reset(): void;
}

/** Every console line of the mock starts with this tag. */
export const LOG_TAG = '[qx-mock]';

/** The refusal text of an oversized key-value entry; the wording stays fixed when a test lowers the quota. */
export const KV_TOO_LARGE = 'KV 单值超 256KB';

/** 1×1 transparent PNG, the stand-in for every generated image. */
export const MOCK_IMAGE_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=';

/** Creates the mock bridge for `page` (installs nothing: see qx-mock.ts). */
export function createQxMock(page: MockPage): { qx: Qx; qxMock: QxMockHandle } {
  const config = createConfig();
  const store = createStore(page.localStorage);
  const log = (...args: unknown[]) => page.console.log(LOG_TAG, ...args);
  const warn = (...args: unknown[]) => page.console.warn(LOG_TAG, ...args);
  // Calling through `page` keeps it as the receiver. A browser's native timer throws when it is
  // invoked as a method of some other object.
  const setTimer = (fn: () => void, ms: number) => page.setTimeout(fn, ms);
  const events = createEventHub((name, err) => page.console.error(LOG_TAG, `事件 ${name} 的处理函数出错`, err));
  // The generator asks this record whether it is online; `env.online` is only the copy shown to
  // the page, so writing to that copy does not change how requests behave.
  const internal = { online: true, dark: false, interceptBack: false };

  // One object for the life of the mock, changed in place by `setOnline` and `setCompanion`, so a
  // page that kept a reference to `qx.env` sees the new values.
  const env: QxEnv = {
    locale: page.navigator?.language || 'zh-CN',
    appVersion: 'qx-mock',
    containerVersion: 4,
    online: true,
    companion: null,
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  };

  const generator = createGenerator({
    config,
    // Passed as a function, not a value, so that a later `setOnline` affects the generator already
    // created.
    isOnline: () => internal.online,
    setTimeout: setTimer,
    clearTimeout: (id) => page.clearTimeout(id as never),
  });
  const saves = createSaves({
    config,
    store,
    now: () => Date.now(),
    confirm: (q) => (typeof page.confirm === 'function' ? !!page.confirm(q) : false),
  });
  // Null means the play has no hosted state. An empty array still counts as hosted, with no values
  // in it. The check is made here because the configuration can also be edited without the setter.
  const schema = (): QxHostedDef[] | null => (Array.isArray(config.hostedSchema) ? config.hostedSchema : null);
  // Anything stored that is not text counts as unset, so the caller falls back to the schema's
  // initial value.
  const hostedRead = (id: string): string | null => {
    const v = store.read(`hosted:${id}`, null);
    return typeof v === 'string' ? v : null;
  };

  // The contract wants something callable that also has a `stream` member, so the method is
  // attached to a fresh function; `riddles` is built the same way.
  const generate = Object.assign((req: Parameters<Qx['generate']>[0]) => generator.generate(req), { stream: generator.stream });
  const riddles = Object.assign(async () => ({ riddles: Array.isArray(config.bookRiddles) ? config.bookRiddles : [] }), {
    request: async (req?: Json) => {
      if (typeof config.bookRiddleRequest !== 'function') return reject('USER_DENIED', 'mock：未配置 bookRiddleRequest（近似用户取消选书）');
      return (await config.bookRiddleRequest(req)) as Json;
    },
  });

  const qx: Qx = {
    env,
    async ready() {
      log('ready：页面已完成首屏，宿主会移除加载遮罩');
    },
    exit() {
      // Listeners run before the promise exists, and it resolves 500 ms later, which leaves them
      // time to finish their work.
      events.emit('willExit', {});
      return new Promise((ok) => setTimer(() => ok(), 500));
    },
    generate,
    tts: {
      async speak(req) {
        if (config.noTts) return reject('UNSUPPORTED', 'mock: noTts');
        // Accepts plain text or an object with `text`; a missing request or text becomes an empty
        // string.
        const text = typeof req === 'string' ? req : String((req && (req as { text?: unknown }).text) ?? '');
        showMockToast(page.document, `🔊 ${text.slice(0, 30)}`, setTimer);
        // The end comes after a fixed 800 ms, however long the text is.
        setTimer(() => events.emit('ttsEnded', {}), 800);
        return { cached: false };
      },
      async stop() {
        return null;
      },
    },
    state: {
      kv: {
        async get(key) {
          return store.read(`kv:${key}`, null) as Json;
        },
        async set(key, value) {
          // The quota is read on each call, and an unusable setting falls back: -1 or "big" both
          // give 262144 bytes.
          const limit = setting(config.quota.kvBytes, 256 * 1024, 0);
          // The size is measured before writing, so a refused value leaves the earlier entry under
          // this key untouched.
          if (jsonBytes(value) > limit) return reject('PAYLOAD_TOO_LARGE', KV_TOO_LARGE);
          store.write(`kv:${key}`, value);
        },
        async remove(key) {
          store.remove(`kv:${key}`);
        },
      },
      async get() {
        const defs = schema();
        if (!defs) return reject('UNSUPPORTED', '作品声明 stateMode=self，无宿主状态（mock：qxMock.setHostedSchema 可开 hosted 假实现）');
        const values: Record<string, string> = {};
        // A stored value wins, then the initial one as text, then an empty string. With an initial
        // 5 and a stored "10" the result is "10". Entries without a text id are skipped.
        for (const d of defs) if (d && typeof d.id === 'string') values[d.id] = hostedRead(d.id) ?? (d.initial !== undefined ? hostedText(d.initial) : '');
        return { schema: defs, values, board: '' };
      },
      async propose(ops) {
        const defs = schema();
        if (!defs) return reject('UNSUPPORTED', '作品声明 stateMode=self，无宿主状态');
        // The rules of a proposal live in `proposeHosted`; it reaches storage only through these
        // two callbacks, which use the same `hosted:` keys as `get`.
        return proposeHosted(defs, ops, hostedRead, (id, text) => store.write(`hosted:${id}`, text));
      },
    },
    saves,
    assets: {
      url: (path) => assetUrl(page.location?.pathname ?? '/', path),
      async list() {
        const listed = config.assets;
        // The filter is needed because the console can assign any array to `config.assets`, with
        // items that are not text.
        if (Array.isArray(listed)) return listed.filter((p): p is string => typeof p === 'string');
        warn('浏览器无法列出包内文件，assets.list 返回空列表（qxMock.setAssets 可设一份文件清单）');
        return [];
      },
    },
    haptics: {
      async perform(kind: QxHapticKind) {
        log('haptics', kind);
      },
    },
    theme: {
      async tokens() {
        return themeTokens(internal.dark);
      },
    },
    events: {
      on: (name, handler) => events.on(name, handler as (p: unknown) => void),
      off: (name, handler) => events.off(name, handler as (p: unknown) => void),
    },
    ui: {
      async toast(text) {
        showMockToast(page.document, String(text ?? ''), setTimer);
      },
      async interceptBack(on) {
        internal.interceptBack = !!on;
      },
    },
    companion: {
      async context() {
        return (config.companion ?? null) as never;
      },
      async quotes() {
        // A configured list is returned even when no companion is set; the companion only decides
        // between an empty list and null.
        if (Array.isArray(config.companionQuotes)) return { quotes: config.companionQuotes };
        return config.companion ? { quotes: [] } : null;
      },
    },
    image: {
      async generate(req) {
        // The prompt may sit at the top level or inside a nested `req`, and the nested one is
        // preferred when present.
        const r = (req ?? {}) as { prompt?: unknown; req?: { prompt?: unknown } };
        log('image.generate', r.req && typeof r.req === 'object' ? r.req.prompt : r.prompt);
        return { path: 'assets/play/gen/mock.png', url: MOCK_IMAGE_URL, reused: false };
      },
    },
    book: { riddles },
  };

  const qxMock: QxMockHandle = {
    config,
    emit: (name, payload) => events.emit(name, payload),
    setOnline(on) {
      // Both copies are updated before the event goes out, so a handler that reads `env.online` or
      // starts a request already meets the new state.
      internal.online = !!on;
      env.online = internal.online;
      events.emit('online', { online: internal.online });
    },
    setDark(dark) {
      // No event announces the change; a page sees it the next time it asks for the tokens.
      internal.dark = !!dark;
    },
    setCompanion(c) {
      config.companion = c && typeof c === 'object' ? c : null;
      const id = config.companion ? config.companion.id : undefined;
      // Only null and undefined get the placeholder, so an id of 0 is kept as "0" and 7 becomes
      // "7".
      env.companion = config.companion ? { id: id !== undefined && id !== null ? String(id) : 'cmp-mock' } : null;
    },
    setCompanionQuotes(list) {
      config.companionQuotes = Array.isArray(list) ? list : null;
    },
    setHostedSchema(list) {
      config.hostedSchema = Array.isArray(list) ? list : null;
    },
    setBookRiddles(list) {
      config.bookRiddles = Array.isArray(list) ? list : null;
    },
    setAssets(list) {
      // The copy separates the setting from the caller's array, so later edits to that array do
      // not change what `list` reports.
      config.assets = Array.isArray(list) ? list.slice() : null;
    },
    reset() {
      // Clears stored entries only: hosted values return to their initial ones, while the
      // configuration, the online state and the dark flag stay as they are.
      store.reset();
    },
  };
  return { qx, qxMock };
}
