/** The core every runtime module is built on: the page, its seed, the host calls and the mirror, plus id lookups. */
import type { HostCalls } from './host';
import type { Page, Seed } from './page-contract';
import type { MirrorEntry, MirrorState, NativeMessage } from './types';

/** The records one page's runtime starts from; made first, complete, before any module is built. */
export interface RuntimeCore {
  page: Page;
  seed: Seed;
  host: HostCalls;
  state: MirrorState;
  /** The one native list (`ST.chat`), refilled in place on each push. */
  native: NativeMessage[];
}

/** Message-variable seams; the variables module provides them, the mirror and chat operations call them. */
export interface VarSeams {
  /** Called for each entry of a fresh push: binds its variables and writes its native element. */
  attach(entry: MirrorEntry): void;
  /** The `variables` list of an entry's native element. */
  nativeVariables(entry: MirrorEntry): Array<Record<string, unknown>>;
  /** Refreshes an entry's variables to (a copy of) a value and rebuilds its native element. */
  refreshEntry(entry: MirrorEntry, value: Record<string, unknown>): void;
  /** Applies pending direct edits onto the entry's current data. */
  settle(entry: MirrorEntry): void;
  /** Sends the entry's pending direct edits now. */
  flush(entry: MirrorEntry): void;
  /** The message variables a read view gets. */
  readData(entry: MirrorEntry): Record<string, unknown>;
  /** Binds a value handed to a script to the identity it was read from. */
  bindRead(value: unknown, target: MirrorEntry['target']): void;
  /** Remembers a view returned by a chat read (displayed position and identities at read time). */
  rememberSwipeRead(view: Record<string, unknown>, entry: MirrorEntry): void;
  /** `data` of a chat patch: replaces that message's variables. */
  startMessageReplace(id: number, data: Record<string, unknown>): Promise<unknown>;
  /** `swipes_data` of a chat patch. */
  startSwipeWrite(patch: Record<string, unknown>): Promise<unknown>;
  /** After a push: lets refused messages that changed be written again. */
  resetRejections(): void;
  /** Global variables merged with chat variables, chat winning (also the legacy `VARS`). */
  merged(): Record<string, unknown>;
}

/** Id resolution: latest, absent or non-finite give the last id; negative counts back from it. */
export function resolveId(state: MirrorState, value: unknown): number {
  if (value === 'latest' || value === null || value === undefined) return state.lastId;
  let n: number;
  try {
    n = Number(value);
  } catch {
    return state.lastId;
  }
  if (!Number.isFinite(n)) return state.lastId;
  return n < 0 ? state.lastId + 1 + n : n;
}

/** The mirror entry with a message id, if the mirror holds it. */
export function findEntry(state: MirrorState, id: unknown): MirrorEntry | undefined {
  return state.chat.find((e) => e.message_id === id);
}
