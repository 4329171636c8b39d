/*
 * Checks which body children become rectangles and when the reporter sends them. `boxed` gives
 * elements fixed boxes and `page` supplies the live document with overridable extras, so real
 * mutations drive the reporter. The timing tests switch to fake timers before `createOverlay`,
 * because creation already starts the first delay and the steady re-check. They advance the clock
 * asynchronously so that mutation callbacks, which arrive as microtasks, run too.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { collectRects, createOverlay } from './overlay';
import type { ScriptTable } from '../runtime/surface';

type Page = ScriptTable;

/** An element with a layout box, which the test document does not compute. */
function boxed(html: string, rect: [number, number, number, number]): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const el = holder.firstElementChild as HTMLElement;
  const [left, top, right, bottom] = rect;
  el.getBoundingClientRect = () => ({ left, top, right, bottom, width: right - left, height: bottom - top, x: left, y: top, toJSON: () => ({}) });
  return el;
}

/**
 * `more` is spread last, so a test can override any default or add the host entry.
 */
function page(more: Page = {}): Page {
  return { document, getComputedStyle: (el: Element) => window.getComputedStyle(el), MutationObserver, addEventListener: () => {}, ...more };
}

afterEach(() => {
  // Going back to real timers also leaves the re-check interval behind, which the reporter itself
  // has no way to stop.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('collecting', () => {
  test('skips the placeholder and script containers and rounds outwards', () => {
    document.body.innerHTML = '<div id="qx-st-stubs"></div><div id="qx-scripts"></div>';
    document.getElementById('qx-st-stubs')!.appendChild(boxed('<div></div>', [0, 0, 10, 10]));
    document.body.appendChild(boxed('<button></button>', [1.6, 2.2, 10.1, 20.9]));
    document.body.appendChild(boxed('<div style="pointer-events:none"></div>', [0, 0, 5, 5]));
    document.body.appendChild(boxed('<div></div>', [0, 0, 0, 5]));
    // Only the button survives: left 1.6 and top 2.2 go down to 1 and 2, right 10.1 and bottom
    // 20.9 go up to 11 and 21. The last div has zero width.
    expect(collectRects(page())).toEqual([[1, 2, 11, 21]]);
  });
});

describe('reporting', () => {
  test('changes within 120 ms make one report; an unchanged collection sends nothing; no host entry, no work', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const p = page();
    const overlay = createOverlay(p);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toEqual([]);
    // The entry is looked up at each report, so one set after creation is still found.
    p.__qxOverlayReport = (json: string) => sent.push(json);
    document.body.appendChild(boxed('<div></div>', [0, 0, 4, 4]));
    document.body.appendChild(boxed('<div></div>', [4, 0, 8, 4]));
    await vi.advanceTimersByTimeAsync(119);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['[[0,0,4,4],[4,0,8,4]]']);
    // This schedule and the attribute change share one timer, and the re-checks in the next 2000
    // ms collect the same text, so nothing is sent.
    overlay.schedule();
    document.body.setAttribute('data-x', '1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(1);
    document.body.lastElementChild!.remove();
    await vi.advanceTimersByTimeAsync(120);
    expect(sent).toEqual(['[[0,0,4,4],[4,0,8,4]]', '[[0,0,4,4]]']);
  });

  test('motion that changes nothing in the document is picked up by the 1 s re-check, through the 120 ms schedule', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const ball = boxed('<div></div>', [0, 0, 10, 10]);
    document.body.appendChild(ball);
    createOverlay(page({ __qxOverlayReport: (json: string) => sent.push(json) }));
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toEqual(['[[0,0,10,10]]']);
    // Dragged by a transform: no attribute or child changes.
    ball.getBoundingClientRect = () => ({ left: 50, top: 0, right: 60, bottom: 10, width: 10, height: 10, x: 50, y: 0, toJSON: () => ({}) });
    // The clock reaches 1000 ms here: the re-check has only scheduled, and the report follows at
    // 1120 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120);
    expect(sent).toEqual(['[[0,0,10,10]]', '[[50,0,60,10]]']);
  });
});
