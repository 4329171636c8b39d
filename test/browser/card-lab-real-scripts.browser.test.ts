// Real kinds of card scripts in the card lab, each with a fixture written for it: a retry tool redoing the last
// reply, a bridge calling through the layer's own surface, a slash-command tool, a settings popup drawn in markup,
// and script export files in both shapes with their enabled state.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleOf, inScript, loadStaged, openLab, paste, startLabSuite, waitForLine, type LabSuite } from './card-lab-page';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/real-scripts', name), 'utf8');
const hostOf = `(window).__qxCardLab.host()`;

/** What the tests read of the lab's host call records. */
interface LoggedCall {
  api: string;
  args: { payload?: string; status?: string; api?: string; __source?: unknown };
  caller?: string;
}

let suite: LabSuite;
beforeAll(async () => {
  suite = await startLabSuite();
});
afterAll(() => suite?.close());

describe('real kinds of scripts', () => {
  it('a retry, a call through parent, a slash command by the bare globals and a markup popup each do what the user sees', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    await page.evaluate(() =>
      (window as unknown as { __qxCardLab: { openChat(chat: unknown): void } }).__qxCardLab.openChat({
        title: '重试',
        chatId: 'retry-chat',
        messages: [
          { role: 'user', name: '旅人', message: '讲个故事' },
          { role: 'assistant', name: '星澜', message: '从前有座山。' },
        ],
        userName: '旅人',
        charName: '星澜',
      }),
    );
    await page.waitForSelector('#status[data-state="ready"]');
    await paste(page, '重试工具', fixture('retry-button.js'));
    await paste(page, '借道', fixture('parent-call.js'));
    await paste(page, '掷骰', fixture('slash-tool.js'));
    await paste(page, '设置面板', fixture('markup-popup.js'));
    expect(await loadStaged(page)).toEqual({ 重试工具: 'ok', 借道: 'ok', 掷骰: 'ok', 设置面板: 'ok' });

    // The retry button redoes the last reply in the chat: the new reply is shown, the old one kept as a swipe.
    await page.click('section.script[data-script-id="重试工具"] .buttons button');
    await page.waitForFunction(() => document.querySelector('#chat [data-message-id="1"] .text')?.textContent === '（回声）讲个故事');
    expect(await page.textContent('#chat [data-message-id="1"] .who')).toContain('2/2');
    await waitForLine(page, '重试工具', '收到新回复');
    expect(await consoleOf(page, '重试工具')).toEqual(['[重试工具] 收到新回复 1 （回声）讲个故事']);
    await page.waitForFunction((h) => (eval(h).state.toasts as Array<{ text: string }>).some((t) => t.text === '已重新生成'), hostOf);

    // The call made through the layer's surface is the page's own, named so in the log, not nobody's.
    await waitForLine(page, '借道', '借道得到');
    const borrowed = await page.evaluate((h) => (eval(h).calls as LoggedCall[]).filter((c) => c.api === 'generate' && String(c.args.payload).includes('借道生成')).map((c) => [c.caller, c.args.__source]), hostOf);
    expect(borrowed).toEqual([['后台页', { page: 'background', scriptName: '后台页' }]]);
    await page.click('section.script.page-own details.calls-box summary');
    expect(await page.textContent('section.script.page-own .calls')).toContain('借道生成');
    expect(await page.textContent('section.script[data-script-id="借道"] .calls')).not.toContain('借道生成');

    // The command registered through the bare globals is in the host's list and runs from there.
    await page.waitForFunction((h) => eval(h).state.callbacks.commands.has('roll'), hostOf);
    const command = await page.evaluate((h) => {
      const c = eval(h).state.callbacks.commands.get('掷骰');
      return { name: c.name, aliases: c.aliases, help: c.help, owner: c.owner };
    }, hostOf);
    expect(command).toEqual({ name: 'roll', aliases: ['掷骰'], help: '掷一个骰子', owner: '掷骰' });
    expect(await page.evaluate((h) => eval(h).runCommand('掷骰', { sides: '20' }, '开局'), hostOf)).toEqual({ ok: true, result: '20 面骰：开局' });
    await page.click('section.script[data-script-id="掷骰"] details.calls-box summary');
    expect(await page.textContent('section.script[data-script-id="掷骰"] .calls')).toContain('commands');

    // The markup popup shows as its text, without the style sheet, and is reported once as shown as text.
    await inScript(lab, '设置面板', 'window.answer = null; openSettings().then((v) => (window.answer = v)); 1');
    await page.waitForSelector('#popup-dialog[open]');
    expect(await page.textContent('#popup-dialog .popup-text')).toBe('阅读设置\n字号：大\n保存');
    await page.click('#popup-dialog .popup-ok');
    await lab.bg().waitForFunction(() => ((document.querySelector('iframe[data-qx-script-id="设置面板"]') as HTMLIFrameElement).contentWindow as unknown as { answer?: unknown } | null)?.answer === 1);
    const partial = await page.evaluate((h) => (eval(h).calls as LoggedCall[]).filter((c) => c.api === 'compat' && c.args.status === 'PARTIAL').map((c) => [c.args.api, c.caller]), hostOf);
    expect(partial).toEqual([['callGenericPopup', '设置面板']]);
    expect(lab.errors).toEqual([]);
    await lab.close();
  });

  it('script export files of both shapes come in with their enabled state', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    const pick = (name: string, file: unknown) => page.setInputFiles('#card-file', { name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    const staged = () => page.$$eval('#staged li[data-staged-id]', (l) => l.map((x) => x.getAttribute('data-staged-id')));

    await pick('off.json', { type: 'script', enabled: false, id: '关着的', name: '关着的', content: "console.log('关着的在跑')" });
    await page.waitForSelector('#card-box [data-script-file="关着的"][data-disabled]');
    expect(await page.isChecked('#card-box input[data-card-script="关着的"]')).toBe(false);
    expect(await staged()).toEqual([]);

    await pick('old.json', { id: '旧导出', name: '旧导出', content: "console.log('旧导出在跑')", buttons: [{ name: '按我', visible: true }] });
    await page.waitForSelector('#card-box [data-script-file="旧导出"]');
    expect(await staged()).toEqual(['旧导出']);
    expect(await page.textContent('#staged')).toContain('1 个按钮');

    // Ticked and taken, the switched-off one joins the load.
    await pick('off.json', { type: 'script', enabled: false, id: '关着的', name: '关着的', content: "console.log('关着的在跑')" });
    await page.check('#card-box input[data-card-script="关着的"]');
    await page.click('#take-card-scripts');
    expect(await staged()).toEqual(['旧导出', '关着的']);
    expect(await loadStaged(page)).toEqual({ 旧导出: 'ok', 关着的: 'ok' });
    await waitForLine(page, '旧导出', '旧导出在跑');
    expect(lab.errors).toEqual([]);
    await lab.close();
  });
});
