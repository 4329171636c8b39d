// The VN page in chromium (built dist/, run `npm run build` first): a 200-character line typed out by the page's
// typewriter into the dialogue box, against appending the same characters to one text node, one per display frame.
// Both are measured as main-thread time inside display-frame and resize-observer callbacks (the latter run in the
// same frame after its layout; the page's scroll-follow lives there); the pauses between characters are waits.
import { launchBrowser, serve } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { pairedResult } from './paired';
import type { TestWindow } from '../test/browser/test-window';

const ROUNDS = 5;
const WARMUP = 1;

const typewriter: MeasuredBench = {
  name: 'vn: 200-character line by the page typewriter vs appending to one text node per frame',
  target: 3,
  async measure() {
    const served = await serve();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // Installed before the page's scripts, so observers the page creates at start-up are timed too.
      await page.addInitScript(`{
        const w = window;
        w.__benchBusy = 0;
        const timed = (cb) => (...args) => {
          const s = performance.now();
          try { return cb(...args); } finally { w.__benchBusy += performance.now() - s; }
        };
        const raf = w.requestAnimationFrame.bind(w);
        w.requestAnimationFrame = (cb) => raf(timed(cb));
        const RO = w.ResizeObserver;
        if (RO) w.ResizeObserver = class extends RO { constructor(cb) { super(timed(cb)); } };
      }`);
      await page.goto(`${served.url}/agent-skills/play-author/templates/vn-stage/index.html`);
      await page.waitForFunction(() => (window as unknown as TestWindow).__qxVn);
      // Passed as source text, so the page runs exactly this code and no bundler helper names.
      const rounds = (await page.evaluate(`(async (n) => {
        const w = window;
        const vn = await w.__qxVn;
        const text = ('雨下得突然，你推开一扇挂着风铃的门。书店里很安静 the rain keeps falling on the old street ').repeat(5).slice(0, 200);
        const typed = () => new Promise((resolve) => {
          w.__benchBusy = 0;
          // Resolved a frame later, so the observer callback of the last write counts too.
          vn.typewriter.twStart(text, { onFinish: () => w.requestAnimationFrame(() => resolve(w.__benchBusy)) });
        });
        const appended = () => new Promise((resolve) => {
          w.__benchBusy = 0;
          const box = document.querySelector('.vn-text') ;
          box.textContent = '';
          const node = document.createTextNode('');
          box.append(node);
          const chars = Array.from(text);
          let i = 0;
          const step = () => {
            node.appendData(chars[i++]);
            if (i < chars.length) w.requestAnimationFrame(step);
            else w.requestAnimationFrame(() => resolve(w.__benchBusy));
          };
          w.requestAnimationFrame(step);
        });
        const out = [];
        for (let r = 0; r < n; r++) out.push([await typed(), await appended()]);
        return out;
            })(${ROUNDS + WARMUP})`)) as Array<[number, number]>;
      return pairedResult(rounds, WARMUP);
    } finally {
      await browser.close();
      await served.close();
    }
  },
};

export default [typewriter];
