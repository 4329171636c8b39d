// The short rising number over a gauge when a value changes.

/** How long the label lives (ms); its animation in base.css runs as long. */
export const DELTA_FLOAT_MS = 1100;

/** Label text for a change: "+3" for a gain, "-2" for a loss. */
export function formatDelta(delta: number): string {
  return delta > 0 ? `+${delta}` : String(delta);
}

/**
 * Shows the change on the gauge whose `data-gauge` attribute equals `key` (searched under `root`,
 * default the page's document); nothing happens for a zero change or a missing gauge.
 */
export function floatDelta(key: string, delta: number, root?: ParentNode): void {
  if (!delta || !Number.isFinite(delta)) return;
  const scope = root ?? (globalThis as { document?: Document }).document;
  if (!scope) return;
  let gauge: Element | undefined;
  for (const el of Array.from(scope.querySelectorAll('[data-gauge]'))) {
    if (el.getAttribute('data-gauge') === key) {
      gauge = el;
      break;
    }
  }
  if (!gauge) return;
  const doc = gauge.ownerDocument;
  const label = doc.createElement('span');
  label.className = `qx-delta ${delta > 0 ? 'qx-delta-gain' : 'qx-delta-loss'}`;
  label.textContent = formatDelta(delta);
  gauge.appendChild(label);
  (doc.defaultView ?? globalThis).setTimeout(() => label.remove(), DELTA_FLOAT_MS);
}
