// The run-lifecycle views' button: script and stored texts go in as text, never as markup.
import { button as plainButton } from '../../kit/dom';

/** A plain button in `parent` that runs `onClick`; the tap goes no further (never to the stage). */
export function button(doc: Document, cls: string, parent: HTMLElement, text: string, onClick: () => void): HTMLButtonElement {
  const b = parent.appendChild(plainButton(doc, cls, text));
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}
