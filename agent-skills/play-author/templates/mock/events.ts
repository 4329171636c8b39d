// The mock's host events: a handler set per name, dispatched over a copy so a handler may unsubscribe mid-dispatch.

/** Handler table with `on`, `off` and `emit`. */
export interface EventHub {
  on(name: string, handler: (payload: unknown) => void): () => void;
  off(name: string, handler: (payload: unknown) => void): void;
  emit(name: string, payload: unknown): void;
}

/** Creates the table; a throwing handler is reported to `onHandlerError` and the others still run. */
export function createEventHub(onHandlerError: (name: string, err: unknown) => void): EventHub {
  const table = new Map<string, Set<(payload: unknown) => void>>();
  const off = (name: string, handler: (payload: unknown) => void) => {
    table.get(String(name))?.delete(handler);
  };
  return {
    on(name, handler) {
      const key = String(name);
      if (typeof handler !== 'function') return () => {};
      let set = table.get(key);
      if (!set) table.set(key, (set = new Set()));
      set.add(handler);
      return () => off(key, handler);
    },
    off,
    emit(name, payload) {
      const set = table.get(String(name));
      if (!set) return;
      for (const handler of [...set]) {
        try {
          handler(payload);
        } catch (err) {
          onHandlerError(String(name), err);
        }
      }
    },
  };
}
