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
  /** Index of the entry in the log. */
  at: number;
  /** The row offers replay from its line. */
  replay?: boolean;
}

/** The rows the panel draws: a fold line for the entries left out, then the last ones. */
export function backlogRows(
  ui: UiTable, backlog: readonly BacklogEntry[] | null, canReplay: (at: number) => boolean = () => false,
): { fold: string | null; rows: BacklogRow[] } {
  if (!backlog) return { fold: null, rows: [] };
  const left = Math.max(0, backlog.length - BACKLOG_RENDER);
  const rows = backlog.slice(left).map((e, i): BacklogRow => {
    const at = left + i;
    switch (e.kind) {
      case 'me': return { cls: 'me', name: ui.blMe, tag: ui.blInterlude, text: e.text, at };
      case 'choice': return { cls: 'choice', name: ui.blChoice, text: e.text, at };
      case 'fc': return { cls: 'fc', name: e.name || ui.blNarration, tag: ui.blInterlude, text: e.text, at };
      default: {
        const row: BacklogRow = { cls: e.name ? 'line' : 'line narration', name: e.name || ui.blNarration, text: e.text, at };
        if (canReplay(at)) row.replay = true;
        return row;
      }
    }
  });
  return { fold: left ? uiFormat(ui.blFold, { n: left }) : null, rows };
}

export interface BacklogPanel {
  readonly panel: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  /** `undoes(at)`: going back there undoes stats or flags, so the row asks once before it goes. */
  render(backlog: readonly BacklogEntry[] | null, canReplay?: (at: number) => boolean, undoes?: (at: number) => boolean): void;
}

/** `onReplay`: the player asked to go back to the line of the entry at that index. */
export function createBacklogPanel(doc: Document, ui: UiTable, onReplay?: (at: number) => void): BacklogPanel {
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
    render(backlog, canReplay, undoes) {
      const { fold, rows } = backlogRows(ui, backlog, canReplay);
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
        if (r.replay && onReplay) {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'vn-bl-replay';
          b.textContent = '↺ ' + ui.blReplay;
          b.setAttribute('aria-label', ui.blReplay);
          const at = r.at;
          b.addEventListener('click', () => {
            if (!undoes?.(at)) return onReplay(at);
            // One question; a replay that changes nothing goes at once.
            list.querySelector('.vn-bl-ask')?.remove();
            const ask = doc.createElement('div');
            ask.className = 'vn-bl-ask';
            ask.setAttribute('role', 'alertdialog');
            ask.setAttribute('aria-label', ui.replayAsk);
            const q = doc.createElement('p');
            q.className = 'vn-bl-ask-text';
            q.textContent = ui.replayAsk;
            const go = doc.createElement('button');
            go.type = 'button';
            go.className = 'vn-bl-ask-go';
            go.textContent = ui.replayGo;
            go.addEventListener('click', () => onReplay(at));
            const stay = doc.createElement('button');
            stay.type = 'button';
            stay.className = 'vn-bl-ask-stay';
            stay.textContent = ui.dismiss;
            stay.addEventListener('click', () => ask.remove());
            ask.append(q, go, stay);
            row.append(ask);
            go.focus();
          });
          name.append(b);
        }
        list.append(row);
      }
      // Drawn before it shows; scroll once laid out as well.
      list.scrollTop = list.scrollHeight;
      doc.defaultView?.requestAnimationFrame?.(() => { list.scrollTop = list.scrollHeight; });
    },
  };
}
