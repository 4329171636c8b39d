// The VN page in chromium (built dist/, run `npm run build` first): a streamed 1,200-token reply arriving in 300
// chunks, one per display frame, through the page's free chat (display cut over the whole text on every chunk,
// the typewriter fed and typing, the final settlement), against appending the same 300 chunks to one text node.
// Both sides are measured as the renderer's main-thread task time (script, style, layout and paint) from the
// first chunk to two frames after the last, so the page's own typing and layout count as much as the baseline's.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, serve } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { pairedResult, taskMs } from './paired';

const ROUNDS = 5;
const WARMUP = 1;
const CHUNKS = 300;

/** Runs one side in the page and returns its main-thread time. */
async function timed(page: Page, cdp: CDPSession, side: 'subject' | 'baseline'): Promise<number> {
  await page.evaluate('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');
  const before = await taskMs(cdp);
  await page.evaluate(`window.__bench.${side}()`);
  return (await taskMs(cdp)) - before;
}

const freechatStream: MeasuredBench = {
  name: 'vn freechat: streamed 1,200-token reply in 300 chunks vs appending the chunks to a text node',
  target: 3,
  async measure() {
    const served = await serve();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // The mock stands in for the host; its model is replaced below by a stream the page drives frame by frame.
      await page.addInitScript(`Object.defineProperty(window, 'qxMock', { configurable: true, set(v) {
        v.config.generate.delayMs = 0;
        Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
      } });`);
      await page.goto(`${served.url}/agent-skills/play-author/templates/vn-stage/index.html`);
      await page.waitForSelector('.vn-title:not([hidden])');
      await page.click('.vn-ts-new');
      await page.waitForSelector('.vn-title', { state: 'hidden' });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      // Passed as source text, so the page runs exactly this code and no bundler helper names.
      await page.evaluate(`(async () => {
        const w = window;
        const vn = await w.__qxVn;
        // About 1,200 tokens: 2,400 characters of mixed Chinese and English prose, then the separator and the record.
        const prose = ('雨还在下，她把那本旧书轻轻合上，说：你也喜欢这样的夜晚吗？ The rain keeps tapping on the window glass. ').repeat(40).slice(0, 2400 - 60);
        const reply = prose + '\\n###OPS###\\n{"ops":{"aff_lin":2},"mood":"smile"}';
        const size = Math.ceil(reply.length / ${CHUNKS});
        const chunks = [];
        for (let i = 0; i < reply.length; i += size) chunks.push(reply.slice(i, i + size));
        const frame = () => new Promise((ok) => requestAnimationFrame(ok));
        // One chunk per display frame; the judge stream never answers (it is only ignored).
        w.qx.generate.stream = (req, h) => {
          if (req.temperature === 0) return { cancel() {} };
          (async () => {
            for (const c of chunks) { await frame(); h.onChunk(c); }
            await frame();
            h.onDone({ text: reply });
          })();
          return { cancel() {} };
        };
        const input = document.querySelector('.vn-fc-input');
        w.__bench = {
          async subject() {
            const S = vn.playback.state;
            S.fcUsed = {};
            vn.freechat.fcCollapse();
            input.value = '那封信是写给谁的？';
            vn.freechat.fcSend();
            while (!vn.freechat.state.showing) await frame();
            // The player taps once the reply has settled: the rest is typed out at once.
            vn.playback.advance();
            await frame();
            await frame();
            vn.playback.advance();
          },
          async baseline() {
            const box = document.querySelector('.vn-text');
            box.textContent = '';
            const node = document.createTextNode('');
            box.append(node);
            for (const c of chunks) { await frame(); node.appendData(c); }
            await frame();
            await frame();
            await frame();
          },
        };
      })()`);
      const rounds: Array<[number, number]> = [];
      for (let r = 0; r < ROUNDS + WARMUP; r++) {
        const s = await timed(page, cdp, 'subject');
        const b = await timed(page, cdp, 'baseline');
        rounds.push([s, b]);
      }
      return pairedResult(rounds, WARMUP);
    } finally {
      await browser.close();
      await served.close();
    }
  },
};

export default [freechatStream];
