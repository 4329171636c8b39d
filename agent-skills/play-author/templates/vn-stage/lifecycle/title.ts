// The title screen: work title and subtitle in the work's own colour, New Game with its armed state,
// Continue, the collection book, Chapters and the endings progress. It covers the stage completely.
import type { TitleScreenModel } from '../core/chapters';
import type { UiTable } from '../core/ui-strings';
import { el } from '../../kit/dom';
import { button } from './dom';

/** What the buttons do; `onBook` absent hides the collection button. */
export interface TitleActions {
  onNewGame(): void;
  onContinue(): void;
  onChapters(): void;
  onBook?(): void;
}

/** The title screen's view. */
export interface TitleView {
  readonly root: HTMLElement;
  readonly shown: boolean;
  show(model: TitleScreenModel, bookLabel: string): void;
  hide(): void;
  /** New Game waits for its second tap (danger colour, the hint line) or is back to normal. */
  setArmed(on: boolean): void;
}

/** Builds the (hidden) title screen inside `parent`. */
export function createTitleView(doc: Document, parent: HTMLElement, ui: UiTable, actions: TitleActions): TitleView {
  const root = parent.appendChild(el(doc, 'section', 'vn-title'));
  root.hidden = true;
  const glow = root.appendChild(el(doc, 'div', 'vn-title-glow'));
  glow.setAttribute('aria-hidden', 'true');
  const body = root.appendChild(el(doc, 'div', 'vn-title-body'));
  const title = body.appendChild(el(doc, 'h1', 'vn-title-name qx-plain'));
  const subtitle = body.appendChild(el(doc, 'p', 'vn-title-sub qx-plain'));
  const buttons = body.appendChild(el(doc, 'div', 'vn-title-buttons'));
  const newGame = button(doc, 'vn-ts-btn vn-ts-new primary', buttons, ui.newGame, actions.onNewGame);
  // The hint line keeps its space while empty, so nothing below it shifts when New Game arms.
  const hint = buttons.appendChild(el(doc, 'p', 'vn-ts-hint'));
  hint.setAttribute('aria-live', 'polite');
  const cont = button(doc, 'vn-ts-btn vn-ts-continue', buttons, ui.continueGame, actions.onContinue);
  const book = button(doc, 'vn-ts-btn vn-ts-book', buttons, ui.galleryEndOnly, () => actions.onBook?.());
  const chapters = button(doc, 'vn-ts-btn vn-ts-chapters', buttons, ui.tsChapters, actions.onChapters);
  const progress = body.appendChild(el(doc, 'p', 'vn-ts-progress'));

  const setArmed = (on: boolean) => {
    newGame.classList.toggle('armed', on);
    newGame.textContent = on ? ui.confirmOverwrite : ui.newGame;
    hint.textContent = on ? ui.armHint : '';
  };

  return {
    root,
    get shown() { return !root.hidden; },
    show(model, bookLabel) {
      title.textContent = model.title;
      subtitle.textContent = model.subtitle;
      root.style.background = model.background;
      glow.style.background = model.glow;
      cont.hidden = !model.showContinue;
      chapters.hidden = !model.showChapters;
      book.hidden = !actions.onBook;
      book.textContent = bookLabel;
      progress.textContent = model.progress;
      setArmed(false);
      root.hidden = false;
    },
    hide() {
      root.hidden = true;
    },
    setArmed,
  };
}
