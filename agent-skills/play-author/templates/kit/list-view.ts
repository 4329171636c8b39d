// A pane drawn from a list that grows at its end: a render keeps what it drew before and is unchanged, and
// draws only the rest, so a long log costs the same per turn as a short one.

/** How one entry is drawn: its element, and everything drawing it reads (compared to tell a changed entry). */
export interface ListDraw<T> {
  draw(item: T, index: number, items: readonly T[]): HTMLElement;
  /** The values `draw` reads for this entry, position-dependent ones included (e.g. "is last"). */
  shown(item: T, index: number, items: readonly T[]): readonly unknown[];
}

/** The drawn pane. */
export interface ListView<T> {
  /** Makes the pane show `items`: the same elements a full redraw would give, in the same order. */
  render(items: readonly T[]): void;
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
  let drawn: Array<Drawn<T>> = [];
  const isPaneOurs = () => {
    if (pane.childNodes.length !== drawn.length) return false;
    return drawn.every((d, i) => pane.childNodes[i] === d.node);
  };
  return {
    render(items) {
      let keep = 0;
      if (isPaneOurs()) {
        while (keep < drawn.length && keep < items.length && drawn[keep].item === items[keep] && isSameShown(drawn[keep].shown, how.shown(items[keep], keep, items))) keep++;
      } else {
        drawn = [];
      }
      const next = drawn.slice(0, keep);
      for (let i = keep; i < items.length; i++) next.push({ item: items[i], shown: how.shown(items[i], i, items), node: how.draw(items[i], i, items) });
      const added = next.slice(keep).map((d) => d.node);
      if (keep === 0) pane.replaceChildren(...added);
      else {
        for (const d of drawn.slice(keep)) d.node.remove();
        pane.append(...added);
      }
      drawn = next;
    },
  };
}
