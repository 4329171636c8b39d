/*
 * Plays the map template in a real browser against the mock bridge and checks what the player sees
 * and what gets stored. A test opens a page and usually installs a reply handler inside it. It
 * then clicks nodes and compares the drawn nodes, the finished story beats and the autosave in
 * local storage. The handler has to be in place before the click, because arriving at a node is
 * what requests narration. Closing a page also asserts that it threw no errors.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { PHONE_VIEWS, playPages, sidewaysOverflow } from './play-page';
import type { TestWindow } from './test-window';

const suite = useSuite();
const { open, close } = playPages(suite, '/agent-skills/play-author/templates/map-explore/index.html', { ready: '[data-node]', chunkMs: 0 });

/** Makes the mock answer every call with `reply`, or fail with `{code}`. */
async function answer(page: Page, reply: string | { code: string }): Promise<void> {
  // The handler runs inside the page, so `r` is passed as a serialised argument instead of being
  // captured from the test. `replace` with a string pattern fills only the first "@", so a reply
  // can name the place once.
  await page.evaluate((r) => {
    (window as unknown as TestWindow).qxMock.config.generate.handler = (request: unknown) => {
      const req = request as { messages: Array<{ content: string }> };
      if (typeof r === 'object') throw { code: r.code, message: r.code };
      // Echo where the player arrived, so each beat tells which call it came from.
      return r.replace('@', JSON.parse(req.messages[1].content).arrivedAt.name);
    };
  }, reply);
}

/** The drawn nodes as "id:label:style". */
const drawn = (page: Page) =>
  page.$$eval('[data-node]', (gs) => gs.map((g) => `${g.getAttribute('data-node')}:${g.querySelector('text')!.textContent}:${g.getAttribute('class')!.split(' ')[1]}`));
const beats = (page: Page) => page.$$eval('.beat:not(.live)', (els) => els.map((e) => e.textContent));
/**
 * A missing save falls back to the text "null", which parses to null, so a test can assert that
 * nothing was stored.
 */
const autosave = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:save:auto') ?? 'null'));
/**
 * Both conditions matter: no beat is streaming, and some node can be walked to again. Nodes lose
 * `walkable` while text streams, so a click made earlier would find no move on offer.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector('.beat.live') && !!document.querySelector('.node.walkable'));

/**
 * Also returns after a failed narration, because `idle` looks at beats and nodes and not at the
 * error card.
 */
async function go(page: Page, id: string): Promise<void> {
  await page.click(`[data-node="${id}"] .hit`);
  await idle(page);
}

describe('map explore', () => {
  it('moves along an edge, narrates, autosaves, and a reload restores the place', async () => {
    const page = await open();
    expect(await drawn(page)).toEqual(['gate:山门:current', 'court:前院:walkable']);
    expect(await page.textContent('#hint')).toBe('点亮色描边的相邻地点移动');
    await answer(page, '你来到@，<b>雨</b>水顺着瓦当滴落。');
    await go(page, 'court');
    expect(await page.textContent('#place')).toBe('当前：前院');
    expect((await beats(page)).at(-1)).toBe('【前院】\n你来到前院，<b>雨</b>水顺着瓦当滴落。');
    // The tags in the reply must show up as literal text, as the beat above does; a `b` element
    // here would mean the reply was inserted as HTML.
    expect(await page.$$eval('.beat b', (b) => b.length)).toBe(0);
    expect(await autosave(page)).toMatchObject({ current: 'court', visited: ['gate', 'court'] });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:saves-index')!).auto.meta)).toEqual({ title: '前院' });

    await go(page, 'hall');
    // Adjacency decides the style before history does: 前院 has been visited but is drawn walkable
    // because it borders 大殿, while 山门 does not and stays `visited`. 古井 was never entered, so it
    // goes back to "？" once the player leaves 前院.
    expect(await drawn(page)).toEqual(['gate:山门:visited', 'court:前院:walkable', 'well:？:fogged', 'hall:大殿:current', 'wing:偏房:walkable', 'pagoda:塔林:walkable']);
    // A fogged node is not walkable: tapping it changes nothing.
    await page.click('[data-node="well"] .dot');
    expect(await page.textContent('#place')).toBe('当前：大殿');

    await page.reload();
    await page.waitForSelector('[data-node]');
    expect(await page.textContent('#place')).toBe('当前：大殿');
    // Two moves account for two beats and one more belongs to the start, so a reload that lost or
    // repeated narration would change the count.
    expect(await beats(page)).toHaveLength(3);
    await close(page);
  });

  it('offers no move while a narration streams', async () => {
    // The delay overrides the default of 0, keeping the stream open long enough to inspect the map
    // halfway through.
    const page = await open({ chunkMs: 40 });
    await answer(page, '雨声里，@的门轴吱呀作响，有什么东西从梁上落了下来，滚到你的脚边。');
    await page.click('[data-node="court"] .hit');
    await page.waitForSelector('.beat.live');
    // The neighbours 古井 and 大殿 are still nameless here and get their names only when the text
    // ends, whereas the player's position has already changed.
    expect(await drawn(page)).toEqual(['gate:山门:visited', 'court:前院:current', 'well:？:fogged', 'hall:？:fogged']);
    expect(await page.$$eval('.edge.walkable', (e) => e.length)).toBe(0);
    expect(await page.textContent('#place')).toBe('当前：前院');
    await idle(page);
    expect(await drawn(page)).toEqual(['gate:山门:walkable', 'court:前院:current', 'well:古井:walkable', 'hall:大殿:walkable']);
    await close(page);
  });

  it('offline: the move is committed, the missing text recorded, and "重试" narrates the same place', async () => {
    const page = await open();
    await answer(page, '@里一片漆黑。');
    await page.evaluate(() => (window as unknown as TestWindow).qxMock.setOnline(false));
    expect(await page.textContent('#hint')).toBe('离线：可回看，移动探索需要联网');
    await go(page, 'court');
    expect(await page.textContent('#place')).toBe('当前：前院');
    expect(await page.textContent('#error-text')).toBe('当前没有网络。已探索的区域可以回看，继续探索需要联网。');
    expect((await beats(page)).at(-1)).toBe('【前院】\n（这里的描述还没加载出来）');
    // The failed narration leaves no autosave even though the move shows on screen; the successful
    // retry below writes the first one.
    expect(await autosave(page)).toBeNull();

    await page.evaluate(() => (window as unknown as TestWindow).qxMock.setOnline(true));
    await page.click('#error-retry');
    await idle(page);
    expect(await page.isHidden('#error')).toBe(true);
    // The retry appends a second beat for the same place and leaves the placeholder in the log.
    expect((await beats(page)).slice(-2)).toEqual(['【前院】\n（这里的描述还没加载出来）', '【前院】\n前院里一片漆黑。']);
    expect(await autosave(page)).toMatchObject({ current: 'court' });
    await close(page);
  });

  it('shows each error code its card and keeps the move', async () => {
    const page = await open();
    // The last value says whether the card offers a retry button.
    const cases: Array<[string, string, boolean]> = [
      ['RATE_LIMITED', '走得太快了，稍等片刻。', true],
      ['INSUFFICIENT_CREDITS', '积分不足，先在原地扎营。充值后再继续探索。', false],
      ['NOT_CONFIGURED', '还没配置 AI 模型，按屏上的提示配好再出发。', false],
      ['GENERATE_FAILED', '这一段没生成出来，再走一次。', true],
      ['INTERNAL', '出了点小问题，再走一次。', true],
      ['UNSUPPORTED', '出了点小问题，再走一次。', true],
    ];
    // Alternating two adjacent nodes makes every case a real move: index 0 goes to 前院, index 1
    // back to 山门, and index 5 ends at 山门, as checked after the loop.
    const path = ['court', 'gate'];
    for (const [i, [code, text, hasRetry]] of cases.entries()) {
      await answer(page, { code });
      await go(page, path[i % 2]);
      expect(await page.textContent('#error-text'), code).toBe(text);
      expect(await page.isVisible('#error-retry'), code).toBe(hasRetry);
    }
    expect(await page.textContent('#place')).toBe('当前：山门');
    // A refusal by the player clears the card left by the previous case, yet the move still
    // stands.
    await answer(page, { code: 'USER_DENIED' });
    await go(page, 'court');
    expect(await page.isHidden('#error')).toBe(true);
    expect(await page.textContent('#place')).toBe('当前：前院');
    await close(page);
  });

  it('a reply cannot move the player or change the map; clues count once and the goal beat closes', async () => {
    const page = await open();
    // The reply imitates saved state that names another node; it must be treated as plain
    // narration.
    await answer(page, '{"current":"scripture","visited":["scripture"],"clues":["x","y"]}');
    await go(page, 'court');
    expect(await page.textContent('#place')).toBe('当前：前院');
    await answer(page, '@');
    // 古井 is entered twice on this route, so a count of 1 at the end shows that a repeat visit adds
    // no clue.
    for (const id of ['well', 'court', 'well', 'pagoda', 'scripture']) await go(page, id);
    expect(await page.textContent('#place')).toBe('当前：藏经阁 · 线索×1');
    expect((await beats(page)).at(-1)).toBe('【到达终点】线索 1/2 —— 探索告一段落。（★改成你的结局判定）');
    expect((await autosave(page)).clues).toEqual(['古井']);
    await close(page);
  });

  it('fits phone screens in light and dark without sideways overflow', async () => {
    for (const view of PHONE_VIEWS) {
      const page = await open(view);
      await answer(page, '你踏进@，檐下的铁马叮当作响。供桌上的香炉早已冷透，炉灰里却插着一支新折的松枝，松针上还挂着雨珠。');
      await go(page, 'court');
      await go(page, 'hall');
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
      await shoot(page, `map-explore-${view.label}`);
      await close(page);
    }
  });
});
