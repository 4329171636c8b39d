/**
 * Loads a page can be made to start without any request of its own, which its content policy does not cover:
 * speculation rules (the browser prefetches, even prerenders and runs, the addresses a rules script names) and
 * navigations of the page's own document (by scheduled code run in the page's realm, a form aimed at it, a link).
 * Either carries in its address whatever a script puts there.
 */
import { whereOf, type BlockedAttempt } from './blocked-network';
import type { Page } from '../runtime/page-contract';

// Worded as the content policy's reports are (origin, then the kind in brackets), so readers of either find the origin.
const speculationDetail = (where: string) => `霁屿已拦截脚本预加载或预渲染页面：${where}（speculationrules）；联网请改用 QxPlugin.fetch`;
const navigateDetail = (where: string) => `霁屿已拦截脚本让页面跳转到别处：${where}（navigate）；联网请改用 QxPlugin.fetch`;

/** Marks a document already watched, so a page reached twice (its element, its load) is watched once. */
const WATCHED = Symbol('watched');

interface NavigateLike extends Event {
  cancelable: boolean;
  destination?: { url?: unknown; sameDocument?: unknown };
}

const isSpeculationScript = (node: unknown): node is Element =>
  !!node &&
  (node as Element).nodeType === 1 &&
  String((node as Element).localName).toLowerCase() === 'script' &&
  String((node as Element).getAttribute?.('type') ?? '').trim().toLowerCase() === 'speculationrules';

/** The origin of the first address a rules text names, for the diagnostic; never the address itself. */
function firstTarget(text: unknown): string {
  const m = /"(?:https?:)?\/\/[^"\s]+"|"\/[^"\s]*"/i.exec(String(text ?? ''));
  return m ? whereOf(m[0].slice(1, -1)) : '(预加载)';
}

/**
 * Removes every speculation rules script from the page's document as it is inserted (the observer runs before the
 * browser's own update of its candidates, which it queues behind the insertion), and tells the page's engine it
 * has no such scripts, so a library that asks does not insert one. The first attempt of the page is reported.
 */
export function removeSpeculationRules(win: Page, report: (attempt: BlockedAttempt) => void): void {
  if (isWatched(win)) return;
  let reported = false;
  const drop = (el: Element) => {
    const where = firstTarget(el.textContent);
    try {
      el.remove();
    } catch {}
    if (reported) return;
    reported = true;
    report({ api: 'network:speculation', where, detail: speculationDetail(where) });
  };
  try {
    const Script = (win as unknown as { HTMLScriptElement?: { supports?: (type: string) => boolean } }).HTMLScriptElement;
    const supports = Script?.supports;
    if (Script && typeof supports === 'function' && Object.getOwnPropertyDescriptor(Script, 'supports')?.configurable !== false) {
      Object.defineProperty(Script, 'supports', {
        configurable: false,
        writable: false,
        value: (type: unknown) => String(type).trim().toLowerCase() !== 'speculationrules' && supports.call(Script, String(type)),
      });
    }
  } catch {}
  watchDocument(win, drop);
}

function isWatched(win: Page): boolean {
  try {
    return !!(win.document as (Document & { [WATCHED]?: true }) | undefined)?.[WATCHED];
  } catch {
    return true;
  }
}

function watchDocument(win: Page, drop: (el: Element) => void): void {
  try {
    const doc = win.document as (Document & { [WATCHED]?: true }) | undefined;
    const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (!doc || doc[WATCHED] || !Observer) return;
    Object.defineProperty(doc, WATCHED, { value: true });
    const sweep = (root: ParentNode | null) => {
      if (!root) return;
      for (const el of Array.from(root.querySelectorAll('script[type]'))) if (isSpeculationScript(el)) drop(el);
    };
    new Observer((records) => {
      for (const r of records) {
        if (r.type === 'attributes') {
          if (isSpeculationScript(r.target)) drop(r.target as Element);
          continue;
        }
        for (const node of Array.from(r.addedNodes)) {
          if (isSpeculationScript(node)) drop(node as Element);
          else if (node.nodeType === 1 || node.nodeType === 11) sweep(node as ParentNode);
        }
      }
    }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['type'] });
    sweep(doc);
  } catch {}
}

/**
 * Cancels every navigation of the page's own document to another document (the page itself never starts one;
 * moves within the document, as a view router makes, stay allowed) where the browser offers the Navigation API
 * and lets it be cancelled; each cancelled navigation is reported with its target's origin, once per origin.
 * Where the browser has no such API, or the navigation cannot be cancelled, only the web view can refuse it.
 */
export function cancelOwnNavigations(win: Page, report: (attempt: BlockedAttempt) => void): void {
  const seen = new Set<string>();
  try {
    const nav = (win as unknown as { navigation?: EventTarget }).navigation;
    if (!nav || typeof nav.addEventListener !== 'function') return;
    nav.addEventListener('navigate', (ev: Event) => {
      const e = ev as NavigateLike;
      if (!e.cancelable || e.destination?.sameDocument === true) return;
      e.preventDefault();
      // Listeners a script added after this one never hear of the cancelled navigation.
      e.stopImmediatePropagation();
      const where = whereOf(e.destination?.url);
      if (seen.has(where) || seen.size >= 16) return;
      seen.add(where);
      try {
        report({ api: 'network:navigate', where, detail: navigateDetail(where) });
      } catch {}
    });
  } catch {}
}
