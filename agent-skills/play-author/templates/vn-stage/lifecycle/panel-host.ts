// A plain full-screen panel that hosts one lifecycle view at a time (saves, chapters) until the page's
// panel stack takes them over: a title, the view, and a close button.
import type { UiTable } from '../core/ui-strings';
import { button, el } from './dom';

/** The panel host. */
export interface PanelHost {
  readonly open: boolean;
  readonly root: HTMLElement;
  show(title: string, content: HTMLElement): void;
  close(): void;
}

/** Builds the (hidden) panel inside `parent`; `changed` runs on each open and close. */
export function createPanelHost(doc: Document, parent: HTMLElement, ui: UiTable, changed: () => void): PanelHost {
  const root = el(doc, 'section', 'vn-panel', parent);
  root.hidden = true;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  const head = el(doc, 'header', 'vn-panel-head', root);
  const title = el(doc, 'h2', 'vn-panel-title', head);
  const body = el(doc, 'div', 'vn-panel-body', root);
  const close = () => {
    if (root.hidden) return;
    root.hidden = true;
    body.textContent = '';
    changed();
  };
  button(doc, 'vn-panel-close', head, ui.shareClose, close);
  return {
    get open() { return !root.hidden; },
    root,
    show(t, content) {
      title.textContent = t;
      body.textContent = '';
      body.append(content);
      root.setAttribute('aria-label', t);
      root.hidden = false;
      changed();
    },
    close,
  };
}
