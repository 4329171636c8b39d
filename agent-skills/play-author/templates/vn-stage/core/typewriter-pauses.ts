// How long the typewriter waits after each character, and how text is cut into typing steps.
import { TEXT_SPEED_FACTORS } from './constants';
import { hasOwn } from './values';

/** Base wait after an ordinary character (about 34 characters per second). */
export const TW_BASE_MS = 29;
const SENTENCE_END = new Set(['。', '！', '？', '…', '!', '?']);
const CLAUSE_END = new Set(['，', '、', '；', '：', ',', ';', ':', '—']);

/** Wait in ms after `ch` shows before the following character may; `next` is the following character, if any yet. */
export function twDelayOf(ch: string, next?: string): number {
  if (SENTENCE_END.has(ch)) return 240;
  // A point inside "3.5" or "e.g" keeps the pace; one before a space, a quote, another point or nothing pauses.
  if (ch === '.') return next !== undefined && /^[A-Za-z0-9]/.test(next) ? TW_BASE_MS : 240;
  if (CLAUSE_END.has(ch)) return 120;
  if (ch.startsWith('\n') || ch.startsWith('\r')) return 180;
  return TW_BASE_MS;
}

/** Text-speed multiplier of a stored setting; any other value counts as standard. */
export function textSpeedFactor(setting: unknown): number {
  return typeof setting === 'string' && hasOwn(TEXT_SPEED_FACTORS, setting)
    ? TEXT_SPEED_FACTORS[setting as keyof typeof TEXT_SPEED_FACTORS]
    : 1;
}

/** Cuts text into typing steps. */
export type TextSplitter = (text: string) => string[];

/**
 * A splitter into user-perceived characters, so an emoji (also a joined or flagged one) is one step;
 * platforms without grapheme segmentation fall back to code points, which still never split a surrogate pair.
 */
export function graphemeSplitter(): TextSplitter {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Seg !== 'function') return (text) => Array.from(text);
  const seg = new Seg(undefined, { granularity: 'grapheme' });
  return (text) => {
    const out: string[] = [];
    for (const s of seg.segment(text)) out.push(s.segment);
    return out;
  };
}
