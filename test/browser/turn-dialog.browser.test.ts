/*
 * Plays the turn dialog page in chromium against its mock, from streaming and autosave to failed
 * turns, damaged saves and phone layout. `open` slips a test's set-up into the mock before the
 * page starts and returns once the turn counter shows. Tests then type with `sendText`, wait for
 * the counter to move or the input to unlock, and compare the bubbles. Saves live in localStorage,
 * so a test that needs one seeds it from another page of the same browser context and passes that
 * context to `open`. Every test closes its context, so no save leaks into the next.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { PHONE_VIEWS } from './play-page';

const PATH = '/agent-skills/play-author/templates/turn-dialog/index.html';
const suite = useSuite();

/** Runs `setup` on the mock handle the moment the mock installs it, before the page starts up. */
function onMockInstall(setup: string): string {
  // A setter waits for the mock to assign itself to the window. It first turns the property into a
  // plain value, which `configurable` allows, so that later reads work and later assignments don't
  // repeat the set-up. Only then does it run `setup`. That is spliced in as source text, so it
  // can't use variables of the test.
  return `Object.defineProperty(window, 'qxMock', { configurable: true, get() { return undefined; }, set(v) {
    Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
    (function (qxMock) { ${setup} })(v);
  } });`;
}

async function open(opts: { width?: number; height?: number; setup?: string; ctx?: BrowserContext } = {}): Promise<Page> {
  // A context passed in keeps its own viewport; `width` and `height` only count when a new one is
  // made here.
  const ctx = opts.ctx ?? (await suite.browser.newContext({ viewport: { width: opts.width ?? 390, height: opts.height ?? 844 } }));
  const page = await ctx.newPage();
  // Quick replies unless a test says otherwise.
  await page.addInitScript(onMockInstall(`qxMock.config.generate.delayMs = 20; qxMock.config.generate.chunkMs = 5; ${opts.setup ?? ''}`));
  await page.goto(suite.served.url + PATH);
  // Any turn number will do, so this also works when a save is restored. The fallbacks cover the
  // time before the element exists.
  await page.waitForFunction(() => /第 \d+ 回合/.test(document.getElementById('turn')?.textContent ?? ''));
  return page;
}

/**
 * Pairs of speaker (`npc` or `me`, what is left of the class) and text as rendered, with line
 * breaks. Call it on a settled page: a streaming bubble also contains the cursor character.
 */
const bubbles = (page: Page) =>
  page.$$eval('#log .bubble', (els) => els.map((e) => [e.className.replace('bubble qx-plain ', ''), (e as HTMLElement).innerText]));
/**
 * Unlike a wait for the next turn number, this also ends after a failed turn, where the number
 * stays. It resolves at once on an unlocked input, so it belongs after a send.
 */
const idle = (page: Page) => page.waitForFunction(() => !(document.getElementById('input') as HTMLInputElement).disabled);

async function sendText(page: Page, text: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

describe('turn dialog', () => {
  it('streams a turn in, settles, autosaves, and a reload restores transcript and turn', async () => {
    // Small chunks 40 ms apart keep the reply streaming long enough for the checks in between. The
    // newline is written with two backslashes because the text passes through generated source,
    // where a real line break would end the quoted string.
    const page = await open({ setup: `qxMock.config.generate.script = ['第一段。\\n第二段，有人推门。']; qxMock.config.generate.chunkSize = 2; qxMock.config.generate.chunkMs = 40;` });
    expect(await bubbles(page)).toEqual([['npc', expect.stringContaining('边境驿站')]]);
    // Enter on an empty input must not start a turn, so the opening bubble stays the only one.
    await page.press('#input', 'Enter');
    expect(await page.$$eval('#log .bubble', (e) => e.length)).toBe(1);

    // The spaces around the text are trimmed before it becomes a bubble, as the comparison below
    // shows.
    await sendText(page, '  我要一碗热酒  ');
    // While streaming: the live bubble shows its cursor, controls are locked.
    await page.waitForFunction(() => (document.querySelector('#log .bubble:last-child')?.textContent ?? '').length > 2);
    expect(await page.$eval('#log .bubble:last-child .cursor', (e) => e.textContent)).toBe('▍');
    expect(await page.$eval('#send', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$eval('#input', (b) => (b as HTMLInputElement).disabled)).toBe(true);

    // The counter moves only when the reply has been accepted; the input is awaited as well,
    // because the comparisons need the settled state.
    await page.waitForFunction(() => document.getElementById('turn')!.textContent === '第 2 回合');
    await idle(page);
    expect(await bubbles(page)).toEqual([
      ['npc', expect.stringContaining('边境驿站')],
      ['me', '我要一碗热酒'],
      ['npc', '第一段。\n第二段，有人推门。'],
    ]);
    expect(await page.$$eval('.cursor', (e) => e.length)).toBe(0);
    const saved = await page.evaluate(() => ({
      payload: JSON.parse(localStorage.getItem('qxmock:save:auto')!),
      index: JSON.parse(localStorage.getItem('qxmock:saves-index')!),
    }));
    expect(saved.payload.turn).toBe(2);
    // Three entries: the opening line, the player's text and the reply.
    expect(saved.payload.transcript).toHaveLength(3);
    expect(saved.index.auto.meta).toEqual({ title: '第2回合' });

    // The reload stays in the same context, so localStorage survives and the page has to rebuild
    // turn and transcript from the autosave.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('turn')!.textContent === '第 2 回合');
    expect(await bubbles(page)).toHaveLength(3);
    await page.context().close();
  });

  it('sends the system message, the 12 entries before the input and the input once', async () => {
    const ctx = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Entries 0 to 19, with `npc` on even and `me` on odd indexes, each text carrying its index so
    // that a shifted window would show.
    const transcript = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'me' : 'npc', text: `第${i}条` }));
    const seed = await ctx.newPage();
    // Seed from a non-play page of the same origin: a play page would autosave over the seed on close.
    await seed.goto(suite.served.url + '/dev/plays.json');
    await seed.evaluate((t) => {
      localStorage.setItem('qxmock:save:auto', JSON.stringify({ turn: 10, transcript: t }));
      localStorage.setItem('qxmock:saves-index', JSON.stringify({ auto: { savedAt: 1, meta: {} } }));
    }, transcript);
    await seed.close();
    // The handler keeps the request on the page's window, where the test picks it up after the
    // turn is over.
    const page = await open({ ctx, setup: `qxMock.config.generate.handler = (req) => { window.__req = req; return '好。'; };` });
    expect(await page.textContent('#turn')).toBe('第 10 回合');
    await sendText(page, '开门');
    await page.waitForFunction(() => document.getElementById('turn')!.textContent === '第 11 回合');
    const req = await page.evaluate(() => (window as unknown as { __req: { messages: Array<{ role: string; content: string }>; maxTokens: number; temperature: number } }).__req);
    // One system message, 12 earlier entries and the new input make 14. The input must not be
    // counted among the 12 as well.
    expect(req.messages).toHaveLength(14);
    expect(req.messages[0]).toEqual({ role: 'system', content: expect.stringContaining('边境') });
    // `slice(8)` leaves entries 8 to 19, the last 12 of 20. Entry 8 is `npc` and becomes
    // assistant; entry 19 is `me` and becomes user.
    expect(req.messages.slice(1, 13)).toEqual(transcript.slice(8).map((e) => ({ role: e.role === 'me' ? 'user' : 'assistant', content: e.text })));
    expect(req.messages[13]).toEqual({ role: 'user', content: '开门' });
    expect([req.maxTokens, req.temperature]).toEqual([700, 0.8]);
    await ctx.close();
  });

  it('offline disables 发送, at start-up and through the online event', async () => {
    const page = await open({ setup: 'qxMock.setOnline(false);' });
    expect(await page.$eval('#send', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The input stays open offline so a text can be prepared. Enter must still send nothing, hence
    // the unchanged single bubble below.
    expect(await page.$eval('#input', (b) => (b as HTMLInputElement).disabled)).toBe(false);
    await sendText(page, '在吗');
    expect(await bubbles(page)).toHaveLength(1);
    await page.evaluate(() => (window as unknown as { qxMock: { setOnline(o: boolean): void } }).qxMock.setOnline(true));
    // Read straight after the switch without waiting, so the page has to react to the online event
    // at once.
    expect(await page.$eval('#send', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await page.evaluate(() => (window as unknown as { qxMock: { setOnline(o: boolean): void } }).qxMock.setOnline(false));
    expect(await page.$eval('#send', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.context().close();
  });

  // Each row holds the error code, the text expected on the error card, and whether retry is
  // offered. A null text means that no card appears, as when the user declined the request.
  const failures: Array<[string, string | null, boolean]> = [
    ['GENERATE_FAILED', '这一段没生成出来，重试一次试试。', true],
    ['USER_DENIED', null, false],
    ['INSUFFICIENT_CREDITS', '积分不足，先歇一段。充值后再继续剧情。', false],
    ['NOT_CONFIGURED', '还没配置 AI 模型，按屏上的提示配好再继续。', false],
    ['QUOTA_EXCEEDED', '出了点小问题，重试一次试试。', true],
  ];
  it.each(failures)('a turn failing with %s rolls back completely and keeps the input', async (code, text, hasRetry) => {
    // The thrown value is a plain object, so the page has only its `code` to go by when choosing
    // the message.
    const page = await open({ setup: `qxMock.config.generate.handler = () => { throw { code: '${code}', message: 'x' }; };` });
    const before = await bubbles(page);
    await sendText(page, '再来一碗');
    await idle(page);
    // Equality with the earlier list means the player's own bubble is withdrawn too, not just the
    // unfinished reply.
    expect(await bubbles(page)).toEqual(before);
    expect(await page.textContent('#turn')).toBe('第 1 回合');
    expect(await page.inputValue('#input')).toBe('再来一碗');
    // The context is new and had no save, so null shows that a failed turn writes none.
    expect(await page.evaluate(() => localStorage.getItem('qxmock:save:auto'))).toBeNull();
    const cardState = await page.evaluate(() => ({
      isShown: !document.getElementById('error')!.hidden,
      text: document.getElementById('error-text')!.textContent,
      hasRetry: !document.getElementById('retry')!.hidden,
    }));
    // With the card hidden, its text and button state are irrelevant and left unchecked.
    if (text === null) expect(cardState.isShown).toBe(false);
    else expect(cardState).toEqual({ isShown: true, text, hasRetry });

    if (hasRetry) {
      // Replacing the handler on the live mock lets the retry succeed without a reload, which
      // would lose the kept input. The retry sends that text without it being typed again.
      await page.evaluate(() => ((window as unknown as { qxMock: { config: { generate: { handler: unknown } } } }).qxMock.config.generate.handler = () => '酒来了。'));
      await page.click('#retry');
      await page.waitForFunction(() => document.getElementById('turn')!.textContent === '第 2 回合');
      expect((await bubbles(page)).slice(-2)).toEqual([['me', '再来一碗'], ['npc', '酒来了。']]);
      expect(await page.inputValue('#input')).toBe('');
      expect(await page.$eval('#error', (e) => (e as HTMLElement).hidden)).toBe(true);
    }
    await page.context().close();
  });

  it.each([
    ['empty', ''],
    ['whitespace only', ' \n\t '],
  ])('an %s reply is a failed turn: rolled back, the retry card shown, the turn not spent', async (_name, blank) => {
    // The mock reports success here, so the page itself has to judge a blank reply as failed.
    // `JSON.stringify` escapes the newline and tab, which would otherwise break the generated
    // source.
    const page = await open({ setup: `qxMock.config.generate.handler = () => ${JSON.stringify(blank)};` });
    const before = await bubbles(page);
    await sendText(page, '说句话');
    await idle(page);
    expect(await bubbles(page)).toEqual(before);
    expect(await page.textContent('#turn')).toBe('第 1 回合');
    expect(await page.inputValue('#input')).toBe('说句话');
    expect(await page.textContent('#error-text')).toBe('这一段没生成出来，重试一次试试。');
    expect(await page.isVisible('#retry')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qxmock:save:auto'))).toBeNull();
    await page.evaluate(() => ((window as unknown as { qxMock: { config: { generate: { handler: unknown } } } }).qxMock.config.generate.handler = () => '在的。'));
    await page.click('#retry');
    await page.waitForFunction(() => document.getElementById('turn')!.textContent === '第 2 回合');
    expect((await bubbles(page)).slice(-2)).toEqual([['me', '说句话'], ['npc', '在的。']]);
    await page.context().close();
  });

  // The values range from text that can't be parsed to valid JSON of the wrong shape. `null` is
  // the edge case that parses without error yet has no fields to read.
  it.each([
    ['not JSON', '{oops'],
    ['a transcript that is not a list', JSON.stringify({ turn: 3, transcript: 'x' })],
    ['a turn of the wrong type', JSON.stringify({ turn: '3', transcript: [] })],
    ['entries of the wrong types', JSON.stringify({ turn: 3, transcript: [{ role: 1, text: { a: 1 } }] })],
    ['null', 'null'],
  ])('a corrupted autosave (%s) starts a fresh game', async (_name, raw) => {
    const ctx = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const seed = await ctx.newPage();
    // Seed from a non-play page of the same origin: a play page would autosave over the seed on close.
    await seed.goto(suite.served.url + '/dev/plays.json');
    await seed.evaluate((r) => {
      localStorage.setItem('qxmock:save:auto', r);
      localStorage.setItem('qxmock:saves-index', JSON.stringify({ auto: { savedAt: 1, meta: {} } }));
    }, raw);
    await seed.close();
    const page = await open({ ctx });
    // Two of the saves hold a proper turn 3 beside a bad transcript, and still the counter must
    // show 1: one bad part discards the whole save.
    expect(await page.textContent('#turn')).toBe('第 1 回合');
    expect(await bubbles(page)).toEqual([['npc', expect.stringContaining('边境驿站')]]);
    await ctx.close();
  });

  it('a huge reply full of markup stays plain text and breaks nothing', async () => {
    // Large chunks without a pause keep the 200,000 filler characters to about 50 pieces, so the
    // turn ends within the longer timeout.
    const page = await open({ width: 360, height: 640, setup: `qxMock.config.generate.chunkSize = 4000; qxMock.config.generate.chunkMs = 0;` });
    // Markup that would set `__pwned` if it ran, a long run without a break to strain the width,
    // emoji that take two code units each, a null character and a right-to-left override.
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>粗</b>\n' + 'x'.repeat(200_000) + '\n😀'.repeat(50) + '\u0000\u202e';
    // Passed as an argument rather than through `setup`, so the text needs no escaping into source
    // code.
    await page.evaluate((t) => ((window as unknown as { qxMock: { config: { generate: { script: string[] } } } }).qxMock.config.generate.script = [t]), hostile);
    await sendText(page, '<i>我</i>');
    await page.waitForFunction(() => document.getElementById('turn')!.textContent === '第 2 回合', undefined, { timeout: 30_000 });
    const look = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned,
      markup: document.querySelectorAll('#log img, #log script, #log b, #log i').length,
      last: document.querySelector('#log .bubble:last-child')!.textContent!.length,
      mine: document.querySelector('#log .bubble.me')!.textContent,
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      sendEnabled: !(document.getElementById('send') as HTMLButtonElement).disabled,
    }));
    // Both lengths count UTF-16 units, so equality means nothing was dropped or replaced, not even
    // the control characters at the end.
    expect(look).toEqual({ pwned: undefined, markup: 0, last: hostile.length, mine: '<i>我</i>', overflow: 0, sendEnabled: true });
    await page.context().close();
  });

  for (const { width, height, isDark, label } of PHONE_VIEWS) {
    it(`looks right at ${width}×${height} ${isDark ? 'dark' : 'light'}: no horizontal overflow, 44 px controls`, async () => {
      const page = await open({ width, height, setup: `qxMock.setDark(${isDark}); qxMock.config.generate.script = ['驿丞把酒碗推过来，压低声音：\\n“关外来的人，今晚都别想睡安稳。”', '门外传来马蹄声。'];` });
      await sendText(page, '打听一下关外的消息');
      await page.waitForFunction(() => document.getElementById('turn')!.textContent === '第 2 回合');
      await idle(page);
      // From here the handler is used instead of the script's second reply. The failure brings up
      // the error card, so the layout is measured with that card taking up space.
      await page.evaluate(() => ((window as unknown as { qxMock: { config: { generate: { handler: unknown } } } }).qxMock.config.generate.handler = () => {
        throw { code: 'RATE_LIMITED' };
      }));
      await sendText(page, '追问一句');
      await page.waitForFunction(() => !document.getElementById('error')!.hidden);
      const m = await page.evaluate(() => {
        const h = (id: string) => document.getElementById(id)!.getBoundingClientRect().height;
        // The wider of the two elements counts; a result above 0 means the page scrolls sideways.
        return {
          overflow: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - window.innerWidth,
          send: h('send'),
          input: h('input'),
          bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
          footerBottom: document.querySelector('footer')!.getBoundingClientRect().bottom,
        };
      });
      await shoot(page, `turn-dialog-${label}`);
      expect(m.overflow).toBeLessThanOrEqual(0);
      expect(m.send).toBeGreaterThanOrEqual(44);
      expect(m.input).toBeGreaterThanOrEqual(44);
      expect(m.bg).toBe(isDark ? '#141414' : '#faf7f0');
      // The footer has to end inside the viewport even with the error card open, or the controls
      // would be pushed off screen.
      expect(m.footerBottom).toBeLessThanOrEqual(height);
      await page.context().close();
    });
  }
});
