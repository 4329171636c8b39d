/*
 * Exercises the built mock script directly, without any play on top. Each test loads it into a
 * blank page, calls the bridge from inside that page and returns plain data to compare. The tests
 * cover installation, streaming with cancel and offline failure, and the confirmation before a
 * save is overwritten.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';
import type { Qx } from '../../agent-skills/play-author/templates/contract/qx';
import type { QxMockHandle } from '../../agent-skills/play-author/templates/mock/create-mock';

const MOCK = '/agent-skills/play-author/templates/qx-mock.js';
const suite = useSuite();

/** A blank page of the server's origin that loads the built mock, optionally after a bridge of its own. */
async function mockPage(before = ''): Promise<{ page: Page; logs: string[] }> {
  // A page made straight from the browser gets its own context, so local storage starts empty and
  // saves cannot leak between tests.
  const page = await suite.browser.newPage();
  const logs: string[] = [];
  // Attached before navigation, so lines logged while the mock installs itself are captured too.
  page.on('console', (m) => logs.push(`${m.type()}:${m.text()}`));
  // The HTML is fulfilled by the route, but its address is on the server's origin, so the
  // root-relative script path still loads from the server. `before` precedes the script tag and
  // therefore runs first.
  await page.route('**/fixture.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head>${before}<script src="${MOCK}"></script></head><body></body></html>` }),
  );
  await page.goto(`${suite.served.url}/fixture.html`);
  return { page, logs };
}

describe('built qx-mock.js', () => {
  it('installs qx and qxMock, tags every console line, zeroes the safe-area properties', async () => {
    const { page, logs } = await mockPage();
    const seen = await page.evaluate(() => ({
      env: (window as unknown as { qx: { env: unknown } }).qx.env,
      hasHandle: typeof (window as unknown as { qxMock?: unknown }).qxMock === 'object',
      safe: ['top', 'bottom', 'left', 'right'].map((s) => document.documentElement.style.getPropertyValue(`--qx-safe-${s}`)),
    }));
    expect(seen).toEqual({
      env: { locale: expect.any(String), appVersion: 'qx-mock', containerVersion: 4, online: true, companion: null, insets: { top: 0, bottom: 0, left: 0, right: 0 } },
      hasHandle: true,
      safe: ['0px', '0px', '0px', '0px'],
    });
    // `every` is true for an empty list, so the next check means something only if a line was
    // logged.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.every((l) => /^\w+:\[qx-mock\]/.test(l))).toBe(true);
    await page.close();
  });

  it('refuses to install over an existing bridge', async () => {
    const { page, logs } = await mockPage('<script>window.qx = { real: true };</script>');
    expect(await page.evaluate(() => [(window as unknown as { qx: { real?: boolean } }).qx.real, 'qxMock' in window])).toEqual([true, false]);
    // Playwright reports `console.warn` with the type "warning", hence the prefix.
    expect(logs.some((l) => l.startsWith('warning:[qx-mock]'))).toBe(true);
    await page.close();
  });

  it('streams, fails offline asynchronously, and cancel silences everything', async () => {
    const { page } = await mockPage();
    const result = await page.evaluate(async () => {
      type W = { qx: Qx; qxMock: QxMockHandle };
      const { qx, qxMock } = window as unknown as W;
      qxMock.config.generate.delayMs = 5;
      qxMock.config.generate.chunkMs = 1;
      qxMock.config.generate.script = ['一二三四五六七八'];
      // Records callbacks in arrival order. With no argument, `cancelAfter` is undefined and never
      // equals the chunk count, so that run is not cancelled.
      const run = (cancelAfter?: number) =>
        new Promise<string[]>((ok) => {
          const got: string[] = [];
          let chunks = 0;
          // `onChunk` uses `h`, which is assigned only once `stream` returns; a chunk delivered
          // synchronously would hit it uninitialised when cancelling.
          const h = qx.generate.stream({ messages: [] }, {
            onChunk: (d: string) => {
              got.push(d);
              if (++chunks === cancelAfter) h.cancel();
            },
            onDone: (r: { text: string }) => got.push(`done:${r.text}`),
            onError: (e: { code: string }) => got.push(`error:${e.code}`),
          });
          got.push('returned');
          // A fixed wait is used because a cancelled run has no final callback to wait for, and it
          // leaves time for a stray late one to show up.
          setTimeout(() => ok(got), 200);
        });
      const whole = await run();
      const cancelled = await run(1);
      qxMock.setOnline(false);
      const offline = await run();
      return { whole, cancelled, offline };
    });
    // The eight characters arrive as six and then two, and `onDone` repeats the whole text.
    expect(result.whole).toEqual(['returned', '一二三四五六', '七八', 'done:一二三四五六七八']);
    expect(result.cancelled).toEqual(['returned', '一二三四五六']);
    expect(result.offline).toEqual(['returned', 'error:OFFLINE']);
    await page.close();
  });

  it('asks with the native confirmation before overwriting; refusal keeps the old save', async () => {
    const { page } = await mockPage();
    const questions: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it; without the dismissal the
    // page would stay blocked and the evaluate below would never finish.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    const out = await page.evaluate(async () => {
      const { qx } = window as unknown as { qx: Qx };
      await qx.saves.save('1', { v: 'old' }, { title: '旧' });
      const refused = await qx.saves.save('1', { v: 'new' }).catch((e: unknown) => e);
      await qx.saves.autosave({ v: 'auto' });
      return { refused, kept: await qx.saves.load('1'), list: (await qx.saves.list()).map((e: { slotId: string; auto: boolean }) => [e.slotId, e.auto]) };
    });
    // One question for three writes: the first save to slot 1 and the autosave ask nothing.
    expect(questions).toEqual(['[qx-mock 模拟原生确认] 覆盖存档位 1？']);
    expect(out.refused).toEqual({ code: 'USER_DENIED', message: '用户取消覆盖' });
    expect(out.kept).toMatchObject({ payload: { v: 'old' }, meta: { title: '旧' } });
    expect(out.list).toEqual([
      ['auto', true],
      ['1', false],
    ]);
    await page.close();
  });
});
