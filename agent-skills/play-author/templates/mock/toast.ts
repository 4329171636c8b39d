// The mock's toast: a small label above the bottom centre that never takes taps.

/** How long a toast stays (ms). */
export const TOAST_MS = 2200;

/** Shows `text` on the page; skipped silently without a body. */
export function showMockToast(doc: Document | undefined, text: string, setTimer: (fn: () => void, ms: number) => unknown): void {
  const body = doc?.body;
  if (!doc || !body) return;
  const el = doc.createElement('div');
  el.setAttribute('data-qx-mock-toast', '');
  el.textContent = text;
  el.style.cssText = [
    'position:fixed', 'left:50%', 'bottom:48px', 'transform:translateX(-50%)', 'z-index:2147483647',
    'max-width:80vw', 'padding:6px 14px', 'border-radius:14px', 'background:rgba(0,0,0,0.72)', 'color:#fff',
    'font:14px/1.4 sans-serif', 'pointer-events:none', 'white-space:pre-wrap', 'overflow-wrap:anywhere', 'text-align:center',
  ].join(';');
  body.appendChild(el);
  setTimer(() => el.remove(), TOAST_MS);
}
