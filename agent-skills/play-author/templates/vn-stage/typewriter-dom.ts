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

type ResizeObserverCtor = new (cb: () => void) => { observe(el: Element): void };

/**
 * A surface over the dialogue box; tremble is a class so that reduced motion can switch it off in style.
 *
 * Scroll-follow never reads geometry inside a display frame: with the stage's animations running, any such read
 * forces a full style and layout pass there. Where the page has resize observers, the text sits in one inner block
 * whose growth is observed; its callback comes after the browser's own layout of that frame and before paint, so
 * the box scrolls in the same frame, and only when the text gained a line. The reader counts as "at the bottom"
 * by the height the text had before it grew, exactly as if it were read before the write.
 */
export function domTwSurface(els: TwElements): TwSurface {
  const trembler = els.trembler ?? els.text;
  const box = els.text;
  const doc = box.ownerDocument;
  const RO = (doc.defaultView as unknown as { ResizeObserver?: ResizeObserverCtor } | null)?.ResizeObserver;
  const nearBottom = (height: number) => height - (box.scrollTop + box.clientHeight) < FOLLOW_PX;
  // A line longer than the box scrolls; the cut line at the top then fades, so it reads as "more above".
  box.addEventListener('scroll', () => box.classList.toggle('vn-scrolled', box.scrollTop > 0), { passive: true });
  let shown = 0;
  let put: (text: string) => void;
  if (typeof RO === 'function') {
    const body = doc.createElement('div');
    body.className = 'vn-text-body';
    const node = doc.createTextNode('');
    body.append(node);
    let lastHeight = 0;
    new RO(() => {
      const before = lastHeight;
      lastHeight = box.scrollHeight;
      if (nearBottom(before) && lastHeight > box.clientHeight) box.scrollTop = lastHeight;
    }).observe(body);
    put = (text) => {
      // Anything else may have emptied the box meanwhile; the body comes back with the next write.
      if (body.parentNode !== box || box.childNodes.length !== 1) box.replaceChildren(body);
      node.data = text;
    };
  } else {
    put = (text) => {
      // Read before the write, while the last frame's layout is still clean. A reader who scrolled up is left alone.
      const follow = nearBottom(box.scrollHeight) && box.scrollHeight > box.clientHeight;
      const node = box.firstChild;
      if (node && node === box.lastChild && node.nodeType === 3) (node as Text).data = text;
      else box.textContent = text;
      if (follow) box.scrollTop = box.scrollHeight;
    };
  }
  const write = (text: string) => {
    // A new line starts at the top, unfaded, whether or not the browser reports the scroll back to 0.
    if (text.length < shown) box.classList.remove('vn-scrolled');
    shown = text.length;
    put(text);
  };
  return {
    write,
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
