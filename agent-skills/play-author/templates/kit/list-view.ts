// A pane drawn from a list that grows at its end: a render keeps what it drew before and is unchanged, and
// draws only the rest, so a long log costs the same per turn as a short one.

/** How one entry is drawn: its element, and everything drawing it reads (compared to tell a changed entry). */
export interface ListDraw<T> {
  draw(item: T, index: number, items: readonly T[]): HTMLElement;
  /** The values `draw` reads for this entry, position-dependent ones included (e.g. "is last"). */
  shown(item: T, index: number, items: readonly T[]): readonly unknown[];
  /**
   * Entries go into blocks of `size` made by `make` (styled to look like one column). The browser then lays
   * out a growing log block by block: a pane with hundreds of children costs it time for each of them on every
   * change, while the blocks before the last are laid out once.
   */
  groups?: { size: number; make(): HTMLElement };
}

/** The drawn pane. */
export interface ListView<T> {
  /** Makes the pane show `items`: the same elements a full redraw would give, in the same order. */
  render(items: readonly T[]): void;
  /**
   * Where an element that follows the entries for a while (a reply streaming in) goes so that it sits where
   * the next entry will: the pane, or its last block. Take the element out again before the next render.
   */
  tail(): HTMLElement;
}

interface Drawn<T> {
  item: T;
  shown: readonly unknown[];
  node: HTMLElement;
}

const isSameShown = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Keeps `pane`'s children drawn from a list. An entry drawn before stays when it is the same item showing
 * the same values at the same place; from the first one that is not, the rest are drawn again. When
 * anything else changed the pane's children (a streaming block left in it, say), the whole pane is drawn.
 */
export function createListView<T>(pane: HTMLElement, how: ListDraw<T>): ListView<T> {
  const size = how.groups ? Math.max(1, Math.floor(how.groups.size)) : Infinity;
  let drawn: Array<Drawn<T>> = [];
  /** The blocks in the pane, in order (none without grouping). */
  let blocks: HTMLElement[] = [];
  const holderOf = (i: number) => (how.groups ? blocks[Math.floor(i / size)] : pane);
  const isPaneOurs = () => {
    if (!how.groups) return pane.childNodes.length === drawn.length && drawn.every((d, i) => pane.childNodes[i] === d.node);
    if (pane.childNodes.length !== blocks.length || blocks.length !== Math.ceil(drawn.length / size)) return false;
    if (!blocks.every((b, j) => pane.childNodes[j] === b && b.childNodes.length === Math.min(size, drawn.length - j * size))) return false;
    // Blocks before the last are full and untouched since drawn; the last one is checked entry by entry.
    const from = Math.max(0, (blocks.length - 1) * size);
    return drawn.slice(from).every((d, i) => blocks[blocks.length - 1].childNodes[i] === d.node);
  };
  return {
    render(items) {
      let keep = 0;
      if (isPaneOurs()) {
        while (keep < drawn.length && keep < items.length && drawn[keep].item === items[keep] && isSameShown(drawn[keep].shown, how.shown(items[keep], keep, items))) keep++;
      } else {
        drawn = [];
        blocks = [];
        pane.replaceChildren();
      }
      for (const d of drawn.slice(keep)) d.node.remove();
      drawn = drawn.slice(0, keep);
      if (how.groups) {
        const needed = Math.ceil(items.length / size);
        for (const b of blocks.slice(needed)) b.remove();
        blocks = blocks.slice(0, needed);
      }
      // New entries are put together aside and added with one change per holder.
      let batch: HTMLElement[] = [];
      let holder: HTMLElement | undefined;
      const flush = () => {
        if (holder && batch.length) holder.append(...batch);
        batch = [];
      };
      for (let i = keep; i < items.length; i++) {
        if (how.groups && i % size === 0 && !blocks[i / size]) {
          flush();
          const block = how.groups.make();
          pane.append(block);
          blocks.push(block);
        }
        const at = holderOf(i);
        if (at !== holder) {
          flush();
          holder = at;
        }
        const node = how.draw(items[i], i, items);
        drawn.push({ item: items[i], shown: how.shown(items[i], i, items), node });
        batch.push(node);
      }
      flush();
    },
    tail() {
      if (!how.groups) return pane;
      const last = blocks[blocks.length - 1];
      return last && drawn.length % size !== 0 ? last : pane;
    },
  };
}
