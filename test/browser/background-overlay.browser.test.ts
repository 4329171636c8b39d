// The overlay reporter on the built background page: what scripts draw and can be touched is reported to the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shoot } from './harness';
import { load, openBackground, startSuite, type BackgroundPage, type BackgroundSuite } from './background-page';
import type { ScriptWindow, TestWindow, With } from './test-window';

let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(() => suite?.close());

/**
 * Each rectangle is left, top, right, bottom in whole pixels, not a position with a size.
 */
type Report = { at: number; rects: number[][] };
const reports = (bg: BackgroundPage): Promise<Report[]> => bg.page.evaluate(() => (window as unknown as TestWindow).__qxTestHost.overlay as Report[]);

/** Waits for the report after `n` reports and gives it. */
async function reportAfter(bg: BackgroundPage, n: number): Promise<Report> {
  // Here n is the number of reports already seen and also the index of the next one: with n = 1 it
  // waits until two exist and returns the second. If none comes within 3 s the wait throws.
  await bg.page.waitForFunction((k) => (window as unknown as TestWindow).__qxTestHost.overlay.length > k, n, { timeout: 3000 });
  return (await reports(bg))[n];
}

describe('overlay reports', () => {
  it('a floating button a script appends is reported within about 120 ms, and its removal is reported', async () => {
    const bg = await openBackground(suite);
    await bg.page.setViewportSize({ width: 390, height: 844 });
    // The page sends one empty report by itself. Waiting for it first fixes the numbering, so
    // index 1 is sure to be the button.
    await bg.page.waitForFunction(() => (window as unknown as TestWindow).__qxTestHost.overlay.length === 1);
    expect((await reports(bg))[0].rects).toEqual([]);
    // Both moments are taken from the parent's clock and not the script frame's, because each
    // document counts performance.now from its own start and the report's time is compared with
    // them.
    await load(bg.page, [
      {
        id: 'fab',
        code: `window.show = () => { parent.appendedAt = parent.performance.now();
                 $('body').append('<button id="fab" style="position:fixed;left:300.5px;top:700.2px;width:48px;height:48px;border-radius:24px">✦</button>'); };
               window.hide = () => { parent.removedAt = parent.performance.now(); $('#fab').remove(); };`,
      },
    ]);
    await bg.page.evaluate(() => ((document.querySelector('iframe[data-qx-script-id="fab"]') as HTMLIFrameElement).contentWindow as unknown as ScriptWindow).show());
    const shown = await reportAfter(bg, 1);
    // Edges are rounded outwards: left 300.5 becomes 300 and right 348.5 becomes 349; top 700.2
    // becomes 700 and bottom 748.2 becomes 749. The area never gets smaller than what is drawn.
    expect(shown.rects).toEqual([[300, 700, 349, 749]]);
    const appendedAt = await bg.page.evaluate(() => (window as unknown as With<{ appendedAt: number }>).appendedAt);
    // The bound is wider than the 120 ms in the title, which leaves room for a slow machine.
    expect(shown.at - appendedAt).toBeLessThan(250);
    await shoot(bg.page, 'background-overlay-fab');
    await bg.page.evaluate(() => ((document.querySelector('iframe[data-qx-script-id="fab"]') as HTMLIFrameElement).contentWindow as unknown as ScriptWindow).hide());
    expect((await reportAfter(bg, 2)).rects).toEqual([]);
    await bg.close();
  });

  it('skips zero opacity and hidden parts, reports inside a touch-ignoring shell, stops four levels down', async () => {
    const bg = await openBackground(suite);
    await bg.page.waitForFunction(() => (window as unknown as TestWindow).__qxTestHost.overlay.length === 1);
    await bg.page.evaluate(() => {
      const box = (x: number, style = '') => `<div style="position:absolute;left:${x}px;top:0;width:10px;height:10px;${style}"></div>`;
      // Wraps the inner markup in depth plain divs. Under its shell, nest(3, box(80)) puts the box
      // on the fourth level and nest(4, box(100)) on the fifth, one on each side of the limit.
      const nest = (depth: number, inner: string): string => (depth === 0 ? inner : `<div>${nest(depth - 1, inner)}</div>`);
      document.body.insertAdjacentHTML(
        'beforeend',
        [
          box(0, 'opacity:0'),
          box(20, 'visibility:hidden'),
          box(40, 'display:none'),
          `<div style="position:fixed;inset:0;pointer-events:none">${box(60, 'pointer-events:auto')}</div>`,
          `<div style="position:fixed;left:0;top:100px;width:0;height:0">${nest(3, box(80))}</div>`,
          `<div style="position:fixed;left:0;top:100px;width:0;height:0">${nest(4, box(100))}</div>`,
          `<template>${box(120)}</template>`,
        ].join(''),
      );
    });
    // Two boxes remain. The one at 60 takes touches again inside a shell that ignores them, and
    // the one at 80 sits in a shell 100 px down. The shells add nothing themselves: one ignores
    // touches, the others have no size. Template content is not rendered, so 120 is missing.
    expect((await reportAfter(bg, 1)).rects).toEqual([
      [60, 0, 70, 10],
      [80, 100, 90, 110],
    ]);
    await bg.close();
  });

  it('sends at most 64 rectangles in document order, and one report for identical collections', async () => {
    const bg = await openBackground(suite);
    await bg.page.waitForFunction(() => (window as unknown as TestWindow).__qxTestHost.overlay.length === 1);
    await bg.page.evaluate(() => {
      for (let i = 0; i < 80; i++) {
        const d = document.createElement('div');
        // Steps of 4 px with a width of 3 leave a gap, so no two boxes touch. Box 63, the last
        // within the cap, spans 252 to 255 across and 63 to 66 down.
        d.style.cssText = `position:absolute;left:${i * 4}px;top:${i}px;width:3px;height:3px`;
        document.body.appendChild(d);
      }
    });
    const capped = await reportAfter(bg, 1);
    expect(capped.rects).toHaveLength(64);
    expect(capped.rects[0]).toEqual([0, 0, 3, 3]);
    expect(capped.rects[63]).toEqual([252, 63, 255, 66]);
    // Changes that move nothing: an attribute, a class, the 1 s re-check.
    await bg.page.evaluate(() => {
      document.body.lastElementChild!.setAttribute('data-x', '1');
      document.body.classList.add('busy');
    });
    // Longer than the 1 s re-check, so at least one falls into the wait.
    await bg.page.waitForTimeout(1300);
    // Still the empty first report and the capped one; collecting the same rectangles again sends
    // nothing.
    expect(await reports(bg)).toHaveLength(2);
    await bg.close();
  });
});
