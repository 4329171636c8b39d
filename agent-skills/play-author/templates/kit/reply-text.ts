// Text rules applied to model replies that a single regular expression would backtrack on. Each is one
// pass over the text, so a reply of any shape (a run of thousands of "#" included) costs linear time.
// Pure: no document, no page state.

const HASH = 35; // #

function isCapital(c: number): boolean {
  return c >= 65 && c <= 90;
}

function isWhite(text: string, i: number): boolean {
  // The white space of `\s` and `trim`; one character at a time, never a search.
  return text[i].trim() === '';
}

/**
 * Removes a separator line still arriving at the end of the text: a run of "#", capital letters,
 * optional "#" and white space (`#+[A-Z]*#*\s*` at the end), read from the end backwards.
 */
export function trimSeparatorTail(text: string): string {
  let i = text.length;
  while (i > 0 && isWhite(text, i - 1)) i--;
  const afterHashes = i;
  while (i > 0 && text.charCodeAt(i - 1) === HASH) i--;
  const trailingStart = i;
  while (i > 0 && isCapital(text.charCodeAt(i - 1))) i--;
  if (i < trailingStart) {
    // Capitals: the tail starts at the "#" run before them, or else at the "#" run after them.
    const capitalsStart = i;
    while (i > 0 && text.charCodeAt(i - 1) === HASH) i--;
    if (i < capitalsStart) return text.slice(0, i);
  }
  return trailingStart < afterHashes ? text.slice(0, trailingStart) : text;
}
