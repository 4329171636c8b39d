// Reached endings across runs: progress, the order of achievement and the keepsake card's date.
import type { Script } from './script-types';
import type { Meta } from './state';
import { hasOwn, isFiniteNumber } from './values';

/** `endingsProgress()`: declared endings and how many of them were ever reached. */
export function endingsProgress(script: Script, meta: Meta): { got: number; total: number } {
  const list = script.meta.endings;
  let got = 0;
  for (const e of list) if (hasOwn(meta.endings, e.id)) got++;
  return { got, total: list.length };
}

/** `endingRankOf(id)`: the ending's number in the order reached (same millisecond: declaration order); 0 when never reached. */
export function endingRankOf(script: Script, meta: Meta, endId: string): number {
  const list = script.meta.endings;
  const t0 = hasOwn(meta.endings, endId) ? meta.endings[endId] : undefined;
  if (!isFiniteNumber(t0)) return 0;
  const i0 = list.findIndex((e) => e.id === endId);
  let n = 0;
  list.forEach((e, i) => {
    const t = hasOwn(meta.endings, e.id) ? meta.endings[e.id] : undefined;
    if (isFiniteNumber(t) && (t < t0 || (t === t0 && i <= i0))) n++;
  });
  return n;
}

/** `fmtShareDate(time)`: local "YYYY.MM.DD"; empty for a time that is not one. */
export function fmtShareDate(time: unknown): string {
  if (!isFiniteNumber(time)) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${String(d.getFullYear()).padStart(4, '0')}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}
