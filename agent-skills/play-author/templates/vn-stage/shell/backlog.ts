// The backlog panel: the last entries of the run's dialogue log, the newest at the bottom.
import { BACKLOG_RENDER } from '../core/constants';
import type { BacklogEntry } from '../core/state';
import { type UiTable, uiFormat } from '../core/ui-strings';

/** One drawn row: the name part, its tag and the text. */
export interface BacklogRow {
  cls: string;
  name: string;
  tag?: string;
  text: string;
}

/** The rows the panel draws: a fold line for the entries left out, then the last ones. */
export function backlogRows(ui: UiTable, backlog: readonly BacklogEntry[] | null): { fold: string | null; rows: BacklogRow[] } {
  if (!backlog) return { fold: null, rows: [] };
  const left = Math.max(0, backlog.length - BACKLOG_RENDER);
  const rows = backlog.slice(left).map((e): BacklogRow => {
    switch (e.kind) {
      case 'me': return { cls: 'me', name: ui.blMe, tag: ui.blInterlude, text: e.text };
      case 'choice': return { cls: 'choice', name: ui.blChoice, text: e.text };
      case 'fc': return { cls: 'fc', name: e.name || ui.blNarration, tag: ui.blInterlude, text: e.text };
      default: return { cls: e.name ? 'line' : 'line narration', name: e.name || ui.blNarration, text: e.text };
    }
  });
  return { fold: left ? uiFormat(ui.blFold, { n: left }) : null, rows };
}

export interface BacklogPanel {
  readonly panel: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  render(backlog: readonly BacklogEntry[] | null): void;
}

export function createBacklogPanel(doc: Document, ui: UiTable): BacklogPanel {
  const panel = doc.createElement('section');
  panel.className = 'vn-panel vn-backlog';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', ui.backlogTitle);
  const head = doc.createElement('header');
  head.className = 'vn-panel-head';
  const title = doc.createElement('h2');
  title.className = 'vn-panel-title';
  title.dataset.ui = 'backlogTitle';
  title.textContent = ui.backlogTitle;
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'vn-panel-close';
  closeButton.textContent = '✕';
  head.append(title, closeButton);
  const list = doc.createElement('div');
  list.className = 'vn-panel-body vn-backlog-list';
  panel.append(head, list);
  return {
    panel,
    closeButton,
    render(backlog) {
      const { fold, rows } = backlogRows(ui, backlog);
      list.replaceChildren();
      if (fold) {
        const f = doc.createElement('p');
        f.className = 'vn-bl-fold';
        f.textContent = fold;
        list.append(f);
      }
      for (const r of rows) {
        const row = doc.createElement('div');
        row.className = `vn-bl-row ${r.cls}`;
        const name = doc.createElement('div');
        name.className = 'vn-bl-name qx-plain';
        name.textContent = r.name;
        if (r.tag) {
          const tag = doc.createElement('span');
          tag.className = 'vn-bl-tag';
          tag.textContent = r.tag;
          name.append(' ', tag);
        }
        const text = doc.createElement('div');
        text.className = 'vn-bl-text qx-plain';
        text.textContent = r.text;
        row.append(name, text);
        list.append(row);
      }
      // Drawn before it shows; scroll once laid out as well.
      list.scrollTop = list.scrollHeight;
      doc.defaultView?.requestAnimationFrame?.(() => { list.scrollTop = list.scrollHeight; });
    },
  };
}
