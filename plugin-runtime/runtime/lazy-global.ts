/** Library globals set up on first access: a page that never touches one never evaluates it. */

type Globals = Record<string, unknown>;

const LAZY = Symbol.for('qx.lazyGlobal');

/** The getter of a lazy global carries this mark, so another page can share it without setting it up. */
interface LazyGetter {
  (): unknown;
  [LAZY]?: true;
}

/**
 * Publishes `name` on `page` as an accessor that builds the library with `make` on first read and then
 * becomes a plain writable value; an assignment before that simply replaces it. A name already set on the
 * page is left alone, as with a plain assignment guarded by `=== undefined`.
 */
export function defineLazyGlobal(page: Globals, name: string, make: () => unknown): void {
  const own = Object.getOwnPropertyDescriptor(page, name);
  if (own && (own.get || own.value !== undefined)) return;
  const settle = (value: unknown): unknown => {
    Object.defineProperty(page, name, { value, writable: true, enumerable: true, configurable: true });
    return value;
  };
  const get: LazyGetter = () => settle(make());
  get[LAZY] = true;
  Object.defineProperty(page, name, { get, set: settle, enumerable: true, configurable: true });
}

/** True when `name` on `page` is a lazy global not yet set up. */
export function isLazyGlobal(page: Globals, name: string): boolean {
  const get = Object.getOwnPropertyDescriptor(page, name)?.get as LazyGetter | undefined;
  return get?.[LAZY] === true;
}

/** The library behind a global without setting it up: present, absent, or lazy. */
export function hasGlobal(page: Globals, name: string): boolean {
  return isLazyGlobal(page, name) || (page[name] !== undefined && page[name] !== null);
}

/** Publishes on `to` a lazy global that, when read, takes the value of `from[name]` (setting it up there). */
export function shareLazyGlobal(from: Globals, to: Globals, name: string): void {
  const settle = (value: unknown): unknown => {
    Object.defineProperty(to, name, { value, writable: true, enumerable: true, configurable: true });
    return value;
  };
  const get: LazyGetter = () => settle(from[name]);
  get[LAZY] = true;
  Object.defineProperty(to, name, { get, set: settle, enumerable: true, configurable: true });
}
