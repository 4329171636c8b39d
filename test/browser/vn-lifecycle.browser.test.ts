// The VN run lifecycle on the built page with the mock: title screen, saves, loads, endings, preferences,
// the gesture gate and the co-star slot, with the screenshots a person should look at.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { PHONE_VIEWS, playPages, sidewaysOverflow, seedVnPage } from './play-page';
import { SAMPLE_ASSETS, SAMPLE_SCRIPT } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { SAMPLE_SCRIPT_EN } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work-en';
import type { With } from './test-window';

/** The page with the media gate this test's init script adds. */
type LifeWindow = With<{ __plays: Array<{ src: string; ok: boolean }>; __gateOpen?: boolean }>;

const suite = useSuite();
/**
 * Because `ready` names the shown title screen, tests click its buttons right after opening
 * without a wait of their own. `page.reload()` does not go through these helpers, so a test that
 * reloads has to wait for the title itself.
 */
const pages = playPages(suite, '/agent-skills/play-author/templates/vn-stage/index.html', { ready: '.vn-title:not([hidden])', chunkMs: 0 });

/**
 * One object serves both the seeding and the init script. It crosses into the page as serialised
 * data, so values must be plain data; a function could not be passed here.
 */
interface Opts {
  width?: number;
  height?: number;
  isDark?: boolean;
  script?: unknown;
  /** Mock storage written once before the first load (key without the mock's prefix → value). */
  storage?: Record<string, unknown>;
  /** Package paths `list` of `assets` reports. */
  assets?: string[];
  /** What `context` of `companion` answers; `{code}` rejects with that code. */
  companion?: unknown;
  /** Media `play()` is refused until the page's `__gateOpen` is set. */
  gate?: boolean;
  /** `autosave` of `saves` always fails. */
  autosaveFails?: boolean;
  /** "vnmeta" reads never answer and slot loads fail. */
  brokenReads?: boolean;
}

/**
 * `open` fills this list while the page lives and `close` reads it. Keying weakly by page lets
 * several pages in one test keep separate lists, with no cleanup needed.
 */
const consoleErrors = new WeakMap<Page, string[]>();

/**
 * Ending a test here is what makes console errors fail it: the check runs before the page goes
 * away. It works only for pages made by `open`, since any other page has no list and `undefined`
 * does not equal an empty one.
 */
async function close(page: Page): Promise<void> {
  expect(consoleErrors.get(page)).toEqual([]);
  await pages.close(page);
}

async function open(o: Opts = {}): Promise<Page> {
  return pages.open({
    width: o.width, height: o.height, isDark: o.isDark,
    // An init script acts on documents loaded after it is added, and runs again on each reload.
    // That is why the stubs below still hold after `page.reload()`, while whatever they counted
    // starts afresh.
    prepare: async (page) => {
      const errors: string[] = [];
      consoleErrors.set(page, errors);
      page.on('console', (m) => {
        // Browsers ask for a favicon on their own, so a failed request for it says nothing about
        // the work. The location is appended because the text of a failed resource load does not
        // name the resource.
        if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`${m.text()} ${m.location().url}`);
      });
      await seedVnPage(page, o);
      await page.addInitScript((o) => {
        const w = window as unknown as LifeWindow;
        if (o.gate) {
          // Starts empty for each document, so after a reload the list holds only attempts made
          // since then.
          w.__plays = [];
          const real = HTMLMediaElement.prototype.play;
          // The web view's gesture gate, simulated: refused until the test opens it; never a real request.
          HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
            const ok = !!w.__gateOpen;
            // The match is greedy up to the last "/assets/", so the host and path in front drop
            // out and tests compare short paths such as "assets/play/art/bgm/rain_piano.mp3".
            w.__plays.push({ src: this.src.replace(/^.*\/assets\//, 'assets/'), ok });
            void real;
            // NotAllowedError is the name browsers use when they refuse playback without a
            // gesture. With the gate open the promise resolves but no playback begins, so tests
            // can rely on the recorded attempts, not on media events.
            return ok ? Promise.resolve() : Promise.reject(new DOMException('gesture', 'NotAllowedError'));
          };
        }
        let qx: unknown;
        // An accessor catches the moment `qx` is assigned. The setter patches the object within
        // that same assignment, so code running after it sees the stubs. The methods patched must
        // already exist on the object when it is assigned.
        Object.defineProperty(w, 'qx', {
          configurable: true,
          get: () => qx,
          set(v) {
            qx = v;
            if (!v) return;
            if (o.assets) v.assets.list = async () => o.assets;
            // Compared with `undefined` because `null` is a meaningful answer, "no companion".
            // Leaving the option out keeps the mock's own `context`.
            if (o.companion !== undefined) {
              v.companion.context = async () => {
                // The truthiness test comes first because `typeof null` is "object" and `in`
                // throws on null. `{ code: 'UNSUPPORTED' }` is thrown as it stands, while `{ name,
                // persona }` and `null` are returned.
                if (o.companion && typeof o.companion === 'object' && 'code' in (o.companion as object)) throw o.companion;
                return o.companion;
              };
            }
            if (o.brokenReads) {
              const get = v.state.kv.get;
              // The promise never settles, which is a different case from a rejection: the page
              // gets neither a record nor an error. Other keys still reach the original `get`, so
              // preferences, for instance, load as usual.
              v.state.kv.get = (k: string) => (k === 'vnmeta' ? new Promise(() => {}) : get(k));
              v.saves.load = async () => { throw { code: 'INTERNAL', message: 'x' }; };
            }
            if (o.autosaveFails) v.saves.autosave = async () => { throw { code: 'INTERNAL', message: 'x' }; };
          },
        });
      }, o);
    },
  });
}

/**
 * Looks once, without waiting, and only at the element itself: a hidden ancestor is not noticed.
 * An element that does not exist makes `$eval` reject, which also counts as not visible.
 */
const visible = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none').catch(() => false);
/**
 * Reads the first match only and, unlike `visible`, rejects when there is none, so a missing
 * element fails the test instead of comparing as empty text.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());
/** A row of the top bar's menu. */
async function viaMenu(page: Page, row: 'log' | 'saves' | 'audio' | 'display' | 'title'): Promise<void> {
  await page.click('.vn-menu-btn');
  await page.click(`.vn-menu-${row}`);
}
/** Opens or closes the reading pop where the menu is out of reach (the title screen). */
async function toggleReadPop(page: Page): Promise<void> {
  // Works on the page's own `pops` object, awaited through `__qxVn`, instead of clicking. Calling
  // it twice restores the earlier state, as the tests do around reading the pills.
  await page.evaluate(async () => {
    const pops = (await (window as unknown as LifeWindow).__qxVn)!.lifecycle.views.pops;
    if (pops.open === 'read') pops.close();
    else pops.openReadPop();
  });
}
/**
 * Clicks by coordinates, so the tap lands on whatever lies there, as a finger would. A 390 by 844
 * viewport gives the point (195, 253.2). The page must have a fixed viewport, or `viewportSize()`
 * is null.
 */
const tapStage = async (page: Page) => {
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width / 2, height * 0.3);
};
/** Taps until the line shown is whole (typing done). */
async function settle(page: Page) {
  // Sends no tap itself. It resolves once `.vn-mark` has lost `hidden` or choices are shown, the
  // second part covering a line that ends in choices. If there is no `.vn-mark` at all it passes
  // at once, because `!undefined` is true.
  await page.waitForFunction(() => !document.querySelector('.vn-mark')?.hasAttribute('hidden') || document.querySelector('.vn-choices-wrap.shown'));
}
/**
 * Each round looks for a tail before tapping, so that a tail already on screen is reported and not
 * tapped. With 80 rounds and 40 ms between taps, it gives up after at least 3.2 seconds of
 * waiting.
 */
async function tapToTail(page: Page): Promise<'choices' | 'ending' | 'stuck'> {
  for (let i = 0; i < 80; i++) {
    if (await visible(page, '.vn-ending')) return 'ending';
    if (await visible(page, '.vn-stuck')) return 'stuck';
    if ((await page.$$('.vn-choices-wrap.shown .vn-choice')).length) {
      // Choices can be shown while still `guarded`. Waiting for that class to go lets callers
      // click a choice straight away.
      await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
      return 'choices';
    }
    await tapStage(page);
    await page.waitForTimeout(40);
  }
  throw new Error('no tail reached');
}
async function newGame(page: Page) {
  await page.click('.vn-ts-new');
  // The title may stay up after the first click to ask for confirmation, and the second click
  // gives it. When the first click already started the game, the title is hidden and no second
  // click is sent.
  if (await visible(page, '.vn-title')) await page.click('.vn-ts-new');
  await page.waitForSelector('.vn-title', { state: 'hidden' });
}
/** Plays the sample to its ending, always taking the first choice. */
async function playToEnding(page: Page) {
  // Twelve rounds allow eleven choices at most: the ending has to be the tail found in the twelfth
  // round. The limit stops a work whose first choices loop from running for ever.
  for (let round = 0; round < 12; round++) {
    const tail = await tapToTail(page);
    if (tail === 'ending') return;
    await page.click('.vn-choice >> nth=0');
  }
  throw new Error('no ending');
}
/**
 * Reads the mock's storage directly, past the page's own fallbacks, so it shows what was really
 * written. A missing key gives `null`; a value that is not valid JSON makes the call reject.
 */
const store = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('qxmock:' + k) ?? 'null'), key);

/** A one-scene work that ends at once: for the ending and keepsake cards. */
const endingWork = (locale: 'zh' | 'en', hidden: boolean) => ({
  meta: {
    locale, title: locale === 'zh' ? '雨夜书店' : 'The Rainy Night Bookshop',
    endings: [
      { id: 'a', title: locale === 'zh' ? '雨停之前' : 'Before the Rain Stops', scene: 'e', tagline: locale === 'zh' ? '伞还给她的时候，雨刚好停了。' : 'The rain stopped just as the umbrella went back.', hidden },
      { id: 'b', title: 'B', scene: 'f' },
    ],
  },
  start: 'e',
  scenes: { e: { lines: [{ text: locale === 'zh' ? '雨停了。' : 'The rain stopped.' }] }, f: { lines: [{ text: 'x' }] } },
});

describe('VN run lifecycle', () => {
  it('a run saved on exit continues on the same line after a reload; the title then offers Continue', async () => {
    const page = await open();
    expect(await visible(page, '.vn-ts-continue')).toBe(false);
    await newGame(page);
    // Settling before each tap makes the tap move to the next line instead of finishing the typing
    // of the current one, so three rounds advance predictably.
    for (let i = 0; i < 3; i++) {
      await settle(page);
      await tapStage(page);
    }
    // Without this the text could be read half typed and would not match the whole line compared
    // after the reload.
    await settle(page);
    const line = await text(page, '.vn-text');
    // Reloading hides the page: the mock sends "willExit", whose autosave holds the line now shown.
    await page.reload();
    await page.waitForSelector('.vn-title:not([hidden])');
    expect(await visible(page, '.vn-ts-continue')).toBe(true);
    await page.click('.vn-ts-continue');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    await settle(page);
    expect(await text(page, '.vn-text')).toBe(line);
    await playToEnding(page);
    await page.click('.vn-ending .vn-card-btn:not(.vn-ending-share)');
    await page.waitForSelector('.vn-title:not([hidden])');
    // Reaching an ending leaves the autosave in place, so Continue is still offered.
    expect(await visible(page, '.vn-ts-continue')).toBe(true);
    await close(page);
  });

  it('a save at a choices tail loads onto the same choices with the last line whole, also from another scene', async () => {
    const page = await open();
    await newGame(page);
    expect(await tapToTail(page)).toBe('choices');
    const choices = await page.$$eval('.vn-choice', (bs) => bs.map((b) => b.textContent));
    const last = await text(page, '.vn-text');
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
    // "no". The listener has to be in place before the save and load clicks.
    page.on('dialog', (d) => void d.accept());
    await viaMenu(page, 'saves');
    await page.waitForSelector('.vn-panel:not([hidden]) .vn-slot');
    expect(await page.$$('.vn-slot')).toHaveLength(4);
    await page.click('.vn-slot[data-slot="1"] .vn-slot-save');
    // Saving finishes some time after the click. The slot losing `empty` is the sign that its
    // summary can be read.
    await page.waitForFunction(() => !document.querySelector('.vn-slot[data-slot="1"]')?.classList.contains('empty'));
    expect(await text(page, '.vn-slot[data-slot="1"] .vn-slot-sum')).toContain('第一章 · 避雨');
    await page.click('.vn-panel:not([hidden]) .vn-panel-close');
    // Moves the story on from the saved point, so the load has to bring back the choices and last
    // line and cannot pass by leaving the screen as it was.
    await page.click('.vn-choice >> nth=0');
    await tapStage(page);
    await viaMenu(page, 'saves');
    await page.click('.vn-slot[data-slot="1"] .vn-slot-load');
    await page.waitForFunction(() => !document.querySelector('.vn-panel:not([hidden])'));
    await page.waitForSelector('.vn-choices-wrap.shown .vn-choice');
    expect(await page.$$eval('.vn-choice', (bs) => bs.map((b) => b.textContent))).toEqual(choices);
    expect(await text(page, '.vn-text')).toBe(last);
    await close(page);
  });

  it('an ending reached twice is marked first time once; Continue shows only with an autosave', async () => {
    const page = await open({ script: endingWork('zh', false) });
    await newGame(page);
    expect(await tapToTail(page)).toBe('ending');
    expect(await text(page, '.vn-ending-first')).toBe('✦ 首次达成');
    const first = (await store(page, 'kv:vnmeta')).endings.a;
    expect(first).toBeGreaterThan(0);
    await page.click('.vn-ending .vn-card-btn:not(.vn-ending-share)');
    await page.waitForSelector('.vn-title:not([hidden])');
    expect(await visible(page, '.vn-ts-continue')).toBe(true);
    // The work declares endings a and b, but scene e never leads to f, so one of two is the most a
    // run can collect.
    expect(await text(page, '.vn-ts-progress')).toBe('结局收集 1 / 2');
    await newGame(page);
    expect(await tapToTail(page)).toBe('ending');
    expect(await text(page, '.vn-ending-first')).toBe('已达成过');
    // The second visit must keep the value stored by the first, not write a new one.
    expect((await store(page, 'kv:vnmeta')).endings.a).toBe(first);
    await close(page);

    // The same ending with every autosave rejected. Continue staying hidden shows that it depends
    // on a save and not on having finished a run.
    const noSave = await open({ script: endingWork('zh', false), autosaveFails: true });
    await newGame(noSave);
    expect(await tapToTail(noSave)).toBe('ending');
    await noSave.click('.vn-ending .vn-card-btn:not(.vn-ending-share)');
    await noSave.waitForSelector('.vn-title:not([hidden])');
    expect(await visible(noSave, '.vn-ts-continue')).toBe(false);
    await close(noSave);
  });

  it('a stored record that cannot be read is never overwritten, and New Game asks twice while the autosave is unreadable', async () => {
    const page = await open({ script: endingWork('zh', false), brokenReads: true, storage: { 'kv:vnmeta': { endings: { old: 5 } } } });
    // Clicked by hand instead of through `newGame`, which would send the second click itself and
    // hide that the first one left the title up.
    await page.click('.vn-ts-new');
    expect(await visible(page, '.vn-title')).toBe(true);
    await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    expect(await tapToTail(page)).toBe('ending');
    // Nothing can be awaited to prove that a write does not happen, so a late one gets 100 ms to
    // land before the store is compared with its seed.
    await page.waitForTimeout(100);
    expect(await store(page, 'kv:vnmeta')).toEqual({ endings: { old: 5 } });
    await close(page);
  });

  it('damaged stored records never break the page: each field falls back on its own and the rest is kept', async () => {
    const page = await open({
      storage: {
        'kv:vnmeta': '{"seen":{"rain_door#0":1},"endings":{"warm":',
        'kv:vnprefs': { bgmVol: 'loud', sfxVol: -3, textSpeed: 'turbo', autoSpeed: 'fast', muted: 'false' },
        'saves-index': { auto: { savedAt: 'x', meta: 7 } },
        'save:auto': { sceneId: 'rain_door', lineIdx: 'x', stats: { courage: 1e308, affection: 'lots' }, flags: [1, 'asked_letter', null, 'never_named'], backlog: 'none', jumped: 'yes' },
      },
    });
    expect(await visible(page, '.vn-ts-continue')).toBe(true);
    await page.click('.vn-ts-chapters');
    expect(await page.$$('.vn-ch-row:not(.locked)')).toHaveLength(1);
    await page.click('.vn-panel:not([hidden]) .vn-panel-close');
    await toggleReadPop(page);
    // Pills come in document order, text speed before auto speed. The unknown "turbo" falls back
    // to "std", while the valid "fast" next to it is kept.
    expect(await page.$$eval('.vn-pill.on[data-speed]', (bs) => bs.map((b) => (b as HTMLElement).dataset.speed))).toEqual(['std', 'fast']);
    await toggleReadPop(page);
    await page.click('.vn-ts-continue');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    const s = await page.evaluate(async () => {
      const st = (await (window as unknown as LifeWindow).__qxVn)!.playback.state!;
      return { sceneId: st.sceneId, lineIdx: st.lineIdx, flags: st.flags, jumped: st.jumped, courage: st.stats.courage };
    });
    // Only string flags the work names are kept.
    expect(s).toEqual({ sceneId: 'rain_door', lineIdx: 0, flags: ['asked_letter'], jumped: false, courage: 10 });
    await close(page);
  });

  it('music refused by the gesture gate starts on the next tap; preferences survive a reload', async () => {
    const width = 390;
    const page = await open({ gate: true, assets: SAMPLE_ASSETS.filter((p) => p.includes('/bgm/')) });
    await newGame(page);
    await settle(page);
    const plays = () => page.evaluate(() => (window as unknown as LifeWindow).__plays);
    // Exactly one attempt, and a refused one: the page must not keep retrying by itself while the
    // gate is shut.
    expect((await plays()).filter((p) => p.src.includes('bgm/'))).toEqual([{ src: 'assets/play/art/bgm/rain_piano.mp3', ok: false }]);
    // Opening the gate sends no event to the page, so the attempt that succeeds has to come from
    // the tap that follows.
    await page.evaluate(() => ((window as unknown as LifeWindow).__gateOpen = true));
    await tapStage(page);
    await page.waitForFunction(() => (window as unknown as LifeWindow).__plays.some((p) => p.ok && p.src.includes('bgm/')));

    await viaMenu(page, 'display');
    await page.click('.vn-pill[data-pref="textSpeed"][data-speed="fast"]');
    await page.click('.vn-pill[data-pref="autoSpeed"][data-speed="slow"]');
    await viaMenu(page, 'audio');
    await page.click('.vn-pop-mute');
    // Setting `value` from script fires no events, so both are dispatched by hand to stand for
    // dragging and letting go. The slider's 35 is stored as 0.35.
    await page.$eval('.vn-pop-slider[data-pref="bgmVol"]', (e) => {
      const i = e as HTMLInputElement;
      i.value = '35';
      i.dispatchEvent(new Event('input'));
      i.dispatchEvent(new Event('change'));
    });
    await settle(page);
    const before = await text(page, '.vn-text');
    // A tap outside a pop closes it and does not advance the story.
    await page.mouse.click(width / 2, 600);
    expect(await visible(page, '.vn-audio-pop')).toBe(false);
    expect(await text(page, '.vn-text')).toBe(before);
    await page.reload();
    await page.waitForSelector('.vn-title:not([hidden])');
    expect(await page.evaluate(async () => (await (window as unknown as LifeWindow).__qxVn)!.lifecycle.views.pops.audioRowLabel())).toBe('♪✕ 音频');
    await toggleReadPop(page);
    expect(await page.$$eval('.vn-pill.on[data-speed]', (bs) => bs.map((b) => (b as HTMLElement).dataset.speed))).toEqual(['fast', 'slow']);
    // The whole record is compared, so the fields this test never touched, such as `sfxVol` 0.9
    // and `textSize` "std", pin the defaults as well.
    expect(await store(page, 'kv:vnprefs')).toEqual({ bgmVol: 0.35, sfxVol: 0.9, voiceVol: 1, muted: true, textSpeed: 'fast', autoSpeed: 'slow', textSize: 'std', readAloud: false });
    await close(page);
  });

  describe('co-star slot', () => {
    // The default name appears as the character's name, inside a line and inside a choice label,
    // so the test can check each place. The only choice leads back to the same scene, so this work
    // has no ending.
    const work = {
      meta: { title: '雨夜书店', costar: { char: 'lin', mode: 'name-swap' } },
      characters: { lin: { name: '林晚' } },
      start: 's',
      scenes: { s: { sprites: [{ char: 'lin' }], lines: [{ who: 'lin', text: '我是林晚。' }], choices: [{ label: '对林晚点头', goto: 's' }] } },
    };
    it.each([
      ['a companion name replaces the default name', { name: '  小七  ', persona: '' }, '小七'],
      ['a refused companion leaves the work unchanged', { code: 'UNSUPPORTED' }, '林晚'],
      ['no companion leaves the work unchanged', null, '林晚'],
    ])('%s', async (_n, companion, name) => {
      const page = await open({ script: work, companion });
      // Gives the companion's answer time to arrive before the game starts and the first line is
      // shown.
      await page.waitForTimeout(50);
      await newGame(page);
      await settle(page);
      // The padded "  小七  " is expected without its spaces, so the line reads 我是小七。 in full.
      expect(await text(page, '.vn-text')).toBe(`我是${name}。`);
      expect(await text(page, '.vn-name-text')).toBe(name);
      expect(await tapToTail(page)).toBe('choices');
      expect(await text(page, '.vn-choice')).toBe(`对${name}点头`);
      await close(page);
    });
  });

  describe.each(PHONE_VIEWS)('screens on $label', ({ width, height, isDark, label }) => {
    // Seeds an autosave and a started record, so the title offers both Continue and Chapters. The
    // date is fixed, and as `Date.UTC` counts months from zero, 6 means July.
    const seen = {
      'saves-index': { auto: { savedAt: Date.UTC(2026, 6, 25, 12, 30), meta: { title: '第一章 · 避雨 · 勇气 1', subtitle: '雨下得很大。' } } },
      'save:auto': { v: 1, sceneId: 'rain_door', lineIdx: 1, stats: {}, flags: [], fcUsed: {}, spriteMoods: {}, backlog: [] },
      'kv:vnmeta': { endings: { warm: 1 }, seen: { 'rain_door#0': 1 } },
    };
    const fits = async (page: Page) => {
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
      const small = await page.$$eval('.vn-life button, .vn-ending button', (bs) => bs.filter((b) => {
        const r = b.getBoundingClientRect();
        // Buttons that are not laid out measure zero and are skipped. The rest need 44 CSS pixels
        // both ways: 120 by 40 fails. Returning class names makes a failure show which button is
        // too small.
        return r.width > 0 && (r.height < 44 || r.width < 44);
      }).map((b) => b.className));
      expect(small).toEqual([]);
    };
    it.each([['zh', SAMPLE_SCRIPT], ['en', SAMPLE_SCRIPT_EN]] as const)('%s: title, chapters, saves, pops', async (locale, sample) => {
      const page = await open({ width, height, isDark, script: sample, storage: seen });
      expect(await visible(page, '.vn-ts-continue')).toBe(true);
      expect(await visible(page, '.vn-ts-chapters')).toBe(true);
      await fits(page);
      await shoot(page, `vn-life-${locale}-${label}-title`);
      await page.click('.vn-ts-chapters');
      // With the seeded record the sample lists two chapters, one open and one locked, so the
      // screenshot shows both kinds of row.
      expect(await page.$$('.vn-ch-row')).toHaveLength(2);
      expect(await page.$$('.vn-ch-row.locked')).toHaveLength(1);
      await fits(page);
      await shoot(page, `vn-life-${locale}-${label}-chapters`);
      await page.click('.vn-panel:not([hidden]) .vn-panel-close');
      await page.click('.vn-ts-continue');
      await page.waitForSelector('.vn-title', { state: 'hidden' });
      await viaMenu(page, 'saves');
      await page.waitForSelector('.vn-panel:not([hidden]) .vn-slot');
      await fits(page);
      await shoot(page, `vn-life-${locale}-${label}-saves`);
      await page.click('.vn-panel:not([hidden]) .vn-panel-close');
      await viaMenu(page, 'audio');
      await fits(page);
      await shoot(page, `vn-life-${locale}-${label}-audio`);
      await viaMenu(page, 'display');
      await page.waitForTimeout(locale === 'zh' ? 1400 : 2000);
      await fits(page);
      await shoot(page, `vn-life-${locale}-${label}-read`);
      await close(page);
    });

    it.each([['zh', false], ['zh', true], ['en', false], ['en', true]] as const)('%s: ending and keepsake cards (hidden %s)', async (locale, hidden) => {
      const page = await open({ width, height, isDark, script: endingWork(locale, hidden) });
      await newGame(page);
      expect(await tapToTail(page)).toBe('ending');
      expect(await visible(page, '.vn-ending-badge')).toBe(hidden);
      await page.waitForTimeout(600);
      await fits(page);
      const kind = hidden ? 'hidden' : 'normal';
      await shoot(page, `vn-life-${locale}-${label}-ending-${kind}`);
      await page.click('.vn-ending-share');
      await page.waitForSelector('.vn-keep:not([hidden])');
      // The keepsake card has to carry the ending's hidden flag over from the ending card, so both
      // badges are checked against the same parameter.
      expect(await visible(page, '.vn-keep-badge.secret')).toBe(hidden);
      expect(await text(page, '.vn-keep-badge')).toBe(locale === 'zh' ? '第 1 / 2 个结局' : 'Ending 1 / 2');
      await page.waitForTimeout(500);
      await fits(page);
      await shoot(page, `vn-life-${locale}-${label}-keepsake-${kind}`);
      await page.click('.vn-keep-close');
      expect(await visible(page, '.vn-keep')).toBe(false);
      await close(page);
    });
  });
});
