// The deep copy every save stores: a JSON round trip, so what is saved is exactly what can be loaded.
import type { JsonValue } from './json-value';

/**
 * Deep copy of the play state `S` through JSON (functions and undefined drop out as in any save). The
 * copy is a JSON value by construction, so it goes to a save or a key-value entry as it is.
 */
export function snapshot<T>(S: T): T & JsonValue {
  return (S === undefined ? null : JSON.parse(JSON.stringify(S))) as T & JsonValue;
}
