// Checks shared by the plays' readers of a restored save. Pure: no document, no page state.

/** Whether a payload is an object that is not a list (and not null). */
export function isRecord(payload: unknown): payload is Record<string, unknown> {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload);
}

/** Largest turn or year count a restored save may hold; no game runs a million turns. */
export const MAX_SAVED_COUNT = 1_000_000;

/** Deepest nesting a restored extra member may have; deeper ones are dropped (they could not be saved again). */
export const MAX_SAVED_DEPTH = 32;

/**
 * A saved story log rebuilt as `{text}` beats, malformed beats dropped; `fallback` when the save holds
 * no list. Anything else a beat carries stays out, so nothing tampered with rides along into the next save.
 */
export function savedBeats(log: unknown, fallback: Array<{ text: string }>): Array<{ text: string }> {
  if (!Array.isArray(log)) return fallback;
  const beats: Array<{ text: string }> = [];
  for (const b of log) if (b !== null && typeof b === 'object' && typeof b.text === 'string') beats.push({ text: b.text });
  return beats;
}

/** A restored number: `fallback` when it is not a finite number, else held to lo..hi (and whole when `isWhole`). */
export function savedNumber(v: unknown, lo: number, hi: number, fallback: number, isWhole = false): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  const n = isWhole ? Math.floor(v) : v;
  return n < lo ? lo : n > hi ? hi : n;
}

/** Whether a restored value nests at most `maxDepth` lists and records deep (checked without recursion). */
export function isShallow(value: unknown, maxDepth = MAX_SAVED_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= maxDepth) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/** The members of a restored record that are not `known`, kept only when they nest shallowly. */
export function shallowExtras(record: Record<string, unknown>, known: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!known.includes(k) && isShallow(v)) out[k] = v;
  return out;
}

/** A saved ending, or null when the save holds none with a text title. */
export function savedEnding(over: unknown): { title: string; desc: string } | null {
  if (!over || typeof over !== 'object') return null;
  const { title, desc } = over as { title?: unknown; desc?: unknown };
  return typeof title === 'string' ? { title, desc: savedText(desc) } : null;
}

/** A restored text: text as it is, a number or flag as its text, anything else (a list, a record) empty. */
export function savedText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
