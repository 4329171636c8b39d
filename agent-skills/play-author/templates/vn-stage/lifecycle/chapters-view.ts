// The chapter panel's content: the note, then one row per chapter; read chapters jump, locked ones explain.
import { chapterRows, chaptersNoteText } from '../core/chapters';
import type { Script } from '../core/script-types';
import type { Meta } from '../core/state';
import type { UiTable } from '../core/ui-strings';
import { el } from '../../kit/dom';
import { button } from './dom';

/** Wiring of the chapters view. */
export interface ChaptersViewDeps {
  doc: Document;
  ui: UiTable;
  script: Script;
  meta: Meta;
  onJump(sceneId: string): void;
  haptic(kind: 'tap'): void;
}

/** The view and its redraw (run each time the panel opens). */
export interface ChaptersView {
  readonly root: HTMLElement;
  render(): void;
}

/** Builds the view; `render` fills it. */
export function createChaptersView(d: ChaptersViewDeps): ChaptersView {
  const { doc, ui } = d;
  const root = el(doc, 'div', 'vn-chapters');
  return {
    root,
    render() {
      root.textContent = '';
      root.appendChild(el(doc, 'p', 'vn-ch-note', chaptersNoteText(d.script, ui)));
      for (const row of chapterRows(d.script, d.meta, ui)) {
        if (row.unlocked) {
          const b = button(doc, 'vn-ch-row', root, '', () => d.onJump(row.scene));
          b.appendChild(el(doc, 'span', 'vn-ch-text qx-plain', row.text));
          b.appendChild(el(doc, 'span', 'vn-ch-go', '▸'));
          continue;
        }
        // Reported as disabled, but it still takes taps: each one toggles the explanation.
        const b = button(doc, 'vn-ch-row locked', root, '', () => {
          explain.hidden = !explain.hidden;
          d.haptic('tap');
        });
        b.setAttribute('aria-disabled', 'true');
        const text = b.appendChild(el(doc, 'span', 'vn-ch-text'));
        text.appendChild(el(doc, 'span', 'qx-plain', row.text));
        const explain = text.appendChild(el(doc, 'span', 'vn-ch-explain', ui.chLockedTap));
        explain.hidden = true;
        b.appendChild(el(doc, 'span', 'vn-ch-go', '🔒'));
      }
    },
  };
}
