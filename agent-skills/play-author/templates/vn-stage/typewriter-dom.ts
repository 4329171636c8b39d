// Binds the typewriter core to the page: display frames and the dialogue box's elements.
import type { FrameClock, TwSurface } from './core/typewriter';

/** Scroll follows the text only while the reader is this close to the bottom. */
const FOLLOW_PX = 40;

/** Display frames of a page. */
export function rafClock(win: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>): FrameClock {
  return {
    request: (cb) => win.requestAnimationFrame(cb),
    cancel: (handle) => win.cancelAnimationFrame(handle as number),
  };
}

/** Elements the typewriter draws on; the caret and the advance mark are shown and hidden by `hidden`. */
export interface TwElements {
  text: HTMLElement;
  caret?: HTMLElement | null;
  mark?: HTMLElement | null;
  /** Element that shakes while tremble is on (the text area when absent). */
  trembler?: HTMLElement | null;
}

/** A surface over the dialogue box; tremble is a class so that reduced motion can switch it off in style. */
export function domTwSurface(els: TwElements): TwSurface {
  const trembler = els.trembler ?? els.text;
  return {
    write(text) {
      const el = els.text;
      // Geometry is read before the write, while the last frame's layout is still clean, so a frame that
      // does not need to scroll forces no layout. A reader who scrolled up to reread is left where they are.
      const follow = el.scrollHeight - (el.scrollTop + el.clientHeight) < FOLLOW_PX && el.scrollHeight > el.clientHeight;
      const node = el.firstChild;
      if (node && node === el.lastChild && node.nodeType === 3) (node as Text).data = text;
      else el.textContent = text;
      if (follow) el.scrollTop = el.scrollHeight;
    },
    caret(on) {
      if (els.caret) els.caret.hidden = !on;
    },
    tremble(on) {
      trembler.classList.toggle('tw-tremble', on);
    },
    advanceMark(on) {
      if (els.mark) els.mark.hidden = !on;
    },
  };
}
