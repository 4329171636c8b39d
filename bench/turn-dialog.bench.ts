// The turn dialog in chromium (built dist/): main-thread work of one turn at turn 300 against turn 10 of the
// same game. The bridge's save write is left out (the mock's saves answer at once); the page's own work for
// the save (bounding the payload) stays in. Work is the renderer's task time as chromium counts it, layout
// and style included, from sending the line until the settled turn has been drawn. Two games run side by side,
// one held near turn 10 and one near turn 300, and their turns alternate, so drift in machine load hits both.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, serve } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { pairedResult, taskMs } from './paired';
import type { TestWindow, With } from '../test/browser/test-window';

const PATH = '/agent-skills/play-author/templates/turn-dialog/index.html';
const EARLY = 10;
const LATE = 300;
// A turn is a few milliseconds of task time, so one collection in a sample moves it a lot: many samples, the median.
const SAMPLES = 31;
const REPLY = '驿丞放下酒碗，看了你一眼：“夜里风大，客官先暖暖身子。”'.repeat(3);

/** Plays turns until the counter shows `turn`, without measuring. */
async function playTo(page: Page, turn: number): Promise<void> {
  await page.evaluate(async (target) => {
    const counter = document.getElementById('turn')!;
    while (counter.textContent !== `第 ${target} 回合`) await (window as unknown as With<{ __benchTurn(): Promise<void> }>).__benchTurn();
  }, turn);
}

/** Main-thread milliseconds of one turn. */
async function oneTurn(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskMs(cdp);
  await page.evaluate(() => (window as unknown as With<{ __benchTurn(): Promise<void> }>).__benchTurn());
  return (await taskMs(cdp)) - before;
}

/** A fresh game of the built page, its bridge's save writes answered at once, with `__benchTurn` and a CDP session. */
async function openGame(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript((reply) => {
    Object.defineProperty(window, 'qxMock', {
      configurable: true,
      set(v) {
        v.config.generate.delayMs = 0;
        v.config.generate.chunkMs = 0;
        v.config.generate.handler = () => reply;
        Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
      },
    });
  }, REPLY);
  await page.goto(url + PATH);
  await page.waitForSelector('#log .bubble');
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.qx.saves.autosave = () => Promise.resolve();
    w.qx.saves.save = () => Promise.resolve();
    const counter = document.getElementById('turn')!;
    const input = document.getElementById('input') as HTMLInputElement;
    // One turn: the line is sent, and the promise settles after the frame that shows the settled turn.
    w.__benchTurn = () =>
      new Promise<void>((resolve) => {
        const was = counter.textContent;
        const seen = new MutationObserver(() => {
          if (counter.textContent === was) return;
          seen.disconnect();
          requestAnimationFrame(() => setTimeout(resolve, 0));
        });
        seen.observe(counter, { childList: true, characterData: true, subtree: true });
        input.value = '我坐下，要一碗热汤';
        document.getElementById('send')!.click();
      });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

const bench: MeasuredBench = {
  name: `turn dialog: main-thread work of a turn at turn ${LATE} vs at turn ${EARLY}, save write left out`,
  target: 1.5,
  async measure() {
    const served = await serve();
    const browser = await launchBrowser();
    try {
      const [early, late] = await Promise.all([openGame(browser, served.url), openGame(browser, served.url)]);
      await playTo(early.page, EARLY);
      await playTo(late.page, LATE);
      const rounds: Array<[number, number]> = [];
      for (let i = 0; i < SAMPLES; i++) rounds.push([await oneTurn(late.page, late.cdp), await oneTurn(early.page, early.cdp)]);
      return pairedResult(rounds, 0);
    } finally {
      await browser.close();
      await served.close();
    }
  },
};

export default bench;
