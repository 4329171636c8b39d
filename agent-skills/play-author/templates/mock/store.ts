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

export { jsonBytes } from '../kit/json-bytes';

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
