// The mock's persistence: JSON text in local storage under "qxmock:".

/** Prefix of every entry the mock writes. */
export const STORE_PREFIX = 'qxmock:';

/** Reads fall back and never throw; writes are not guarded (a full storage fails the call). */
export interface MockStore {
  read<T>(key: string, fallback: T): T | unknown;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  /** Removes every entry with the prefix, and only those. */
  reset(): void;
}

/** Size of a value as the byte length of its JSON text in UTF-8. */
export function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value === undefined ? null : value);
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Binds the store to a page's local storage. */
export function createStore(storage: Storage): MockStore {
  return {
    read(key, fallback) {
      try {
        const text = storage.getItem(STORE_PREFIX + key);
        return text === null ? fallback : JSON.parse(text);
      } catch {
        return fallback;
      }
    },
    write(key, value) {
      storage.setItem(STORE_PREFIX + key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      storage.removeItem(STORE_PREFIX + key);
    },
    reset() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(STORE_PREFIX)) keys.push(k);
      }
      for (const k of keys) storage.removeItem(k);
    },
  };
}
