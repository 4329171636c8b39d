// The page's own toast line on the stage, below the HUD's stat column.
import { el } from '../../kit/dom';
import { TOAST_HUD_GAP_PX, TOAST_TOP_MIN_PX } from '../core/book-constants';
import type { ToastSurface } from '../core/achievements';

/** Builds the (hidden) toast in `stageRoot`; it places itself under `hud` each time it shows. */
export function createToastSurface(doc: Document, stageRoot: HTMLElement, hud: HTMLElement): ToastSurface {
  const toastEl = stageRoot.appendChild(el(doc, 'div', 'vn-toast qx-plain'));
  toastEl.setAttribute('role', 'status');
  toastEl.hidden = true;
  return {
    show(text) {
      // Below the HUD's stat column, never over it.
      const hudH = hud.getBoundingClientRect().height || 0;
      toastEl.style.top = `calc(${Math.max(TOAST_TOP_MIN_PX, hudH + TOAST_HUD_GAP_PX)}px + var(--qx-safe-top, 0px))`;
      toastEl.textContent = text;
      toastEl.hidden = false;
    },
    hide() {
      toastEl.hidden = true;
    },
  };
}
