/** Shared shapes of the template engine: entries, passes, write records and the engine record of a page. */
import type { CompileCache } from './compile-cache';
import type { Page, RuntimeContract } from '../runtime/page-contract';
import type { FeatureSet } from './features';

/** A flat worldbook entry as far as the engine reads it. */
export interface FlatEntry {
  uid?: unknown;
  comment?: unknown;
  content?: unknown;
  enabled?: unknown;
  [key: string]: unknown;
}

/** Book name to its flat entries. */
export type Books = Record<string, FlatEntry[]>;

/** What a pass is for. */
export type Phase = 'generate' | 'render';

/** A variable write the host persists; `message_id` only for message-scope writes that found a message. */
export interface WriteRecord {
  scope: 'global' | 'chat' | 'message';
  key: string;
  value?: unknown;
  op?: 'delete';
  message_id?: number;
}

/** An entry a template activated. */
export interface Activation {
  book: string;
  uid: unknown;
  comment: unknown;
}

/** A template failure: where (`label`) and what (`error`). */
export interface Diagnostic {
  label: string;
  error: string;
}

/** Something that holds message variables: a mirror entry, a rewrite floor or the rewrite substitute. */
export interface VarHolder {
  data?: unknown;
  message_id?: unknown;
  swipe_id?: unknown;
  name?: unknown;
  role?: unknown;
  message?: unknown;
  is_hidden?: unknown;
}

/** The variables snapshot a rewrite pass works on, with copies made per pass. */
export interface RewriteView {
  floors: VarHolder[];
  visibleChat: VarHolder[];
  defaultFloorId: unknown;
  initial: VarHolder | null;
  global: { data: Record<string, unknown> };
  local: { data: Record<string, unknown> };
  other: Record<string, { data: Record<string, unknown> }>;
}

/** One generation, message render or evaluation. Copies made by `getwi` share the lists and the locals. */
export interface Pass {
  phase: Phase;
  rewrite: RewriteView | null;
  worldbooks: Books;
  primary: string | null;
  messageId: number | undefined;
  writes: WriteRecord[];
  activations: Activation[];
  errors: Diagnostic[];
  locals: Record<string, unknown>;
  depth: number;
  /** Per-pass cache of the rewrite bindings, shared by the copies of the pass; `closed` once the pass has replied. */
  shared: { bindings?: PropertyDescriptorMap; closed?: boolean };
}

/** What a host entry learns of the pass it runs: the pass, and the reply as far as it has got. */
export interface PassTracker<R> {
  pass?: Pass;
  partial?: () => R;
}

/** What the bindings need from the renderer. */
export interface PassHooks {
  render(pass: Pass, text: string): string | Promise<string>;
  context(pass: Pass): Record<string, unknown>;
}

/** The EJS compiler as the page provides it. */
export interface Compiler {
  compile(text: string, options: Record<string, unknown>): (data: unknown) => unknown;
}

/** The runtime object members the engine uses. */
export type RuntimeLike = Pick<RuntimeContract, 'state' | 'call' | 'compat'>;

/** The engine of one page: its libraries, the feature set and the page-lifetime defines. */
export interface Engine {
  page: Page;
  rt: RuntimeLike;
  lodash: unknown;
  compiler: Compiler;
  features: FeatureSet;
  defines: Record<string, unknown>;
  seed(): Record<string, unknown>;
  /** Function tables of the passes in flight, one per pass object. */
  tables: WeakMap<Pass, Record<string, unknown>>;
  /** Parsed text keys; the segment lists are shared, so their users never change them. */
  paths: Map<string, string[]>;
  /** The context hooks, made on first use; they hold only the engine. */
  hooks?: PassHooks;
  /** Compiled template functions by text (wrapped for the compiler by `compiledText`); each run still gets a context of its own. */
  compiled: CompileCache;
}
