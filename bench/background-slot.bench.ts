// The background page in chromium (built dist/, run `npm run build` first): loading scripts against bare frames
// with the runtime alone, and one push fanned out to ten script pages against the same push to one.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, serve } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { pairedResult } from './paired';
import type { TestWindow, ScriptWindow } from '../test/browser/test-window';

const root = join(import.meta.dirname, '..');
const ROUNDS = 9;
const WARMUP = 3;


/** Runs `body` against a fresh background page served with the test host beside it. */
async function withBackground<T>(body: (page: Page) => Promise<T>): Promise<T> {
  const served = await serve([
    ['/bg/', join(root, 'test/fixtures/background')],
    ['/bg/', join(root, 'dist/plugin-runtime')],
  ]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${served.url}/bg/background.html`);
    await page.waitForFunction(() => typeof (window as unknown as TestWindow).__qxLoadScripts === 'function');
    return await body(page);
  } finally {
    await browser.close();
    await served.close();
  }
}

/** Alternating rounds of subject and baseline, both measured in the page; medians of times and ratios. */
function summarise(rounds: Array<[number, number]>) {
  return pairedResult(rounds, WARMUP);
}

const loading: MeasuredBench = {
  name: 'background: load 10 plain scripts vs 10 bare frames evaluating the runtime',
  target: 1.5,
  measure: () =>
    withBackground(async (page) => {
      const rounds = await page.evaluate(
        async ([n]) => {
          const w = window as unknown as TestWindow;
          const source = await (await fetch('qxrt.js')).text();
          const scripts = Array.from({ length: 10 }, (_, i) => ({
            id: `s${i}`,
            code: `TavernHelper.eventOn('tick', () => {}); window.ready = TavernHelper.getChatMessages(-1).length;`,
          }));
          const holder = document.createElement('div');
          document.body.appendChild(holder);
          const out: Array<[number, number]> = [];
          for (let r = 0; r < n; r++) {
            let t = performance.now();
            const results = await w.__qxLoadScripts(scripts, { qxrtSource: source, seed: { name1: '旅人', name2: '星澜' } });
            const subject = performance.now() - t;
            if (results.some((x) => !x.ok)) throw new Error(JSON.stringify(results));
            w.__qxUnloadScripts();
            t = performance.now();
            for (let i = 0; i < 10; i++) {
              const f = document.createElement('iframe');
              f.style.display = 'none';
              holder.appendChild(f);
              (f.contentWindow as unknown as ScriptWindow).eval(source);
            }
            const baseline = performance.now() - t;
            holder.replaceChildren();
            out.push([subject, baseline]);
          }
          return out;
        },
        [ROUNDS + WARMUP] as const,
      );
      return summarise(rounds);
    }),
};

const fanOut: MeasuredBench = {
  name: 'background: push of 2,000 messages to 10 script pages vs to 1',
  target: 10,
  measure: () =>
    withBackground(async (page) => {
      const rounds = await page.evaluate(
        async ([n]) => {
          const w = window as unknown as TestWindow;
          const source = await (await fetch('qxrt.js')).text();
          await w.__qxLoadScripts(
            Array.from({ length: 10 }, (_, i) => ({ id: `s${i}`, code: `TavernHelper.eventOn('qx:context', () => {});` })),
            { qxrtSource: source },
          );
          const rows = Array.from({ length: 2000 }, (_, i) => ({
            message_id: i,
            role: i % 2 ? 'user' : 'assistant',
            name: i % 2 ? '旅人' : '星澜',
            message: `第 ${i} 条消息，`.repeat(8),
            data: { stat_data: Object.fromEntries(Array.from({ length: 12 }, (_, k) => [`项${k}`, [k * i, `说明 ${k}`]])) },
            anchor: `a${i}`,
            swipe_key: 0,
            floor_stamp: `s${i}`,
          }));
          const hub = w.__qxHub;
          const all = hub.children.slice();
          // No named function in here: the test runner's transform would wrap it in a helper the page lacks.
          const args = [rows, { mood: 'calm' }, null, 1999, 1999, null, { chatVars: { mood: 'calm' }, globalVars: {} }];
          const out: Array<[number, number]> = [];
          for (let r = 0; r < n; r++) {
            // The same page with only its first script page registered; which side goes first alternates.
            const times = [0, 0];
            for (const side of r % 2 ? [1, 0] : [0, 1]) {
              if (side === 1) hub.children.splice(1);
              const t = performance.now();
              w.__qxApplyContext(...args);
              times[side] = performance.now() - t;
              if (side === 1) hub.children.push(...all.slice(1));
            }
            out.push([times[0], times[1]]);
          }
          if (all.some((c) => (c.win as unknown as TestWindow).__qxrt.state.chat.length !== 2000)) throw new Error('a script page missed the push');
          return out;
        },
        [ROUNDS + WARMUP] as const,
      );
      return summarise(rounds);
    }),
};

export default [loading, fanOut];
