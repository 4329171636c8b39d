import { isRecord } from '../plugin-runtime/runtime/guards';

/** A plain JSON-shaped record. */
export type JsonRecord = Record<string, unknown>;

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

/**
 * Parses JSON text that must hold a record. `JSON.parse` makes every key an own member, so a key
 * `__proto__` stays data and never reaches a prototype; copies are made the same way for that reason.
 */
export function parseJsonRecord(json: unknown, what: string): JsonRecord {
  if (typeof json !== 'string') throw hostRefusal(`${what} 必须是 JSON 文本`);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw hostRefusal(`${what} 不是有效的 JSON`);
  }
  if (!isRecord(value)) throw hostRefusal(`${what} 必须是 JSON 记录`);
  return value;
}

/** The error a refused host call fails with. */
export function hostRefusal(message: string): Error {
  const err = new Error(message);
  err.name = 'QxHostRefusal';
  return err;
}
