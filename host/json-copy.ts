/** A plain JSON-shaped record. */
export type JsonRecord = Record<string, unknown>;

/** True for a non-null object that is not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deep copy with JSON semantics. Anything that cannot be written as JSON (cycles, big integers)
 * gives `fallback` instead of throwing, so a hostile argument can never break the host.
 */
export function jsonCopy<T>(value: T, fallback?: T): T {
  if (value === undefined) return value;
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return fallback as T;
  }
}

/** A copied record, or an empty one when the value is not a record. */
export function recordCopy(value: unknown): JsonRecord {
  if (!isRecord(value)) return {};
  const copy = jsonCopy(value, {});
  return isRecord(copy) ? copy : {};
}
