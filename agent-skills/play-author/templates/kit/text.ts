// Model and player text is shown as plain text, line breaks kept, never parsed as markup.

/**
 * Sets an element's text from any value; pair it with the `qx-plain` class (pre-wrap) to keep line breaks.
 * An element already holding just that text is left as it is, so a redraw of an unchanged page changes nothing.
 */
export function setPlainText(el: HTMLElement, text: unknown): void {
  const value = text === null || text === undefined ? '' : String(text);
  const only = el.childNodes.length === 1 ? el.firstChild : null;
  if (only?.nodeType === 3 && (only as Text).data === value && value !== '') return;
  if (value === '' && el.childNodes.length === 0) return;
  el.textContent = value;
}
