// The chapter panel's content: the note, then one row per chapter; read chapters jump, locked ones explain.
import { chapterRows, chaptersNoteText } from '../core/chapters';
import type { Script } from '../core/script-types';
import type { Meta } from '../core/state';
import type { UiTable } from '../core/ui-strings';
import { button, el } from './dom';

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
      el(doc, 'p', 'vn-ch-note', root, chaptersNoteText(d.script, ui));
      for (const row of chapterRows(d.script, d.meta, ui)) {
        if (row.unlocked) {
          const b = button(doc, 'vn-ch-row', root, '', () => d.onJump(row.scene));
          el(doc, 'span', 'vn-ch-text qx-plain', b, row.text);
          el(doc, 'span', 'vn-ch-go', b, '▸');
          continue;
        }
        // Reported as disabled, but it still takes taps: each one toggles the explanation.
        const b = button(doc, 'vn-ch-row locked', root, '', () => {
          explain.hidden = !explain.hidden;
          d.haptic('tap');
        });
        b.setAttribute('aria-disabled', 'true');
        const text = el(doc, 'span', 'vn-ch-text', b);
        el(doc, 'span', 'qx-plain', text, row.text);
        const explain = el(doc, 'span', 'vn-ch-explain', text, ui.chLockedTap);
        explain.hidden = true;
        el(doc, 'span', 'vn-ch-go', b, '🔒');
      }
    },
  };
}
