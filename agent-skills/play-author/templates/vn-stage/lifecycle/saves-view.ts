// The saves panel's content: the autosave row and the three manual slots with thumbnails, summaries and
// their Save / Load buttons. The panel around it (title, Back, stacking) belongs to the page's panel host.
import { type AssetSet, artPath, hasAsset } from '../core/assets';
import { MANUAL_SLOTS } from '../core/constants';
import { hashHue } from '../core/lookup';
import { slotRowText, slotThumbGradient } from '../core/save-payload';
import type { SavesWriter } from '../core/saves-writer';
import type { UiTable } from '../core/ui-strings';
import { isRecord } from '../core/values';
import { cssUrl } from '../stage/deps';
import { button, el } from './dom';

/** Wiring of the saves view. */
export interface SavesViewDeps {
  doc: Document;
  ui: UiTable;
  assets: AssetSet;
  url(packagePath: string): string;
  writer: Pick<SavesWriter, 'listSlots' | 'saveSlot' | 'loadSlot'>;
  /** The payload of the run now current, or null without one (no run, or the title screen shows). */
  currentPayload(): unknown;
  /** A slot's run was read: rebuild it. */
  onLoad(payload: Record<string, unknown>): void;
  toast(text: string): void;
  haptic(kind: 'tap'): void;
}

/** The view: its element and the redraw run each time the panel opens. */
export interface SavesView {
  readonly root: HTMLElement;
  /** `renderSaves`: resolves once the rows are drawn. */
  render(): Promise<void>;
}

/** Builds the (empty) view; `render` fills it. */
export function createSavesView(d: SavesViewDeps): SavesView {
  const { doc, ui } = d;
  const root = el(doc, 'div', 'vn-saves');
  let drawing = 0;

  const thumb = (row: HTMLElement, record: Record<string, unknown>, seed: string) => {
    const t = el(doc, 'div', 'vn-slot-thumb', row);
    t.setAttribute('aria-hidden', 'true');
    const meta = isRecord(record.meta) ? record.meta : {};
    const bg = meta.bg;
    if (typeof bg === 'string' && bg !== '' && hasAsset(d.assets, bg)) {
      t.style.backgroundImage = cssUrl(d.url(artPath(bg)));
      t.classList.add('pic');
    } else {
      t.style.backgroundImage = slotThumbGradient(hashHue(seed));
    }
  };

  const save = async (slotId: string) => {
    const payload = d.currentPayload();
    if (!payload) return;
    const outcome = await d.writer.saveSlot(slotId, payload);
    if (outcome === 'declined') return;
    if (outcome === 'failed') {
      d.toast(ui.saveFailed);
      return;
    }
    await render();
    d.haptic('tap');
  };

  const load = async (slotId: string) => {
    const payload = await d.writer.loadSlot(slotId);
    if (!payload) {
      d.toast(ui.slotIsEmpty);
      return;
    }
    d.onLoad(payload);
    d.haptic('tap');
  };

  const render = async () => {
    const mine = ++drawing;
    const records = await d.writer.listSlots();
    // A later redraw started while this one waited wins.
    if (mine !== drawing) return;
    root.textContent = '';
    const hasRun = !!d.currentPayload();
    for (const slotId of ['auto', ...MANUAL_SLOTS]) {
      const record = Object.prototype.hasOwnProperty.call(records, slotId) ? records[slotId] : undefined;
      const text = slotRowText(ui, slotId, record);
      const row = el(doc, 'div', 'vn-slot', root);
      row.dataset.slot = slotId;
      if (record) thumb(row, record, text.hueSeed ?? slotId);
      else row.classList.add('empty');
      const info = el(doc, 'div', 'vn-slot-info', row);
      el(doc, 'div', 'vn-slot-title', info, text.title);
      el(doc, 'div', 'vn-slot-sum qx-plain', info, text.summary);
      const acts = el(doc, 'div', 'vn-slot-acts', row);
      if (slotId !== 'auto') {
        const b = button(doc, 'vn-slot-btn vn-slot-save', acts, ui.saveBtn, () => void save(slotId));
        b.disabled = !hasRun;
      }
      const l = button(doc, 'vn-slot-btn vn-slot-load primary', acts, ui.loadBtn, () => void load(slotId));
      l.disabled = !record;
    }
  };

  return { root, render };
}
