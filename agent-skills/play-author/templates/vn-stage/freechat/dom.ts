// Free chat's elements in the stage's bottom column and dialogue box. Built once; drawing only.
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

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const n = doc.createElement(tag);
  n.className = cls;
  parent.append(n);
  return n;
}

function button(doc: Document, cls: string, parent: HTMLElement, text: string, key?: UiKey): HTMLButtonElement {
  const b = node(doc, 'button', cls, parent);
  b.type = 'button';
  b.textContent = text;
  if (key) b.dataset.ui = key;
  return b;
}

/** Builds free chat's elements: entry, hint and error card above the dialogue box, note, bar and speak button in it. */
export function buildFcDom(doc: Document, bottom: HTMLElement, dialog: HTMLElement, ui: UiTable): FcEls {
  // Entry, hint and card sit between the choices and the dialogue box, so the input row stays visible below them.
  const above = doc.createElement('div');
  above.className = 'vn-fc vn-fc-above';
  bottom.insertBefore(above, dialog);
  const entry = button(doc, 'vn-fc-entry', above, ui.fcEntryIdle, 'fcEntryIdle');
  entry.hidden = true;
  const hint = node(doc, 'div', 'vn-fc-hint qx-plain', above);
  hint.hidden = true;
  hint.setAttribute('role', 'status');
  const errorCard = node(doc, 'div', 'vn-fc-error', above);
  errorCard.hidden = true;
  errorCard.setAttribute('role', 'alert');
  const errorText = node(doc, 'span', 'vn-fc-error-text qx-plain', errorCard);
  // The two buttons wrap as one group, so a narrow card never strands one of them on a row of its own.
  const actions = node(doc, 'span', 'vn-fc-error-actions', errorCard);
  const retryBtn = button(doc, 'vn-fc-error-btn retry', actions, ui.retry, 'retry');
  const dismissBtn = button(doc, 'vn-fc-error-btn', actions, ui.dismiss, 'dismiss');

  const timerNote = node(doc, 'div', 'vn-fc vn-fc-note qx-plain', dialog);
  timerNote.hidden = true;
  const bar = node(doc, 'div', 'vn-fc vn-fc-bar', dialog);
  bar.hidden = true;
  const input = node(doc, 'input', 'vn-fc-input', bar);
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
