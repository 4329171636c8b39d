// The collection book: endings, event pictures, achievements, the route map and the codex, drawn from the
// cross-run record. Nothing unreached is put into the document: locked rows carry only the placeholder.
import { el } from '../../kit/dom';
import { artPath, type AssetSet, hasAsset } from '../core/assets';
import type { BookTab } from '../core/book-constants';
import { galleryTabsOf } from '../core/codex';
import { hashHue } from '../core/lookup';
import { buildPathGraph } from '../core/route-map';
import type { CgDef, Script } from '../core/script-types';
import type { Meta } from '../core/state';
import type { UiKey, UiTable } from '../core/ui-strings';
import { hasOwn } from '../core/values';
import { cssUrl } from '../stage/deps';

/**
 * What the book needs from its page. The script and the UI table are taken once at creation,
 * whereas the record is asked for again by each tab that is drawn; a change in it shows at the
 * next render, not by itself.
 */
export interface BookDeps {
  doc: Document;
  script: Script;
  ui: UiTable;
  /** The cross-run record as it is now. */
  meta(): Meta;
  assets: AssetSet;
  /**
   * Turns a package path, already prefixed by artPath, into an address. It is called after
   * hasAsset has confirmed the file, and the result goes through cssUrl before it enters a style.
   */
  url(path: string): string;
  /**
   * Receives the picture's own definition object when an unlocked tile is clicked.
   */
  openCgViewer(cg: CgDef): void;
}

export interface Book {
  /** The panel element (hosted by the panel stack). */
  readonly panel: HTMLElement;
  /**
   * Built and labelled here without a click handler; closing is left to whoever holds the book.
   */
  readonly closeButton: HTMLButtonElement;
  /** `renderGallery`: tab bar, title and the current tab, drawn anew. */
  render(): void;
  /**
   * A getter over the current tab, so read it from the book each time; a destructured copy goes
   * stale after the next tab click.
   */
  readonly tab: BookTab;
}

/**
 * The Record type makes the compiler demand a label for each tab, as DRAW below does for its
 * drawing function. A new BookTab needs both.
 */
const TAB_LABEL: Record<BookTab, UiKey> = { end: 'tabEnd', cg: 'tabCg', ach: 'tabAch', path: 'tabPath', codex: 'tabCodex' };

/** The book's title: the full name with more than one tab, else the endings-only name (the title screen's button too). */
export function bookTitleOf(script: Script, ui: UiTable): string {
  // render applies the same test to its heading, so a change here has to be made there too, or
  // button and book disagree.
  return galleryTabsOf(script).length > 1 ? ui.galleryFull : ui.galleryEndOnly;
}

/** The placeholder of a locked event picture: a gradient from the id's hue. */
export function cgPlaceholder(id: string): string {
  // Also used for an unlocked picture that the package lacks. The second colour lies 40 degrees
  // further and wraps: a hue of 350 gives 390 % 360 = 30.
  const h = hashHue(id);
  return `linear-gradient(160deg, hsl(${h}, 18%, 26%), hsl(${(h + 40) % 360}, 16%, 13%))`;
}

/**
 * Builds the fixed frame once and keeps the chosen tab in a closure. The draw functions append to
 * the body and never clear it, so they must run through render, which empties it first.
 */
export function createBook(d: BookDeps): Book {
  const { doc, script, ui } = d;

  const panel = el(doc, 'section', 'vn-panel vn-book');
  // render does not change this flag; showing the panel is the host's task.
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const head = panel.appendChild(el(doc, 'header', 'vn-panel-head'));
  const title = head.appendChild(el(doc, 'h2', 'vn-panel-title'));
  const closeButton = head.appendChild(el(doc, 'button', 'vn-panel-close', '✕'));
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', ui.panelClose);
  const tabBar = panel.appendChild(el(doc, 'nav', 'vn-book-tabs'));
  tabBar.setAttribute('role', 'tablist');
  const body = panel.appendChild(el(doc, 'div', 'vn-panel-body vn-book-body'));
  // Survives redraws. It starts on the endings, which are also the fallback when the work does not
  // offer the current tab.
  let tab: BookTab = 'end';

  const row = (parent: HTMLElement, locked: boolean) => parent.appendChild(el(doc, 'div', locked ? 'vn-book-row locked' : 'vn-book-row'));
  const mark = (parent: HTMLElement) => parent.appendChild(el(doc, 'span', 'vn-book-mark', ui.achieved));

  const drawEndings = () => {
    const list = script.meta.endings;
    // void discards the appended element, so the early exit still returns undefined.
    if (!list.length) return void body.appendChild(el(doc, 'p', 'vn-book-note', ui.galleryEmpty));
    const got = d.meta().endings;
    for (const e of list) {
      // The presence of the id in the record decides, not the stored value.
      const open = hasOwn(got, e.id);
      const r = row(body, !open);
      if (open) {
        // Marked after the ending is reached, so a locked row does not betray that it is a hidden
        // one.
        if (e.hidden === true) r.classList.add('gold');
        r.appendChild(el(doc, 'div', 'vn-book-title qx-plain', e.title || e.id));
        if (e.tagline) r.appendChild(el(doc, 'div', 'vn-book-desc qx-plain', e.tagline));
        mark(r);
      } else {
        // A locked ending keeps its row even when hidden. An empty hint counts as none:
        // e.lockedHint of '' falls through to the placeholder.
        r.appendChild(el(doc, 'div', 'vn-book-title qx-plain', e.lockedHint || ui.lockedMark));
      }
    }
  };

  const drawCgs = () => {
    const grid = body.appendChild(el(doc, 'div', 'vn-book-cgs'));
    const got = d.meta().cgs;
    for (const cg of script.meta.cgs) {
      // The id is both the record key and the seed of the placeholder colour, so an entry without
      // a string id has no tile.
      if (typeof cg.id !== 'string') continue;
      const open = hasOwn(got, cg.id);
      // Locked tiles are plain divs rather than disabled buttons, which keeps them out of the
      // keyboard order.
      const tile = grid.appendChild(el(doc, open ? 'button' : 'div', open ? 'vn-book-cg' : 'vn-book-cg locked'));
      // Only an unlocked picture the package holds is ever requested.
      const file = open && hasAsset(d.assets, cg.path);
      // The cast is needed because hasAsset returns a plain boolean and does not narrow the type;
      // a true result already means that the path is a non-empty string.
      tile.style.backgroundImage = file ? cssUrl(d.url(artPath(cg.path as string))) : cgPlaceholder(cg.id);
      tile.appendChild(el(doc, 'span', 'vn-book-cg-cap qx-plain', open ? cg.title || cg.id : ui.lockedMark));
      if (open) {
        (tile as HTMLButtonElement).type = 'button';
        tile.addEventListener('click', () => d.openCgViewer(cg));
      }
    }
  };

  const drawAch = () => {
    const got = d.meta().achievements;
    for (const a of script.meta.achievements) {
      if (typeof a.id !== 'string') continue;
      const open = hasOwn(got, a.id);
      const r = row(body, !open);
      // Secrecy ends with the unlock. A locked achievement that is not hidden shows its title and
      // description from the start and merely lacks the mark.
      const secret = a.hidden === true && !open;
      r.appendChild(el(doc, 'div', 'vn-book-title qx-plain', secret ? ui.lockedMark : a.title || a.id));
      if (a.desc && !secret) r.appendChild(el(doc, 'div', 'vn-book-desc qx-plain', a.desc));
      if (open) mark(r);
    }
  };

  const drawCodex = () => {
    body.appendChild(el(doc, 'p', 'vn-book-note', ui.codexNote));
    const got = d.meta().codex;
    // Holds the group of the last entry drawn, because headings come from changes between
    // neighbours and not from sorting.
    let group = '';
    for (const c of script.meta.codex) {
      if (typeof c.id !== 'string') continue;
      const open = hasOwn(got, c.id);
      // A hidden entry not met yet does not exist in the book, not even as a placeholder or a heading.
      if (!open && c.hidden === true) continue;
      const g = c.group || '';
      // A heading appears when the group differs from the previous one and is not empty. Entries
      // grouped A, A, B give two headings, but A, none, A repeats the heading A. Skipped hidden
      // entries never get here and leave the group as it was.
      if (g !== group && g) body.appendChild(el(doc, 'h3', 'vn-book-group qx-plain', g));
      group = g;
      const r = row(body, !open);
      if (open) {
        r.appendChild(el(doc, 'div', 'vn-book-title qx-plain', c.title || c.id));
        if (c.body) r.appendChild(el(doc, 'div', 'vn-book-desc qx-plain', c.body));
      } else {
        r.appendChild(el(doc, 'div', 'vn-book-title', ui.lockedMark));
      }
    }
  };

  const drawPath = () => {
    body.appendChild(el(doc, 'p', 'vn-book-note', ui.pathNote));
    // Without a graph the tab consists of the note alone.
    const graph = buildPathGraph(script, d.meta());
    if (!graph) return;
    const map = body.appendChild(el(doc, 'div', 'vn-path'));
    // Draws one box for the prologue or a chapter: its label, one line per fork, then the endings.
    const group = (label: string, locked: boolean, g: typeof graph.prologue) => {
      const box = map.appendChild(el(doc, 'div', locked ? 'vn-path-ch locked' : 'vn-path-ch'));
      box.appendChild(el(doc, 'div', 'vn-path-marker qx-plain', label));
      for (const f of g.forks) {
        const fork = box.appendChild(el(doc, 'div', 'vn-path-fork'));
        for (const t of f.taken) fork.appendChild(el(doc, 'span', 'vn-path-taken qx-plain', t));
        if (f.timeout) fork.appendChild(el(doc, 'span', 'vn-path-timeout', ui.pathTimeout));
        // untaken is a number, so the labels of choices not taken are not at hand here. One of two
        // choices taken gives its label and a single question mark.
        for (let i = 0; i < f.untaken; i++) fork.appendChild(el(doc, 'span', 'vn-path-untaken', '?'));
      }
      for (const e of g.endings) box.appendChild(el(doc, 'div', 'vn-path-ending qx-plain', '✦ ' + e));
    };
    const p = graph.prologue;
    // The prologue box is left out when it has neither forks nor endings; chapters get a box
    // regardless.
    if (p.forks.length || p.endings.length) group(ui.pathPrologue, false, p);
    // With ?? a missing label becomes the placeholder, while an empty string would stay empty.
    for (const c of graph.chapters) group(c.label ?? ui.lockedMark, !c.unlocked, c);
  };

  const DRAW: Record<BookTab, () => void> = { end: drawEndings, cg: drawCgs, ach: drawAch, path: drawPath, codex: drawCodex };

  const render = () => {
    const tabs = galleryTabsOf(script);
    // Must come before the bar and the body are drawn, since both rely on the tab being one the
    // work offers.
    if (!tabs.includes(tab)) tab = 'end';
    title.textContent = tabs.length > 1 ? ui.galleryFull : ui.galleryEndOnly;
    panel.setAttribute('aria-label', title.textContent);
    tabBar.replaceChildren();
    tabBar.hidden = tabs.length <= 1;
    if (tabs.length > 1) {
      for (const t of tabs) {
        const b = tabBar.appendChild(el(doc, 'button', t === tab ? 'vn-book-tab on' : 'vn-book-tab', ui[TAB_LABEL[t]]));
        b.type = 'button';
        b.setAttribute('role', 'tab');
        b.setAttribute('aria-selected', String(t === tab));
        // The click stores the tab first and then redraws everything, which replaces the bar and
        // this button with it.
        b.addEventListener('click', () => {
          tab = t;
          render();
        });
      }
    }
    body.replaceChildren();
    DRAW[tab]();
    // Without this reset a long tab's scroll position could carry over to the next one.
    body.scrollTop = 0;
  };

  return { panel, closeButton, render, get tab() { return tab; } };
}

/** The full-screen event picture; a tap anywhere closes it (the panel stack's "cgviewer" layer). */
export interface CgViewer {
  readonly panel: HTMLElement;
  fill(cg: CgDef): void;
}

/**
 * Needs just the asset set and the address function. It does not check unlocking; the book does
 * that by giving click listeners to unlocked tiles alone.
 */
export function createCgViewer(doc: Document, d: Pick<BookDeps, 'assets' | 'url'>): CgViewer {
  const panel = el(doc, 'div', 'vn-cgviewer');
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  const pic = panel.appendChild(el(doc, 'div', 'vn-cgviewer-pic'));
  const cap = panel.appendChild(el(doc, 'div', 'vn-cgviewer-cap qx-plain'));
  return {
    panel,
    fill(cg) {
      // The element is reused between pictures, so 'none' is needed to remove the previous one
      // when the package lacks the file. The caption may end up empty, but the dialog label falls
      // back to the id.
      pic.style.backgroundImage = hasAsset(d.assets, cg.path) ? cssUrl(d.url(artPath(cg.path as string))) : 'none';
      cap.textContent = cg.title || '';
      panel.setAttribute('aria-label', cg.title || cg.id);
    },
  };
}
