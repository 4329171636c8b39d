/** Library globals set up on first access: a page that never touches a library never evaluates it. */

type Globals = Record<string, unknown>;

const LAZY = Symbol.for('qx.lazyGlobal');

/** The getter of a lazy global carries this mark, so another page can share it without setting it up. */
interface LazyGetter {
  (): unknown;
  [LAZY]?: true;
}

/** What a global of a lazy library holds once the library is set up. */
export type LibraryPart = (lib: unknown) => unknown;

/**
 * A global the library assigns itself while it sets up (a registry kept on the page, say): reading it sets the
 * library up, and it then holds what the library put there.
 */
export const ASSIGNED_BY_LIBRARY: LibraryPart = () => undefined;

type StackApi = { stackTraceLimit?: number; prepareStackTrace?: unknown };

/**
 * True when no script is on the stack below the caller: the browser itself is reading the global. Chromium
 * looks up a few framework names on the page after it loads (usage statistics); that lookup must not set up
 * a library no script asked for. Where the engine cannot tell, every read counts as a script's.
 */
function isReadByBrowser(ErrorCtor: StackApi & (new () => Error)): boolean {
  const { stackTraceLimit, prepareStackTrace } = ErrorCtor;
  try {
    ErrorCtor.stackTraceLimit = 3;
    ErrorCtor.prepareStackTrace = (_e: unknown, sites: unknown[]) => sites.length;
    const depth: unknown = new ErrorCtor().stack;
    // The getter and this check are the two frames of our own.
    return typeof depth === 'number' && depth <= 2;
  } catch {
    return false;
  } finally {
    ErrorCtor.stackTraceLimit = stackTraceLimit;
    ErrorCtor.prepareStackTrace = prepareStackTrace;
  }
}

function settleOn(page: Globals, name: string): (value: unknown) => unknown {
  return (value) => {
    Object.defineProperty(page, name, { value, writable: true, enumerable: true, configurable: true });
    return value;
  };
}

/**
 * Publishes the globals of one library on `page` as accessors. The first read of any of them runs `load` once;
 * each then becomes a plain writable value (`parts[name]` of the library), and an assignment before that
 * simply replaces it. While the library sets itself up, its globals read as absent, as they were before it
 * ran (a library noting a previous global of its name finds none). A name already set is left alone.
 */
export function defineLazyLibrary(page: Globals, load: () => unknown, parts: Record<string, LibraryPart>): void {
  let state: 'idle' | 'loading' | 'loaded' = 'idle';
  let lib: unknown;
  const setUp = () => {
    if (state === 'loaded') return;
    state = 'loading';
    try {
      lib = load();
      state = 'loaded';
    } finally {
      if (state !== 'loaded') state = 'idle';
    }
  };
  for (const [name, part] of Object.entries(parts)) {
    const own = Object.getOwnPropertyDescriptor(page, name);
    if (own && (own.get || own.value !== undefined)) continue;
    const settle = settleOn(page, name);
    const get: LazyGetter = () => {
      if (state === 'loading') return undefined;
      if (isReadByBrowser(Error)) return undefined;
      setUp();
      // The library (or a script it ran) may have assigned the name meanwhile: that value stands.
      const now = Object.getOwnPropertyDescriptor(page, name);
      if (now && now.get !== get) return page[name];
      return settle(part(lib));
    };
    get[LAZY] = true;
    Object.defineProperty(page, name, { get, set: settle, enumerable: true, configurable: true });
  }
}

/** True when `name` on `page` is a lazy global not yet set up. */
export function isLazyGlobal(page: Globals, name: string): boolean {
  const get = Object.getOwnPropertyDescriptor(page, name)?.get as LazyGetter | undefined;
  return get?.[LAZY] === true;
}

/** Publishes on `to` a lazy global that, when read, takes the value of `from[name]` (setting it up there). */
export function shareLazyGlobal(from: Globals, to: Globals, name: string): void {
  const settle = settleOn(to, name);
  const get: LazyGetter = () => {
    const value = from[name];
    const now = Object.getOwnPropertyDescriptor(to, name);
    if (now && now.get !== get) return to[name];
    return settle(value);
  };
  get[LAZY] = true;
  Object.defineProperty(to, name, { get, set: settle, enumerable: true, configurable: true });
}
