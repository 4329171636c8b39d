// Free chat's elements in the stage's bottom column and dialogue box. Built once; drawing only.
import { button as plainButton, el } from '../../kit/dom';
import type { UiKey, UiTable } from '../core/ui-strings';
import { FC_INPUT_MAX } from '../core/freechat-rules';

/** The elements free chat draws into. */
export interface FcEls {
  /** `fcEntry`: the pill above the dialogue box. */
  entry: HTMLButtonElement;
  /** `fcWaitHint`: the wait hint and notices. */
  hint: HTMLElement;
  errorCard: HTMLElement;
  errorText: HTMLElement;
  retryBtn: HTMLButtonElement;
  dismissBtn: HTMLButtonElement;
  /** `fcTimerNote`. */
  timerNote: HTMLElement;
  /** `fcBar`. */
  bar: HTMLElement;
  input: HTMLInputElement;
  sendBtn: HTMLButtonElement;
  closeBtn: HTMLButtonElement;
  /** `fcSpeakBtn`. */
  speakBtn: HTMLButtonElement;
}

/** A button in `parent`; `key` marks a static label the locale pass refills. */
function button(doc: Document, cls: string, parent: HTMLElement, text: string, key?: UiKey): HTMLButtonElement {
  const b = parent.appendChild(plainButton(doc, cls, text));
  if (key) b.dataset.ui = key;
  return b;
}

/** Builds free chat's elements: entry, hint and error card above the dialogue box, note, bar and speak button in it. */
export function buildFcDom(doc: Document, bottom: HTMLElement, dialog: HTMLElement, ui: UiTable): FcEls {
  // Entry, hint and card sit between the choices and the dialogue box, so the input row stays visible below them.
  const above = bottom.insertBefore(el(doc, 'div', 'vn-fc vn-fc-above'), dialog);
  const entry = button(doc, 'vn-fc-entry', above, ui.fcEntryIdle, 'fcEntryIdle');
  entry.hidden = true;
  const hint = above.appendChild(el(doc, 'div', 'vn-fc-hint qx-plain'));
  hint.hidden = true;
  hint.setAttribute('role', 'status');
  const errorCard = above.appendChild(el(doc, 'div', 'vn-fc-error'));
  errorCard.hidden = true;
  errorCard.setAttribute('role', 'alert');
  const errorText = errorCard.appendChild(el(doc, 'span', 'vn-fc-error-text qx-plain'));
  // The two buttons wrap as one group, so a narrow card never strands one of them on a row of its own.
  const actions = errorCard.appendChild(el(doc, 'span', 'vn-fc-error-actions'));
  const retryBtn = button(doc, 'vn-fc-error-btn retry', actions, ui.retry, 'retry');
  const dismissBtn = button(doc, 'vn-fc-error-btn', actions, ui.dismiss, 'dismiss');

  const timerNote = dialog.appendChild(el(doc, 'div', 'vn-fc vn-fc-note qx-plain'));
  timerNote.hidden = true;
  const bar = dialog.appendChild(el(doc, 'div', 'vn-fc vn-fc-bar'));
  bar.hidden = true;
  const input = bar.appendChild(el(doc, 'input', 'vn-fc-input'));
  input.type = 'text';
  input.maxLength = FC_INPUT_MAX;
  input.autocomplete = 'off';
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('enterkeyhint', 'send');
  const sendBtn = button(doc, 'vn-fc-send', bar, ui.fcSendBtn, 'fcSendBtn');
  sendBtn.disabled = true;
  const closeBtn = button(doc, 'vn-fc-close', bar, '✕');
  closeBtn.setAttribute('aria-label', ui.dismiss);
  const speakBtn = button(doc, 'vn-fc vn-fc-speak', dialog, '🔊');
  speakBtn.hidden = true;
  return { entry, hint, errorCard, errorText, retryBtn, dismissBtn, timerNote, bar, input, sendBtn, closeBtn, speakBtn };
}
