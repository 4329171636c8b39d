// A list drawn by appending shows exactly what a full redraw shows, and keeps the elements it drew before.
import { describe, expect, it } from 'vitest';
import { yearChips, yearStrip } from '../sim-timeline/view';
import type { Annal, WorldDef, WorldState } from '../sim-timeline/rules';
import { beatBlocks, beatView } from './dom';
import { createListView } from './list-view';

type Beat = { text: string };
const b = (text: string): Beat => ({ text });
/**
 * These objects are shared by the logs below, and that matters: the view keeps an entry only when
 * it is the very same object as before, so equal text in a new object would count as a changed
 * entry.
 */
const [a, c, d, e] = ['第一天\n晴', '第二天', '第三天', '改写'].map(b);

/** Each row: the logs rendered one after another into the same pane. */
const STEPS: Array<[string, Beat[][]]> = [
  ['a log growing one beat at a time', [[a], [a, c], [a, c, d]]],
  ['a beat changed in the middle', [[a, c, d], [a, e, d]]],
  ['a shorter log (a rollback)', [[a, c, d], [a, c]]],
  ['a new game with other entries', [[a, c], [b('开场')]]],
  ['an empty log and back', [[a], [], [a, c]]],
  ['the same log twice', [[a, c], [a, c]]],
];

describe('beat view', () => {
  it.each(STEPS)('%s: the same markup as a full redraw after every step', (_name, steps) => {
    const pane = document.createElement('div');
    // One view serves every step of a row, so each render after the first has to start from what
    // the previous one left. A new view per step would only ever test a first draw.
    const view = beatView(document, pane);
    for (const log of steps) {
      view.render(log);
      const full = document.createElement('div');
      full.replaceChildren(...beatBlocks(document, log));
      expect(pane.innerHTML).toBe(full.innerHTML);
    }
  });

  it('keeps the elements of unchanged beats and draws only the new and the one that lost "latest"', () => {
    const pane = document.createElement('div');
    const view = beatView(document, pane);
    const log = [a, c, d];
    view.render(log);
    const before = [...pane.children];
    // Growing from three to four entries keeps two: `a` and `c` show the same values at the same
    // places, while `d` is no longer last, so the comparison stops at index 2 and `d` is drawn
    // again along with `e`.
    view.render([...log, e]);
    const after = [...pane.children];
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
    // Identity is checked apart from the `toEqual` above, because two separately drawn elements
    // with the same markup would pass that one.
    expect(after.slice(0, 2).every((n, i) => n === before[i])).toBe(true);
    expect(after[2] === before[2]).toBe(false);
    expect(after.map((n) => n.className)).toEqual(['beat qx-plain', 'beat qx-plain', 'beat qx-plain', 'beat latest qx-plain']);
  });

  it('a beat whose text changed in place is drawn again; a pane something else changed is drawn whole', () => {
    const pane = document.createElement('div');
    const view = beatView(document, pane);
    const beat = b('半句');
    view.render([a, beat]);
    // The object stays the same, so the `item` comparison alone would keep the old element; only
    // the stored `shown` values reveal the new text.
    beat.text = '半句话说完了';
    view.render([a, beat]);
    expect(pane.innerHTML).toBe(beatBlocks(document, [a, beat]).map((n) => n.outerHTML).join(''));
    // The pane now has three children against two drawn entries, so the view no longer recognises
    // its own work, empties the pane and draws all three entries, which also removes the span.
    pane.append(document.createElement('span'));
    view.render([a, beat, d]);
    expect(pane.innerHTML).toBe(beatBlocks(document, [a, beat, d]).map((n) => n.outerHTML).join(''));
  });
});

describe('year strip', () => {
  const def = { yearName: (y: number) => `${y} 年` } as WorldDef;
  const annal = (year: number): Annal => ({ year, decree: `诏令 ${year}`, summary: `总结 ${year}` }) as Annal;
  // The current year is one past the last annal, so two annals give year 3. The casts leave out
  // the rest of the world.
  const world = (annals: Annal[], over = false) => ({ year: annals.length + 1, annals, over: over ? { title: '终', desc: '' } : null }) as unknown as WorldState;

  it('matches the full chip list year after year and at the ending, and a kept chip still tells its own year', () => {
    const pane = document.createElement('div');
    const taps: Annal[] = [];
    const strip = yearStrip(document, def, pane, (x) => taps.push(x));
    const list = [annal(1), annal(2), annal(3)];
    // The slices share the annal objects of `list`, so finished years can be kept from state to
    // state. The last state adds no annal and changes only `over`.
    const states = [world([]), world(list.slice(0, 1)), world(list.slice(0, 2)), world(list), world(list, true)];
    let first: Element | undefined;
    for (const s of states) {
      strip.render(s);
      expect(pane.innerHTML).toBe(yearChips(document, def, s, () => {}).map((n) => n.outerHTML).join(''));
      // Taken at the first state that has a finished year; the three later renders must leave this
      // node in place.
      if (s === states[1]) first = pane.children[0];
    }
    expect(pane.children[0]).toBe(first);
    // This chip was drawn when the list held one annal, so the click shows that its handler still
    // reports that annal after the list has grown.
    (pane.children[0] as HTMLElement).click();
    expect(taps).toEqual([list[0]]);
  });
});

describe('list in blocks', () => {
  // Grouped variant with a small block size, so that a handful of entries crosses several block
  // borders.
  const view = (pane: HTMLElement) =>
    createListView<Beat>(pane, {
      draw: (x) => Object.assign(document.createElement('p'), { textContent: x.text }),
      shown: (x) => [x.text],
      groups: { size: 3, make: () => Object.assign(document.createElement('div'), { className: 'block' }) },
    });
  const log = (n: number) => Array.from({ length: n }, (_, i) => b(`第${i}条`));
  const blocks = (pane: HTMLElement) => [...pane.children].map((g) => [...g.children].map((p) => p.textContent));

  it('fills blocks of three through growth, rollback and a new game; a streaming element sits where the next entry goes', () => {
    const pane = document.createElement('div');
    const v = view(pane);
    const all = log(8);
    for (const [n, want] of [
      [2, [['第0条', '第1条']]],
      [3, [['第0条', '第1条', '第2条']]],
      [7, [['第0条', '第1条', '第2条'], ['第3条', '第4条', '第5条'], ['第6条']]],
      [6, [['第0条', '第1条', '第2条'], ['第3条', '第4条', '第5条']]],
      [8, [['第0条', '第1条', '第2条'], ['第3条', '第4条', '第5条'], ['第6条', '第7条']]],
    ] as const) {
      // Each slice is a new array holding the same entry objects, so entries are still kept. From
      // 7 to 6 the blocks needed drop from 3 to 2 and the third is removed; from 6 to 8, index 6
      // is a multiple of 3 with no block there, so a new one is made.
      v.render(all.slice(0, n));
      expect(blocks(pane)).toEqual(want);
    }
    const kept = pane.children[0];
    // Eight entries leave the third block with two of its three places taken (8 % 3 = 2), so the
    // tail is that block and not the pane.
    v.tail().append(document.createElement('i'));
    expect(pane.children[2].lastElementChild!.tagName).toBe('I');
    // The streaming element taken out again, the next render adds to the blocks it kept.
    pane.querySelector('i')!.remove();
    // With the extra element gone, the last block's child count matches its two entries again, so
    // nothing is redrawn: index 8 falls in block floor(8 / 3) = 2 and fills it.
    v.render([...all, b('第8条')]);
    expect(pane.children[0]).toBe(kept);
    expect(blocks(pane)[2]).toEqual(['第6条', '第7条', '第8条']);
    // Nine entries fill every block (9 % 3 = 0), so the next entry would open a block of its own
    // and the tail is the pane itself.
    expect(v.tail()).toBe(pane);
    v.render([b('开场')]);
    expect(blocks(pane)).toEqual([['开场']]);
  });
});
