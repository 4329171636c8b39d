// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { assetSetFrom } from '../core/assets';
import { readScript } from '../core/read-script';
import { type Meta, freshMeta } from '../core/state';
import { uiTableOf } from '../core/ui-strings';
import { createBook } from './book';

/**
 * One shared line for the scenes below; the tests here look at record keys, not at line text.
 */
const L = [{ text: 'x' }];
/**
 * The work declares endings, pictures, achievements, codex entries and chapters, so all five tabs
 * exist. Each list mixes plain, hidden and hinted items: e2 is hidden with an empty hint and must
 * fall back to the placeholder, while e3 shows its hint before it is reached.
 */
const work = readScript({
  meta: {
    endings: [
      { id: 'e1', title: '晴天', scene: 'f1', tagline: '雨停了' },
      { id: 'e2', title: '秘境', scene: 'f2', hidden: true, lockedHint: '' },
      { id: 'e3', title: '长夜', scene: 'f1', lockedHint: '夜里的那条路' },
    ],
    cgs: [{ id: 'cg1', path: 'cg/one.jpg', title: '旧信' }, { id: 'cg2', path: 'cg/two.jpg', title: '海边' }, { id: 'cg3', path: 'cg/gone.jpg', title: '缺图' }],
    achievements: [
      { id: 'a1', title: '初见', desc: '第一次' }, { id: 'a2', title: '密友', desc: '藏着的', hidden: true, cond: { flag: 'x' } },
      { id: 'a3', title: '公开', desc: '看得见', cond: { flag: 'x' } },
    ],
    codex: [
      { id: 'k1', title: '林晚', body: '店主', group: '人物', unlock: { scene: 's1' } },
      { id: 'k2', title: '暗门', body: '地下', group: '秘闻', hidden: true, unlock: { scene: 's2' } },
      { id: 'k3', title: '雨季', body: '潮湿', group: '地点', unlock: { scene: 's2' } },
    ],
    chapters: [{ scene: 's1', title: '第一章' }, { scene: 's2', title: '终章' }],
  },
  start: 's1',
  scenes: {
    s1: { lines: L, choices: [{ label: '推门', goto: 's2' }, { label: '转身', goto: 'f1' }] },
    s2: { lines: L, next: 'f2' }, f1: { lines: L }, f2: { lines: L },
  },
});
/**
 * cg/gone.jpg is left out on purpose of the case cg3: a picture can be unlocked in the record and
 * still be absent from the package.
 */
const assets = assetSetFrom(['assets/play/art/cg/one.jpg', 'assets/play/art/cg/two.jpg']);

/**
 * Draws the book once on its default tab, then clicks the wanted one. The index list must match
 * the order in which the tab bar lays out its buttons, and a name outside it gives -1 and throws
 * on the click.
 */
function open(record: Partial<Meta>, tab?: string) {
  document.body.replaceChildren();
  const meta = { ...freshMeta(), ...record };
  const url = vi.fn((p: string) => `/pkg/${p}`);
  const viewer = vi.fn();
  const book = createBook({ doc: document, script: work, ui: uiTableOf('zh'), meta: () => meta, assets, url, openCgViewer: viewer });
  document.body.append(book.panel);
  book.render();
  if (tab) (book.panel.querySelectorAll<HTMLButtonElement>('.vn-book-tab'))[['end', 'cg', 'ach', 'path', 'codex'].indexOf(tab)].click();
  // Flattens the tab to text in document order. The CG grid is excluded so that its tiles count
  // singly; the route map appears both as one whole element and again through the children of its
  // chapter boxes.
  const rows = [...book.panel.querySelectorAll('.vn-book-body > :not(.vn-book-cgs), .vn-book-cg, .vn-path-ch > *')].map((n) => n.textContent);
  return { book, html: book.panel.outerHTML, url, viewer, rows };
}

/**
 * Texts that give something away. Words a new player may see are absent: e3's hint, the title and
 * description of a3, and the group names 人物 and 地点.
 */
const NEW_PLAYER: string[] = ['晴天', '秘境', '长夜', '雨停了', '旧信', '海边', '缺图', '初见', '第一次', '密友', '藏着的', '林晚', '店主', '暗门', '地下', '秘闻', '雨季', '潮湿', '第一章', '终章', '推门', '转身', 'one.jpg', 'two.jpg'];

describe('collection book', () => {
  it.each([
    ['end', {}, ['？？？', '？？？', '夜里的那条路']],
    ['end', { endings: { e1: 1, e2: 2 } }, ['晴天雨停了✦ 已达成', '秘境✦ 已达成', '夜里的那条路']],
    ['cg', { cgs: { cg2: 1, cg3: 1 } }, ['？？？', '海边', '缺图'], ['two.jpg']],
    ['ach', { achievements: { a1: 1 } }, ['初见第一次✦ 已达成', '？？？', '公开看得见']],
    ['ach', { achievements: { a2: 1 } }, ['初见第一次', '密友藏着的✦ 已达成', '公开看得见']],
    ['codex', { codex: { k1: 1 } }, [uiTableOf('zh').codexNote, '人物', '林晚店主', '地点', '？？？']],
    ['codex', { codex: { k2: 1, k3: 1 } }, [uiTableOf('zh').codexNote, '人物', '？？？', '秘闻', '暗门地下', '地点', '雨季潮湿']],
    ['path', { seen: { 's1#0': 1 }, picked: { 's1#0': 1 } }, [uiTableOf('zh').pathNote, expect.anything(), '第一章', '推门?', '？？？']],
    ['path', { seen: { 's1#0': 1, 'f1#0': 1 }, endings: { e1: 1 } }, [uiTableOf('zh').pathNote, expect.anything(), '第一章', '转身?', '✦ 晴天', '？？？']],
  ] as [string, Partial<Meta>, unknown[], string[]?][])('%s tab of %j', (tab, record, rows, also = []) => {
    const r = open(record, tab);
    expect(r.rows).toEqual(rows);
    // What the record has not reached appears nowhere in the panel's markup, attributes included.
    const shown = [...rows.filter((x): x is string => typeof x === 'string'), ...also].join('|');
    // A word is forbidden unless an expected row or the extra list contains it. The extra list
    // covers attributes: with cg2 unlocked, two.jpg stands in the tile's style and in no row text.
    for (const word of NEW_PLAYER) if (!shown.includes(word)) expect(r.html, word).not.toContain(word);
  });

  it('requests only unlocked pictures the package holds, and only when the CG tab is drawn', () => {
    const r = open({ cgs: { cg1: 1, cg3: 1 } });
    // The first draw shows the endings tab, so no picture address may have been built yet.
    expect(r.url).not.toHaveBeenCalled();
    r.book.panel.querySelectorAll<HTMLButtonElement>('.vn-book-tab')[1].click();
    // Of three pictures one is requested: cg2 is locked, and cg3 is unlocked but not in the
    // package.
    expect(r.url.mock.calls).toEqual([['assets/play/art/cg/one.jpg']]);
    const tiles = r.book.panel.querySelectorAll<HTMLElement>('.vn-book-cg');
    expect(tiles[1].style.backgroundImage).toContain('linear-gradient');
    // A locked tile carries no click listener, so the viewer stays closed.
    tiles[1].click();
    expect(r.viewer).not.toHaveBeenCalled();
    tiles[0].click();
    expect(r.viewer).toHaveBeenCalledWith(work.meta.cgs[0]);
  });

  it('keeps the tab across redraws; a work with only endings has no tab bar and the endings-only title', () => {
    const r = open({}, 'codex');
    r.book.render();
    expect(r.book.tab).toBe('codex');
    // A script without meta leaves just the endings tab, which hides the bar and exercises the
    // empty-list note.
    const only = createBook({ doc: document, script: readScript({ scenes: { a: { lines: L } } }), ui: uiTableOf('en'), meta: freshMeta, assets, url: String, openCgViewer: () => {} });
    only.render();
    expect(only.panel.querySelector('nav')?.hidden).toBe(true);
    expect(only.panel.querySelector('h2')?.textContent).toBe('Endings');
    expect(only.panel.querySelector('.vn-book-body')?.textContent).toBe('(no endings registered)');
  });
});
