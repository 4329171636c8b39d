// Strict value tests shared by every reader: a value of the wrong type is treated as absent.

/** A plain record: a non-null object that is not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A string with something left after trimming. */
export function isFilledString(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** A string of at least one code unit. */
export function isNonEmptyString(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Own-property test, so ids such as "constructor" never hit the prototype. */
export function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Reads an own property only; inherited members count as absent. */
export function ownValue<T>(obj: Record<string, T>, key: string): T | undefined {
  return hasOwn(obj, key) ? obj[key] : undefined;
}

/** An empty id-keyed table without a prototype, so any id (even "__proto__") is an ordinary key. */
export function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Clamps into [min, max]; a bound that is not a finite number is no bound. */
export function clampTo(v: number, min: unknown, max: unknown): number {
  let r = v;
  if (isFiniteNumber(max) && r > max) r = max;
  if (isFiniteNumber(min) && r < min) r = min;
  return r;
}

/** Rounds to the nearest integer with halves upward (−7.5 → −7, 7.5 → 8). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}
