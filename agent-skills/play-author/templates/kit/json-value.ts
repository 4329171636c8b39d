// The values a save, a key-value entry or a snapshot holds: what JSON can carry.
import type { Json } from '../contract/qx';

/** A JSON value: null, true or false, a number, text, a list or a record of JSON values. */
export type JsonValue = Json;
