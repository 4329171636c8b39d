// The labels the page's markup carries in Chinese and that are rewritten once at boot for another locale.
import type { UiKey } from './ui-strings-zh';

/**
 * Keys of the static labels. An element shows one by carrying `data-ui="<key>"` (its text) or
 * `data-ui-aria="<key>"` (its accessibility label); one key may label several elements.
 */
export const STATIC_LABEL_KEYS: readonly UiKey[] = Object.freeze([
  // Menu rows and button.
  'topLog', 'topSaves', 'menuDisplay', 'backHome', 'topMenu',
  // Panel titles.
  'backlogTitle', 'savesTitle', 'galleryEndOnly', 'chaptersTitle',
  // Title screen.
  'newGame', 'continueGame', 'tsChapters',
  // Ending and keepsake cards.
  'endShare', 'endSecret', 'shareClose', 'shareSecret',
  // Error card, free chat, choices.
  'retry', 'dismiss', 'fcEntryIdle', 'fcSendBtn', 'choicesMoreLabel',
  // Audio.
  'mute', 'audioMusic', 'audioSound', 'audioVoice',
] as UiKey[]);

/** Keys written into accessibility labels as well as text. */
export const STATIC_ARIA_KEYS: readonly UiKey[] = Object.freeze(['topMenu'] as UiKey[]);
