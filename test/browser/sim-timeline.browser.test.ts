/*
 * Plays the yearly simulation page in a browser with prepared model replies and checks what is
 * shown against what is stored. A reply is narrative text, a marker line and then JSON holding the
 * changes and next events. Each test queues a reply or an error code, submits a decree and reads
 * the gauges, the feed, the key-value world and the autosave. The main rule under test is that a
 * year settles whole or not at all: a refused reply, an error code or a throwing hook leaves the
 * world as it was.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { answer, minHeight, PHONE_VIEWS, playPages, sidewaysOverflow } from './play-page';
import type { TestWindow, With } from './test-window';

const suite = useSuite();
const { open, close } = playPages(suite, '/agent-skills/play-author/templates/sim-timeline/index.html', { ready: '.year.now', chunkMs: 1 });

/** Types a decree, presses "推演" and waits until the year is over (settled or failed). */
async function decree(page: Page, text: string): Promise<void> {
  await page.fill('#decree', text);
  await page.click('#run');
  // `&&` binds tighter than `||`, so this waits for either a finished stream with the field
  // enabled again, or a visible ending. The second half is needed because the field stays disabled
  // once the game is over.
  await page.waitForFunction(() => !document.querySelector('.narrative.live') && !(document.getElementById('decree') as HTMLInputElement).disabled || !document.getElementById('ending')!.hidden);
}

/**
 * Builds a well-formed reply; the malformed ones below are written out by hand.
 */
const two = (narrative: string, data: unknown) => narrative + '\n###OPS###\n' + JSON.stringify(data);
const axes = (page: Page) => page.$$eval('.gauge-value', (els) => els.map((e) => Number(e.textContent)));
const kvWorld = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:kv:world') ?? 'null'));
/**
 * Gives null when nothing has been saved, which lets a test tell "never written" from "written
 * unchanged".
 */
const autosave = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:save:auto') ?? 'null'));
/**
 * The gauges in page order on a new game; the first two are treasury and people.
 */
const START = [40, 55, 50, 45, 60];

describe('sim timeline', () => {
  it('runs a year: streams only the narrative, settles, writes both stores, and a reload restores', async () => {
    const page = await open();
    await answer(page, two('户部尚书亲押粮车北上，沿途州县开仓，流民渐渐回乡。', {
      intent: '赈济北境',
      ops: [{ key: 'treasury', delta: -12 }, { key: 'people', delta: 10 }, { key: 'north.unrest', delta: -15 }],
      nextEvents: [{ title: '粮道遇劫', body: '押粮队在雁门道遭遇马贼。', severity: 'severe' }, { title: '江南米价', body: '米商囤积。', severity: 'normal' }],
    }));
    // Record every text the streaming block shows.
    await page.evaluate(() => {
      // The observer is installed before the decree because the live block is gone once the year
      // settles. More than three recorded texts show that the narrative arrived in pieces, and the
      // pattern check shows that no piece let the marker or the JSON through, even in part.
      (window as unknown as With<{ shown: string[] }>).shown = [];
      new MutationObserver(() => {
        const live = document.querySelector('.narrative.live');
        if (live) (window as unknown as With<{ shown: string[] }>).shown.push(live.textContent!);
      }).observe(document.getElementById('feed')!, { subtree: true, childList: true, characterData: true });
    });
    await decree(page, '开仓赈济北境');
    const shown: string[] = await page.evaluate(() => (window as unknown as With<{ shown: string[] }>).shown);
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.some((t) => /[#{]/.test(t))).toBe(false);

    // Treasury loses the full 12, from 40 to 28. People was offered 10 but gains 9, from 55 to 64,
    // and the floating figures below must show the settled amounts, not the requested ones.
    expect(await axes(page)).toEqual([28, 64, 50, 45, 60]);
    expect(await page.textContent('#year-name')).toBe('2 年');
    expect(await page.$$eval('#feed > *', (els) => els.map((e) => e.textContent))).toEqual([
      '【1 年 · 开仓赈济北境】\n户部尚书亲押粮车北上，沿途州县开仓，流民渐渐回乡。',
      '急报粮道遇劫 —— 押粮队在雁门道遭遇马贼。',
      '奏报江南米价 —— 米商囤积。',
    ]);
    // The change to the north's unrest gets no floating figure; it is checked in the stored world,
    // where 65 less 15 gives 50.
    expect(await page.$$eval('.qx-delta', (els) => els.map((e) => e.textContent))).toEqual(['-12', '+9']);
    expect(await page.$$eval('.year', (els) => els.map((e) => e.textContent))).toEqual(['1 年开仓赈济北境', '2 年当前']);
    const world = await kvWorld(page);
    expect(world).toMatchObject({ year: 2, axes: { treasury: 28, people: 64 }, regions: { north: { unrest: 50 } } });
    expect(world.annals).toEqual([{ year: 1, decree: '开仓赈济北境', summary: '户部尚书亲押粮车北上，沿途州县开仓，流民渐渐回乡。' }]);
    // Both stores hold the same world, which is what makes the fallback at the end of this test
    // possible.
    expect(await autosave(page)).toEqual(world);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:saves-index')!).auto.meta)).toEqual({ title: '2 年' });

    await page.reload();
    await page.waitForSelector('.year.now');
    expect(await axes(page)).toEqual([28, 64, 50, 45, 60]);
    expect(await page.$$eval('.event', (els) => els.length)).toBe(2);
    // Without the key-value entry the autosave restores the same world.
    await page.evaluate(() => localStorage.removeItem('qxmock:kv:world'));
    await page.reload();
    await page.waitForSelector('.year.now');
    expect(await page.textContent('#year-name')).toBe('2 年');
    await close(page);
  });

  it('changes nothing it may not for garbage, cut, unknown or huge replies', async () => {
    const page = await open();
    // In turn: no marker, nothing at all, JSON without narrative, and a reply that has both parts
    // but braces in its narrative. The last one is refused whole, so its people change must not
    // show.
    for (const bad of ['这一年什么也没发生。', '', '{"intent":"x"}', '他写下{密诏}。\n###OPS###\n{"ops":[{"key":"people","delta":9}]}']) {
      await answer(page, bad);
      await decree(page, '召对朝臣问策');
      expect(await page.textContent('#error-text')).toBe('这一年没推演出来，重试一次。');
      expect(await axes(page)).toEqual(START);
      expect(await page.textContent('#year-name')).toBe('1 年');
      expect(await kvWorld(page)).toBeNull();
      // The field stays empty after a failure. The decree is kept for the retry button instead, as
      // the annals entry near the end of this test confirms.
      expect(await page.inputValue('#decree')).toBe('');
    }
    // An author's hook that throws mid-settlement leaves the world as it was.
    await page.evaluate(() => {
      // The page picks the hook up from this object when it settles, so replacing the property is
      // enough. The original is kept on the same object because it has to outlive this `evaluate`
      // call.
      const play = (window as unknown as TestWindow).__qxPlay;
      play.savedJudge = play.judge;
      play.judge = () => {
        throw new Error('author bug');
      };
    });
    // The reply itself is valid, so the failure can only come from the hook; people must stay at
    // 55, not drop to 46.
    await answer(page, two('京营整肃。', { ops: [{ key: 'people', delta: -9 }] }));
    await decree(page, '整饬京营');
    expect(await page.textContent('#error-text')).toBe('出了点小问题，重试一次。');
    expect(await axes(page)).toEqual(START);
    expect(await kvWorld(page)).toBeNull();
    // The hook is put back before the retry, which then settles the same decree with the next
    // reply.
    await page.evaluate(() => ((window as unknown as TestWindow).__qxPlay.judge = (window as unknown as TestWindow).__qxPlay.savedJudge));
    // Mixes usable and unusable changes and breaks off inside the last one. Unknown names, a
    // region that does not exist, an inherited property name and a delta given as a string are all
    // ignored.
    await answer(page, '京营整肃。\n###OPS###\n{"ops":[{"key":"military","delta":1e308},{"key":"gold","delta":50},{"key":"west.unrest","delta":9},{"key":"north.constructor","delta":9},{"key":"faction","delta":-999},{"key":"people","delta":"5"},{"key":"prestige","delta":4');
    await page.click('#error-retry');
    await page.waitForFunction(() => document.querySelectorAll('.year').length === 2);
    expect(await page.isHidden('#error')).toBe(true);
    // Faction asked for -999 and loses 15, from 60 to 45. Two gauges rise, so the cut-off prestige
    // change counts as well as the military one. Treasury and people stay put.
    expect(await axes(page)).toEqual([40, 55, 53, 60, 45]);
    // The reply broke off before any events, so a quiet-year notice fills the feed.
    expect(await page.$$eval('.event', (els) => els.map((e) => e.textContent))).toEqual(['奏报风平浪静 —— 这一年没有大事。']);
    const world = await kvWorld(page);
    // The unknown "west" must not have created a region, and the north must have gained no extra
    // field.
    expect(Object.keys(world.regions)).toEqual(['north', 'capital', 'south']);
    expect(world.regions.north).toEqual({ unrest: 65, garrison: 40 });
    expect(world.annals[0].decree).toBe('整饬京营');
    await close(page);
  });

  it('shows each error code its card and leaves the world untouched', async () => {
    const page = await open();
    const cases: Array<[string, string | null, boolean]> = [
      ['OFFLINE', '当前没有网络。年表与国势可以随时翻看，新的推演需要联网。', true],
      ['RATE_LIMITED', '推演太频繁，稍等片刻。', true],
      ['INSUFFICIENT_CREDITS', '积分不足，这一年先记着。充值后再推演。', false],
      ['NOT_CONFIGURED', '还没配置 AI 模型，按屏上的提示配好再推演。', false],
      ['GENERATE_FAILED', '这一年没推演出来，重试一次。', true],
      ['INTERNAL', '出了点小问题，重试一次。', true],
      ['PAYLOAD_TOO_LARGE', '出了点小问题，重试一次。', true],
    ];
    // All codes run on one page, so every card replaces the previous one. Codes with and without a
    // retry alternate, which shows the button being both hidden and brought back.
    for (const [code, text, hasRetry] of cases) {
      await answer(page, { code });
      await decree(page, '整饬京营');
      expect(await page.textContent('#error-text'), code).toBe(text);
      expect(await page.isVisible('#error-retry'), code).toBe(hasRetry);
      expect(await page.$$eval('.year', (els) => els.length)).toBe(1);
    }
    // A denial shows nothing: the card hidden when the year started stays hidden.
    await answer(page, { code: 'USER_DENIED' });
    await decree(page, '整饬京营');
    expect(await page.isHidden('#error')).toBe(true);
    expect(await axes(page)).toEqual(START);
    await close(page);
  });

  it('offline: the year strip stays readable, only "推演" is disabled; an empty decree asks for one', async () => {
    const page = await open();
    await answer(page, two('北境安定。', { ops: [], nextEvents: [] }));
    await decree(page, '开仓赈济北境粮仓');
    // The chip keeps the first six characters of the eight-character decree and adds an ellipsis;
    // a six-character decree is shown in full.
    expect(await page.$$eval('.year', (els) => els.map((e) => e.textContent))).toEqual(['1 年开仓赈济北境…', '2 年当前']);
    await page.evaluate(() => (window as unknown as TestWindow).qxMock.setOnline(false));
    expect(await page.isDisabled('#run')).toBe(true);
    expect(await page.isEnabled('#decree')).toBe(true);
    // Reading an old year needs no connection: its chip shows the stored summary as a toast.
    await page.click('.year >> nth=0');
    expect(await page.textContent('[data-qx-mock-toast]')).toBe('1 年：北境安定。');
    await page.evaluate(() => (window as unknown as TestWindow).qxMock.setOnline(true));
    expect(await page.isEnabled('#run')).toBe(true);
    // Old toasts are removed first, since `textContent` reads the first match and could return the
    // earlier message.
    await page.evaluate(() => document.querySelectorAll('[data-qx-mock-toast]').forEach((e) => e.remove()));
    // The field was cleared by the settled year, so this press submits an empty decree.
    await page.click('#run');
    expect(await page.textContent('[data-qx-mock-toast]')).toBe('先写下你的诏令');
    // A quick chip only fills the field; the year starts with the Enter press below.
    await page.click('.quick >> nth=2');
    expect(await page.inputValue('#decree')).toBe('整饬京营');
    await page.press('#decree', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('.year').length === 3);
    expect(await page.textContent('.year >> nth=1')).toBe('2 年整饬京营');
    await close(page);
  });

  it('ends locally and a restart clears the key-value world', async () => {
    const page = await open();
    await answer(page, two('民怨沸腾。', { ops: [{ key: 'people', delta: -15 }] }));
    // The one queued reply serves all four years. At 15 a year, people goes from 55 to 40, 25 and
    // 10, and the fourth loss exhausts it, which is why the ending names year 5.
    for (let i = 0; i < 4; i++) await decree(page, '加征江南商税');
    expect(await page.isVisible('#ending')).toBe(true);
    expect(await page.textContent('#ending-title')).toBe('民变四起');
    expect(await page.textContent('#ending-desc')).toBe('失尽民心，烽烟遍地。\n终结于5 年。');
    await shoot(page, 'sim-timeline-ending');
    expect(await page.isDisabled('#decree')).toBe(true);
    expect(await minHeight(page, '#restart')).toBeGreaterThanOrEqual(44);
    expect(await page.getAttribute('.year.now', 'class')).toContain('over');
    await page.click('#restart');
    expect(await kvWorld(page)).toBeNull();
    // The new autosave is polled for, because it may arrive after the click returns; the key-value
    // entry must be gone at once.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('qxmock:save:auto') ?? '{}').year === 1);
    expect(await axes(page)).toEqual(START);
    await close(page);
  });

  it('fits phone screens in light and dark without sideways overflow', async () => {
    for (const view of PHONE_VIEWS) {
      const page = await open(view);
      await answer(page, two('诏令下达之后，户部连夜清点太仓存粮，兵部抽调京营三千人护送粮车北上。雁门关外的流民听说官仓开了，扶老携幼往关内涌来。', {
        ops: [{ key: 'treasury', delta: -18 }, { key: 'people', delta: 12 }, { key: 'faction', delta: 20 }],
        nextEvents: [{ title: '粮道遇劫', body: '押粮队在雁门道遭遇马贼，折损粮车十余辆，护粮参将请罪。', severity: 'severe' }, { title: '言官弹劾', body: '御史上疏称开仓过滥，恐国库难支。', severity: 'normal' }],
      }));
      await decree(page, '开仓赈济北境');
      // Floating figures are passing decoration, so they are taken out before measuring and taking
      // the picture.
      await page.evaluate(() => document.querySelectorAll('.qx-delta').forEach((e) => e.remove()));
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
      // The field, "推演" and the year chips are full touch targets; the quick chips are the smaller 36 px kind.
      expect(await minHeight(page, '#decree')).toBeGreaterThanOrEqual(44);
      expect(await minHeight(page, '#run')).toBeGreaterThanOrEqual(44);
      expect(await minHeight(page, '.year')).toBeGreaterThanOrEqual(44);
      expect(await minHeight(page, '.quick')).toBeGreaterThanOrEqual(36);
      await shoot(page, `sim-timeline-${view.label}`);
      await close(page);
    }
  });
});
