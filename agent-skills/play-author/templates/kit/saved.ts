// Checks shared by the plays' readers of a restored save. Pure: no document, no page state.

/** Whether a payload is an object that is not a list (and not null). */
export function isRecord(payload: unknown): payload is Record<string, unknown> {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload);
}

/** A saved story log with malformed beats dropped; `fallback` when the save holds no list. */
export function savedBeats(log: unknown, fallback: Array<{ text: string }>): Array<{ text: string }> {
  return Array.isArray(log) ? log.filter((b) => b !== null && typeof b === 'object' && typeof b.text === 'string') : fallback;
}

/** A saved ending, or null when the save holds none with a text title. */
export function savedEnding(over: unknown): { title: string; desc: string } | null {
  if (!over || typeof over !== 'object') return null;
  const { title, desc } = over as { title?: unknown; desc?: unknown };
  return typeof title === 'string' ? { title, desc: String(desc ?? '') } : null;
}
