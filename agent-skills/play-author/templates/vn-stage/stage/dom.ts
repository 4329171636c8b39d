// The stage's element tree, built once; every drawing module writes into these elements only.
import type { UiKey, UiTable } from '../core/ui-strings';

/** Elements of the stage, bottom layer first. */
export interface StageEls {
  root: HTMLElement;
  /** Everything a screen shake moves. */
  scene: HTMLElement;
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

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const n = doc.createElement(tag);
  n.className = cls;
  parent?.append(n);
  return n;
}

function labelled<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, parent: HTMLElement, ui: UiTable, key: UiKey): HTMLElementTagNameMap[K] {
  const n = node(doc, tag, cls, parent);
  n.dataset.ui = key;
  n.textContent = ui[key];
  return n;
}

/** Builds the stage inside `parent` with the locale's labels (static labels carry `data-ui`). */
export function buildStageDom(doc: Document, parent: HTMLElement, ui: UiTable): StageEls {
  const root = node(doc, 'div', 'vn-stage', parent);
  const scene = node(doc, 'div', 'vn-scene', root);
  const bgA = node(doc, 'div', 'vn-bg', scene);
  const bgB = node(doc, 'div', 'vn-bg', scene);
  for (const bg of [bgA, bgB]) node(doc, 'div', 'vn-bg-mark', bg);
  const sprites = node(doc, 'div', 'vn-sprites', scene);
  const particles = node(doc, 'div', 'vn-particles', scene);
  particles.setAttribute('aria-hidden', 'true');
  const cg = node(doc, 'div', 'vn-cg', scene);
  const flash = node(doc, 'div', 'vn-flash', scene);
  const blackout = node(doc, 'div', 'vn-blackout', scene);
  const hud = node(doc, 'div', 'vn-hud', root);
  const topbar = node(doc, 'div', 'vn-topbar', root);
  const bottom = node(doc, 'div', 'vn-bottom', root);
  const choicesWrap = node(doc, 'div', 'vn-choices-wrap', bottom);
  const choices = node(doc, 'div', 'vn-choices', choicesWrap);
  choices.setAttribute('role', 'group');
  const more = labelled(doc, 'button', 'vn-more', choicesWrap, ui, 'choicesMoreLabel');
  more.type = 'button';
  more.hidden = true;
  const dialog = node(doc, 'div', 'vn-dialog narration', bottom);
  const nameTag = node(doc, 'div', 'vn-name', dialog);
  nameTag.hidden = true;
  const nameText = node(doc, 'span', 'vn-name-text', nameTag);
  const nameSuffix = node(doc, 'span', 'vn-name-suffix', nameTag);
  const textWrap = node(doc, 'div', 'vn-text-wrap', dialog);
  const text = node(doc, 'div', 'vn-text qx-plain', textWrap);
  text.setAttribute('aria-live', 'polite');
  const caret = node(doc, 'span', 'vn-caret', textWrap);
  caret.hidden = true;
  const mark = node(doc, 'span', 'vn-mark', dialog);
  mark.textContent = '▼';
  mark.hidden = true;
  const stuck = node(doc, 'div', 'vn-card vn-stuck', root);
  stuck.hidden = true;
  stuck.setAttribute('role', 'alert');
  const stuckBox = node(doc, 'div', 'vn-card-box', stuck);
  const stuckText = node(doc, 'p', 'vn-card-text qx-plain', stuckBox);
  const stuckButton = labelled(doc, 'button', 'vn-card-btn', stuckBox, ui, 'backHome');
  stuckButton.type = 'button';
  const ending = node(doc, 'div', 'vn-card vn-ending', root);
  ending.hidden = true;
  const endingBox = node(doc, 'div', 'vn-card-box', ending);
  node(doc, 'div', 'vn-ending-kicker', endingBox).textContent = '— ENDING —';
  const endingBadge = labelled(doc, 'div', 'vn-ending-badge', endingBox, ui, 'endSecret');
  endingBadge.hidden = true;
  const endingTitle = node(doc, 'h2', 'vn-ending-title qx-plain', endingBox);
  const endingTagline = node(doc, 'p', 'vn-card-text qx-plain', endingBox);
  const endingFirst = node(doc, 'p', 'vn-ending-first', endingBox);
  const endingButton = labelled(doc, 'button', 'vn-card-btn', endingBox, ui, 'backHome');
  endingButton.type = 'button';
  return {
    root, scene, bgA, bgB, sprites, particles, cg, flash, blackout, hud, topbar, bottom, choicesWrap, choices, more,
    dialog, nameTag, nameText, nameSuffix, text, caret, mark, stuck, stuckText, stuckButton,
    ending, endingTitle, endingTagline, endingBadge, endingFirst, endingButton,
  };
}
