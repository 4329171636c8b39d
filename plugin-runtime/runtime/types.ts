/** Shared shapes of the runtime: message identities and bindings, mirror entries and the mirror state. (The page is in the page contract.) */

/** A group of script-facing members: as forgiving as the card scripts that call them expect. */
export type ScriptMembers = Record<string, unknown>;

/** Identity of one swipe of one message, as the host stores it. Two identities match when their keys match. */
export interface Identity {
  readonly mid: number;
  readonly anchor: string;
  readonly swipeKey: number;
  readonly stamp: string | null;
  /** JSON text of [anchor, swipeKey, stamp]. */
  readonly key: string;
}

/** A local message-variable write in flight. */
export interface VarWrite {
  value: Record<string, unknown>;
  explicit: boolean;
}

/** Message variables of one identity, as a read fetched them. */
export interface Snapshot {
  target: Identity;
  data: Record<string, unknown>;
}
/** The watching state of one view family. */
export interface WatchRecord {
  generation: number;
  reported: boolean;
}
/** The identity a value handed to a script was read from, and its pending lookup. */
export interface Binding {
  target: Identity | null;
  lookup: Promise<Snapshot | null> | null;
  watch: WatchRecord | null;
}
/** Refusals of one script's writes to one identity. */
export interface RejectionStatus {
  generation: number;
  consecutive: Map<unknown, number>;
  context: string;
}
/** What a page shares with its siblings about one message write. */
export type MessageChange =
  | { kind: 'write'; write: VarWrite }
  | { kind: 'invalidate'; write: VarWrite }
  | { kind: 'rollback'; write: VarWrite; snapshot: Snapshot | null };

/** One message of the mirror, in the helper-interface shape plus hidden members. */
export interface MirrorEntry {
  message_id: number;
  anchor: string | null;
  swipe_key: number | null;
  floor_stamp: string | null;
  swipe_keys: Array<number | null>;
  name: string;
  role: string;
  is_hidden: boolean;
  message: string;
  data: Record<string, unknown>;
  extra: Record<string, unknown>;
  swipe_id: number;
  swipes: string[];
  swipes_data: Array<Record<string, unknown>>;
  swipes_info: Array<Record<string, unknown>>;
  // Hidden members (not enumerable, so not part of the JSON form).
  target: Identity | null;
  swipeTargets: Array<Identity | null>;
  hostRow: Record<string, unknown>;
  savedData: Record<string, unknown>;
  varWrite: VarWrite | null;
}

/** Element of the native list (`ST.chat`). */
export interface NativeMessage {
  name: string;
  is_user: boolean;
  is_system: boolean;
  mes: string;
  swipe_id: number;
  swipes: string[];
  variables: Array<Record<string, unknown>>;
  swipe_info: Array<Record<string, unknown>>;
  extra: Record<string, unknown>;
  send_date: string;
}

/** The mirror record published as `state` of the runtime object. */
export interface MirrorState {
  chat: MirrorEntry[];
  chatVars: Record<string, unknown>;
  globalVars: Record<string, unknown>;
  scriptVars: Record<string, unknown>;
  otherVars: Record<string, Record<string, unknown>>;
  curId: number;
  lastId: number;
  chatMetadata: Record<string, unknown>;
  extensionSettings: Record<string, unknown>;
  buttons: Array<{ name: string; visible: boolean }>;
  worldbook: unknown;
}
