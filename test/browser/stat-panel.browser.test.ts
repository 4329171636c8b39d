/*
 * Plays the day-by-day stat page in a browser with prepared model replies and checks the numbers,
 * the story beats and the autosave. Here the whole reply is one JSON object with a narrative and a
 * list of changes. Most tests queue a reply, press an action through a shared helper that waits
 * for the outcome, and compare the page with exact values. A day either settles and adds a beat,
 * or shows a card and leaves day, stats and save alone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { answer, minHeight, PHONE_VIEWS, playPages, sidewaysOverflow } from './play-page';
import type { TestWindow } from './test-window';

const suite = useSuite();
const { open, close } = playPages(suite, '/agent-skills/play-author/templates/stat-panel/index.html', { ready: '#actions button', chunkMs: 0 });

/**
 * `ops` is left untyped so that a test can pass whatever it likes.
 */
const reply = (narrative: string, ops: unknown) => JSON.stringify({ narrative, ops });
const stats = (page: Page) => page.$$eval('.stat-value', (els) => els.map((e) => Number(e.textContent)));
const day = (page: Page) => page.textContent('#day');
const beats = (page: Page) => page.$$eval('.beat', (els) => els.map((e) => e.textContent));
const autosave = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:save:auto') ?? 'null'));

/**
 * Presses one action and waits for its result: first until the buttons are usable again or the
 * game has ended, then until a new beat or the error card is on the page. The beats are counted
 * before the click, since afterwards the new one might already be included. A denial produces
 * neither beat nor card, so this helper would time out on it.
 */
async function act(page: Page, index = 0): Promise<void> {
  const before = (await beats(page)).length;
  await page.click(`#actions button >> nth=${index}`);
  await page.waitForFunction(() => !document.querySelector('#actions button')!.hasAttribute('disabled') || !document.getElementById('ending')!.hidden);
  await page.waitForFunction((n) => document.querySelectorAll('.beat').length > n || !document.getElementById('error')!.hidden, before);
}

describe('stat panel', () => {
  it('plays a day: settles, floats, autosaves, and a reload restores it', async () => {
    const page = await open();
    expect(await stats(page)).toEqual([70, 50, 30]);
    // The code fence around the JSON must be tolerated. Silver appears twice, once with a
    // fraction: 12 and 2.5 land together as 15, giving 65, and show as a single floating figure.
    await answer(page, '```json\n' + reply('你在街口摆摊，卖了一天的糖人。', [{ key: 'energy', delta: -8 }, { key: 'silver', delta: 12 }, { key: 'silver', delta: 2.5 },]) + '\n```');
    await act(page, 0);
    expect(await stats(page)).toEqual([62, 65, 30]);
    expect(await day(page)).toBe('第 2 天');
    // The heading carries the day that was played, while the counter has already moved on to day
    // 2.
    expect((await beats(page)).at(-1)).toBe('【第1天 · 出摊做生意】\n你在街口摆摊，卖了一天的糖人。');
    expect(await page.$$eval('.qx-delta', (els) => els.map((e) => e.textContent))).toEqual(['-8', '+15']);
    const saved = await autosave(page);
    expect(saved).toMatchObject({ turn: 2, stats: { energy: 62, silver: 65, repute: 30 }, over: null });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:saves-index')!).auto.meta)).toEqual({ title: '第2天' });

    await page.reload();
    await page.waitForSelector('.beat');
    expect(await stats(page)).toEqual([62, 65, 30]);
    expect(await day(page)).toBe('第 2 天');
    // The opening beat and the one played day.
    expect(await beats(page)).toHaveLength(2);
    await close(page);
  });

  it('changes nothing it may not for garbage, cut, unknown or huge replies', async () => {
    const page = await open();
    // The third reply carries a readable change of -50 but no narrative, and is refused all the
    // same.
    for (const bad of ['完全不是 JSON', '{"narrative":', '{"ops":[{"key":"energy","delta":-50}]}', '']) {
      await answer(page, bad);
      await act(page, 1);
      expect(await page.textContent('#error-text')).toBe('这一天没推演出来，重试一次。');
      expect(await stats(page)).toEqual([70, 50, 30]);
      expect(await day(page)).toBe('第 1 天');
      expect(await beats(page)).toHaveLength(1);
      // A failed day writes no save, not even one with unchanged values.
      expect(await autosave(page)).toBeNull();
    }
    // A cut reply keeps what arrived; unknown keys and huge numbers stay inside the rules.
    await answer(page, '{"narrative":"茶馆里人声鼎沸。","ops":[{"key":"gold","delta":999},{"key":"repute","delta":1e308},{"key":"silver","delta":-9999},{"key":"energy","delta":"5"},{"key":"ener');
    // The retry repeats the last action with the newly queued reply, so the beat below is titled
    // with the tea-house action.
    await page.click('#error-retry');
    await page.waitForFunction(() => document.querySelectorAll('.beat').length === 2);
    expect(await page.isHidden('#error')).toBe(true);
    // Silver asked for -9999 and loses 40, from 50 to 10; repute asked for 1e308 and gains 20,
    // from 30 to 50. Energy stays at 70, because one change gives its delta as a string and the
    // other is cut off within its key.
    expect(await stats(page)).toEqual([70, 10, 50]);
    expect((await beats(page)).at(-1)).toBe('【第1天 · 去茶馆应酬】\n茶馆里人声鼎沸。');
    await close(page);
  });

  it('shows each error code its card, silent for a denial, without retry for credits and configuration', async () => {
    const page = await open();
    // A null text means that no card may appear. The denial comes last on purpose of order: the
    // card left by the previous code must be gone by then.
    const cases: Array<[string, string | null, boolean]> = [
      ['OFFLINE', '当前没有网络。数值与已发生的剧情都在，联网后可以继续。', true],
      ['RATE_LIMITED', '生成有点频繁，稍等片刻再试。', true],
      ['INSUFFICIENT_CREDITS', '积分不足，这一天先记着。充值后再推演。', false],
      ['NOT_CONFIGURED', '还没配置 AI 模型，按屏上的提示配好再推演。', false],
      ['GENERATE_FAILED', '这一天没推演出来，重试一次。', true],
      ['INTERNAL', '出了点小问题，重试一次。', true],
      ['QUOTA_EXCEEDED', '出了点小问题，重试一次。', true],
      ['USER_DENIED', null, false],
    ];
    for (const [code, text, hasRetry] of cases) {
      await answer(page, { code });
      // Clicks directly instead of using `act`, which waits for a beat or a card and would hang on
      // the denial.
      await page.click('#actions button >> nth=2');
      await page.waitForFunction(() => !document.querySelector('#actions button')!.hasAttribute('disabled'));
      if (text === null) {
        expect(await page.isHidden('#error'), code).toBe(true);
      } else {
        expect(await page.textContent('#error-text'), code).toBe(text);
        expect(await page.isVisible('#error-retry'), code).toBe(hasRetry);
      }
      expect(await day(page)).toBe('第 1 天');
    }
    await close(page);
  });

  it('disables every action offline and re-enables them online', async () => {
    const page = await open();
    const disabled = () => page.$$eval('#actions button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled));
    // The button states are read straight after the switch, so the page must react without delay.
    await page.evaluate(() => (window as unknown as TestWindow).qxMock.setOnline(false));
    expect(await disabled()).toEqual([true, true, true, true]);
    await page.evaluate(() => (window as unknown as TestWindow).qxMock.setOnline(true));
    expect(await disabled()).toEqual([false, false, false, false]);
    await close(page);
  });

  it('ends the game locally and starts over from the ending overlay', async () => {
    const page = await open();
    // The same reply serves both days: silver goes from 50 to 10, and the second loss of 40 is
    // more than is left. The ending therefore falls on day 3.
    await answer(page, reply('一单险活赔光了本钱。', [{ key: 'silver', delta: -40 }]));
    await act(page, 3);
    await act(page, 3);
    expect(await page.isVisible('#ending')).toBe(true);
    expect(await page.textContent('#ending-title')).toBe('血本无归');
    expect(await page.textContent('#ending-desc')).toBe('第 3 天，你连房钱都付不出了。');
    await shoot(page, 'stat-panel-ending');
    expect(await page.$$eval('#actions button', (bs) => bs.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
    expect(await minHeight(page, '#restart')).toBeGreaterThanOrEqual(44);
    await page.click('#restart');
    expect(await page.isHidden('#ending')).toBe(true);
    expect(await stats(page)).toEqual([70, 50, 30]);
    // The restart also overwrites the save, so a reload would not bring the finished game back.
    expect((await autosave(page)).turn).toBe(1);
    await close(page);
  });

  it('fits phone screens in light and dark without sideways overflow', async () => {
    for (const view of PHONE_VIEWS) {
      const page = await open(view);
      // The narrative is doubled to test wrapping with a long beat.
      await answer(page, reply('你在茶馆里听了一下午的闲话，结识了一位管着码头货栈的账房先生，他答应下个月给你介绍一单生意。'.repeat(2), [{ key: 'energy', delta: -50 }, { key: 'repute', delta: -20 }]));
      await act(page, 1);
      await page.evaluate(() => document.querySelectorAll('.qx-delta').forEach((e) => e.remove()));
      // The second action fails deliberately, so the long beat and an error card are on the screen
      // together when the width is measured.
      await answer(page, { code: 'RATE_LIMITED' });
      await act(page, 0);
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
      // Every action button is a full touch target.
      expect(await minHeight(page, '#actions button')).toBeGreaterThanOrEqual(44);
      await shoot(page, `stat-panel-${view.label}`);
      await close(page);
    }
  });
});
