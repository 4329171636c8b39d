// The studio's prompt preview in chromium: the built runtime and engine on the page, the reference host's
// generation of a status-panel card, the message view, editable entries and the template switches.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { openStudioPage } from './studio-page';

const suite = useSuite();

/**
 * Resolves once the status element reports ready. Console errors are counted as well, and the
 * tests that open the page this way end by expecting an empty error list, so a stray console error
 * fails them.
 */
const openPreview = () => openStudioPage(suite, '/dev/prompt.html', { viewport: { width: 1280, height: 1400 }, ready: ['#status[data-state="ready"]'], isConsoleErrorCounted: true });

const BOOK = '星澜的灯塔';
/**
 * Flattens the prompt list in page order, so comparing the result also checks the order of the
 * blocks. A block without a pre element reads as empty text, and one without the error attribute
 * reads as not failed.
 */
const promptBlocks = (page: Page) => page.$$eval('#prompt li', (lis) => lis.map((li) => ({ kind: li.dataset.kind, label: li.dataset.label, text: li.querySelector('pre')?.textContent ?? '', isError: li.dataset.error === 'true' })));
/**
 * Matches the run number exactly, so it resolves only while that run is on display. After an edit
 * the number of runs is not fixed, and the tests wait for content instead.
 */
const waitRun = (page: Page, run: number) => page.waitForSelector(`#prompt[data-run="${run}"]`);
const shownMessage = (page: Page, id: number) => page.textContent(`#messages li[data-id="${id}"] pre.rendered`);

describe('studio prompt preview', () => {
  it('is linked from the home page', async () => {
    const page = await suite.browser.newPage();
    await page.goto(`${suite.served.url}/dev/index.html`);
    expect(await page.getAttribute('#prompt-link', 'href')).toBe('prompt.html');
    await page.close();
  });

  it('shows the assembled prompt with each rendered entry, the diagnostics, the stored writes and the message view', async () => {
    const { page, errors } = await openPreview();
    await waitRun(page, 1);
    const blocks = await promptBlocks(page);
    // The order is the point here: entries and extras are placed between the chat messages, for
    // example the author note after chat #0 and the place entry after chat #2, while the user's
    // input closes the prompt.
    expect(blocks.map((b) => `${b.kind} ${b.label}`)).toEqual([
      `entry ${BOOK}/星澜`,
      'extra description',
      `entry ${BOOK}/好感阶段`,
      `entry ${BOOK}/体力`,
      `activated ${BOOK}/炉边`,
      `activated ${BOOK}/物品清单`,
      `entry ${BOOK}/天气`,
      'extra persona',
      'chat #0',
      'extra authorNote',
      'chat #1',
      'chat #2',
      `entry ${BOOK}/地点`,
      'chat #3',
      'input 输入',
    ]);
    expect(blocks.find((b) => b.label === `${BOOK}/体力`)?.text).toBe('旅人的体力只剩 40。');
    expect(blocks.find((b) => b.label === `${BOOK}/物品清单`)?.text).toBe('随身物品：\n- 油灯\n- 火柴\n');
    // A failing entry keeps its place in the prompt and is only flagged. The same label must be
    // the single row in the diagnostics below.
    expect(blocks.find((b) => b.label === `${BOOK}/天气`)?.isError).toBe(true);

    // Rendering order differs from prompt order. The before entry runs first, since it sets up
    // variables, then the listed entries, the ones activated, the after entry and last the extras.
    // The place entry, for instance, renders before the weather entry but stands after it in the
    // prompt.
    expect(await page.$$eval('#rendered tbody tr', (trs) => trs.map((tr) => `${tr.dataset.part} ${tr.dataset.label}`))).toEqual([
      `before ${BOOK}/[GENERATE:BEFORE] 变量初始化`,
      `entries ${BOOK}/星澜`,
      `entries ${BOOK}/好感阶段`,
      `entries ${BOOK}/体力`,
      `entries ${BOOK}/地点`,
      `entries ${BOOK}/天气`,
      `activated ${BOOK}/炉边`,
      `activated ${BOOK}/物品清单`,
      `after ${BOOK}/[GENERATE:AFTER] 回合计数`,
      'extras description',
      'extras persona',
      'extras authorNote',
    ]);
    expect(await page.$$eval('#diagnostics li', (lis) => lis.map((li) => li.dataset.label))).toEqual([`${BOOK}/天气`]);
    // The two scopes are stored separately: the stat data belongs to message #3, the turn counter
    // to the chat. Message #3 is also the one whose rendered text is read below, and it shows the
    // same values, 10 and 40.
    expect(await page.$$eval('#writes li', (lis) => lis.map((li) => `${li.dataset.scope} ${li.dataset.applied} ${li.textContent}`))).toEqual([
      'message true message · stat_data = {"好感":10,"体力":40,"地点":"灯塔","物品":["油灯","火柴"]} · 楼层 #3 ✓ 已保存',
      'chat true chat · 回合 = 1 ✓ 已保存',
    ]);

    // The message view renders after the writes are stored; the code block keeps its template literal.
    expect(await shownMessage(page, 3)).toBe("先把油壶拿上来吧，旅人。\n【状态】好感 10 · 体力 40 · 地点 灯塔\n```js\n// 代码块里的模板保持原样\n<%= getvar('stat_data.好感') %>\n```");
    expect(await page.textContent('#vars')).toContain('"回合": 1');

    await shoot(page, 'prompt-preview', { fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('an edited entry is stored and rendered in the next preview; a switch turned off gives raw entries', async () => {
    const { page, errors } = await openPreview();
    await waitRun(page, 1);
    await page.click(`details.entry[data-uid="7"] summary`);
    // Replaces the entry that failed in the first run. The stored value is 10, and 10 >= 10 holds,
    // so the body is printed; with > the entry would render empty.
    await page.fill(`details.entry[data-uid="7"] textarea`, "<% if (getvar('stat_data.好感') >= 10) { %>雾散了。<% } %>");
    // Typing, and leaving the box, each start a preview; wait for the one that shows the edit.
    await page.waitForFunction((label) => document.querySelector(`#prompt li[data-label="${label}"] pre`)?.textContent === '雾散了。', `${BOOK}/天气`);
    // The edited text can be on display while another preview is still due, so the page must
    // report ready before the blocks, diagnostics and writes are read together.
    await page.waitForSelector('#status[data-state="ready"]');
    expect((await promptBlocks(page)).find((b) => b.label === `${BOOK}/天气`)).toMatchObject({ text: '雾散了。', isError: false });
    expect(await page.$$eval('#diagnostics li', (lis) => lis.map((li) => li.textContent))).toEqual(['没有诊断']);
    // The counter goes on: the host stored the first turn's value and the page read it back.
    expect(await page.textContent('#vars')).not.toContain('"回合": 1');
    // A range is accepted because each preview raises the counter and the edit starts more than
    // one of them.
    expect(await page.textContent('#writes')).toMatch(/回合 = [2-9]/);

    await page.uncheck('input[data-switch="enabled"]');
    // Switching off is not instant; the meta line announces the unrendered state, and only then
    // are the blocks read. Raw mode must show template source in both the prompt and the message
    // view, and must write nothing.
    await page.waitForFunction(() => document.querySelector('#prompt-meta')?.textContent?.includes('模板未渲染'));
    const raw = await promptBlocks(page);
    expect(raw.find((b) => b.label === `${BOOK}/体力`)?.text).toContain("<% if (getvar('stat_data.体力'");
    expect(await page.textContent('#writes')).toContain('没有写入');
    expect(await shownMessage(page, 3)).toContain("<%_ if (getvar('stat_data')) { _%>");
    expect(errors).toEqual([]);
    await page.close();
  });
});
