/** Popups of the context object: each becomes one "popup" host call whose answer maps to the popup result. */
import type { RuntimeCore } from './core';
import type { ScriptMembers } from './types';
import { readMarkup } from './notices';
import { errorText, isRecord, textOf } from './values';

export const POPUP_TEXT_MAX = 2000;

/** Popup kinds as the host shows them. */
export type PopupKind = 'text' | 'confirm' | 'input';

const TYPE = { TEXT: 1, CONFIRM: 2, INPUT: 3, DISPLAY: 4, CROP: 5 } as const;
const RESULT = { AFFIRMATIVE: 1, NEGATIVE: 0, CANCELLED: null } as const;

/** Kind of a popup type: display and crop popups show as text. */
export function popupKind(type: unknown): PopupKind {
  return type === TYPE.CONFIRM ? 'confirm' : type === TYPE.INPUT ? 'input' : 'text';
}

/**
 * Markup of popup content: a text as it is, an element's (or a wrapped element set's) own markup, else empty.
 * The markup, not the element's text, so that a style sheet inside it is dropped rather than shown.
 */
export function popupText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (typeof content !== 'object' || content === null) return '';
  try {
    const c = content as Record<string, unknown>;
    if (typeof c.outerHTML === 'string') return c.outerHTML;
    if (typeof c.textContent === 'string') return c.textContent;
    if (typeof c.jquery === 'string' && typeof c.length === 'number') {
      const parts: string[] = [];
      for (let i = 0; i < c.length; i++) parts.push(popupText(c[i]));
      return parts.join('\n');
    }
  } catch {}
  return '';
}

// A label given as true or false means "the default button" or "no button", not the words themselves.
const labelOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The popup part of one page's context object: `callGenericPopup`, `callPopup` and their tables. */
export type Popups = ScriptMembers;

/** Builds `callGenericPopup`, `callPopup` and their two tables for one page. */
export function createPopups(rt: RuntimeCore): Popups {
  async function callGenericPopup(content: unknown, type?: unknown, inputValue?: unknown, options?: unknown): Promise<string | number | boolean | null> {
    const kind = popupKind(type);
    const opts = isRecord(options) ? options : {};
    const { text, hadMarkup } = readMarkup(popupText(content));
    // The host draws popups from text: buttons, inputs and styles of the markup are not on the screen.
    if (hadMarkup) rt.host.compat('callGenericPopup', 'PARTIAL', '按纯文本显示：标记里的样式、按钮和输入框不会出现在弹窗里');
    const args = {
      kind,
      text: text.slice(0, POPUP_TEXT_MAX),
      value: textOf(inputValue),
      okButton: labelOf(opts.okButton),
      cancelButton: labelOf(opts.cancelButton),
    };
    let answer: unknown;
    try {
      answer = await rt.host.call('popup', args);
    } catch (err) {
      rt.host.compat('callGenericPopup', 'REJECTED', errorText(err));
      return kind === 'text' ? RESULT.AFFIRMATIVE : RESULT.CANCELLED;
    }
    if (kind === 'input') return answer === false || answer === null || answer === undefined ? false : textOf(answer);
    if (kind === 'confirm') return answer ? RESULT.AFFIRMATIVE : RESULT.NEGATIVE;
    return RESULT.AFFIRMATIVE;
  }

  function callPopup(text: unknown, type?: unknown) {
    return callGenericPopup(text, type === 'confirm' ? TYPE.CONFIRM : type === 'input' ? TYPE.INPUT : TYPE.TEXT);
  }

  return { callGenericPopup, callPopup, POPUP_TYPE: { ...TYPE }, POPUP_RESULT: { ...RESULT } };
}

