// The card import box: what a card carries, with a check box per script and a button to take the chosen ones.
import { errorText } from '../../plugin-runtime/runtime/guards';
import { el } from '../studio/lab-view';
import { CardImportError, readImportFile, type CardImport, type CardScript, type ImportedFile } from './card-import';

/** Reads a picked file; an unreadable one is reported in the box, with what was loaded before kept. */
export function readPicked(box: HTMLElement, bytes: Uint8Array, fileName: string): ImportedFile | null {
  try {
    return readImportFile(bytes);
  } catch (err) {
    const why = err instanceof CardImportError ? err.message : `读不了：${errorText(err)}`;
    box.replaceChildren(el('div', { class: 'error', 'data-card-error': '' }, `「${fileName}」${why}；已载入的内容保持不变`));
    return null;
  }
}

/**
 * Shows an exported script file. A switched-on script was staged already; a switched-off one comes in as a card's
 * unchecked script does: shown with its check box cleared, staged only when the person ticks it and takes it.
 */
export function showScriptFile(box: HTMLElement, script: CardScript, problems: readonly string[], fileName: string, take: (script: CardScript) => void): void {
  const buttons = script.buttons.length ? ` · ${script.buttons.length} 个按钮` : '';
  const head = el('b', {}, `脚本文件「${fileName}」`);
  if (script.enabled) {
    box.replaceChildren(el('div', { 'data-script-file': script.id }, head, ' ', el('span', { class: 'meta' }, `已加入「${script.name}」${buttons}`)), ...problems.map((p) => el('div', { class: 'problem' }, p)));
    return;
  }
  const check = el('input', { type: 'checkbox', 'data-card-script': script.id }) as HTMLInputElement;
  const takeButton = el('button', { type: 'button', id: 'take-card-scripts' }, '加入所选脚本');
  takeButton.addEventListener('click', () => {
    if (check.checked) take(script);
  });
  box.replaceChildren(
    el('div', { 'data-script-file': script.id, 'data-disabled': '' }, head, ' ', el('span', { class: 'meta' }, `文件里已停用，没有加入${buttons}`)),
    el('div', { id: 'card-scripts' }, el('label', {}, check, ` ${script.name} `, el('span', { class: 'meta' }, `${script.id}${script.module ? ' · 模块' : ''} · 文件里未启用`))),
    takeButton,
    ...problems.map((p) => el('div', { class: 'problem' }, p)),
  );
}

/** Shows what a card carries, with a check box per script. */
export function showCard(box: HTMLElement, card: CardImport, fileName: string, take: (scripts: CardScript[], card: CardImport) => void): CardImport {
  const checks = card.scripts.map((s) => {
    const box = el('input', { type: 'checkbox', 'data-card-script': s.id }) as HTMLInputElement;
    box.checked = s.enabled;
    return { script: s, box };
  });
  const takeButton = el('button', { type: 'button', id: 'take-card-scripts' }, '加入所选脚本');
  takeButton.addEventListener('click', () => take(checks.filter((c) => c.box.checked).map((c) => c.script), card));
  box.replaceChildren(
    el(
      'div',
      { 'data-card-name': card.name },
      el('b', {}, `角色卡「${card.name || fileName}」`),
      ' ',
      el('span', { class: 'meta' }, `${card.spec === 'v1' ? '旧版' : card.spec} · ${card.scripts.length} 个脚本${card.book ? ` · 世界书 ${card.book.entries.length} 条` : ''}`),
    ),
    el(
      'div',
      { id: 'card-scripts' },
      ...checks.map((c) =>
        el('label', {}, c.box, ` ${c.script.name} `, el('span', { class: 'meta' }, `${c.script.id}${c.script.module ? ' · 模块' : ''}${c.script.enabled ? '' : ' · 卡里未启用'}`)),
      ),
    ),
    card.scripts.length ? takeButton : el('div', { class: 'empty' }, '这张角色卡没有带脚本'),
    ...card.problems.map((p) => el('div', { class: 'problem' }, p)),
  );
  return card;
}
