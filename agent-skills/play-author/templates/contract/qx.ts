// The play bridge `qx` as the host injects it: the one surface plays, the mock and the reference play host share.

/** Error codes a bridge call can fail with; anything else is treated as "INTERNAL". */
export type QxErrorCode =
  | 'OFFLINE'
  | 'RATE_LIMITED'
  | 'USER_DENIED'
  | 'QUOTA_EXCEEDED'
  | 'PAYLOAD_TOO_LARGE'
  | 'UNSUPPORTED'
  | 'GENERATE_FAILED'
  | 'INSUFFICIENT_CREDITS'
  | 'NOT_CONFIGURED'
  | 'INTERNAL';

/** Every known error code, in contract order. */
export const QX_ERROR_CODES: readonly QxErrorCode[] = [
  'OFFLINE',
  'RATE_LIMITED',
  'USER_DENIED',
  'QUOTA_EXCEEDED',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED',
  'GENERATE_FAILED',
  'INSUFFICIENT_CREDITS',
  'NOT_CONFIGURED',
  'INTERNAL',
];

/** The plain record a failed call rejects with. */
export interface QxError {
  code: string;
  message: string;
}

/** JSON values: everything the bridge stores or passes, stream handlers aside. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Safe-area insets in CSS pixels. */
export interface QxInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The container's environment, read directly. */
export interface QxEnv {
  locale: string;
  appVersion: string;
  /** 4 for the current container; older containers may lack later operations. */
  containerVersion: number;
  online: boolean;
  companion: { id: string } | null;
  insets: QxInsets;
}

/** Host events and their payloads. */
export interface QxEventMap {
  online: { online: boolean };
  willExit: Record<string, never>;
  back: Record<string, never>;
  ttsEnded: Record<string, never>;
  visibility: { visible: boolean };
}

/** A host event name; unknown names are allowed and carry any payload. */
export type QxEventName = keyof QxEventMap | (string & {});

/** Payload type of an event name. */
export type QxEventPayload<K> = K extends keyof QxEventMap ? QxEventMap[K] : unknown;

/** One chat message of a generation request. */
export interface QxMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A generation request. */
export interface QxGenerateRequest {
  messages: QxMessage[];
  maxTokens?: number;
  temperature?: number;
}

/** Callbacks of a streamed generation: exactly one of done or error, none after `cancel`. */
export interface QxStreamHandlers {
  onChunk?(delta: string): void;
  onDone?(result: { text: string }): void;
  onError?(error: QxError): void;
}

/** Handle returned by `stream`. */
export interface QxStreamHandle {
  cancel(): void;
}

/** Save metadata: `title`, `subtitle`, other keys passed through. */
export interface QxSaveMeta {
  title?: string;
  subtitle?: string;
  [key: string]: Json | undefined;
}

/** One entry of the save list. */
export interface QxSaveEntry {
  slotId: string;
  savedAt: number;
  meta: QxSaveMeta;
  auto: boolean;
}

/** A loaded save. */
export interface QxSaveRecord {
  payload: Json;
  savedAt: number;
  meta: QxSaveMeta;
}

/** The eight theme token colours. */
export type QxTokenName = 'bg' | 'fg' | 'accent' | 'muted' | 'hairline' | 'positive' | 'warning' | 'danger';

/** Theme token set. */
export interface QxThemeTokens {
  dark: boolean;
  colors: Record<QxTokenName, string>;
}

/** Haptic feedback kinds. */
export type QxHapticKind = 'tap' | 'success' | 'warning' | 'heavy';

/** The companion as the host describes it. */
export interface QxCompanionContext {
  id: string;
  name: string;
  persona: string;
  affection: number;
  daysTogether: number;
}

/** One companion quote. */
export interface QxQuote {
  text: string;
  kind: string;
}

/** Definition of one hosted variable. */
export interface QxHostedDef {
  id: string;
  label?: string;
  type?: string;
  min?: number;
  max?: number;
  initial?: Json;
  maxDelta?: number;
}

/** One proposed change to a hosted variable. */
export interface QxHostedOp {
  key: string;
  op: string;
  value?: Json;
}

/** Answer to a hosted-state proposal. */
export interface QxHostedResult {
  applied: Array<{ key: string; value: string; clamped: boolean }>;
  rejected: Array<{ key: string; reason: string }>;
  values: Record<string, string>;
}

/** The bridge object the host injects as `qx`. Operations marked optional may be absent. */
export interface Qx {
  env: QxEnv;
  ready(): Promise<void>;
  exit?(): Promise<void>;
  generate: {
    (req: QxGenerateRequest): Promise<{ text: string }>;
    stream(req: QxGenerateRequest, handlers: QxStreamHandlers): QxStreamHandle;
  };
  tts: {
    speak(req: { text: string; voice?: string } | string): Promise<{ cached: boolean }>;
    stop?(): Promise<null | void>;
  };
  state: {
    kv: {
      get(key: string): Promise<Json>;
      set(key: string, value: Json): Promise<void>;
      remove(key: string): Promise<void>;
    };
    get?(): Promise<{ schema: QxHostedDef[]; values: Record<string, string>; board: string }>;
    propose?(ops: QxHostedOp[]): Promise<QxHostedResult>;
  };
  saves: {
    list(): Promise<QxSaveEntry[]>;
    save(slotId: string, payload: Json, meta?: QxSaveMeta): Promise<void>;
    load(slotId: string): Promise<QxSaveRecord | null>;
    autosave(payload: Json, meta?: QxSaveMeta): Promise<void>;
  };
  assets: {
    url(path: string): string;
    list(): Promise<string[]>;
  };
  haptics: { perform(kind: QxHapticKind): Promise<void> };
  theme: { tokens(): Promise<QxThemeTokens> };
  events: {
    on<K extends QxEventName>(name: K, handler: (payload: QxEventPayload<K>) => void): () => void;
    off<K extends QxEventName>(name: K, handler: (payload: QxEventPayload<K>) => void): void;
  };
  ui: {
    toast(text: string): Promise<void>;
    interceptBack(on: boolean): Promise<void>;
    backHandled?(): Promise<void>;
  };
  companion: {
    /** Needs container version 2. */
    context(): Promise<QxCompanionContext | null>;
    /** Needs container version 3. */
    quotes(): Promise<{ quotes: QxQuote[] } | null>;
  };
  image?: { generate(req: { prompt?: string; req?: { prompt?: string } }): Promise<{ path: string; url: string; reused: boolean }> };
  book?: {
    riddles: {
      (): Promise<{ riddles: Json[] }>;
      /** Plays the host's whole riddle request flow. */
      request(req?: Json): Promise<Json>;
    };
  };
}
