// Constants of the collection book and its toasts.

/** From this many codex entries unlocked in one check, a single toast with the count. */
export const CODEX_TOAST_BATCH_MIN = 3;
/** How long a toast stays, and the gap before the next. */
export const TOAST_SHOW_MS = 2400;
export const TOAST_GAP_MS = 240;
/** The toast's least distance from the top, and its distance below the HUD. */
export const TOAST_TOP_MIN_PX = 60;
export const TOAST_HUD_GAP_PX = 12;

/** The book's tabs, in their order. */
export type BookTab = 'end' | 'cg' | 'ach' | 'path' | 'codex';
