// The mock's live configuration record: the handle exposes it, and every call reads it afresh.
import type { QxCompanionContext, QxHostedDef, QxQuote, Json } from '../contract/qx';

/** The line the default reply narrates. */
export const MOCK_NARRATIVE = '（qx-mock 模拟文本）夜色里，驿站的灯还亮着，有人推门进来。';

/** Default reply: narrative line, "###OPS###", then JSON repeating it with empty ops; fits both template reply contracts. */
export const DEFAULT_REPLY = `${MOCK_NARRATIVE}\n###OPS###\n${JSON.stringify({ narrative: MOCK_NARRATIVE, ops: {} })}`;

/** A reply handler: gets the request, returns the reply text at once or later. */
export type ReplyHandler = (req: unknown) => unknown;

/** The configuration record. */
export interface MockConfig {
  generate: {
    script: string[];
    handler?: ReplyHandler | null;
    delayMs: number;
    chunkMs: number;
    chunkSize: number;
  };
  quota: { kvBytes: number; saveBytes: number };
  companion?: (Partial<QxCompanionContext> & Record<string, Json>) | null;
  companionQuotes?: QxQuote[] | null;
  bookRiddles?: Json[] | null;
  bookRiddleRequest?: ((req: unknown) => unknown) | null;
  hostedSchema?: QxHostedDef[] | null;
  noTts: boolean;
  /** Package paths that `list` of `assets` reports; none keeps the browser's honest empty answer. */
  assets?: string[] | null;
}

/** A fresh record with the defaults. */
export function createConfig(): MockConfig {
  return {
    generate: { script: [DEFAULT_REPLY], handler: null, delayMs: 600, chunkMs: 25, chunkSize: 6 },
    quota: { kvBytes: 256 * 1024, saveBytes: 512 * 1024 },
    companion: null,
    companionQuotes: null,
    bookRiddles: null,
    bookRiddleRequest: null,
    hostedSchema: null,
    noTts: false,
    assets: null,
  };
}

/** A numeric setting as given when it is a usable number, else its default (a typo in the console never wedges the mock). */
export function setting(value: unknown, fallback: number, min: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min ? value : fallback;
}
