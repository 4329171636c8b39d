// Log pinning: a re-render or a streamed chunk follows the bottom only when the reader is already there.

/** How close to the bottom (px) still counts as "at the bottom". */
export const PIN_SLACK_PX = 40;

/** True when the pane is scrolled to within 40 px of its bottom. */
export function isNearBottom(pane: HTMLElement): boolean {
  return pane.scrollHeight - pane.scrollTop - pane.clientHeight < PIN_SLACK_PX;
}

/** Scrolls the pane to its bottom. */
export function scrollToBottom(pane: HTMLElement): void {
  pane.scrollTop = pane.scrollHeight;
}

/** Re-renders the pane and pins it when it was near the bottom or `isForced`; the caller clears its flag. */
export function renderPinned(pane: HTMLElement, render: () => void, isForced: boolean): void {
  const wasNear = isNearBottom(pane);
  render();
  if (wasNear || isForced) scrollToBottom(pane);
}

/** During streaming: follow the new text only when the reader is at the bottom. */
export function followIfNear(pane: HTMLElement): void {
  if (isNearBottom(pane)) scrollToBottom(pane);
}

/**
 * Changes the pane (adds a placeholder, appends a chunk) and follows the bottom when the reader was
 * there before the change: measuring after it would count the page's own new text as the reader
 * having scrolled away.
 */
export function changeFollowing(pane: HTMLElement, change: () => void): void {
  const wasNear = isNearBottom(pane);
  change();
  if (wasNear) scrollToBottom(pane);
}
