// A small typed event emitter: one map of event name → payload type per page.

/** Listens to one event; the returned function stops listening. */
export type Off = () => void;

/** Announces changes by name to whoever listens. */
export interface Emitter<M> {
  on<K extends keyof M>(name: K, handler: (payload: M[K]) => void): Off;
  emit<K extends keyof M>(name: K, payload: M[K]): void;
}

/**
 * Builds an emitter. A dispatch runs over a copy of the handler list, so a handler added or removed during it
 * takes effect from the next one; a handler that throws is reported to `onError` and never stops the others.
 */
export function createEmitter<M>(onError: (name: keyof M, err: unknown) => void = () => {}): Emitter<M> {
  const handlers = new Map<keyof M, Array<(payload: never) => void>>();
  return {
    on(name, handler) {
      const list = handlers.get(name) ?? [];
      list.push(handler as (payload: never) => void);
      handlers.set(name, list);
      return () => {
        const now = handlers.get(name);
        const at = now ? now.indexOf(handler as (payload: never) => void) : -1;
        if (now && at >= 0) now.splice(at, 1);
      };
    },
    emit(name, payload) {
      const list = handlers.get(name);
      if (!list) return;
      for (const h of list.slice()) {
        try {
          (h as (p: M[typeof name]) => void)(payload);
        } catch (err) {
          onError(name, err);
        }
      }
    },
  };
}
