// The card lab in chromium: loading scripts three ways, what it shows per script, buttons, the overlay
// layer over the chat, and chat import.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shoot } from './harness';
import { consoleOf, inScript, loadStaged, openLab, paste, resultStates, startLabSuite, waitForLine, type LabSuite } from './card-lab-page';
import type { TestWindow } from './test-window';

/**
 * One suite serves all the tests below, while each test opens its own lab page from it and closes
 * that page at its end, so staged scripts and an imported chat do not carry over.
 */
let suite: LabSuite;
beforeAll(async () => {
  suite = await startLabSuite();
});
// If the suite failed to start, suite is still undefined; the optional call keeps this hook from
// adding a second error to the first.
afterAll(() => suite?.close());

/**
 * The texts here are what the tests compare: keeper prints the book name and the character name,
 * so its line must read 守夜 灯塔书 灯塔守. The second script is switched off and has to stay out of the
 * staged list.
 */
const card = {
  spec: 'chara_card_v3',
  data: {
    name: '灯塔守',
    first_mes: '今晚起雾。',
    character_book: { name: '灯塔书', entries: [{ id: 3, keys: ['灯'], content: '灯塔在海角。', comment: '灯塔' }] },
    extensions: {
      tavern_helper: {
        scripts: [
          { type: 'script', id: 'keeper', name: '守夜', enabled: true, content: `console.log('守夜', getCharWorldbookNames('current').primary, SillyTavern.getContext().name2);`, button: { enabled: true, buttons: [{ name: '巡夜', visible: true }] } },
          { type: 'script', id: 'off', name: '停用的', enabled: false, content: `console.log('不该运行');` },
        ],
      },
    },
  },
};

describe('loading scripts', () => {
  it('pasted, picked from files and taken from a card: each shows its result, tagged lines, buttons and calls with their source', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    // The button's event name joins script and button name, 问候_挥手, which is the data-event the
    // test presses later. The handler logs only on a press, so the line 挥手了 proves the whole way
    // there and back.
    await paste(page, '问候', `console.log('你好', getChatMessages(0)[0].message); replaceScriptButtons([{ name: '挥手', visible: true }]);
      eventOnButton('挥手', () => console.info('挥手了'));`);
    // An unfinished function is a syntax error. It is staged between working scripts, so the
    // results also show that one failure does not stop the scripts after it.
    await paste(page, '坏的', `function (`);
    // The staged id is the file name without its extension, counter. The count starts at 0 and is
    // raised before printing, so the first tick must print tick 1.
    await page.setInputFiles('#js-files', [{ name: 'counter.js', mimeType: 'text/javascript', buffer: Buffer.from(`window.n = 0; eventOn('tick', () => console.log('tick', ++n));`) }]);
    await page.setInputFiles('#card-file', { name: 'keeper.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) });
    await page.waitForSelector('#card-scripts');
    // Only what the card has switched on is chosen at first.
    expect(await page.$$eval('#card-scripts input', (l) => l.map((i) => [(i as HTMLInputElement).dataset.cardScript, (i as HTMLInputElement).checked]))).toEqual([
      ['keeper', true],
      ['off', false],
    ]);
    await page.click('#take-card-scripts');
    // Importing the card opened the chat again with its character and book.
    await page.waitForSelector('#status[data-state="ready"]');
    // Staging keeps the order in which the scripts were added, and the card's unticked script is
    // absent. Opening the chat again for the card has not dropped the three scripts staged before
    // it.
    expect(await page.$$eval('#staged li[data-staged-id]', (l) => l.map((x) => x.getAttribute('data-staged-id')))).toEqual(['问候', '坏的', 'counter', 'keeper']);

    expect(await loadStaged(page)).toEqual({ 问候: 'ok', 坏的: 'failed', counter: 'ok', keeper: 'ok' });
    expect(await page.textContent('section.script[data-script-id="坏的"] .result')).toMatch(/载入失败：SyntaxError/);
    // Lines reach the lab separately from the load result, so the test waits for the line before
    // it compares the full console.
    await waitForLine(page, 'keeper', '守夜');
    expect(await consoleOf(page, 'keeper')).toEqual(['[守夜] 守夜 灯塔书 灯塔守']);
    expect(await consoleOf(page, '问候')).toEqual(['[问候] 你好 场景：海边小镇的灯塔，傍晚。']);
    // The loader's failure line is the broken script's own.
    expect((await consoleOf(page, '坏的')).some((l) => l.startsWith('[坏的] 脚本载入失败：SyntaxError'))).toBe(true);

    // Buttons are pressable; the press reaches the script as a host event across the origins.
    await page.click('section.script[data-script-id="问候"] .buttons button[data-event="问候_挥手"]');
    await waitForLine(page, '问候', '挥手了');
    // This button comes from the card's own button field, since the script never calls
    // replaceScriptButtons. That is also why keeper has no buttons call in the host's list below.
    expect(await page.$$eval('section.script[data-script-id="keeper"] .buttons button', (l) => l.map((b) => b.textContent))).toEqual(['巡夜']);

    // An event the lab's host sends reaches the file's script; its host calls carry its source.
    await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.host().emitEvent('tick', '1'));
    await waitForLine(page, 'counter', 'tick 1');
    // Calls named compat are left out, and a call without a source would show as null. The one
    // remaining entry is the pasted script's replaceScriptButtons; registering listeners leaves no
    // host call here.
    const sources = await page.evaluate(() =>
      (window as unknown as TestWindow).__qxCardLab
        .host()
        .calls.filter((c) => c.api !== 'compat')
        .map((c) => [c.api, (c.args as { __source?: { scriptId?: string } }).__source?.scriptId ?? null]),
    );
    expect(sources).toEqual([['buttons', '问候']]);
    expect(await page.textContent('section.script[data-script-id="问候"] .calls')).toContain('buttons');
    expect(lab.errors).toEqual([]);
    await shoot(page, 'card-lab-loaded');
    await lab.close();
  });

  it('a card that cannot be read gets a clear message and changes nothing', async () => {
    const lab = await openLab(suite);
    for (const [name, text, want] of [
      ['not-json.json', '{ 不是 json', /不是 JSON 文件/],
      ['list.json', '[1, 2]', /最外层应当是一个对象/],
      ['empty-card.json', JSON.stringify({ spec: 'chara_card_v2', data: { name: '空卡', extensions: {} } }), /没有带脚本/],
    ] as const) {
      // The three files go into the same page one after another, so each one also has to replace
      // the message of the file before it.
      await lab.page.setInputFiles('#card-file', { name, mimeType: 'application/json', buffer: Buffer.from(text) });
      // Waiting for text that belongs to this file keeps the check from reading the previous
      // message. The first two are recognised by file name, the third by its card name 空卡, because
      // that card can be read and merely has no scripts.
      await lab.page.waitForFunction((n) => (document.getElementById('card-box')?.textContent ?? '').includes(n === 'empty-card.json' ? '空卡' : n), name);
      expect(await lab.page.textContent('#card-box')).toMatch(want);
    }
    expect(await lab.page.$$eval('#staged li[data-staged-id]', (l) => l.length)).toBe(0);
    expect(lab.errors).toEqual([]);
    await lab.close();
  });
});

describe('the background layer over the chat', () => {
  it('a floating button takes taps inside its reported rectangle; everywhere else taps reach the chat', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    // Two elements go into the background page: a visible button at opacity .9 and a larger, fully
    // transparent div. Both log when clicked, so the console tells which of them took a tap.
    await paste(
      page,
      '浮钮',
      `const b = parent.document.createElement('button');
       b.id = 'fab'; b.textContent = '浮'; b.style.cssText = 'position:fixed;left:20px;top:60px;width:300px;height:60px;opacity:.9';
       b.onclick = () => console.log('浮钮按下');
       parent.document.body.appendChild(b);
       const ghost = parent.document.createElement('div');
       ghost.style.cssText = 'position:fixed;left:0;top:300px;width:375px;height:200px;opacity:0';
       ghost.onclick = () => console.log('透明层被点');
       parent.document.body.appendChild(ghost);
       window.dropFab = () => b.remove();`,
    );
    await loadStaged(page);
    await page.waitForFunction(() => (window as unknown as TestWindow).__qxCardLab.rects().length === 1);
    // The numbers are left, top, right and bottom: 20 + 300 = 320 and 60 + 60 = 120. The
    // transparent div adds no rectangle although it is larger.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.rects())).toEqual([[20, 60, 320, 120]]);

    const screen = (await page.locator('#screen').boundingBox())!;
    // Inside the rectangle: the script's button.
    await page.mouse.click(screen.x + 1 + 100, screen.y + 1 + 90);
    await waitForLine(page, '浮钮', '浮钮按下');
    // Outside it, over the zero-opacity element: the chat's message under it.
    const target = await page.evaluate(() => {
      const r = document.querySelector('[data-message-id="3"]')!.getBoundingClientRect();
      return { x: r.left + 30, y: r.top + r.height / 2 };
    });
    // A raw mouse click goes to whatever is on top at that point, so it tests the real hit target;
    // a click by selector would name the message itself.
    await page.mouse.click(target.x, target.y);
    await page.waitForSelector('[data-message-id="3"][data-selected]');
    expect(await page.textContent('#message-detail')).toContain('第 3 楼');
    // The list must hold exactly one line: the second tap reached neither the button again nor the
    // transparent div.
    expect(await consoleOf(page, '浮钮')).toEqual(['[浮钮] 浮钮按下']);

    // Once the button is gone, its place falls through too.
    await inScript(lab, '浮钮', 'dropFab()');
    // The rectangles follow the removal with a delay, so the point is probed only after the list
    // is empty.
    await page.waitForFunction(() => (window as unknown as TestWindow).__qxCardLab.rects().length === 0);
    // This gives the id of the message under the old button position, or else the id of the
    // element itself. Both probes use the same point as the first tap.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-message-id]')?.getAttribute('data-message-id') ?? document.elementFromPoint(x, y)?.id, [screen.x + 101, screen.y + 91]);
    expect(under).not.toBe(undefined);
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName, [screen.x + 101, screen.y + 91])).not.toBe('IFRAME');
    expect(lab.errors).toEqual([]);
    await lab.close();
  });
});

describe('chat import', () => {
  it('reads a chat export of JSON lines with per-swipe variables; a bad file leaves the chat as it was', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    // The first line is a header and makes no message, so three remain. The first message has two
    // swipes with swipe_id 1, so its text is 早。 and its variables are the second entry, 心情 2, even
    // though mes still holds the first swipe.
    const lines = [
      { user_name: '阿远', character_name: '小雾', create_date: '2024-01-01' },
      { name: '小雾', is_user: false, mes: '醒了？', swipes: ['醒了？', '早。'], swipe_id: 1, variables: [{ stat_data: { 心情: 1 } }, { stat_data: { 心情: 2 } }] },
      { name: '阿远', is_user: true, mes: '嗯。' },
      { name: '小雾', is_system: true, mes: '（旁白）' },
    ];
    await page.setInputFiles('#chat-file', { name: 'morning.jsonl', mimeType: 'application/json', buffer: Buffer.from(lines.map((l) => JSON.stringify(l)).join('\n')) });
    await page.waitForSelector('#status[data-state="ready"]');
    await page.waitForFunction(() => document.querySelectorAll('#chat [data-message-id]').length === 3);
    expect(await page.textContent('#chat-note')).toContain('阿远 与 小雾');
    await paste(page, '读者', `const m = getChatMessages(0)[0]; console.log(m.message, JSON.stringify(m.data), getChatMessages(2)[0].is_hidden);`);
    await loadStaged(page);
    await waitForLine(page, '读者', '早。');
    // The last value is is_hidden of the third message, which comes from is_system in its line.
    expect(await consoleOf(page, '读者')).toEqual(['[读者] 早。 {"stat_data":{"心情":2}} true']);

    // This file is valid JSON but holds no messages, so the import has to fail on content and not
    // on parsing.
    await page.setInputFiles('#chat-file', { name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"a": 1}') });
    await page.waitForSelector('[data-chat-error]');
    expect(await page.textContent('[data-chat-error]')).toContain('没有找到消息');
    expect(await page.$$eval('#chat [data-message-id]', (l) => l.length)).toBe(3);
    // The failed import does not open the chat again either: the script loaded before it still
    // shows its result.
    expect(await resultStates(page)).toEqual({ 读者: 'ok' });
    expect(lab.errors).toEqual([]);
    await lab.close();
  });
});
