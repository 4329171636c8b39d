// The collection book: endings, event pictures, achievements, the route map and the codex, drawn from the
// cross-run record. Nothing unreached is put into the document: locked rows carry only the placeholder.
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

export interface BookDeps {
  doc: Document;
  script: Script;
  ui: UiTable;
  /** The cross-run record as it is now. */
  meta(): Meta;
  assets: AssetSet;
  url(path: string): string;
  openCgViewer(cg: CgDef): void;
}

export interface Book {
  /** The panel element (hosted by the panel stack). */
  readonly panel: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  /** `renderGallery`: tab bar, title and the current tab, drawn anew. */
  render(): void;
  readonly tab: BookTab;
}

const TAB_LABEL: Record<BookTab, UiKey> = { end: 'tabEnd', cg: 'tabCg', ach: 'tabAch', path: 'tabPath', codex: 'tabCodex' };

/** The book's title: the full name with more than one tab, else the endings-only name (the title screen's button too). */
export function bookTitleOf(script: Script, ui: UiTable): string {
  return galleryTabsOf(script).length > 1 ? ui.galleryFull : ui.galleryEndOnly;
}

/** The placeholder of a locked event picture: a gradient from the id's hue. */
export function cgPlaceholder(id: string): string {
  const h = hashHue(id);
  return `linear-gradient(160deg, hsl(${h}, 18%, 26%), hsl(${(h + 40) % 360}, 16%, 13%))`;
}

export function createBook(d: BookDeps): Book {
  const { doc, script, ui } = d;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: HTMLElement, text?: string) => {
    const n = doc.createElement(tag);
    n.className = cls;
    if (text !== undefined) n.textContent = text;
    parent?.append(n);
    return n;
  };
  const panel = el('section', 'vn-panel vn-book');
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const head = el('header', 'vn-panel-head', panel);
  const title = el('h2', 'vn-panel-title', head);
  const closeButton = el('button', 'vn-panel-close', head, '✕');
  closeButton.type = 'button';
  const tabBar = el('nav', 'vn-book-tabs', panel);
  tabBar.setAttribute('role', 'tablist');
  const body = el('div', 'vn-panel-body vn-book-body', panel);
  let tab: BookTab = 'end';

  const row = (parent: HTMLElement, locked: boolean) => el('div', locked ? 'vn-book-row locked' : 'vn-book-row', parent);
  const mark = (parent: HTMLElement) => el('span', 'vn-book-mark', parent, ui.achieved);

  const drawEndings = () => {
    const list = script.meta.endings;
    if (!list.length) return void el('p', 'vn-book-note', body, ui.galleryEmpty);
    const got = d.meta().endings;
    for (const e of list) {
      const open = hasOwn(got, e.id);
      const r = row(body, !open);
      if (open) {
        if (e.hidden === true) r.classList.add('gold');
        el('div', 'vn-book-title qx-plain', r, e.title || e.id);
        if (e.tagline) el('div', 'vn-book-desc qx-plain', r, e.tagline);
        mark(r);
      } else {
        el('div', 'vn-book-title qx-plain', r, e.lockedHint || ui.lockedMark);
      }
    }
  };

  const drawCgs = () => {
    const grid = el('div', 'vn-book-cgs', body);
    const got = d.meta().cgs;
    for (const cg of script.meta.cgs) {
      if (typeof cg.id !== 'string') continue;
      const open = hasOwn(got, cg.id);
      const tile = el(open ? 'button' : 'div', open ? 'vn-book-cg' : 'vn-book-cg locked', grid);
      // Only an unlocked picture the package holds is ever requested.
      const file = open && hasAsset(d.assets, cg.path);
      tile.style.backgroundImage = file ? cssUrl(d.url(artPath(cg.path as string))) : cgPlaceholder(cg.id);
      el('span', 'vn-book-cg-cap qx-plain', tile, open ? cg.title || cg.id : ui.lockedMark);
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
      const secret = a.hidden === true && !open;
      el('div', 'vn-book-title qx-plain', r, secret ? ui.lockedMark : a.title || a.id);
      if (a.desc && !secret) el('div', 'vn-book-desc qx-plain', r, a.desc);
      if (open) mark(r);
    }
  };

  const drawCodex = () => {
    el('p', 'vn-book-note', body, ui.codexNote);
    const got = d.meta().codex;
    let group = '';
    for (const c of script.meta.codex) {
      if (typeof c.id !== 'string') continue;
      const open = hasOwn(got, c.id);
      // A hidden entry not met yet does not exist in the book, not even as a placeholder or a heading.
      if (!open && c.hidden === true) continue;
      const g = c.group || '';
      if (g !== group && g) el('h3', 'vn-book-group qx-plain', body, g);
      group = g;
      const r = row(body, !open);
      if (open) {
        el('div', 'vn-book-title qx-plain', r, c.title || c.id);
        if (c.body) el('div', 'vn-book-desc qx-plain', r, c.body);
      } else {
        el('div', 'vn-book-title', r, ui.lockedMark);
      }
    }
  };

  const drawPath = () => {
    el('p', 'vn-book-note', body, ui.pathNote);
    const graph = buildPathGraph(script, d.meta());
    if (!graph) return;
    const map = el('div', 'vn-path', body);
    const group = (label: string, locked: boolean, g: typeof graph.prologue) => {
      const box = el('div', locked ? 'vn-path-ch locked' : 'vn-path-ch', map);
      el('div', 'vn-path-marker qx-plain', box, label);
      for (const f of g.forks) {
        const fork = el('div', 'vn-path-fork', box);
        for (const t of f.taken) el('span', 'vn-path-taken qx-plain', fork, t);
        if (f.timeout) el('span', 'vn-path-timeout', fork, ui.pathTimeout);
        for (let i = 0; i < f.untaken; i++) el('span', 'vn-path-untaken', fork, '?');
      }
      for (const e of g.endings) el('div', 'vn-path-ending qx-plain', box, '✦ ' + e);
    };
    const p = graph.prologue;
    if (p.forks.length || p.endings.length) group(ui.pathPrologue, false, p);
    for (const c of graph.chapters) group(c.label ?? ui.lockedMark, !c.unlocked, c);
  };

  const DRAW: Record<BookTab, () => void> = { end: drawEndings, cg: drawCgs, ach: drawAch, path: drawPath, codex: drawCodex };

  const render = () => {
    const tabs = galleryTabsOf(script);
    if (!tabs.includes(tab)) tab = 'end';
    title.textContent = tabs.length > 1 ? ui.galleryFull : ui.galleryEndOnly;
    panel.setAttribute('aria-label', title.textContent);
    tabBar.replaceChildren();
    tabBar.hidden = tabs.length <= 1;
    if (tabs.length > 1) {
      for (const t of tabs) {
        const b = el('button', t === tab ? 'vn-book-tab on' : 'vn-book-tab', tabBar, ui[TAB_LABEL[t]]);
        b.type = 'button';
        b.setAttribute('role', 'tab');
        b.setAttribute('aria-selected', String(t === tab));
        b.addEventListener('click', () => {
          tab = t;
          render();
        });
      }
    }
    body.replaceChildren();
    DRAW[tab]();
    body.scrollTop = 0;
  };

  return { panel, closeButton, render, get tab() { return tab; } };
}

/** The full-screen event picture; a tap anywhere closes it (the panel stack's "cgviewer" layer). */
export interface CgViewer {
  readonly panel: HTMLElement;
  fill(cg: CgDef): void;
}

export function createCgViewer(doc: Document, d: Pick<BookDeps, 'assets' | 'url'>): CgViewer {
  const panel = doc.createElement('div');
  panel.className = 'vn-cgviewer';
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  const pic = doc.createElement('div');
  pic.className = 'vn-cgviewer-pic';
  const cap = doc.createElement('div');
  cap.className = 'vn-cgviewer-cap qx-plain';
  panel.append(pic, cap);
  return {
    panel,
    fill(cg) {
      pic.style.backgroundImage = hasAsset(d.assets, cg.path) ? cssUrl(d.url(artPath(cg.path as string))) : 'none';
      cap.textContent = cg.title || '';
      panel.setAttribute('aria-label', cg.title || cg.id);
    },
  };
}
