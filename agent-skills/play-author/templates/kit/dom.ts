// Small element builders the play pages share.
import { createListView, type ListView } from './list-view';
import { setPlainText } from './text';

/**
 * A new element of `tag` with its class list and, when given, its text (as text, never markup). Place it with
 * the DOM's own `parent.appendChild(el(…))`, which returns the element with its type.
 */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A plain button (never a form submit). */
export function button(doc: Document, className: string, text?: string): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  b.type = 'button';
  return b;
}

function beatBlock(doc: Document, text: string, isLatest: boolean): HTMLElement {
  const block = el(doc, 'div', isLatest ? 'beat latest qx-plain' : 'beat qx-plain');
  setPlainText(block, text);
  return block;
}

/** The story log as plain-text beat blocks, the newest one marked `latest`. */
export function beatBlocks(doc: Document, log: ReadonlyArray<{ text: string }>): HTMLElement[] {
  return log.map((beat, i) => beatBlock(doc, beat.text, i === log.length - 1));
}

/** The story log in `pane` as `beatBlocks` draws it, a new beat added without drawing the others again. */
export function beatView(doc: Document, pane: HTMLElement): ListView<{ text: string }> {
  return createListView<{ text: string }>(pane, {
    draw: (beat, i, log) => beatBlock(doc, beat.text, i === log.length - 1),
    shown: (beat, i, log) => [beat.text, i === log.length - 1],
  });
}

/** Fills a block that is about to stream: a text node starting at `initial`, then the cursor. Returns the text node. */
export function appendStreamText(doc: Document, block: HTMLElement, initial: string): Text {
  const text = doc.createTextNode(initial);
  block.append(text, el(doc, 'span', 'cursor', '▍'));
  return text;
}

/** The ending overlay (`ending`, `ending-title`, `ending-desc`): shown with the ending's texts, hidden while the run goes on. */
export function renderEnding(doc: Document, over: { title: string; desc: string } | null): void {
  (doc.getElementById('ending') as HTMLElement).hidden = over === null;
  if (!over) return;
  setPlainText(doc.getElementById('ending-title') as HTMLElement, over.title);
  setPlainText(doc.getElementById('ending-desc') as HTMLElement, over.desc);
}
