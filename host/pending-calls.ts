// The one request/answer caller of the channels that cross to another page: a table of pending calls
// keyed by id, a time limit per call, and an end for every waiting call once the peer has closed.

/** Apis whose answer waits on the player or on a generation: no time limit, only the peer's closing ends them. */
export const LONG_WAIT_APIS: ReadonlySet<string> = new Set(['popup', 'generate', 'image']);

/**
 * Default limit of one call. It is longer than the host's own bounds (30 s for the listeners of an
 * event, 10 s for a script's call-back), so a wait the host ends answers before the channel gives up.
 */
export const CALL_LIMIT_MS = 60_000;

/** How long calls of an api may wait: milliseconds, or null for no limit. */
export type LimitOf = (api: string) => number | null;

/** The limit rule of the host channel: `limitMs` for every api, none for the long waits. */
export function hostCallLimit(limitMs = CALL_LIMIT_MS): LimitOf {
  return (api) => (LONG_WAIT_APIS.has(api) ? null : limitMs);
}

/** Options of a caller. */
export interface PendingCallsOptions {
  /** Limit of each call by api; default `hostCallLimit()`. */
  limitOf?: LimitOf;
  /** Who answers, as the errors name it; default "宿主". */
  peer?: string;
}

/** A table of calls waiting for their answers from one peer. */
export interface PendingCalls {
  /**
   * Registers a call of `api` under a fresh id and hands the id to `send`; completes with the answer.
   * A `send` that throws fails the call with that error; after `close` every call fails at once.
   */
  call(api: string, send: (id: number) => void): Promise<unknown>;
  /** Settles the call `id` with a result; unknown and settled ids are ignored. True when a call was settled. */
  resolve(id: number, result: unknown): boolean;
  /** Fails the call `id` with the peer's error text; unknown and settled ids are ignored. */
  reject(id: number, error: string): boolean;
  /** The peer is gone: fails every waiting call and every later one with an error naming its api. */
  close(): void;
  readonly isClosed: boolean;
  readonly pendingCount: number;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  api: string;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function channelError(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/** Builds an empty caller. */
export function createPendingCalls(options: PendingCallsOptions = {}): PendingCalls {
  const limitOf = options.limitOf ?? hostCallLimit();
  const peer = options.peer ?? '宿主';
  const pending = new Map<number, Waiting>();
  let nextId = 1;
  let isClosed = false;

  const take = (id: number): Waiting | undefined => {
    const w = pending.get(id);
    if (!w) return undefined;
    pending.delete(id);
    clearTimeout(w.timer);
    return w;
  };
  const closedError = (api: string) => channelError('QxChannelClosed', `${api}: ${peer}已关闭`);

  return {
    call(api, send) {
      if (isClosed) return Promise.reject(closedError(api));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const limit = limitOf(api);
        const w: Waiting = { resolve, reject, api, timer: undefined };
        if (limit !== null) {
          w.timer = setTimeout(() => {
            if (take(id)) reject(channelError('QxChannelTimeout', `${api}: ${peer} ${limit} ms 内没有应答`));
          }, limit);
        }
        pending.set(id, w);
        try {
          send(id);
        } catch (err) {
          take(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    resolve(id, result) {
      const w = take(id);
      w?.resolve(result);
      return w !== undefined;
    },
    reject(id, error) {
      const w = take(id);
      w?.reject(new Error(error));
      return w !== undefined;
    },
    close() {
      isClosed = true;
      for (const id of [...pending.keys()]) {
        const w = take(id);
        w?.reject(closedError(w.api));
      }
    },
    get isClosed() {
      return isClosed;
    },
    get pendingCount() {
      return pending.size;
    },
  };
}
