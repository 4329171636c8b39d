// The card-script fixture in chromium, loaded by the studio lab into its sandboxed frame against the
// reference host: buttons, generation into message variables, notices, its tool, its worldbook, popups.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { openStudioPage, runSnippet } from './studio-page';
import type { TestWindow } from './test-window';

const suite = useSuite();

const CARD = '/test/fixtures/cards/lighthouse-log.js';

/**
 * The tests read the button list and the registrations at once, without waiting, so the page is
 * handed over only when the card reports ok and its 记一笔 button is on screen. Encoding the path
 * keeps it a single query value.
 */
const openLabWithCard = () =>
  openStudioPage(suite, `/dev/lab.html?card=${encodeURIComponent(CARD)}`, {
    viewport: { width: 1280, height: 900 },
    ready: ['#card-status[data-state="ok"]', '#buttons button[data-event="card-lab_记一笔"]'],
  });

/** What the lab's host stores, read in the lab page. */
function hostState<T>(page: Page, read: string): Promise<T> {
  // `read` is source text because a closure over test variables can't cross into the page. It is
  // compiled there with `host` as its parameter, and the result comes back serialised, so an
  // expression has to pick out plain data. `T` is only asserted, never checked.
  return page.evaluate((code) => new Function('host', `return (${code})`)((window as unknown as TestWindow).__qxLabHost), read) as Promise<T>;
}

describe('card script in the studio lab', () => {
  it('its buttons generate into the last message, show notices, and edit its worldbook; its tool answers', async () => {
    const { page, errors } = await openLabWithCard();
    expect(await page.$$eval('#buttons button', (bs) => bs.map((b) => b.textContent))).toEqual(['记一笔', '点灯']);
    expect(await page.textContent('#registrations')).toContain('lighthouse_status');
    expect(await page.textContent('#macros')).toContain('{{lighthouse}}');

    // The fixed model gives back exactly the text filled in below, so the same sentence can be
    // looked for in the notice and in the stored variables.
    await page.check('input[name="model"][value="fixed"]');
    await page.fill('#fixed-reply', '星澜请旅人帮忙点灯。');
    await page.click('#buttons button[data-event="card-lab_记一笔"]');
    await page.waitForSelector('#toasts li[data-level="success"]');
    expect(await page.textContent('#toasts li[data-level="success"]')).toContain('已记下第 4 楼：星澜请旅人帮忙点灯。');
    // Row 4 is the last message of the sample chat, whose ids run from 0 to 4. The whole object is
    // compared, so an extra key left in the message's variables would fail here.
    expect(await hostState(page, 'host.state.store.row(4).data')).toEqual({ 灯塔日志: { 摘要: '星澜请旅人帮忙点灯。', 楼层: 4, 说话人: '旅人' } });
    const generated = await hostState<Array<{ role: string; content: string }>>(page, 'host.state.generations[0].messages');
    // Only the final prompt message is pinned down; whatever comes before it is free to change.
    expect(generated.at(-1)).toEqual({ role: 'system', content: '用一句话总结：（悄悄记下了灯塔的钥匙位置）' });
    expect(await page.textContent('#generations')).toContain('用一句话总结');

    await page.click('#buttons button[data-event="card-lab_点灯"]');
    // The click resolves before the script in the frame has finished, so the table row is awaited
    // before the host's own copy is read.
    await page.waitForSelector('#worldbooks [data-book="星澜的灯塔"] tr[data-uid="2"]');
    expect(await hostState(page, 'host.state.worldbooks.read("星澜的灯塔").map((e) => [e.uid, e.comment, e.content])')).toEqual([
      [0, '小镇', '海边的小镇，傍晚起雾。'],
      [1, '星澜', '星澜是灯塔的看守，话不多。'],
      [2, '灯塔', '海边小镇的灯塔。灯已点亮。'],
    ]);

    // The tool takes its arguments as JSON text. Its answer quotes the entry as the 点灯 press left
    // it, so this step has to follow that press.
    await page.fill('#tools li[data-tool="lighthouse_status"] input', '{"detail": true}');
    await page.click('#tools button[data-tool="lighthouse_status"]');
    await page.waitForSelector('#callback-result[data-state="ok"]');
    expect(await page.textContent('#callback-result')).toBe('工具 lighthouse_status → {"lit":true,"entry":"海边小镇的灯塔。灯已点亮。"}');

    await shoot(page, 'studio-card', { fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('popups show as a real dialog whose buttons answer the script', async () => {
    const { page, errors } = await openLabWithCard();
    // `runSnippet` would hang here: it waits for the result, and the call yields none until the
    // popup is answered. The steps are therefore done by hand, with the answer between the run and
    // the wait.
    await page.fill('#snippet', "ST.callGenericPopup('要<b>点灯</b>吗？', ST.POPUP_TYPE.CONFIRM, '', {okButton: '点', cancelButton: '不点'})");
    await page.click('#run');
    await page.waitForSelector('#popup-dialog[open]');
    expect(await page.textContent('#popup-dialog .popup-text')).toBe('要点灯吗？');
    expect(await page.textContent('#popup-dialog .popup-cancel')).toBe('不点');
    await shoot(page, 'studio-popup');
    await page.click('#popup-dialog .popup-cancel');
    await page.waitForSelector('#result[data-run="1"]');
    // The script gets the number 0 for a cancelled confirm, while the host records the same answer
    // as `false`, as the list at the end of this test shows.
    expect(await page.textContent('#result')).toBe('0');

    await page.fill('#snippet', "ST.callGenericPopup('你叫什么？', ST.POPUP_TYPE.INPUT, '旅人')");
    await page.click('#run');
    await page.waitForSelector('#popup-dialog[open] .popup-input:not([hidden])');
    await page.fill('#popup-dialog .popup-input', '阿澜');
    await page.click('#popup-dialog .popup-ok');
    await page.waitForSelector('#result[data-run="2"]');
    // Results are shown as JSON text, which is why a string keeps its quotes and the 0 above has
    // none.
    expect(await page.textContent('#result')).toBe('"阿澜"');
    expect(await hostState(page, 'host.state.popups.map((p) => [p.kind, p.answer])')).toEqual([['confirm', false], ['input', '阿澜']]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the network table answers the script; other addresses and scripts from elsewhere are refused', async () => {
    const { page } = await openLabWithCard();
    expect(await runSnippet(page, "QxPlugin.fetch('https://api.example.test/weather').then((r) => r.json())", 1)).toEqual({ state: 'ok', text: '{\n  "天气": "起雾",\n  "气温": 14\n}' });
    // Run numbers count up from 1 on each newly opened page, so this second snippet has to wait
    // for run 2.
    const refused = await runSnippet(page, "QxPlugin.fetch('https://elsewhere.example/')", 2);
    expect(refused).toEqual({ state: 'error', text: 'Error: 参考宿主不联网：没有 GET https://elsewhere.example/ 的应答' });
    await page.fill('#card-url', 'https://elsewhere.example/card.js');
    await page.click('#load-card');
    // Nothing waits between the click and this read, so the refusal has to be on screen by the
    // time the click returns.
    expect(await page.textContent('#card-status')).toBe('只能载入本站的脚本文件');
    await page.close();
  });
});
