// The saves panel's content: the autosave row and the three manual slots with thumbnails, summaries and
// their Save / Load buttons. The panel around it (title, Back, stacking) belongs to the page's panel host.
import { type AssetSet, artPath, hasAsset } from '../core/assets';
import { MANUAL_SLOTS } from '../core/constants';
import { hashHue } from '../core/lookup';
import { slotPlaceOf, slotRowText, slotThumbGradient } from '../core/save-payload';
import type { LineFingerprints } from '../core/line-anchor';
import { type SlotPreview, slotPreviewOf } from '../core/save-preview';
import type { Script } from '../core/script-types';
import { placeholderGradient } from '../stage/background';
import { initialOf, spriteImgPath } from '../stage/sprites';
import type { SavesWriter } from '../core/saves-writer';
import type { UiTable } from '../core/ui-strings';
import { isRecord } from '../core/values';
import { cssUrl } from '../stage/deps';
import { el } from '../../kit/dom';
import { button } from './dom';

/** Wiring of the saves view. */
export interface SavesViewDeps {
  doc: Document;
  ui: UiTable;
  assets: AssetSet;
  url(packagePath: string): string;
  writer: Pick<SavesWriter, 'listSlots' | 'saveSlot' | 'loadSlot'>;
  /** With both, each row draws a preview of its position and marks a position an edited script moved. */
  script?: Script;
  fingerprints?: LineFingerprints;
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
    const t = row.appendChild(el(doc, 'div', 'vn-slot-thumb'));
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

  /** A small drawing of the saved position: background, the cast as they stood, the speaker's name. */
  const preview = (row: HTMLElement, pv: SlotPreview) => {
    const t = row.appendChild(el(doc, 'div', 'vn-slot-thumb vn-slot-preview'));
    t.setAttribute('aria-hidden', 'true');
    if (pv.bg !== undefined && hasAsset(d.assets, pv.bg)) {
      t.style.backgroundImage = cssUrl(d.url(artPath(pv.bg)));
      t.classList.add('pic');
    } else {
      t.style.backgroundImage = placeholderGradient(pv.bg ?? pv.sceneId);
    }
    for (const sp of pv.sprites) {
      const path = d.script ? spriteImgPath(d, d.script.characters[sp.char], sp.mood) : undefined;
      const fig = t.appendChild(el(doc, 'div', `vn-pv-sprite ${sp.pos}`));
      if (path) {
        const img = fig.appendChild(el(doc, 'img', 'vn-pv-img'));
        img.alt = '';
        img.src = d.url(artPath(path));
      } else {
        fig.classList.add('ph');
        fig.style.background = `hsl(${hashHue(sp.char)}, 28%, 46%)`;
        fig.textContent = initialOf(sp.name);
      }
    }
    if (pv.speaker !== '') t.appendChild(el(doc, 'div', 'vn-pv-name qx-plain', pv.speaker));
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
    if (mine !== drawing) return;
    const ids = ['auto', ...MANUAL_SLOTS];
    const has = (id: string) => Object.prototype.hasOwnProperty.call(records, id);
    // Each filled slot's payload is read as the panel draws: previews need nothing stored beside the saves.
    const withPreview = !!(d.script && d.fingerprints);
    const payloads = withPreview ? await Promise.all(ids.map((id) => (has(id) ? d.writer.loadSlot(id) : Promise.resolve(undefined)))) : [];
    // A later redraw started while this one waited wins.
    if (mine !== drawing) return;
    root.textContent = '';
    const hasRun = !!d.currentPayload();
    ids.forEach((slotId, n) => {
      const record = has(slotId) ? records[slotId] : undefined;
      const text = slotRowText(ui, slotId, record);
      const row = root.appendChild(el(doc, 'div', 'vn-slot'));
      row.dataset.slot = slotId;
      const payload = payloads[n];
      const pv = payload && d.script && d.fingerprints ? slotPreviewOf(d.script, d.fingerprints, payload) : undefined;
      if (record && pv) preview(row, pv);
      else if (record) thumb(row, record, text.hueSeed ?? slotId);
      else row.classList.add('empty');
      const info = row.appendChild(el(doc, 'div', 'vn-slot-info'));
      info.appendChild(el(doc, 'div', 'vn-slot-title', text.title));
      info.appendChild(el(doc, 'div', 'vn-slot-sum qx-plain', text.summary));
      const place = payload && d.script && d.fingerprints ? slotPlaceOf(d.script, d.fingerprints, payload) : undefined;
      if (place === 'lost' || place === 'orphan') {
        row.classList.add('moved');
        info.appendChild(el(doc, 'div', 'vn-slot-moved', ui.slotMoved));
      }
      const acts = row.appendChild(el(doc, 'div', 'vn-slot-acts'));
      if (slotId !== 'auto') {
        const b = button(doc, 'vn-slot-btn vn-slot-save', acts, ui.saveBtn, () => void save(slotId));
        b.disabled = !hasRun;
      }
      const l = button(doc, 'vn-slot-btn vn-slot-load primary', acts, ui.loadBtn, () => void load(slotId));
      l.disabled = !record;
    });
  };

  return { root, render };
}
