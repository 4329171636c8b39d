// The speaker's name tag over the dialogue box; narration hides it and dims the text.
import { displayNameOf } from '../core/lookup';
import type { StageDeps } from './deps';

/** Elements the name tag writes. */
export interface NameTagEls {
  dialog: HTMLElement;
  nameTag: HTMLElement;
  nameText: HTMLElement;
  nameSuffix: HTMLElement;
}

/** Shows the speaker's name (with the interlude suffix in free chat), or hides the tag for narration. */
export function renderNameTag(deps: Pick<StageDeps, 'script' | 'ui'>, els: NameTagEls, who: string, fcMode = false): void {
  const narration = typeof who !== 'string' || who === '';
  els.dialog.classList.toggle('narration', narration);
  els.nameTag.hidden = narration;
  els.nameText.textContent = narration ? '' : displayNameOf(deps.script, who);
  els.nameSuffix.textContent = !narration && fcMode ? ` ${deps.ui.fcTag}` : '';
}
