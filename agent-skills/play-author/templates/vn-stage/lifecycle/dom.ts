// Element helpers of the run-lifecycle views: script and stored texts go in as text, never as markup.

/** A new element with its class, appended to `parent`, holding `text` when given. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document, tag: K, cls: string, parent?: HTMLElement, text?: string,
): HTMLElementTagNameMap[K] {
  const n = doc.createElement(tag);
  n.className = cls;
  if (text !== undefined) n.textContent = text;
  parent?.append(n);
  return n;
}

/** A plain button (never a form submit) that runs `onClick`. */
export function button(doc: Document, cls: string, parent: HTMLElement, text: string, onClick: () => void): HTMLButtonElement {
  const b = el(doc, 'button', cls, parent, text);
  b.type = 'button';
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}
