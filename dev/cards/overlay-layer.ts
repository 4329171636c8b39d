/** The background page laid over the chat view: only the reported rectangles take taps, the rest falls through. */

/** [left, top, right, bottom] in CSS pixels of the background page's viewport. */
export type Rect = [number, number, number, number];

/** Most rectangles taken from one report, as the reporter sends at most this many. */
export const MAX_RECTS = 64;

/** Reads a report's JSON text; anything that is not a list of four-number lists counts as no rectangles. */
export function parseRects(text: string): Rect[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: Rect[] = [];
  for (const r of v.slice(0, MAX_RECTS)) {
    if (!Array.isArray(r) || r.length !== 4 || !r.every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    const [l, t, rt, b] = r as Rect;
    if (rt > l && b > t) out.push([l, t, rt, b]);
  }
  return out;
}

/**
 * The clip of the layer: the union of the rectangles. A clipped element takes no pointer events outside
 * its clip, so taps there reach the chat underneath; with no rectangles nothing of the layer takes taps.
 */
export function clipPathOf(rects: readonly Rect[]): string {
  if (!rects.length) return 'inset(50%)';
  // Every rectangle is drawn the same way round, so under the nonzero rule overlaps stay inside.
  const d = rects.map(([l, t, r, b]) => `M${l} ${t}H${r}V${b}H${l}Z`).join('');
  return `path('${d}')`;
}

/** Applies a report to the layer frame and, when shown, to the outline boxes drawn above it. */
export function applyRects(frame: HTMLElement, outlines: HTMLElement | null, rects: readonly Rect[]): void {
  frame.style.clipPath = clipPathOf(rects);
  if (!outlines) return;
  outlines.replaceChildren(
    ...rects.map(([l, t, r, b]) => {
      const box = document.createElement('div');
      box.className = 'overlay-rect';
      box.style.cssText = `left:${l}px;top:${t}px;width:${r - l}px;height:${b - t}px`;
      return box;
    }),
  );
}
