// The backlog panel: the last entries of the run's dialogue log, the newest at the bottom.
import { button, el } from '../../kit/dom';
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
  /** The row's line has a voice the player can hear again. */
  voice?: boolean;
}

/** Voices of logged lines: whether an entry's line has one that can play, and playing it. */
export interface BacklogVoice {
  has(entry: BacklogEntry): boolean;
  play(entry: BacklogEntry): void;
}

/** The rows the panel draws: a fold line for the entries left out, then the last ones. */
export function backlogRows(
  ui: UiTable, backlog: readonly BacklogEntry[] | null, canReplay: (at: number) => boolean = () => false,
  hasVoice: (entry: BacklogEntry) => boolean = () => false,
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
        if (hasVoice(e)) row.voice = true;
        return row;
      }
    }
  });
  return { fold: left ? uiFormat(ui.blFold, { n: left }) : null, rows };
}

export interface BacklogPanel {
  readonly panel: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  render(backlog: readonly BacklogEntry[] | null, canReplay?: (at: number) => boolean): void;
}

/** `onReplay`: the player asked to go back to the line of the entry at that index; `voice`: lines heard again. */
export function createBacklogPanel(doc: Document, ui: UiTable, onReplay?: (at: number) => void, voice?: BacklogVoice): BacklogPanel {
  const panel = el(doc, 'section', 'vn-panel vn-backlog');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', ui.backlogTitle);
  const head = panel.appendChild(el(doc, 'header', 'vn-panel-head'));
  head.appendChild(el(doc, 'h2', 'vn-panel-title', ui.backlogTitle)).dataset.ui = 'backlogTitle';
  const closeButton = head.appendChild(button(doc, 'vn-panel-close', '✕'));
  closeButton.setAttribute('aria-label', ui.panelClose);
  const list = panel.appendChild(el(doc, 'div', 'vn-panel-body vn-backlog-list'));
  return {
    panel,
    closeButton,
    render(backlog, canReplay) {
      const { fold, rows } = backlogRows(ui, backlog, canReplay, voice ? (e) => voice.has(e) : undefined);
      list.replaceChildren();
      if (fold) list.appendChild(el(doc, 'p', 'vn-bl-fold', fold));
      for (const r of rows) {
        const row = list.appendChild(el(doc, 'div', `vn-bl-row ${r.cls}`));
        const name = row.appendChild(el(doc, 'div', 'vn-bl-name qx-plain', r.name));
        if (r.tag) name.append(' ', el(doc, 'span', 'vn-bl-tag', r.tag));
        row.appendChild(el(doc, 'div', 'vn-bl-text qx-plain', r.text));
        if (r.replay && onReplay) {
          const b = name.appendChild(button(doc, 'vn-bl-replay', '↺ ' + ui.blReplay));
          b.setAttribute('aria-label', ui.blReplay);
          const at = r.at;
          b.addEventListener('click', () => onReplay(at));
        }
        const entry = backlog?.[r.at];
        if (r.voice && voice && entry) {
          const b = name.appendChild(button(doc, 'vn-bl-voice', '▶'));
          b.setAttribute('aria-label', ui.blVoice);
          b.addEventListener('click', () => voice.play(entry));
        }
      }
      // Drawn before it shows; scroll once laid out as well.
      list.scrollTop = list.scrollHeight;
      doc.defaultView?.requestAnimationFrame?.(() => { list.scrollTop = list.scrollHeight; });
    },
  };
}
