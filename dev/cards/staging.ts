// The scripts a person gathered for the next load: pasted, picked from files, or taken from a card.
import { el } from '../studio/lab-view';
import type { CardScript } from './card-import';
import type { LabScript } from '../studio/channel';
import { isModuleCode } from './module-code';

/** An id made from a name: letters, digits, dashes and CJK kept, never empty. */
export function idFrom(name: string): string {
  // The extension goes first, while its dot is still there: 'my card.js' becomes 'my card', then
  // 'my-card'. A name made only of signs ends up empty here.
  const base = name
    .replace(/\.[cm]?js$/i, '')
    .replace(/[^\p{L}\p{N}_-]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return base || 'script';
}

/** The gathered scripts, with ids kept distinct. */
export function createStaging(box: HTMLElement, onChange: () => void) {
  const scripts: LabScript[] = [];

  function uniqueId(wanted: string): string {
    const ids = new Set(scripts.map((s) => s.id));
    let id = wanted;
    // Numbering starts at 2, so with 'a' and 'a-2' staged, another 'a' becomes 'a-3'. The set
    // holds current ids only, so a removed script's id can be given out again.
    for (let n = 2; ids.has(id); n++) id = `${wanted}-${n}`;
    return id;
  }

  function add(s: { id?: string; name: string; code: string; module?: boolean; buttons?: LabScript['buttons']; info?: string }): LabScript {
    // An empty id falls back to one made from the name, while an explicit module: false is kept,
    // since ?? passes over only null and undefined.
    const script: LabScript = {
      id: uniqueId(s.id || idFrom(s.name)),
      name: s.name || s.id || '脚本',
      code: s.code,
      module: s.module ?? isModuleCode(s.code),
      buttons: s.buttons ?? [],
      info: s.info ?? '',
    };
    // The push comes before render(), which reads the list, and onChange() comes last, so the
    // listener finds list and rows in step.
    scripts.push(script);
    render();
    onChange();
    return script;
  }

  function render(): void {
    box.replaceChildren(
      ...scripts.map((s, i) => {
        const module = el('input', { type: 'checkbox', title: '作为模块运行（顶层 import/export）' }) as HTMLInputElement;
        module.checked = s.module;
        // Ticking writes straight into the staged object, with no redraw and no onChange().
        module.addEventListener('change', () => (s.module = module.checked));
        const remove = el('button', { type: 'button', class: 'remove' }, '移除');
        remove.addEventListener('click', () => {
          // The index was fixed when the row was drawn. It stays right because add, remove and
          // clear each redraw the rows.
          scripts.splice(i, 1);
          render();
          onChange();
        });
        return el(
          'li',
          { 'data-staged-id': s.id },
          el('b', {}, s.name),
          ' ',
          el('span', { class: 'meta' }, `${s.id} · ${s.code.length} 字符${s.buttons.length ? ` · ${s.buttons.length} 个按钮` : ''}`),
          ' ',
          el('label', {}, module, '模块'),
          ' ',
          remove,
        );
      }),
    );
    if (!scripts.length) box.append(el('li', { class: 'empty' }, '还没有脚本：粘贴代码、选择 .js 文件或导入角色卡'));
  }

  render();
  return {
    scripts,
    add,
    /** Adds the chosen scripts of a card. */
    addFromCard(list: readonly CardScript[]): void {
      for (const s of list) add({ id: s.id, name: s.name, code: s.code, module: s.module, buttons: s.buttons, info: s.info });
    },
    clear(): void {
      // Emptied in place, because callers hold this same array through the returned object.
      scripts.splice(0);
      render();
      onChange();
    },
  };
}
