// Drawing of the sim timeline's year strip and event feed from the world; no state of its own.
import { el } from '../kit/dom';
import { createListView } from '../kit/list-view';
import { chipDecree, type Annal, type WorldDef, type WorldState } from './rules';

/** One chip per annal (tapping calls `onTap`), then the current year's chip, in the danger style after an ending. */
export function yearChips(doc: Document, def: WorldDef, state: WorldState, onTap: (annal: Annal) => void): HTMLElement[] {
  return [...state.annals.map((a) => annalChip(doc, def, a, onTap)), nowChip(doc, def, state.year, !!state.over)];
}

function annalChip(doc: Document, def: WorldDef, a: Annal, onTap: (annal: Annal) => void): HTMLElement {
  const b = el(doc, 'button', 'year qx-touch');
  b.type = 'button';
  b.append(el(doc, 'b', '', def.yearName(a.year)), el(doc, 'span', '', chipDecree(a.decree)));
  b.addEventListener('click', () => onTap(a));
  return b;
}

function nowChip(doc: Document, def: WorldDef, year: number, isOver: boolean): HTMLElement {
  const now = el(doc, 'div', isOver ? 'year now over qx-touch' : 'year now qx-touch');
  now.append(el(doc, 'b', '', def.yearName(year)), el(doc, 'span', '', '当前'));
  return now;
}

/** The year strip in `pane` as `yearChips` draws it; a settled year adds its chip without drawing the others again. */
export function yearStrip(doc: Document, def: WorldDef, pane: HTMLElement, onTap: (annal: Annal) => void): { render(state: WorldState): void } {
  // The current year's chip is the one entry that is not an annal.
  const NOW = {} as Annal;
  let now: { year: number; isOver: boolean } = { year: 0, isOver: false };
  const view = createListView<Annal>(pane, {
    draw: (a) => (a === NOW ? nowChip(doc, def, now.year, now.isOver) : annalChip(doc, def, a, onTap)),
    // The author's year names are read each time, as a full redraw would.
    shown: (a) => (a === NOW ? [def.yearName(now.year), now.isOver] : [def.yearName(a.year), chipDecree(a.decree)]),
  });
  return {
    render(state) {
      now = { year: state.year, isOver: !!state.over };
      view.render([...state.annals, NOW]);
    },
  };
}

/** The feed's settled blocks: last year's narrative (when given) above one card per pending event. */
export function feedBlocks(doc: Document, state: WorldState, settledText: string | null): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  if (settledText !== null) blocks.push(el(doc, 'div', 'narrative settled qx-plain', settledText));
  for (const e of state.events) {
    const item = el(doc, 'div', e.severity === 'severe' ? 'event severe' : 'event');
    item.append(el(doc, 'span', 'tag', e.severity === 'severe' ? '急报' : '奏报'), el(doc, 'span', 'event-text qx-plain', e.title + ' —— ' + e.body));
    blocks.push(item);
  }
  return blocks;
}
