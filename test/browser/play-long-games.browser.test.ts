// Long games and hostile replies across the five plays: replies that settle however they are shaped,
// saves that stay within the bridge's limit, and streamed replies followed by a reader at the bottom.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSuite } from './harness';
import { answer, playPages } from './play-page';
import type { TestWindow, With } from './test-window';

const suite = useSuite();
const ROOT = '/agent-skills/play-author/templates/';

/** Runs a backtracking text rule spends seconds per chunk on. */
const RUNS = '#'.repeat(3000) + '{'.repeat(3000) + '`'.repeat(3000) + ' \n\t'.repeat(1000);
/** The same without "{", for prose that must not start a JSON part. */
const PROSE_RUNS = RUNS.replaceAll('{', '');

/** Each play: where it lives, a hostile reply in its own contract, one turn, and what shows it settled. */
const PLAYS: Array<{ name: string; ready: string; reply: string; turn(page: Page): Promise<void>; settled: string }> = [
  {
    name: 'turn-dialog',
    ready: '#log .bubble',
    reply: '驿丞放下酒碗。' + RUNS + '完',
    turn: async (page) => {
      await page.fill('#input', '我坐下');
      await page.press('#input', 'Enter');
    },
    settled: "document.getElementById('turn').textContent === '第 2 回合'",
  },
  {
    name: 'stat-panel',
    ready: '#actions button',
    reply: PROSE_RUNS + JSON.stringify({ narrative: '摆摊一日。' + RUNS, ops: [{ key: 'silver', delta: 5 }] }) + RUNS,
    turn: (page) => page.click('#actions button >> nth=0'),
    settled: "document.getElementById('day').textContent === '第 2 天'",
  },
  {
    name: 'sim-timeline',
    ready: '.year.now',
    reply: '开仓放粮。' + PROSE_RUNS + '\n###OPS###\n' + JSON.stringify({ intent: RUNS, ops: [{ key: 'people', delta: 3 }], nextEvents: [{ title: '秋收', body: RUNS, severity: 'normal' }] }),
    turn: async (page) => {
      await page.fill('#decree', '开仓赈济北境');
      await page.press('#decree', 'Enter');
    },
    settled: "document.getElementById('year-name').textContent === '2 年'",
  },
  {
    name: 'map-explore',
    ready: '[data-node]',
    reply: '雨打前院。' + RUNS,
    turn: (page) => page.click('[data-node="court"]'),
    settled: "!document.querySelector('.beat.live') && document.querySelector('.beat.latest').textContent.startsWith('【前院】')",
  },
  {
    name: 'gacha-stage',
    ready: '.stamp',
    reply: '签文如下。' + RUNS,
    turn: (page) => page.click('#draw'),
    settled: "document.getElementById('story-cursor').hidden && document.getElementById('story-text').textContent.startsWith('签文如下。')",
  },
];

describe('plays on hostile replies', () => {
  it.each(PLAYS)('$name settles a reply of long runs of "#", "{", "`" and white space', async ({ name, ready, reply, turn, settled }) => {
    const { open, close } = playPages(suite, `${ROOT}${name}/index.html`, { ready, chunkMs: 0 });
    const page = await open();
    // Large chunks keep the stream short; each one still runs the page's display rules on the whole text so far.
    await page.evaluate(() => ((window as unknown as TestWindow).qxMock.config.generate.chunkSize = 1500));
    await answer(page, reply);
    await turn(page);
    await page.waitForFunction(settled, undefined, { timeout: 20_000 });
    expect(await page.$eval('#error', (e) => (e as HTMLElement).hidden)).toBe(true);
    await close(page);
  });
});

/** Seeds the autosave from a non-play page of the same origin before the play opens. */
async function seedSave(page: Page, payload: unknown): Promise<void> {
  await page.goto(suite.served.url + '/dev/plays.json');
  await page.evaluate((p) => {
    localStorage.setItem('qxmock:save:auto', JSON.stringify(p));
    localStorage.setItem('qxmock:saves-index', JSON.stringify({ auto: { savedAt: 1, meta: {} } }));
  }, payload);
}

/** A transcript of `turns` turns at an ordinary reply length. */
function transcript(turns: number) {
  const lines = [{ role: 'npc', text: '开场。' }];
  for (let t = 1; t <= turns; t++) lines.push({ role: 'me', text: `第${t}回合，我问路。` }, { role: 'npc', text: `第${t}回合。` + '风雪拍着窗纸，驿丞低声说话。'.repeat(60) });
  return lines;
}

describe('long games', () => {
  const dialog = playPages(suite, `${ROOT}turn-dialog/index.html`, { ready: '#log .bubble', chunkMs: 0 });
  const send = async (page: Page, text: string, turn: number) => {
    await page.fill('#input', text);
    await page.press('#input', 'Enter');
    await page.waitForFunction((n) => document.getElementById('turn')!.textContent === `第 ${n} 回合` && !(document.getElementById('input') as HTMLInputElement).disabled, turn);
  };

  it('a turn dialog past its save limit still autosaves every turn, the oldest lines left out', async () => {
    const dialogLines = transcript(300);
    const { open, close } = dialog;
    const page = await open({ prepare: (p) => seedSave(p, { turn: 301, transcript: dialogLines }) });
    await answer(page, '驿丞点头。');
    await send(page, '再来一碗', 302);
    const saved = await page.evaluate(() => localStorage.getItem('qxmock:save:auto')!);
    expect(new TextEncoder().encode(saved).length).toBeLessThan(512 * 1024);
    const payload = JSON.parse(saved);
    expect(payload.turn).toBe(302);
    expect(payload.transcript.length).toBeGreaterThanOrEqual(12);
    expect(payload.transcript.slice(-2)).toEqual([{ role: 'me', text: '再来一碗' }, { role: 'npc', text: '驿丞点头。' }]);
    // The screen keeps the whole transcript for this visit.
    expect(await page.$$eval('#log .bubble', (els) => els.length)).toBe(dialogLines.length + 2);
    await close(page);
  });

  it('a save the host refuses anyway is told to the player once per visit', async () => {
    const { open, close } = dialog;
    const page = await open();
    await page.evaluate(() => {
      const w = window as unknown as With<{ __toasts: string[] }>;
      w.qxMock.config.quota.saveBytes = 50;
      w.__toasts = [];
      const toast = w.qx.ui.toast;
      w.qx.ui.toast = (text: string) => (w.__toasts.push(text), toast(text));
    });
    await answer(page, '驿丞点头。');
    await send(page, '一问', 2);
    await send(page, '二问', 3);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__toasts)).toEqual(['这一回合没能存档。可以接着聊，但关掉页面后会回到上次存下的回合。']);
    await close(page);
  });
});

describe('following a streamed reply', () => {
  const distance = (page: Page, pane: string) => page.$eval(pane, (e) => e.scrollHeight - e.scrollTop - e.clientHeight);
  const longReply = Array.from({ length: 30 }, (_, i) => `第${i}行，雨还在下。`).join('\n');

  it.each([
    {
      name: 'turn-dialog',
      ready: '#log .bubble',
      pane: '#log',
      live: '#log .bubble:last-child',
      seed: { turn: 40, transcript: transcript(20) },
      act: async (page: Page) => {
        await page.fill('#input', '我等着');
        await page.press('#input', 'Enter');
      },
    },
    {
      name: 'map-explore',
      ready: '[data-node]',
      pane: '#story',
      live: '.beat.live',
      seed: { current: 'gate', visited: ['gate'], log: Array.from({ length: 30 }, (_, i) => ({ text: `旧事${i}。`.repeat(20) })), clues: [] },
      act: (page: Page) => page.click('[data-node="court"]'),
    },
  ])('$name follows a reader at the bottom and leaves one who scrolled up', async ({ name, ready, pane, live, seed, act }) => {
    const { open, close } = playPages(suite, `${ROOT}${name}/index.html`, { ready, chunkMs: 15 });
    const page = await open({ prepare: (p) => seedSave(p, seed) });
    await answer(page, longReply);
    expect(await distance(page, pane)).toBeLessThan(40);
    await act(page);
    // Several lines in: the reader who just acted is still at the bottom.
    await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').includes('第8行'), live);
    expect(await distance(page, pane)).toBeLessThan(40);
    // One who scrolls up stays where they are while the rest streams in.
    await page.$eval(pane, (e) => (e.scrollTop = 100));
    await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').includes('第16行'), live);
    expect(await page.$eval(pane, (e) => e.scrollTop)).toBe(100);
    await close(page);
  });
});
