// Contrast of drawn text as a reader sees it: each visible text's computed colour against the backdrop
// it sits on (background colours composited up the tree, every stop of a gradient, the element's
// opacity), as the WCAG contrast ratio.
import type { Page } from 'playwright-core';

/** One text whose contrast falls short. */
export interface ContrastMiss {
  text: string;
  ratio: number;
  selector: string;
}

/** Every visible text under `root` (a selector) with a contrast ratio below `min`. */
export function contrastMisses(page: Page, root: string, min: number): Promise<ContrastMiss[]> {
  return page.evaluate(([root, min]) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba[] => {
      const out: Rgba[] = [];
      // Computed colours come as rgb()/rgba(), or as color(srgb …) for mixed ones, in document order.
      for (const m of c.matchAll(/rgba?\(([^)]+)\)|color\(srgb ([^)]+)\)/g)) {
        const p = (m[1] ?? m[2]).split(/[ ,/]+/).filter(Boolean).map(Number);
        const k = m[1] === undefined ? 255 : 1;
        out.push([p[0] * k, p[1] * k, p[2] * k, p.length > 3 ? p[3] : 1]);
      }
      return out;
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = ([r, g, b]: Rgba) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** The backdrops an element's text may sit on: one per gradient stop met on the way up. */
    const backdrops = (el: Element): Rgba[] => {
      const layers: Rgba[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const colours: Rgba[] = [];
        const bg = parse(cs.backgroundColor)[0];
        const img = cs.backgroundImage.includes('gradient') ? parse(cs.backgroundImage) : [];
        if (img.length) layers.push(bg && bg[3] > 0 ? img.map((g) => over(g, bg)) : img);
        else if (bg && bg[3] > 0) colours.push(bg);
        if (colours.length) layers.push(colours);
        if (bg && bg[3] >= 1 && !img.length) break;
      }
      let acc: Rgba[] = [[255, 255, 255, 1]];
      for (let i = layers.length - 1; i >= 0; i--) acc = layers[i].flatMap((c) => acc.map((u) => over(c, u)));
      return acc;
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const misses: { text: string; ratio: number; selector: string }[] = [];
    const base = document.querySelector(root as string);
    if (!base) return misses;
    const walker = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !(n.textContent ?? '').trim()) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || cs.visibility === 'hidden' || el.closest('[hidden], [aria-hidden="true"], :disabled')) continue;
      const fg = parse(cs.color)[0];
      const op = opacityOf(el);
      // Faded out (a banner between showings) is not drawn.
      if (op < 0.1) continue;
      let worst = Infinity;
      for (const b of backdrops(el)) {
        const text = over([fg[0], fg[1], fg[2], fg[3] * op], b);
        worst = Math.min(worst, ratio(text, b));
      }
      if (worst < (min as number)) {
        const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '';
        misses.push({ text: (n.textContent ?? '').trim().slice(0, 30), ratio: Math.round(worst * 100) / 100, selector: el.tagName.toLowerCase() + cls });
      }
    }
    return misses;
  }, [root, min] as const);
}
