// A number the author bounds (a stat, an axis): its start, its range and the largest change one turn may
// make, read from play.js and settled the same way by every play that has one. Pure: no document.
import { clamp } from './num';
import { fail, filledText, num, pathOf, text, uniqueBy, where } from './read-records';

/** One bounded number as the author declares it. */
export interface BoundedDef {
  key: string;
  name: string;
  initial: number;
  min: number;
  max: number;
  /** Largest change in one turn. */
  maxDelta: number;
}

const notNegative = where(num, (v) => v >= 0, 'must not be negative');

/** The reader shape of a bounded number's fields, for `fields` (a play may add its own). */
export const BOUNDED_FIELDS = { key: filledText, name: text, initial: num, min: num, max: num, maxDelta: notNegative };

/** A limit of change: a number that is not negative. */
export const CHANGE_LIMIT = notNegative;

/** Cross-checks a list of bounded numbers at `path`: keys differ, and no `max` lies below its `min`. */
export function checkBounded(defs: readonly BoundedDef[], path: string): void {
  uniqueBy(defs, path, 'key', (d) => d.key);
  defs.forEach((d, i) => {
    if (d.max < d.min) fail(pathOf(pathOf(path, i), 'max'), 'must not be below min');
  });
}

/** The value after a turn's summed change: the change held once to ±`maxDelta`, the value to `min`..`max`. */
export function settleBounded(def: BoundedDef, old: number, sum: number): number {
  return clamp(old + clamp(sum, -def.maxDelta, def.maxDelta), def.min, def.max);
}
