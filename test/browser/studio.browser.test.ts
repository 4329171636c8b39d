// The studio's card lab in chromium: the snippet box runs card code in the script frame against the reference host.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { openStudioPage, runSnippet } from './studio-page';
import type { ReferenceHost } from '../../host/reference-host';
import type { With } from './test-window';

/** The plain page with the reference host bundle and the host this test made. */
type HostWindow = With<{ QxReferenceHost: { new (options: object): ReferenceHost; sampleChat(): unknown[]; sampleNames: object }; host: ReferenceHost }>;

const suite = useSuite();

/**
 * Waiting for push 1 means the first chat has reached the mirror. Tests that write can then wait
 * for push 2 as the sign that their change came back from the host.
 */
const openLab = () => openStudioPage(suite, '/dev/lab.html', { ready: ['#status[data-state="ready"]', '#mirror [data-push="1"]'] });

/**
 * One text per message in chat order, so the index equals the message id as long as ids start at
 * 0. Reading `textContent` makes displayed markup come back as its literal characters.
 */
const mirrorTexts = (page: Page) => page.$$eval('#mirror tbody tr td.msg', (tds) => tds.map((td) => td.textContent));
/**
 * `api` and `outcome` come from data attributes and can be compared exactly; the arguments are
 * only found inside the line's text.
 */
const callLog = (page: Page) => page.$$eval('#call-log li', (lis) => lis.map((li) => ({ api: li.dataset.api, outcome: li.dataset.outcome, text: li.textContent ?? '' })));

describe('studio card lab', () => {
  it('the home page links the lab and the play gallery', async () => {
    const page = await suite.browser.newPage();
    await page.goto(`${suite.served.url}/dev/index.html`);
    // `getAttribute` gives the link as written in the page, not resolved to a full address.
    expect(await page.getAttribute('#lab-link', 'href')).toBe('lab.html');
    expect(await page.getAttribute('#plays-link', 'href')).toBe('plays.html');
    await page.close();
  });

  it('reads the chat and writes through the host, which pushes the fresh chat back', async () => {
    const { page, errors } = await openLab();
    expect(await mirrorTexts(page)).toHaveLength(5);

    // The macro stands for the last id, here 4, so the range becomes 0-4. Both ends are included,
    // which gives the five ids checked below.
    const read = await runSnippet(page, "TH.getChatMessages('0-{{lastMessageId}}')", 1);
    expect(read.state).toBe('ok');
    const views = JSON.parse(read.text) as Array<{ message_id: number; message: string }>;
    expect(views.map((v) => v.message_id)).toEqual([0, 1, 2, 3, 4]);
    expect(views[1].message).toBe('你来了。灯塔今晚要点灯，帮我一把？');

    const write = await runSnippet(page, "TH.setChatMessages([{message_id: 1, message: 'edited'}])", 2);
    // The call resolves to nothing, and the lab prints that as the word undefined rather than
    // leaving the result blank.
    expect(write).toEqual({ state: 'ok', text: 'undefined' });
    // The push arrives apart from the snippet's own result, so both the result's meta line and the
    // mirror are awaited before the table is read.
    await page.waitForSelector('#result-meta[data-push="2"]');
    await page.waitForSelector('#mirror [data-push="2"]');
    expect((await mirrorTexts(page))[1]).toBe('edited');
    // With the compat entries left out, the write must be the only call. The read in run 1 added
    // none, so the frame answers reads from the chat it already holds.
    const calls = (await callLog(page)).filter((c) => c.api !== 'compat');
    expect(calls).toEqual([{ api: 'setChatMessages', outcome: 'answered', text: expect.stringContaining('edited') }]);
    // The logged text has backslashes before its quotes because the messages travel as a JSON
    // string inside the JSON arguments.
    expect(calls[0].text).toContain('\\"message_id\\":1');

    // The frame's runtime now reads the pushed text back.
    const again = await runSnippet(page, 'TH.getChatMessages(1)[0].message', 3);
    expect(again).toEqual({ state: 'ok', text: '"edited"' });
    // Run 3 only reads, so its meta line has to end up saying that no write was accepted.
    await page.waitForFunction(() => document.getElementById('result-meta')?.textContent?.includes('没有被接受的写入'));
    await shoot(page, 'studio-lab', { fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a refusal as an error with its diagnostic, and markup in chat text stays text', async () => {
    const { page, errors } = await openLab();
    // The refusal must be applied before the snippet runs, since it decides how the host answers
    // the coming delete.
    await page.selectOption('#refuse-key', 'messages.delete');
    await page.selectOption('#refuse-mode', 'false');
    await page.click('#refuse-apply');
    const refused = await runSnippet(page, 'await TH.deleteChatMessages(-1)', 1);
    expect(refused).toEqual({ state: 'error', text: 'Error: deleteChatMessages rejected' });
    // One refusal shows up twice: as a rejected promise for the script, and as a diagnostic for
    // the person using the lab.
    await page.waitForSelector('#diagnostics li[data-status="REJECTED"]');
    expect(await page.textContent('#diagnostics')).toContain('deleteChatMessages');

    // Were this parsed as HTML, an `img` element would appear and its failed load would set the
    // page title to 1. The checks below look for both effects.
    const markup = '<img src=x onerror="document.title=1">';
    await runSnippet(page, `TH.setChatMessages([{message_id: 0, message: ${JSON.stringify(markup)}}])`, 2);
    // The refused delete changed nothing and brought no push, so the push after this write is
    // number 2.
    await page.waitForSelector('#mirror [data-push="2"]');
    expect((await mirrorTexts(page))[0]).toBe(markup);
    expect(await page.$('#mirror img')).toBeNull();
    expect(await page.title()).toBe('霁屿 · 卡片实验室');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('runs typed code only inside the sandboxed frame, never in the lab page', async () => {
    const { page } = await openLab();
    const probe = await runSnippet(page, 'try { return parent.document.title } catch (e) { return "blocked: " + e.name }', 1);
    // The state is ok because the snippet catches the exception itself and returns its name.
    // Reading the parent's document throws since the sandboxed frame has a different origin from
    // the lab.
    expect(probe).toEqual({ state: 'ok', text: '"blocked: SecurityError"' });
    // The frame's console reaches the lab as text.
    await runSnippet(page, 'console.warn("<b>hi</b>", {n: 1}); setTimeout(() => { throw new Error("late") }); 0', 2);
    // The snippet's last value is 0 and the timer throws after the run, so the error can't be part
    // of the result. Waiting for its console line also ensures the earlier warning is there.
    await page.waitForSelector('#console li[data-level="error"]');
    expect(await page.$$eval('#console li', (lis) => lis.map((li) => li.textContent))).toEqual(['warn <b>hi</b> {\n  "n": 1\n}', 'error 未捕获的错误：Uncaught Error: late']);
    await page.close();
  });
});

describe('studio variables and buttons', () => {
  // Parses what the lab displays, so key order and spacing don't matter to the comparisons.
  // `messageVars` below keeps the raw text instead, and there both do matter.
  const stored = (page: Page, selector: string) => page.$eval(selector, (node) => JSON.parse(node.textContent ?? 'null'));
  // One row per message and swipe, as id, swipe, class and variables. The class tells the swipe
  // now shown in the chat from the stored alternatives.
  const messageVars = (page: Page) =>
    page.$$eval('#variables tr[data-scope="message"]', (trs) => trs.map((tr) => [tr.dataset.id, tr.dataset.swipe, tr.className, tr.lastElementChild?.textContent]));

  it('shows what the host stores in every scope, message by message and swipe by swipe', async () => {
    const { page, errors } = await openLab();
    // Message 3 starts with swipe 1 shown and 好感 at 12; the snippet below builds on that value.
    expect(await messageVars(page)).toContainEqual(['3', '1', 'shown-swipe', '{"stat_data":{"好感":12}}']);
    expect(await stored(page, '#variables pre[data-scope="chat"]')).toEqual({});
    expect(await stored(page, '#variables pre[data-scope="script"][data-script="card-lab"]')).toEqual({});

    // `v` is the variables object of message 3's shown swipe, edited in place, so 12 + 3 gives 15.
    // `insertOrAssignVariables` without options lands in the chat scope, while the two
    // `replaceVariables` calls name theirs.
    const code = [
      'const v = ST.chat[3].variables[ST.chat[3].swipe_id];',
      'v.stat_data.好感 += 3;',
      'v.stat_data.心情 = "好";',
      "TH.insertOrAssignVariables({天气: '晴'});",
      "TH.replaceVariables({版本: 2}, {type: 'global'});",
      "TH.replaceVariables({开关: true}, {type: 'script'});",
      'return v.stat_data',
    ].join('\n');
    expect(await runSnippet(page, code, 1)).toEqual({ state: 'ok', text: '{\n  "好感": 15,\n  "心情": "好"\n}' });
    // The message write goes out after the run, so the result can be on screen before the host has
    // stored it. The new 心情 key marks its arrival.
    await page.waitForFunction(() => document.querySelector('#variables tr[data-id="3"][data-swipe="1"]')?.textContent?.includes('心情'));
    // Only swipe 1 of message 3 may change. Swipe 2 also shows 15, but without 心情: that is its own
    // stored value and not a copy of the edit.
    expect(await messageVars(page)).toEqual([
      ['0', '0', 'shown-swipe', '{}'],
      ['1', '0', 'shown-swipe', '{"stat_data":{"好感":10}}'],
      ['2', '0', 'shown-swipe', '{}'],
      ['3', '0', 'other-swipe', '{"stat_data":{"好感":11}}'],
      ['3', '1', 'shown-swipe', '{"stat_data":{"好感":15,"心情":"好"}}'],
      ['3', '2', 'other-swipe', '{"stat_data":{"好感":15}}'],
      ['4', '0', 'shown-swipe', '{}'],
    ]);
    expect(await stored(page, '#variables pre[data-scope="chat"]')).toEqual({ 天气: '晴' });
    expect(await stored(page, '#variables pre[data-scope="global"]')).toEqual({ 版本: 2 });
    expect(await stored(page, '#variables pre[data-scope="script"][data-script="card-lab"]')).toEqual({ 开关: true });
    // The other scopes are sent at once; the two assignments make one message write when the run ends.
    expect((await callLog(page)).filter((c) => c.api === 'setVariables').map((c) => c.text.includes('"message"'))).toEqual([false, false, false, true]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a refused message write leaves the stored variables and rolls the frame back', async () => {
    const { page, errors } = await openLab();
    // This key covers the message scope of `setVariables` alone.
    await page.selectOption('#refuse-key', 'setVariables.message');
    await page.selectOption('#refuse-mode', 'false');
    await page.click('#refuse-apply');
    // The assignment succeeds inside the frame, so the frame holds 99 until the host's refusal
    // comes back.
    await runSnippet(page, 'ST.chat[1].variables[0].stat_data.好感 = 99', 1);
    await page.waitForSelector('#diagnostics li[data-status="REJECTED"]');
    // After the refusal the frame asks the host for the stored variables. Reading before that call
    // is answered could still give 99 instead of 10.
    await page.waitForSelector('#call-log li[data-api="getMessageVarSnapshot"][data-outcome="answered"]');
    expect(await runSnippet(page, 'ST.chat[1].variables[0].stat_data.好感', 2)).toEqual({ state: 'ok', text: '10' });
    expect((await messageVars(page))[1]).toEqual(['1', '0', 'shown-swipe', '{"stat_data":{"好感":10}}']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the script buttons, and a press sends the button event into the frame', async () => {
    const { page, errors } = await openLab();
    // The handler registered here outlives the run, which is what lets a later press reach it. The
    // event name is the script id, an underscore and the button name.
    const code = [
      "TH.replaceScriptButtons([{name: '点灯', visible: true}, {name: '<b>存档</b>', visible: false}]);",
      "TH.eventOnButton('点灯', () => { console.log('点灯了'); TH.insertOrAssignVariables({灯: '亮'}); });",
      "return TH.getButtonEvent('点灯')",
    ].join('\n');
    expect(await runSnippet(page, code, 1)).toEqual({ state: 'ok', text: '"card-lab_点灯"' });
    await page.waitForSelector('#buttons button[data-event="card-lab_点灯"]');
    // An invisible button is still listed, but disabled and marked as hidden. Its name contains
    // tags and must appear as typed.
    expect(await page.$$eval('#buttons button', (bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]))).toEqual([
      ['点灯', false],
      ['<b>存档</b>（隐藏）', true],
    ]);
    await page.click('#buttons button[data-event="card-lab_点灯"]');
    await page.waitForSelector('#console li[data-level="log"]');
    expect(await page.textContent('#console li[data-level="log"]')).toBe('log 点灯了');
    // The handler's chat write travels to the host and back into the table, so it is awaited
    // separately from the console line.
    await page.waitForFunction(() => document.querySelector('#variables pre[data-scope="chat"]')?.textContent?.includes('亮'));
    // A single press gives exactly one event, and it is marked as coming from the host.
    expect(await page.$$eval('#events li', (lis) => lis.map((li) => [li.dataset.name, li.dataset.from]))).toEqual([['card-lab_点灯', 'host']]);
    await shoot(page, 'studio-lab-variables', { fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('built reference host bundle', () => {
  it('installs QxReferenceHost, which serves the built runtime on a plain page', async () => {
    const page = await suite.browser.newPage();
    await page.goto(`${suite.served.url}/dev/index.html`);
    await page.addScriptTag({ url: '/host/qxhost.js' });
    // The host is attached and the name seed set before qxrt.js is added below, so the runtime
    // finds both when it starts.
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      const Host = w.QxReferenceHost;
      w.host = new Host({ chat: Host.sampleChat(), ...Host.sampleNames });
      w.host.attach(w);
      w.__qxSeed = { name1: '旅人', name2: '星澜' };
    });
    await page.addScriptTag({ url: '/plugin-runtime/qxrt.js' });
    const out = await page.evaluate(async () => {
      const w = window as unknown as HostWindow;
      // Hands the host's sample chat to the runtime before the first call, so ids and the last-id
      // macro refer to real messages.
      w.host.pushNow();
      const TH = w.__qxrt.TH;
      await TH.createChatMessages([{ role: 'user', message: '{{char}}?' }]);
      await TH.deleteChatMessages(0);
      // Reading waits until the host has settled, so the texts and the last id reflect both
      // writes.
      await w.host.settle();
      return { texts: TH.getChatMessages('0-{{lastMessageId}}').map((m: { message: string }) => m.message), calls: w.host.calls.map((c) => (c.args as { op?: string }).op), lastId: TH.getLastMessageId() };
    });
    expect(out.calls).toEqual(['create', 'delete']);
    // Five sample messages plus one make six with ids 0 to 5. Deleting id 0 moves the rest down by
    // one, so the last id is 4 again and the new message sits there.
    expect(out.lastId).toBe(4);
    // The macro comes back as written: neither storing nor reading a message replaces it.
    expect(out.texts[4]).toBe('{{char}}?');
    await page.close();
  });
});
