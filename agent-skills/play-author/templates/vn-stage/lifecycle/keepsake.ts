// The keepsake card: a full-screen collector's card of a reached ending, made to be screenshotted
// (there is no image export; the card on screen is the product). Hidden endings get the gold frame.
import { type AssetSet, artPath, hasAsset } from '../core/assets';
import { endingRankOf, endingsProgress, fmtShareDate } from '../core/endings-record';
import { hashHue } from '../core/lookup';
import type { EndingDef, Script } from '../core/script-types';
import type { Meta } from '../core/state';
import { type UiTable, uiFormat } from '../core/ui-strings';
import { hasOwn } from '../core/values';
import { cssUrl } from '../stage/deps';
import { el } from '../../kit/dom';
import { button } from './dom';

/** Wiring of the keepsake card. */
export interface KeepsakeDeps {
  doc: Document;
  ui: UiTable;
  script: Script;
  meta: Meta;
  assets: AssetSet;
  /**
   * Takes a path inside the package, here the result of `artPath`, and returns what goes into the
   * CSS `url()`.
   */
  url(packagePath: string): string;
  /** Opened or closed (Back handling). */
  changed(): void;
}

/** The card. */
export interface Keepsake {
  readonly root: HTMLElement;
  /**
   * Derived from `root.hidden` on each read, so there is no second flag to keep in step.
   */
  readonly open: boolean;
  show(ending: EndingDef): void;
  close(): void;
}

/**
 * Anything that is not a string counts as empty, so a missing title or tagline takes the same path
 * as a blank one.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Builds the (hidden) card inside `parent`. */
export function createKeepsake(d: KeepsakeDeps, parent: HTMLElement): Keepsake {
  const { doc, ui } = d;
  const root = parent.appendChild(el(doc, 'section', 'vn-keep'));
  // Set directly, without `changed`: the lifecycle's callback also reads `pops`, which is created
  // after this card, so calling it during construction would throw.
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  const body = root.appendChild(el(doc, 'div', 'vn-keep-body'));
  const frame = body.appendChild(el(doc, 'div', 'vn-keep-frame'));
  const top = frame.appendChild(el(doc, 'div', 'vn-keep-top'));
  top.appendChild(el(doc, 'div', 'vn-keep-orn', '✦'));
  const work = top.appendChild(el(doc, 'div', 'vn-keep-work qx-plain'));
  const mid = frame.appendChild(el(doc, 'div', 'vn-keep-mid'));
  const portrait = mid.appendChild(el(doc, 'div', 'vn-keep-portrait'));
  portrait.setAttribute('aria-hidden', 'true');
  const title = mid.appendChild(el(doc, 'h2', 'vn-keep-title qx-plain'));
  const tagline = mid.appendChild(el(doc, 'p', 'vn-keep-tagline qx-plain'));
  const bottom = frame.appendChild(el(doc, 'div', 'vn-keep-bottom'));
  const badges = bottom.appendChild(el(doc, 'div', 'vn-keep-badges'));
  const rank = badges.appendChild(el(doc, 'span', 'vn-keep-badge'));
  const secret = badges.appendChild(el(doc, 'span', 'vn-keep-badge secret', ui.shareSecret));
  const date = bottom.appendChild(el(doc, 'div', 'vn-keep-date'));
  bottom.appendChild(el(doc, 'div', 'vn-keep-orn', '✦'));
  bottom.appendChild(el(doc, 'div', 'vn-keep-brand', 'TALOMIR'));
  root.appendChild(el(doc, 'p', 'vn-keep-hint', ui.shareHint));
  // Does nothing on a closed card, so run boundaries can call it freely without announcing a
  // change that did not happen. The flag flips before `changed`, because the listener reads
  // `open`.
  const close = () => {
    if (root.hidden) return;
    root.hidden = true;
    d.changed();
  };
  button(doc, 'vn-keep-close', root, ui.shareClose, close);
  // The dark area outside the body closes it; the body itself does not.
  root.addEventListener('click', (e) => {
    e.stopPropagation();
    // The hint lies outside `body`, so a tap on it closes the card too. The close button stops its
    // own click, which therefore never gets here.
    if (!body.contains(e.target as Node)) close();
  });

  return {
    root,
    get open() { return !root.hidden; },
    show(ending) {
      const workTitle = trimmed(d.script.meta.title) !== '' ? (d.script.meta.title as string) : ui.untitled;
      // Only an empty title falls back to the id; one made of spaces is kept as it is.
      const endTitle = typeof ending.title === 'string' && ending.title !== '' ? ending.title : ending.id;
      // An ending named after the work is not shown twice.
      work.textContent = workTitle.trim() === endTitle.trim() ? '' : workTitle;
      work.hidden = work.textContent === '';
      const art = ending.art;
      const hasArt = typeof art === 'string' && art !== '' && hasAsset(d.assets, art);
      portrait.hidden = !hasArt;
      // The same elements serve every ending, so without art the previous picture has to be
      // cleared.
      portrait.style.backgroundImage = hasArt ? cssUrl(d.url(artPath(art))) : '';
      title.textContent = endTitle;
      tagline.textContent = trimmed(ending.tagline);
      tagline.hidden = tagline.textContent === '';
      const { got, total } = endingsProgress(d.script, d.meta);
      // A rank of 0 falls back to the number reached, and that to 1: rank 0 with 3 reached shows
      // 3, and 0 with 0 shows 1.
      const n = endingRankOf(d.script, d.meta, ending.id) || got || 1;
      rank.textContent = uiFormat(ui.shareEndingNo, { n, total });
      const hidden = ending.hidden === true;
      secret.hidden = !hidden;
      root.classList.toggle('secret', hidden);
      // An own-property check, so an ending id such as "constructor" does not pick up an inherited
      // member as its date.
      const t = hasOwn(d.meta.endings, ending.id) ? d.meta.endings[ending.id] : undefined;
      const when = fmtShareDate(t);
      date.textContent = when !== '' ? uiFormat(ui.shareDate, { s: when }) : '';
      date.hidden = when === '';
      const h = hashHue(trimmed(d.script.meta.title) !== '' ? (d.script.meta.title as string) : 'vn');
      // The second hue is 46 degrees further on, wrapped at 360: 330 gives 376, so 16.
      body.style.background =
        `radial-gradient(circle at 50% 0%, hsla(${h}, 58%, 52%, 0.30), transparent 60%), ` +
        `linear-gradient(168deg, hsl(${h}, 30%, 17%), hsl(${(h + 46) % 360}, 29%, 8%))`;
      // Revealed only once every field is filled, and before `changed`, so the listener sees the
      // card as open.
      root.hidden = false;
      d.changed();
    },
    close,
  };
}
