// Drawing of the sim timeline's year strip and event feed from the world; no state of its own.
import { el } from '../kit/dom';
import { chipDecree, type Annal, type WorldDef, type WorldState } from './rules';

/** One chip per annal (tapping calls `onTap`), then the current year's chip, in the danger style after an ending. */
export function yearChips(doc: Document, def: WorldDef, state: WorldState, onTap: (annal: Annal) => void): HTMLElement[] {
  const items = state.annals.map((a) => {
    const b = el(doc, 'button', 'year qx-touch');
    b.type = 'button';
    b.append(el(doc, 'b', '', def.yearName(a.year)), el(doc, 'span', '', chipDecree(a.decree)));
    b.addEventListener('click', () => onTap(a));
    return b;
  });
  const now = el(doc, 'div', state.over ? 'year now over qx-touch' : 'year now qx-touch');
  now.append(el(doc, 'b', '', def.yearName(state.year)), el(doc, 'span', '', '当前'));
  return [...items, now];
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
