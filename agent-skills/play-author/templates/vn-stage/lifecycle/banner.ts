// The chapter banner: a small card at a quarter of the screen's height that announces a chapter start,
// never takes input and never delays the story.
import type { Clock } from '../core/seams';
import { el } from '../../kit/dom';

/** Time the banner stays up. */
export const BANNER_MS = 2600;

/** The banner. */
export interface ChapterBanner {
  readonly root: HTMLElement;
  show(title: string): void;
  hide(): void;
}

/** Builds the (hidden) banner inside `parent`. */
export function createChapterBanner(doc: Document, parent: HTMLElement, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): ChapterBanner {
  const root = parent.appendChild(el(doc, 'div', 'vn-banner'));
  root.setAttribute('aria-live', 'polite');
  const card = root.appendChild(el(doc, 'div', 'vn-banner-card'));
  card.appendChild(el(doc, 'div', 'vn-banner-orn', '✦'));
  const title = card.appendChild(el(doc, 'div', 'vn-banner-title qx-plain'));
  let timer: unknown = null;
  const hide = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    root.classList.remove('shown');
  };
  return {
    root,
    show(t) {
      hide();
      title.textContent = t;
      // Restarted, so two chapter starts in quick succession both show.
      void root.offsetWidth;
      root.classList.add('shown');
      timer = clock.setTimeout(() => {
        timer = null;
        root.classList.remove('shown');
      }, BANNER_MS);
    },
    hide,
  };
}
