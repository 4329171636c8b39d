// Model and player text is shown as plain text, line breaks kept, never parsed as markup.

/** Sets an element's text from any value; pair it with the `qx-plain` class (pre-wrap) to keep line breaks. */
export function setPlainText(el: HTMLElement, text: unknown): void {
  el.textContent = text === null || text === undefined ? '' : String(text);
}
