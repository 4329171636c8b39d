// The dead-end card and a plain ending card; both show script text as text and leave through one button.
import type { StageEls } from './dom';

/** What the ending card shows. */
export interface EndingView {
  title: string;
  tagline?: string;
  hidden?: boolean;
  /** "first clear" or "cleared before" line. */
  firstLine?: string;
}

/** Card drawing. */
export interface Cards {
  showStuckCard(message: string): void;
  hideStuckCard(): void;
  showEndingCard(view: EndingView): void;
  hideEndingCard(): void;
}

/** Creates both cards; `onLeave` runs when the player taps a card's button (back to the title or a new game). */
export function createCards(els: StageEls, onLeave: (card: 'stuck' | 'ending') => void): Cards {
  for (const card of [els.stuck, els.ending]) card.addEventListener('click', (e) => e.stopPropagation());
  els.stuckButton.addEventListener('click', () => onLeave('stuck'));
  els.endingButton.addEventListener('click', () => onLeave('ending'));
  return {
    showStuckCard(message) {
      els.stuckText.textContent = message;
      els.stuck.hidden = false;
    },
    hideStuckCard() {
      els.stuck.hidden = true;
    },
    showEndingCard(view) {
      els.endingTitle.textContent = view.title;
      const tagline = typeof view.tagline === 'string' ? view.tagline.trim() : '';
      els.endingTagline.textContent = tagline;
      els.endingTagline.hidden = tagline === '';
      els.endingBadge.hidden = view.hidden !== true;
      els.endingFirst.textContent = view.firstLine ?? '';
      els.ending.classList.toggle('secret', view.hidden === true);
      els.ending.hidden = false;
    },
    hideEndingCard() {
      els.ending.hidden = true;
    },
  };
}
