// Scripts echoing events at each other: bounded nesting, a per-script budget, and ordinary traffic untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostCalls, inScript, load, openBackground, startSuite, type BackgroundSuite } from './background-page';
import type { TestWindow, ScriptWindow } from './test-window';

let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(() => suite?.close());

/** How many calls of each kind the test host has seen, without copying them out of the page. */
const countCalls = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const calls = (window as unknown as TestWindow).__qxTestHost.calls;
    return {
      emits: calls.filter((c) => c.api === 'emitEvent').length,
      compat: calls.filter((c) => c.api === 'compat').map((c) => ({ api: c.args.api, script: c.args.__source?.scriptId, detail: c.args.detail })),
    };
  });

describe('echoing scripts', () => {
  it('two scripts answering one event with the same event: the echo ends at once, reported once per script', async () => {
    const bg = await openBackground(suite);
    const echo = `window.heard = 0; TavernHelper.eventOn('ping', () => { heard++; TavernHelper.eventEmit('ping'); });`;
    await load(bg.page, [
      { id: 'a', code: echo },
      { id: 'b', code: echo },
    ]);
    const took = await bg.page.evaluate(async () => {
      const t = performance.now();
      const frame = document.querySelector('iframe[data-qx-script-id="a"]') as HTMLIFrameElement;
      await (frame.contentWindow as unknown as ScriptWindow).TavernHelper.eventEmit('ping');
      return performance.now() - t;
    });
    expect(took).toBeLessThan(2000);
    await bg.page.waitForTimeout(200);
    const { emits, compat } = await countCalls(bg.page);
    expect(emits).toBeLessThan(10_000);
    expect(compat.filter((c) => c.api === 'event:nesting:ping').map((c) => c.script).sort()).toEqual(['a', 'b']);
    expect(compat.find((c) => c.api === 'event:nesting:ping')?.detail).toContain('64');
    expect(bg.logs.length).toBeLessThan(1000);
    expect(bg.errors).toEqual([]);
    // The page is still free, and the next ordinary emit is delivered again.
    await inScript(bg.page, 'b', `heard = 0; TavernHelper.eventClearEvent('ping'); TavernHelper.eventOn('ping', () => heard++)`);
    await inScript(bg.page, 'a', `TavernHelper.eventClearEvent('ping'); TavernHelper.eventEmit('ping')`);
    expect(await inScript(bg.page, 'b', 'heard')).toBe(1);
    await bg.close();
  });

  it('an echo through timers that doubles every turn stays within the budget per script and second', async () => {
    const bg = await openBackground(suite);
    const echo = `TavernHelper.eventOn('ping', () => setTimeout(() => TavernHelper.eventEmit('ping')));`;
    await load(bg.page, [
      { id: 'a', name: '甲', code: echo },
      { id: 'b', name: '乙', code: echo },
    ]);
    const start = await bg.page.evaluate(() => performance.now());
    await inScript(bg.page, 'a', `TavernHelper.eventEmit('ping')`);
    await bg.page.waitForTimeout(5000);
    // The page still answers at once: every chain of the echo ended when its emit was dropped.
    const lag = await bg.page.evaluate(() => new Promise<number>((r) => {
      const t = performance.now();
      setTimeout(() => r(performance.now() - t), 0);
    }));
    expect(lag).toBeLessThan(100);
    const { inTime, compat } = await bg.page.evaluate((t0) => {
      const calls = (window as unknown as TestWindow).__qxTestHost.calls;
      return {
        inTime: calls.filter((c) => c.api === 'emitEvent' && c.at - t0 <= 5000).length,
        compat: calls.filter((c) => c.api === 'compat').map((c) => ({ api: c.args.api, script: c.args.__source?.scriptId })),
      };
    }, start);
    // Today's code sends millions in that time; the budget lets through at most 20,000 per script and second.
    expect(inTime).toBeLessThan(300_000);
    expect(compat.filter((c) => c.api === 'event:budget:ping').map((c) => c.script).sort()).toEqual(['a', 'b']);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });

  it('ordinary traffic is untouched: a request and its answer, an emit from a listener, ten thousand from a loop', async () => {
    const bg = await openBackground(suite);
    await load(bg.page, [
      {
        id: 'server',
        code: `TavernHelper.eventOn('ask', (q) => TavernHelper.eventEmit('answer', { to: q.n, v: q.n * 2 }));
               TavernHelper.eventOn('chain', (k) => { if (k < 10) TavernHelper.eventEmit('chain', k + 1); });`,
      },
      {
        id: 'client',
        code: `window.answers = []; window.chain = []; window.bulk = 0;
               TavernHelper.eventOn('answer', (a) => answers.push(a));
               TavernHelper.eventOn('chain', (k) => chain.push(k));
               TavernHelper.eventOn('bulk', () => bulk++);`,
      },
    ]);
    await inScript(bg.page, 'client', `TavernHelper.eventEmit('ask', { n: 21 }); TavernHelper.eventEmit('chain', 0)`);
    await inScript(bg.page, 'server', `for (let i = 0; i < 10000; i++) TavernHelper.eventEmit('bulk', i)`);
    expect(await inScript(bg.page, 'client', 'JSON.stringify([answers, chain.sort((x, y) => x - y), bulk])')).toBe(JSON.stringify([[{ to: 21, v: 42 }], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 10000]));
    const calls = await hostCalls(bg.page, true);
    expect(calls.filter((c) => c.api === 'emitEvent' && c.args.name === 'bulk')).toHaveLength(10000);
    expect(calls.filter((c) => c.api === 'compat')).toEqual([]);
    await bg.close();
  });
});
