/** The overlay reporter: rectangles of what scripts drew on the background page that can take touches. */
import type { OverlayContract, Page, Rect } from '../runtime/page-contract';

export type { Rect } from '../runtime/page-contract';

/** At most this many rectangles per report. */
export const MAX_RECTS = 64;
/** Deepest level below a top-level element that is walked. */
export const MAX_DEPTH = 4;
/** Changes are coalesced into one report per this many milliseconds. */
export const REPORT_DELAY_MS = 120;
/** Steady re-check for motion that changes no attribute (transforms). */
export const RECHECK_MS = 1000;

const SKIPPED_IDS = new Set(['qx-st-stubs', 'qx-scripts']);
const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE']);

/** The reporter, published as `__qxOverlay`. */
export type Overlay = OverlayContract;

/** Collects the touchable rectangles of the page's top-level elements and four levels below them. */
export function collectRects(page: Page): Rect[] {
  const out: Rect[] = [];
  const body = page.document?.body;
  if (!body) return out;

  function walk(node: Element, depth: number): void {
    if (out.length >= MAX_RECTS || node.nodeType !== 1) return;
    if (SKIPPED_TAGS.has(node.tagName.toUpperCase())) return;
    let style: CSSStyleDeclaration | null = null;
    try {
      style = page.getComputedStyle!(node);
    } catch {}
    if (!style || style.display === 'none' || style.visibility === 'hidden') return;
    if (style.pointerEvents !== 'none' && parseFloat(style.opacity) !== 0) {
      const r = node.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) out.push([Math.floor(r.left), Math.floor(r.top), Math.ceil(r.right), Math.ceil(r.bottom)]);
    }
    // A touch-ignoring shell may still hold touchable elements.
    if (depth < MAX_DEPTH) for (const child of Array.from(node.children)) walk(child, depth + 1);
  }

  for (const top of Array.from(body.children) as Element[]) {
    if (out.length >= MAX_RECTS) break;
    if (SKIPPED_IDS.has(top.id)) continue;
    walk(top, 0);
  }
  return out;
}

/** Builds the reporter of one page and starts its triggers. */
export function createOverlay(page: Page): Overlay {
  let lastSent = '';
  let timer: ReturnType<typeof setTimeout> | null = null;

  function report(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const entry = page.__qxOverlayReport;
    if (typeof entry !== 'function') return;
    const text = JSON.stringify(collectRects(page));
    if (text === lastSent) return;
    lastSent = text;
    try {
      entry(text);
    } catch {}
  }

  function schedule(): void {
    if (timer === null) timer = setTimeout(report, REPORT_DELAY_MS);
  }

  try {
    new page.MutationObserver!(schedule).observe(page.document!, { childList: true, attributes: true, subtree: true });
  } catch {}
  try {
    page.addEventListener!('resize', schedule);
    for (const type of ['scroll', 'transitionend', 'animationend']) page.document!.addEventListener(type, schedule, true);
  } catch {}
  // The steady re-check is one more trigger: it schedules, so reports stay coalesced to one per 120 ms.
  setInterval(schedule, RECHECK_MS);
  schedule();
  return { collect: () => collectRects(page), report, schedule };
}

/** Installs the reporter once per page as `__qxOverlay`. */
export function installOverlay(page: Page): Overlay {
  if (page.__qxOverlay) return page.__qxOverlay;
  const overlay = createOverlay(page);
  page.__qxOverlay = overlay;
  return overlay;
}
