// The error card: `showError` and `hideError` over a page's card, text and retry button.
import { errorCardView, type ErrorTextTable } from './error-text';

/** The card's elements. */
export interface ErrorCardParts {
  card: HTMLElement;
  text: HTMLElement;
  retry: HTMLElement;
}

/** The two card operations a page calls. */
export interface ErrorCard {
  showError(code: unknown): void;
  hideError(): void;
  /** Shows a text of the page's own (a broken play.js), without retry: retrying cannot mend it. */
  showProblem(text: string): void;
}

/**
 * Binds the card. `isSilentHiding` is the turn-dialog and VN variant: a silent code also hides a card
 * that is showing; the other pages leave it as it is.
 */
export function createErrorCard(parts: ErrorCardParts, table: ErrorTextTable, options: { isSilentHiding?: boolean } = {}): ErrorCard {
  const hideError = () => {
    parts.card.hidden = true;
    parts.retry.hidden = false;
  };
  const showError = (code: unknown) => {
    const view = errorCardView(table, code);
    if (!view) {
      if (options.isSilentHiding) hideError();
      return;
    }
    parts.text.textContent = view.text;
    parts.retry.hidden = !view.hasRetry;
    parts.card.hidden = false;
  };
  const showProblem = (text: string) => {
    parts.text.textContent = text;
    parts.retry.hidden = true;
    parts.card.hidden = false;
  };
  return { showError, hideError, showProblem };
}
