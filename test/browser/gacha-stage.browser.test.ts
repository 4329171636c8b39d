/*
 * Drives the gacha-stage play page in headless chromium and checks drawing, storytelling, error
 * cards, autosave and phone layout. A test opens a page with scripted random numbers, installs a
 * model reply with `answer`, then presses the button with `draw` and reads the result from the DOM
 * and the mock's localStorage keys. `answer` has to follow `open`, because its handler and call
 * counter live on the page's window and a reload discards them. Vibrations are gathered on the
 * test side from console lines, so their list outlives a reload.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { minHeight, PHONE_VIEWS, playPages, sidewaysOverflow, type PlayOptions } from './play-page';
import type { TestWindow, With } from './test-window';

const suite = useSuite();
const play = playPages(suite, '/agent-skills/play-author/templates/gacha-stage/index.html', { ready: '.stamp', chunkMs: 1 });
const { close } = play;
/**
 * Keyed by page, so each test reads only its own vibrations and a closed page's list can be
 * collected.
 */
const haptics = new WeakMap<Page, string[]>();

/** Opens the page in a fresh profile; `randoms` are the values Math.random gives, in order; `saved` seeds the autosave. */
function open(opts: PlayOptions & { randoms?: number[]; saved?: unknown } = {}): Promise<Page> {
  return play.open({
    ...opts,
    // Spread order matters: this `prepare` comes after `...opts` and replaces one passed in by the
    // caller.
    prepare: async (page) => {
      const felt: string[] = [];
      haptics.set(page, felt);
      // The mock's vibrations are read from its console output; a line starting "[qx-mock] haptics
      // heavy" adds "heavy", in order of arrival.
      page.on('console', (m) => {
        const hit = /^\[qx-mock\] haptics (\w+)/.exec(m.text());
        if (hit) felt.push(hit[1]);
      });
      // An init script runs again on each navigation, before the page's own scripts. A reload
      // therefore restarts the random queue from its first value.
      await page.addInitScript(([randoms, saved]) => {
        // Seeds only while no save index exists, so a reload keeps what the page has saved since
        // instead of putting the old album back.
        if (saved !== null && !localStorage.getItem('qxmock:saves-index')) {
          localStorage.setItem('qxmock:save:auto', JSON.stringify(saved));
          localStorage.setItem('qxmock:saves-index', JSON.stringify({ auto: { savedAt: Date.now(), meta: {} } }));
        }
        const queue = randoms.slice();
        // Any use of Math.random on the page takes the next value, not just the draw; once the
        // list is used up, every call gives 0.5.
        Math.random = () => (queue.length ? queue.shift()! : 0.5);
      }, [opts.randoms ?? [], opts.saved ?? null] as const);
    },
  });
}

/** Makes the mock answer every call with `reply` (with "@" as the drawn card's name), or fail with `{code}`; counts calls. */
async function answer(page: Page, reply: string | { code: string }): Promise<void> {
  await page.evaluate((r) => {
    const w = window as unknown as With<{ calls: number }>;
    w.calls = 0;
    w.qxMock.config.generate.handler = (request: unknown) => {
      const req = request as { messages: Array<{ content: string }> };
      // Counted before the failure branch, so failed calls count too. The total starts again at 0
      // with each `answer`.
      w.calls++;
      if (typeof r === 'object') throw { code: r.code, message: r.code };
      // The second message must be JSON with `card.name`, which ties the reply to the card the
      // page really asked about. Only the first "@" is replaced.
      return r.replace('@', JSON.parse(req.messages[1].content).card.name);
    };
  }, reply);
}

/** Presses "抽一签" and waits until the draw and any story are over. */
async function draw(page: Page): Promise<void> {
  await page.click('#draw');
  // The button stays disabled through flip and story, so its being enabled again is the signal
  // that both have ended.
  await page.waitForFunction(() => !(document.getElementById('draw') as HTMLButtonElement).disabled);
}

const stamps = (page: Page) => page.$$eval('.stamp', (els) => els.map((e) => e.textContent));
/**
 * Gives null when nothing has been saved yet.
 */
const autosave = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:save:auto') ?? 'null'));
const calls = (page: Page) => page.evaluate(() => (window as unknown as With<{ calls: number }>).calls);

describe('gacha stage', () => {
  it('draws locally, flips, vibrates by rarity, tells the story, autosaves, and a reload restores the album', async () => {
    // 0.995 leads to the SR card `moon` (望月), then 0.1 to the N card `breeze` (清风).
    const page = await open({ randoms: [0.995, 0.1] });
    await answer(page, '你抽到了@，<i>月光</i>落在签筒上。');
    expect(await page.textContent('#counter')).toBe('已抽 0 次 · 集齐 0/7');
    await page.click('#draw');
    // During the flip another press does nothing.
    expect(await page.isDisabled('#draw')).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise hold the click
    // back until the draw was over.
    await page.click('#draw', { force: true });
    await page.waitForSelector('.card.flipped.rarity-SR');
    expect(await page.textContent('#front-name')).toBe('望月');
    await page.waitForFunction(() => !(document.getElementById('draw') as HTMLButtonElement).disabled);
    expect(await page.textContent('#story-text')).toBe('你抽到了望月，<i>月光</i>落在签筒上。');
    // The reply's `<i>` must stay literal text: the tags appear in the text content above, and no
    // such element exists in the story box.
    expect(await page.$$eval('#story-box i', (x) => x.length)).toBe(0);
    expect(await page.isHidden('#story-cursor')).toBe(true);
    expect(haptics.get(page)).toEqual(['heavy']);
    expect(await page.textContent('#counter')).toBe('已抽 1 次 · 集齐 1/7');
    expect((await stamps(page))[6]).toBe('望月SR ×1');
    expect(await page.getAttribute('.stamp >> nth=6', 'class')).toContain('gold');
    expect(await autosave(page)).toEqual({ draws: 1, owned: { moon: 1 } });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:saves-index')!).auto.meta)).toEqual({ title: '已抽1次' });

    await draw(page);
    expect(haptics.get(page)).toEqual(['heavy', 'tap']);
    expect(await page.getAttribute('#card', 'class')).toContain('rarity-N');
    // One call per draw; the press made during the flip added none.
    expect(await calls(page)).toBe(2);

    await page.reload();
    await page.waitForSelector('.stamp');
    expect(await page.textContent('#counter')).toBe('已抽 2 次 · 集齐 2/7');
    // Undrawn cards keep their place and show their rarity but not their name, so positions in the
    // album don't depend on what is owned.
    expect(await stamps(page)).toEqual(['清风N ×1', '？？N', '？？N', '？？R', '？？R', '？？SR', '望月SR ×1']);
    expect(await page.isHidden('#story-box')).toBe(true);
    await close(page);
  });

  it('offline: the draw still flips, vibrates, enters the album and autosaves, with no story and no error', async () => {
    const page = await open({ randoms: [0.85] });
    await answer(page, '不该出现');
    // Set after `answer`, whose counter then starts at 0 and proves below that the handler was
    // never reached.
    await page.evaluate(() => (window as unknown as TestWindow).qxMock.setOnline(false));
    await draw(page);
    expect(await page.getAttribute('#card', 'class')).toContain('rarity-R');
    expect(haptics.get(page)).toEqual(['success']);
    expect(await autosave(page)).toEqual({ draws: 1, owned: { blade: 1 } });
    expect(await page.isHidden('#story-box')).toBe(true);
    expect(await page.isHidden('#error')).toBe(true);
    expect(await calls(page)).toBe(0);
    await close(page);
  });

  it('with the story switched off it never calls the model', async () => {
    const page = await open();
    await answer(page, '不该出现');
    await page.evaluate(() => ((window as unknown as TestWindow).__qxPlay.GAME.narrateAfterDraw = false));
    await draw(page);
    await draw(page);
    expect(await calls(page)).toBe(0);
    expect((await autosave(page)).draws).toBe(2);
    await close(page);
  });

  it('a failed story keeps the card; each code shows its card and "重试" retells the same card', async () => {
    const page = await open({ randoms: [0.35] });
    // Code, expected text, and whether a retry is offered. `RATE` gets the same general text as
    // `INTERNAL`, which shows that a code merely resembling `RATE_LIMITED` is not taken for it.
    const cases: Array<[string, string, boolean]> = [
      ['GENERATE_FAILED', '故事没讲成，签还在册子里。重试一次。', true],
      ['RATE_LIMITED', '说书人喝口茶，稍等片刻。', true],
      ['OFFLINE', '签已入册。离线时听不到说书人讲故事，联网后可以重试。', true],
      ['INSUFFICIENT_CREDITS', '积分不足，签先留在册子里。充值后再听这一段。', false],
      ['NOT_CONFIGURED', '还没配置 AI 模型，按屏上的提示配好再抽签。', false],
      ['INTERNAL', '出了点小问题，重试一次。', true],
      ['RATE', '出了点小问题，重试一次。', true],
    ];
    await answer(page, { code: 'GENERATE_FAILED' });
    await draw(page);
    expect(await autosave(page)).toEqual({ draws: 1, owned: { lantern: 1 } });
    for (const [code, text, hasRetry] of cases) {
      // The first code's failure comes from the draw itself; the later ones each come from
      // pressing retry on the card left by the code before.
      if (code !== 'GENERATE_FAILED') {
        await answer(page, { code });
        await page.click('#error-retry');
        await page.waitForFunction(() => !(document.getElementById('draw') as HTMLButtonElement).disabled);
      }
      expect(await page.textContent('#error-text'), code).toBe(text);
      expect(await page.isVisible('#error-retry'), code).toBe(hasRetry);
      expect(await page.isHidden('#story-box')).toBe(true);
      // Codes without a retry hide the button, so it is revealed by hand to let the next case
      // click it.
      if (!hasRetry) await page.evaluate(() => document.getElementById('error-retry')!.removeAttribute('hidden'));
    }
    // A denial shows nothing: the card hidden when "重试" was pressed stays hidden, the card still in the album.
    await answer(page, { code: 'USER_DENIED' });
    await page.click('#error-retry');
    await page.waitForFunction(() => !(document.getElementById('draw') as HTMLButtonElement).disabled);
    expect(await page.isHidden('#error')).toBe(true);
    expect(await page.isHidden('#story-box')).toBe(true);
    expect(await autosave(page)).toEqual({ draws: 1, owned: { lantern: 1 } });
    // The denial left the error card hidden, and Playwright won't click a hidden button, so the
    // card is shown again for the last retry.
    await page.evaluate(() => {
      document.getElementById('error')!.removeAttribute('hidden');
    });
    await answer(page, '@的影子比人先走了一步。');
    await page.click('#error-retry');
    await page.waitForFunction(() => document.getElementById('story-cursor')!.hidden);
    expect(await page.textContent('#story-text')).toBe('灯影的影子比人先走了一步。');
    expect(await page.isHidden('#error')).toBe(true);
    // After one draw and eight retries the album still holds a single `lantern`: retelling neither
    // draws nor saves another card.
    expect(await autosave(page)).toEqual({ draws: 1, owned: { lantern: 1 } });
    await close(page);
  });

  it('a story reply cannot change the collection', async () => {
    const page = await open({ randoms: [0.1] });
    // The reply imitates the autosave's own shape. It must appear word for word as story text,
    // while the counts come from the draw alone.
    await answer(page, '{"draws":999,"owned":{"moon":99}}```');
    await draw(page);
    expect(await page.textContent('#story-text')).toBe('{"draws":999,"owned":{"moon":99}}```');
    expect(await autosave(page)).toEqual({ draws: 1, owned: { breeze: 1 } });
    expect(await page.textContent('#counter')).toBe('已抽 1 次 · 集齐 1/7');
    await close(page);
  });

  it('fits phone screens in light and dark without sideways overflow', async () => {
    // Each view gets a fresh page whose seeded save is consistent: 3 + 1 + 1 + 1 copies make its 6
    // draws.
    for (const view of PHONE_VIEWS) {
      // An album with a few cards already in it, from an earlier session.
      const page = await open({ ...view, randoms: [0.97], saved: { draws: 6, owned: { breeze: 3, crow: 1, mirror: 1, moon: 1 } } });
      await answer(page, '夜市的灯一盏接一盏亮起来，你捏着那支@签，听见身后有人喊你的名字。回头时，只看见一盏被风吹远的孔明灯。');
      await draw(page);
      await page.waitForTimeout(800);
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
      expect(await minHeight(page, '#draw')).toBeGreaterThanOrEqual(44);
      // The label keeps the views' screenshots from overwriting one another.
      await shoot(page, `gacha-stage-${view.label}`);
      await close(page);
    }
  });
});
