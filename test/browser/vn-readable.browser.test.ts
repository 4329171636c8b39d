// Reading the VN page as every reader does, on the built page with the mock: contrast of all the text the
// page draws itself (light and dark, plain and high contrast), the title screen held sideways, and the
// story read aloud line by line.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { PHONE_VIEWS, playPages, seedVnPage } from './play-page';
import { contrastMisses } from './contrast';
import { SAMPLE_SCRIPT_EN } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work-en';

const suite = useSuite();
/**
 * Ready means the title screen is showing, so the tests below start there and call newGame
 * themselves.
 */
const pages = playPages(suite, '/agent-skills/play-author/templates/vn-stage/index.html', { ready: '.vn-title:not([hidden])', chunkMs: 0 });

interface Opts {
  width?: number;
  height?: number;
  isDark?: boolean;
  script?: unknown;
  storage?: Record<string, unknown>;
  /** Chromium's `prefers-contrast: more`. */
  moreContrast?: boolean;
}

/**
 * Opens a page with the given preferences, script and storage, and puts a recorder in front of the
 * platform's speech call. The spoken texts collect in window.__spoken, in call order.
 */
async function open(o: Opts = {}): Promise<Page> {
  return pages.open({
    width: o.width, height: o.height, isDark: o.isDark,
    prepare: async (page) => {
      if (o.moreContrast) await page.emulateMedia({ contrast: 'more' });
      await seedVnPage(page, o);
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown> & { __spoken: string[] };
        w.__spoken = [];
        let qx: { tts: { speak(req: { text: string }): Promise<unknown> } } | undefined;
        // An accessor stands in for qx before the page's scripts run, so the recorder is in place
        // the moment qx is assigned, before any code can call speak through it.
        Object.defineProperty(w, 'qx', {
          configurable: true,
          get: () => qx,
          set(v: typeof qx) {
            qx = v;
            if (!v) return;
            // Bound to its own tts object, since the wrapper below calls it as a plain function
            // and would otherwise lose its this.
            const speak = v.tts.speak.bind(v.tts);
            // The wrapper records the text and still passes the request on, so the page receives
            // the real promise and behaves as it would without the recorder.
            v.tts.speak = (req) => {
              w.__spoken.push(req.text);
              return speak(req);
            };
          },
        });
      });
    },
  });
}

const tapStage = async (page: Page) => {
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width / 2, height * 0.3);
};
/**
 * Resolves when the mark is no longer hidden, the sign that the line is typed out. It also
 * resolves at once if the page has no mark element at all.
 */
const whole = (page: Page) => page.waitForFunction(() => !document.querySelector('.vn-mark')?.hasAttribute('hidden'));
async function newGame(page: Page) {
  await page.click('.vn-ts-new');
  // With an autosave present the first tap only asks for confirmation and the title screen stays,
  // so a second tap is needed. Without one the title is already gone and this is skipped.
  if (await page.$('.vn-title:not([hidden])')) await page.click('.vn-ts-new');
  await page.waitForSelector('.vn-title', { state: 'hidden' });
}

/**
 * The smallest work that ends: its single scene is start, chapter and ending at once, so one tap
 * after its one line brings the ending card. The flag decides whether that ending is a secret one.
 */
const endWork = (hidden: boolean) => ({
  meta: { title: '雨夜书店', endings: [{ id: 'a', title: '雨停之前', scene: 'e', tagline: '伞还给她的时候，雨刚好停了。', hidden }], chapters: [{ scene: 'e', title: '第一章' }] },
  start: 'e',
  scenes: { e: { lines: [{ text: '雨停了。' }] } },
});

/** The layers whose text the page draws itself (the stage's placeholder art aside). */
const OWN = ['.vn-title', '.vn-dialog', '.vn-choices-wrap', '.vn-hud', '.vn-topbar', '.vn-ending', '.vn-stuck', '.vn-keep', '.vn-panel', '.vn-pop', '.vn-menu', '.vn-quit'];

/** Every miss below `min` on the layers now showing, labelled with the screen. */
async function misses(page: Page, screen: string, min: number): Promise<string[]> {
  const out: string[] = [];
  for (const root of OWN) {
    for (const el of await page.$$(root)) {
      if (!(await el.isVisible())) continue;
      // contrastMisses takes a selector, not an element handle, so a temporary attribute singles
      // out the layer being measured.
      const id = await el.evaluate((e) => {
        e.setAttribute('data-contrast-probe', '');
        return true;
      });
      if (!id) continue;
      for (const m of await contrastMisses(page, '[data-contrast-probe]', min)) out.push(`${screen} ${m.selector} "${m.text}" ${m.ratio}`);
      // The attribute has to go before the next layer is marked. If it stayed, the selector would
      // match both and the earlier layer's misses would be listed again.
      await el.evaluate((e) => e.removeAttribute('data-contrast-probe'));
    }
  }
  return out;
}

/** Walks the screens a player meets, collecting what reads below `min`. */
async function screens(o: Opts, min: number): Promise<string[]> {
  // Uses three pages: one per kind of ending, then one with the caller's own options for the
  // title, a line, the choices and the menus. Misses are collected rather than asserted, so a
  // failing run lists every bad text at once.
  const out: string[] = [];
  for (const hidden of [false, true]) {
    const page = await open({ ...o, script: endWork(hidden) });
    await newGame(page);
    await whole(page);
    await tapStage(page);
    await page.waitForSelector('.vn-ending:not([hidden])');
    // Gives the card time to finish appearing, as text measured halfway through a fade would have
    // a different contrast.
    await page.waitForTimeout(700);
    out.push(...(await misses(page, `ending${hidden ? ' (secret)' : ''}`, min)));
    await page.click('.vn-ending-share');
    await page.waitForTimeout(600);
    out.push(...(await misses(page, `keepsake${hidden ? ' (secret)' : ''}`, min)));
    // Done in one of the two runs only. The ending has been reached by then, so the book and the
    // chapters have something to show.
    if (hidden) {
      // Back on the title screen: the collection book and the chapters panel.
      await page.click('.vn-keep-close');
      await page.click('.vn-ending .vn-card-btn:not(.vn-ending-share)');
      await page.waitForSelector('.vn-title:not([hidden])');
      for (const [button, screen] of [['.vn-ts-book', 'book'], ['.vn-ts-chapters', 'chapters']] as const) {
        await page.click(button);
        await page.waitForTimeout(350);
        out.push(...(await misses(page, screen, min)));
        // An open panel would cover the title screen and block the click on the next button.
        for (const close of await page.$$('.vn-panel:not([hidden]) .vn-panel-close')) await close.click();
      }
    }
    await pages.close(page);
  }
  const page = await open(o);
  out.push(...(await misses(page, 'title', min)));
  await newGame(page);
  await whole(page);
  out.push(...(await misses(page, 'line', min)));
  // Stops as soon as a choice shows; the limit of 30 taps keeps a work without choices from
  // looping forever.
  for (let i = 0; i < 30 && !(await page.$('.vn-choices-wrap.shown .vn-choice')); i++) {
    await tapStage(page);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(400);
  out.push(...(await misses(page, 'choices', min)));
  // Each row is reached through the menu again, because picking a row leaves it. The menu itself
  // is measured once, on the first pass, before its row is clicked.
  for (const [row, screen] of [['log', 'backlog'], ['saves', 'saves'], ['display', 'reading pop'], ['title', 'quit']] as const) {
    await page.click('.vn-menu-btn');
    if (row === 'log') out.push(...(await misses(page, 'menu', min)));
    await page.click(`.vn-menu-${row}`);
    await page.waitForTimeout(350);
    out.push(...(await misses(page, screen, min)));
    // The screens do not all close the same way, so three ways are tried in turn: Escape, the
    // panel's close button, and a tap on the stage for a pop that is still open.
    await page.keyboard.press('Escape');
    for (const close of await page.$$('.vn-panel:not([hidden]) .vn-panel-close')) await close.click();
    if (await page.$('.vn-pop:not([hidden])')) await tapStage(page);
    await page.waitForTimeout(100);
  }
  await pages.close(page);
  return out;
}

describe('contrast of the text the page draws', () => {
  it.each([false, true])('reaches 4.5:1 everywhere, dark theme %s', async (isDark) => {
    expect(await screens({ isDark }, 4.5)).toEqual([]);
  });
  // The stricter limit applies only with the contrast preference emulated; the test above runs the
  // same walk without it.
  it.each([false, true])('reaches 7:1 with high contrast (the platform asks for more), dark theme %s', async (isDark) => {
    expect(await screens({ isDark, moreContrast: true }, 7)).toEqual([]);
  });
});

/** A player who has read both chapters and holds an autosave: the title screen shows every button. */
const RETURNING = {
  'kv:vnmeta': { seen: { 'rain_door#0': 1, 'back_room#0': 1 }, endings: { warm: 1 } },
  'saves-index': { auto: { savedAt: 1, meta: { title: '第一章', subtitle: '' } } },
  'save:auto': { v: 1, sceneId: 'rain_door', lineIdx: 0, stats: {}, flags: [], fcUsed: {}, spriteMoods: {}, backlog: [] },
};

describe('the title screen held sideways', () => {
  it.each([[844, 390], [640, 360]])('at %ix%i every button is on screen or reached by scrolling, none above the top', async (width, height) => {
    for (const locale of ['zh', 'en'] as const) {
      // The saved progress names scenes by id, so it has to fit both the page's own work and the
      // English sample.
      const page = await open({ width, height, storage: RETURNING, script: locale === 'en' ? SAMPLE_SCRIPT_EN : undefined });
      // Both buttons depend on the stored progress. Measuring before they appear would give too
      // low a count and miss the tallest layout.
      await page.waitForSelector('.vn-ts-continue:not([hidden])');
      await page.waitForSelector('.vn-ts-chapters:not([hidden])');
      // Measures at both ends of the scroll range: the highest box with the title scrolled to the
      // top, the lowest with it scrolled to the bottom. Content pushed above the top edge keeps a
      // negative top even at scrollTop 0, and no scrolling can reach it.
      const layout = await page.evaluate(() => {
        const title = document.querySelector('.vn-title') as HTMLElement;
        title.scrollTop = 0;
        // A function, because the boxes are relative to the viewport and must be read again after
        // scrolling. Elements that are not displayed have no offsetParent and are left out.
        const boxes = () => [...title.querySelectorAll('.vn-title-name, .vn-ts-btn')]
          .filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getBoundingClientRect());
        const top = Math.min(...boxes().map((b) => b.top));
        title.scrollTop = title.scrollHeight;
        const bottom = Math.max(...boxes().map((b) => b.bottom));
        return { top, bottom, count: boxes().length, overflowX: document.documentElement.scrollWidth - document.documentElement.clientWidth };
      });
      // The selector takes in the work's name as well as the buttons, so the name is part of this
      // number. A button that failed to appear would make the position checks meaningless.
      expect(layout.count).toBe(5);
      expect(layout.top).toBeGreaterThanOrEqual(0);
      expect(layout.bottom).toBeLessThanOrEqual(height);
      expect(layout.overflowX).toBeLessThanOrEqual(0);
      await page.evaluate(() => { (document.querySelector('.vn-title') as HTMLElement).scrollTop = 0; });
      await shoot(page, `vn-readable-${locale}-${width}x${height}-title`);
      await pages.close(page);
    }
  });
});

describe('read-aloud of the story', () => {
  // The scene leads back to itself, so its first line can come round again after read-aloud has
  // been switched on.
  const WORK = {
    meta: { locale: 'en' },
    characters: { lin: { name: 'Lin', ttsVoice: 'female_soft' } },
    start: 'a',
    scenes: { a: { lines: [{ who: 'lin', text: 'Hello.' }, { text: 'The rain stopped.' }, { who: 'lin', text: 'Stay a while.' }], next: 'a' } },
  };

  it('is off until switched on in the reading pop, then speaks each line without a voice, and is stored with the preferences', async () => {
    const page = await open({ script: WORK });
    await newGame(page);
    await whole(page);
    await tapStage(page);
    await whole(page);
    // Two lines have been shown by now and nothing may have been spoken, which proves the default
    // is off.
    expect(await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual([]);
    await page.click('.vn-menu-btn');
    await page.click('.vn-menu-display');
    await page.click('.vn-read-pop [data-pref="readAloud"][data-value="on"]');
    await shoot(page, 'vn-readable-en-390x844-light-read-pop');
    // A tap on the stage beside the pop closes it and goes no further.
    await page.mouse.click(20, 780 * 0.9);
    await page.waitForSelector('.vn-read-pop', { state: 'hidden' });
    // The last line, the scene's tail, then its first line again.
    for (let i = 0; i < 3; i++) {
      await tapStage(page);
      await whole(page);
      await page.waitForTimeout(100);
    }
    // The exact list also rules out extra speech: the line on screen when the switch was turned on
    // is not read, and the tap onto the scene's tail adds nothing. The three taps give "Stay a
    // while.", nothing, then "Hello.".
    expect(await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual(['Stay a while.', 'Hello.']);
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem('qxmock:kv:vnprefs') ?? '{}'));
    expect(prefs.readAloud).toBe(true);
    await pages.close(page);
  });
});

describe('the HUD change float', () => {
  it('stays inside the stage while it rises', async () => {
    // Picking the choice raises trust from 10 to 15. The stat is visible, so the HUD shows the
    // change as a float.
    const work = {
      meta: { stats: { trust: { label: '信任', init: 10, max: 100, visible: true } } },
      start: 'a',
      scenes: { a: { lines: [{ text: '雨。' }], choices: [{ label: '留下', ops: { trust: 5 }, goto: 'b' }] }, b: { lines: [{ text: '灯。' }] } },
    };
    const page = await open({ script: work });
    await newGame(page);
    for (let i = 0; i < 10 && !(await page.$('.vn-choices-wrap.shown .vn-choice')); i++) await tapStage(page);
    // The choices can be shown while still guarded, so the pick waits until the guard is lifted.
    await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
    await page.click('.vn-choice >> nth=0');
    await page.waitForSelector('.vn-hud-float');
    const boxes: { top: number; right: number; left: number }[] = [];
    // Samples the float every 150 ms as it moves. Once it has been removed, the lookup fails and
    // that sample is dropped.
    for (let i = 0; i < 6; i++) {
      const b = await page.$eval('.vn-hud-float', (e) => e.getBoundingClientRect().toJSON()).catch(() => null);
      if (b) boxes.push(b);
      await page.waitForTimeout(150);
    }
    // At least three samples are required, so the limits below are checked along the movement and
    // not at a single moment.
    expect(boxes.length).toBeGreaterThan(2);
    expect(Math.min(...boxes.map((b) => b.top))).toBeGreaterThanOrEqual(0);
    // The page was opened without a width, so 390 has to match the default that playPages uses.
    expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(390);
    await pages.close(page);
  });
});

describe('screenshots of the changed screens', () => {
  const zhEn = (locale: 'zh' | 'en', zh: string, en: string) => (locale === 'zh' ? zh : en);
  // A two-scene work for the shots: one choice raises trust from 10 to 20 and leads to b, which
  // loops to itself and so never runs into an ending or a stuck card.
  const choiceWork = (locale: 'zh' | 'en') => ({
    meta: { locale, title: zhEn(locale, '雨夜书店', 'The Rainy Bookshop'), stats: { trust: { label: zhEn(locale, '信任', 'Trust'), init: 10, max: 100, visible: true } } },
    characters: { lin: { name: zhEn(locale, '林晚', 'Lin') } },
    start: 'a',
    scenes: {
      a: {
        lines: [{ who: 'lin', text: zhEn(locale, '欢迎光临。', 'Welcome.') }, { text: zhEn(locale, '雨还在下。', 'The rain keeps falling.') }],
        choices: [{ label: zhEn(locale, '留下来', 'Stay'), ops: { trust: 10 }, goto: 'b' }],
      },
      b: { lines: [{ who: 'lin', text: zhEn(locale, '那就坐吧。', 'Then have a seat.') }, { text: zhEn(locale, '灯亮着。', 'The lamp is on.') }], next: 'b' },
    },
  });

  it.each(PHONE_VIEWS)('$label: the secret ending, the reading pop and the replay question', async ({ width, height, isDark, label }) => {
    for (const locale of ['zh', 'en'] as const) {
      // The meta is spread a second time because the outer spread is shallow: a meta holding the
      // locale alone would drop the ending and its secret flag.
      const secret = await open({ width, height, isDark, script: { ...endWork(true), meta: { ...endWork(true).meta, locale } } });
      await newGame(secret);
      await whole(secret);
      await tapStage(secret);
      await secret.waitForSelector('.vn-ending:not([hidden])');
      await secret.waitForTimeout(700);
      await shoot(secret, `vn-readable-${locale}-${label}-secret-ending`);
      await pages.close(secret);

      const page = await open({ width, height, isDark, script: choiceWork(locale) });
      await newGame(page);
      for (let i = 0; i < 20 && !(await page.$('.vn-choices-wrap.shown .vn-choice')); i++) {
        await tapStage(page);
        await page.waitForTimeout(30);
      }
      await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
      await page.click('.vn-choice >> nth=0');
      await whole(page);
      await page.click('.vn-menu-btn');
      await page.click('.vn-menu-display');
      await page.waitForTimeout(2500);
      await shoot(page, `vn-readable-${locale}-${label}-read-pop`);
      // A tap at the left edge, outside the pop, closes it. The menu is opened again only after
      // the pop is gone.
      await page.mouse.click(20, height * 0.78);
      await page.waitForSelector('.vn-read-pop', { state: 'hidden' });
      await page.click('.vn-menu-btn');
      await page.click('.vn-menu-log');
      await page.waitForSelector('.vn-backlog:not([hidden]) .vn-bl-replay');
      // The backlog can hold several replay buttons, and a locator click refuses more than one
      // match, so the first is taken.
      await page.locator('.vn-bl-replay').first().click();
      // The shot needs the question still open, so it is left unanswered and the page is closed
      // right after.
      await page.waitForSelector('.vn-bl-ask');
      await shoot(page, `vn-readable-${locale}-${label}-replay-ask`);
      await pages.close(page);
    }
  });
});
