// The stage's element tree, built once; every drawing module writes into these elements only.
import { el } from '../../kit/dom';
import type { UiKey, UiTable } from '../core/ui-strings';

/** Elements of the stage, bottom layer first. */
export interface StageEls {
  /**
   * The HUD, the top bar, the bottom column and both cards are siblings of `scene` under this
   * element, so an effect class put on `scene` leaves them still.
   */
  root: HTMLElement;
  /** Everything a screen shake moves. */
  scene: HTMLElement;
  /**
   * Two stacked layers let a new background fade in over the old one. The names say nothing about
   * which is in front; the inline opacity does.
   */
  bgA: HTMLElement;
  bgB: HTMLElement;
  sprites: HTMLElement;
  particles: HTMLElement;
  cg: HTMLElement;
  flash: HTMLElement;
  blackout: HTMLElement;
  hud: HTMLElement;
  /** Slot for the top bar, filled by the page. */
  topbar: HTMLElement;
  /** Column at the bottom: choices above the dialogue box, so the two never overlap. */
  bottom: HTMLElement;
  choicesWrap: HTMLElement;
  choices: HTMLElement;
  more: HTMLButtonElement;
  dialog: HTMLElement;
  nameTag: HTMLElement;
  nameText: HTMLElement;
  nameSuffix: HTMLElement;
  text: HTMLElement;
  caret: HTMLElement;
  mark: HTMLElement;
  stuck: HTMLElement;
  stuckText: HTMLElement;
  stuckButton: HTMLButtonElement;
  ending: HTMLElement;
  endingTitle: HTMLElement;
  endingTagline: HTMLElement;
  endingBadge: HTMLElement;
  endingFirst: HTMLElement;
  endingButton: HTMLButtonElement;
}

/**
 * `K` ties the return type to the tag, so a 'button' comes back as HTMLButtonElement and its
 * `type` can be set without a cast. The key is kept in `data-ui`, which lets a label be found
 * again and rewritten from another table.
 */
function labelled<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, parent: HTMLElement, ui: UiTable, key: UiKey): HTMLElementTagNameMap[K] {
  const n = parent.appendChild(el(doc, tag, cls));
  n.dataset.ui = key;
  n.textContent = ui[key];
  return n;
}

/** Builds the stage inside `parent` with the locale's labels (static labels carry `data-ui`). */
export function buildStageDom(doc: Document, parent: HTMLElement, ui: UiTable): StageEls {
  const root = parent.appendChild(el(doc, 'div', 'vn-stage'));
  const scene = root.appendChild(el(doc, 'div', 'vn-scene'));
  const bgA = scene.appendChild(el(doc, 'div', 'vn-bg'));
  const bgB = scene.appendChild(el(doc, 'div', 'vn-bg'));
  // Each layer has its own mark, so naming a placeholder on one leaves the other's text alone.
  for (const bg of [bgA, bgB]) bg.appendChild(el(doc, 'div', 'vn-bg-mark'));
  const sprites = scene.appendChild(el(doc, 'div', 'vn-sprites'));
  const particles = scene.appendChild(el(doc, 'div', 'vn-particles'));
  // Particles are decoration, so screen readers are told to pass over them.
  particles.setAttribute('aria-hidden', 'true');
  const cg = scene.appendChild(el(doc, 'div', 'vn-cg'));
  const flash = scene.appendChild(el(doc, 'div', 'vn-flash'));
  const blackout = scene.appendChild(el(doc, 'div', 'vn-blackout'));
  const hud = root.appendChild(el(doc, 'div', 'vn-hud'));
  const topbar = root.appendChild(el(doc, 'div', 'vn-topbar'));
  const bottom = root.appendChild(el(doc, 'div', 'vn-bottom'));
  // The "more" button sits beside the list, not in it, so emptying `choices` does not remove the
  // button.
  const choicesWrap = bottom.appendChild(el(doc, 'div', 'vn-choices-wrap'));
  const choices = choicesWrap.appendChild(el(doc, 'div', 'vn-choices'));
  choices.setAttribute('role', 'group');
  const more = labelled(doc, 'button', 'vn-more', choicesWrap, ui, 'choicesMoreLabel');
  // A button without a type would submit a form if the stage were placed inside one.
  more.type = 'button';
  more.hidden = true;
  // The box starts in the narration state with the name tag hidden, the same pair `renderNameTag`
  // sets for an empty speaker.
  const dialog = bottom.appendChild(el(doc, 'div', 'vn-dialog narration'));
  const nameTag = dialog.appendChild(el(doc, 'div', 'vn-name'));
  nameTag.hidden = true;
  const nameText = nameTag.appendChild(el(doc, 'span', 'vn-name-text'));
  const nameSuffix = nameTag.appendChild(el(doc, 'span', 'vn-name-suffix'));
  // Text and caret are siblings inside this wrapper, so replacing the text's content cannot delete
  // the caret.
  const textWrap = dialog.appendChild(el(doc, 'div', 'vn-text-wrap'));
  const text = textWrap.appendChild(el(doc, 'div', 'vn-text qx-plain'));
  // Screen readers announce new text here when they are idle, without cutting off current speech.
  text.setAttribute('aria-live', 'polite');
  const caret = textWrap.appendChild(el(doc, 'span', 'vn-caret'));
  caret.hidden = true;
  const mark = dialog.appendChild(el(doc, 'span', 'vn-mark'));
  mark.textContent = '▼';
  mark.hidden = true;
  const stuck = root.appendChild(el(doc, 'div', 'vn-card vn-stuck'));
  stuck.hidden = true;
  stuck.setAttribute('role', 'alert');
  const stuckBox = stuck.appendChild(el(doc, 'div', 'vn-card-box'));
  const stuckText = stuckBox.appendChild(el(doc, 'p', 'vn-card-text qx-plain'));
  // The ending card's button uses the same 'backHome' key, so a lookup by `data-ui` finds two
  // elements.
  const stuckButton = labelled(doc, 'button', 'vn-card-btn', stuckBox, ui, 'backHome');
  stuckButton.type = 'button';
  const ending = root.appendChild(el(doc, 'div', 'vn-card vn-ending'));
  ending.hidden = true;
  const endingBox = ending.appendChild(el(doc, 'div', 'vn-card-box'));
  // This line has no `data-ui` and is not returned: it reads the same in every locale.
  endingBox.appendChild(el(doc, 'div', 'vn-ending-kicker')).textContent = '— ENDING —';
  // The badge gets its text now, so showing it later only takes clearing `hidden`.
  const endingBadge = labelled(doc, 'div', 'vn-ending-badge', endingBox, ui, 'endSecret');
  endingBadge.hidden = true;
  const endingTitle = endingBox.appendChild(el(doc, 'h2', 'vn-ending-title qx-plain'));
  const endingTagline = endingBox.appendChild(el(doc, 'p', 'vn-card-text qx-plain'));
  const endingFirst = endingBox.appendChild(el(doc, 'p', 'vn-ending-first'));
  const endingButton = labelled(doc, 'button', 'vn-card-btn', endingBox, ui, 'backHome');
  endingButton.type = 'button';
  // The wrappers `textWrap`, `stuckBox` and `endingBox` and the background marks are left out;
  // code that needs them must go through the returned elements.
  return {
    root, scene, bgA, bgB, sprites, particles, cg, flash, blackout, hud, topbar, bottom, choicesWrap, choices, more,
    dialog, nameTag, nameText, nameSuffix, text, caret, mark, stuck, stuckText, stuckButton,
    ending, endingTitle, endingTagline, endingBadge, endingFirst, endingButton,
  };
}
