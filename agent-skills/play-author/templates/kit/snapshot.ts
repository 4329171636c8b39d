// The deep copy every save stores: a JSON round trip, so what is saved is exactly what can be loaded.

/** Deep copy of the play state `S` through JSON (functions and undefined drop out as in any save). */
export function snapshot<T>(S: T): T {
  return S === undefined ? (null as T) : (JSON.parse(JSON.stringify(S)) as T);
}
