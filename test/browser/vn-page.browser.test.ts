/*
 * Plays the VN stage template in a real browser and checks what a reader would see, going by the
 * page's own class names. A test opens a page with the work it needs, moves it forward with mouse
 * taps, and reads texts, boxes or animations from the DOM. Opening installs a console listener
 * and, when a script is given, swaps it in as the page publishes its own. Closing then requires
 * that the listener caught no error, so each test must end its pages through close rather than
 * through the suite. The later tests repeat the play on several phone sizes in two languages and
 * take screenshots.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { PHONE_VIEWS, playPages, sidewaysOverflow } from './play-page';
import { SAMPLE_SCRIPT } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { SAMPLE_SCRIPT_EN } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work-en';
import type { TestWindow } from './test-window';

const suite = useSuite();
const pages = playPages(suite, '/agent-skills/play-author/templates/vn-stage/index.html', { ready: '.vn-dialog', chunkMs: 0 });

interface VnOptions {
  width?: number;
  height?: number;
  isDark?: boolean;
  /** Replaces the SCRIPT that play.js publishes. */
  script?: unknown;
  reducedMotion?: boolean;
  /** Stay on the title screen instead of tapping New Game. */
  title?: boolean;
}

/** Console errors of each open page: a page must end its test without any. */
const consoleErrors = new WeakMap<Page, string[]>();

/**
 * Waits for the title screen and, unless asked to stay there, starts a new game with a single tap.
 * That is enough only while the page holds no autosave: with one, the button asks for a second
 * tap, as the wrong-typed test shows after its reload.
 */
async function open(opts: VnOptions = {}): Promise<Page> {
  const page = await openPage(opts);
  await page.waitForSelector('.vn-title:not([hidden])');
  if (!opts.title) {
    await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
  }
  return page;
}

/**
 * Does its setup in the prepare hook. The init script registered there runs again on every
 * navigation, so a replaced script survives page.reload().
 */
async function openPage(opts: VnOptions): Promise<Page> {
  return pages.open({
    ...opts,
    prepare: async (page) => {
      const errors: string[] = [];
      // The map holds the same array that the listener below pushes into, so close also sees
      // errors logged long after opening.
      consoleErrors.set(page, errors);
      page.on('console', (m) => {
        // The browser's own favicon probe is not the page's doing.
        if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`${m.text()} ${m.location().url}`);
      });
      if (opts.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
      if (opts.script !== undefined) {
        // The callback runs inside the page and cannot see this module's variables, so the script
        // travels as a serialisable argument.
        await page.addInitScript((script) => {
          // A trap for the page's own assignment to __qxPlay: the setter fires once, then replaces
          // itself with a plain value. The trap has to be configurable, or that second
          // defineProperty would throw.
          Object.defineProperty(window, '__qxPlay', {
            configurable: true,
            set(v) {
              // The spread keeps everything else that was published and overrides SCRIPT alone.
              // From here on the property is an ordinary writable one, so a later assignment would
              // bring back the page's own script.
              Object.defineProperty(window, '__qxPlay', { value: { ...v, SCRIPT: script }, writable: true, configurable: true });
            },
          });
        }, opts.script);
      }
    },
  });
}

/**
 * The map returns undefined for a page that did not come from openPage, and the comparison with an
 * empty array then fails.
 */
async function close(page: Page): Promise<void> {
  expect(consoleErrors.get(page)).toEqual([]);
  await pages.close(page);
}

/**
 * A selector without a match makes $eval reject, which counts as not visible. Only the element's
 * own hidden flag and display are examined, so an element inside a hidden parent can still count
 * as visible.
 */
const visible = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none').catch(() => false);
const dialogText = (page: Page) => page.textContent('.vn-text');

/** One tap on the stage, away from the HUD, the top bar and the dialogue box's neighbours. */
async function tapStage(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width / 2, height * 0.3);
}

/** Taps through lines until the choices show (then waits out the tap guard), an ending or a stuck card. */
async function tapToTail(page: Page): Promise<'choices' | 'ending' | 'stuck'> {
  // Looks before it taps, so a tail that already shows gets no extra tap. The 60 rounds bound the
  // wait: a work that never reaches a tail ends in the error below instead of hanging until the
  // test times out.
  for (let i = 0; i < 60; i++) {
    if (await visible(page, '.vn-ending')) return 'ending';
    if (await visible(page, '.vn-stuck')) return 'stuck';
    if ((await page.$$('.vn-choices-wrap.shown .vn-choice')).length) {
      await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
      return 'choices';
    }
    await tapStage(page);
    await page.waitForTimeout(40);
  }
  throw new Error('no tail reached');
}

/** The sample work with a second character beside Lin in its first scene, so one screen shows two sprites. */
function withGuest(sample: typeof SAMPLE_SCRIPT | typeof SAMPLE_SCRIPT_EN, locale: 'zh' | 'en') {
  // The samples are shared by all tests in this module, so the guest goes into a deep copy.
  // Editing the sample itself would leak the second character into later tests.
  const work = structuredClone(sample) as { characters: Record<string, unknown>; scenes: Record<string, Record<string, unknown>> };
  work.characters.chen = { name: locale === 'zh' ? '陈叔' : 'Mr. Chen' };
  // Replaces the scene's sprite list as a whole. The scene id must exist in both samples,
  // otherwise this line throws.
  work.scenes.rain_door.sprites = [{ char: 'lin', mood: 'neutral', pos: 'left' }, { char: 'chen', mood: 'neutral', pos: 'right' }];
  return work;
}

/**
 * Locale, sample work, and the label the stuck card's button must carry in that language.
 */
const LOCALES = [
  ['zh', SAMPLE_SCRIPT, '回标题屏'],
  ['en', SAMPLE_SCRIPT_EN, 'Title Screen'],
] as const;

/**
 * Test name, script, and a part of the stuck card's text. In the loop neither scene has lines,
 * only routers pointing at each other (r to q, q to r), so nothing can ever be shown. None of
 * these scripts sets a locale, and the expected messages are the Chinese ones.
 */
const BROKEN: [string, unknown, string][] = [
  ['dangling goto', { start: 'a', scenes: { a: { lines: [{ text: 'x' }], choices: [{ label: 'go', goto: 'nowhere' }] } } }, '剧本里找不到「nowhere」'],
  ['routing loop', { start: 'r', scenes: { r: { endingRouter: [{ goto: 'q' }] }, q: { endingRouter: [{ goto: 'r' }] } } }, '剧本路由绕了一个圈'],
  ['no scenes', { meta: { title: 'empty' }, start: 'a' }, '剧本里找不到「a」'],
];

describe('VN page', () => {
  it('plays the sample work from its start through choices to an ending using taps only', async () => {
    const page = await open();
    expect(await dialogText(page)).not.toBe('');
    let picks = 0;
    // Ten rounds cap a work that loops through its choices. A stuck card fails the check on the
    // tail, and running out of rounds fails the check on the ending below.
    for (let round = 0; round < 10; round++) {
      const tail = await tapToTail(page);
      if (tail === 'ending') break;
      expect(tail).toBe('choices');
      await page.click('.vn-choice >> nth=0');
      picks++;
    }
    expect(picks).toBeGreaterThan(0);
    expect(await visible(page, '.vn-ending')).toBe(true);
    expect((await page.textContent('.vn-ending-title'))?.trim()).not.toBe('');
    await close(page);
  });

  it('missing art degrades to the gradient with the scene name and a silhouette card', async () => {
    const page = await open();
    const bg = await page.$eval('.vn-bg:not(.real)', (e) => getComputedStyle(e).backgroundImage);
    expect(bg).toContain('gradient');
    expect(await page.textContent('.vn-bg-mark')).toBeTruthy();
    expect(await page.$$('.vn-sprite-img')).toHaveLength(0);
    expect(await page.textContent('.vn-sprite .vn-ph-name')).toBe('林晚');
    expect(await page.$$('.vn-bg.real')).toHaveLength(0);
    await close(page);
  });

  it('a sprite that stays on stage keeps its element across lines', async () => {
    const page = await open();
    // The element is parked on window because the identity check has to compare two live nodes
    // inside the page. A sprite rebuilt for the next line would look the same but fail the
    // comparison.
    await page.evaluate(() => ((window as unknown as TestWindow).__keep = document.querySelector('.vn-sprite')));
    const before = await dialogText(page);
    await tapStage(page);
    await tapStage(page);
    await page.waitForFunction((t) => document.querySelector('.vn-text')!.textContent !== t, before);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__keep === document.querySelector('.vn-sprite') && document.querySelectorAll('.vn-sprite').length === 1)).toBe(true);
    await close(page);
  });

  it('reduced motion removes effects, particles and idle motion', async () => {
    const script = {
      meta: { motion: { sprites: true, bg: true } },
      characters: { a: { name: 'A' } },
      start: 's',
      scenes: { s: { ambient: 'snow', sprites: [{ char: 'a' }], lines: [{ who: 'a', text: 'one', fx: 'shake' }, { who: 'a', text: 'two', fx: 'spriteJump' }, { text: 'three', fx: 'textTremble' }] } },
    };
    // Names of the CSS animations now active. Transitions have no animationName and fall out at
    // the first test; names containing caret, blink, bob or mark are tolerated even under reduced
    // motion.
    const moving = async (page: Page) => page.evaluate(() =>
      document.getAnimations().map((a) => (a as CSSAnimation).animationName).filter((n) => n && !/caret|blink|bob|mark/.test(n)));
    const still = await open({ script, reducedMotion: true });
    // The three lines each carry a different effect, so the taps move through the script before
    // anything is measured.
    for (let i = 0; i < 4; i++) await tapStage(still);
    expect(await still.$$('.vn-particles > *')).toHaveLength(0);
    expect(await still.$eval('.vn-stage', (e) => e.classList.contains('motion-sprites') || e.classList.contains('motion-bg'))).toBe(false);
    expect(await moving(still)).toEqual([]);
    await close(still);

    // The counter-check: the same script without the preference must show particles and
    // animations. Without it, the empty results above could also come from a script whose effects
    // never start.
    const lively = await open({ script });
    expect((await lively.$$('.vn-particles > *')).length).toBeGreaterThan(0);
    expect((await moving(lively)).length).toBeGreaterThan(0);
    await close(lively);
  });

  it('the dialogue box follows a line that overflows it, and leaves a reader who scrolled up alone', async () => {
    const page = await open();
    // Feeds 16 short lines straight to the page's typewriter and resolves one frame after it
    // finishes. With scrollUp, a frame loop waits until more than 100 px overflow, then scrolls to
    // the top once while the text is still being typed.
    const typed = (scrollUp: boolean) => page.evaluate(async (scrollUp) => {
      const vn = (await (window as unknown as TestWindow).__qxVn)!;
      const box = document.querySelector('.vn-text') as HTMLElement;
      const text = Array.from({ length: 16 }, (_, i) => 'l' + i).join('\n');
      await new Promise<void>((done) => {
        vn.typewriter.twStart(text, { onFinish: () => requestAnimationFrame(() => done()) });
        if (!scrollUp) return;
        const up = () => {
          if (box.scrollHeight > box.clientHeight + 100) box.scrollTop = 0;
          else requestAnimationFrame(up);
        };
        requestAnimationFrame(up);
      });
      // The overflow is also the largest scrollTop the box can reach, so the two numbers can be
      // compared directly.
      return { overflow: box.scrollHeight - box.clientHeight, top: box.scrollTop };
    }, scrollUp);
    const followed = await typed(false);
    expect(followed.overflow).toBeGreaterThan(40);
    // One pixel of slack, because scrollTop may be fractional while the two heights are rounded:
    // with an overflow of 120, a top of 119.5 still counts as the end.
    expect(followed.top).toBeGreaterThanOrEqual(followed.overflow - 1);
    expect((await typed(true)).top).toBe(0);
    await close(page);
  });

  it('a wrong-typed field counts as absent: the work plays on without it, and the author is told', async () => {
    // Nearly every field has the wrong type, yet a path remains: the choice labelled with the
    // number 3 drops out, "on" stays and leads to t, and t has nothing playable but is the scene
    // of ending e.
    const script = {
      meta: { title: 7, locale: ['en'], stats: { s: { label: 1, init: 'x', visible: 'yes' } }, endings: [{ id: 'e', title: 'E', scene: 't', tagline: 9 }] },
      characters: { a: { name: 42, sprites: 'a.png' }, b: 'nobody' },
      start: 's',
      scenes: {
        s: {
          bg: 3, ambient: 'hail', sprites: [{ char: 'a', pos: 'up', mood: 9 }, 'b'], choicesTimer: { ms: '5000', goto: 't' },
          lines: [{ who: 5, text: 'one', fx: 7, mood: {} }, { text: ['two'] }, { who: 'a', text: 'three', cg: 1 }],
          choices: [{ label: 3, goto: 't' }, { label: 'on', goto: 't', ops: { s: 'lots' }, flags: 'f' }],
        },
        t: { lines: 'none', next: 5, choices: {}, sprites: 'a' },
      },
    };
    const page = await open({ script });
    const warned: string[] = [];
    page.on('console', (m) => { if (m.type() === 'warning') warned.push(m.text()); });
    // The warning listener was attached after the first load, so the script has to be read once
    // more for its warnings to be caught.
    await page.reload();
    // The first run autosaved, so New Game asks for its second tap.
    await page.click('.vn-ts-new');
    expect(await page.textContent('.vn-ts-new')).toBe('再点一次 · 覆盖当前进度');
    await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    expect(warned.join(' ')).toContain('[vn] SCRIPT');
    expect(await tapToTail(page)).toBe('choices');
    // The timer's ms is a string, so the choices must appear without a countdown.
    expect(await page.$$('.vn-timer')).toHaveLength(0);
    expect(await page.$$eval('.vn-choice', (bs) => bs.map((b) => b.textContent))).toEqual(['on']);
    await page.click('.vn-choice >> text=on');
    expect(await tapToTail(page)).toBe('ending');
    await close(page);
  });

  it.each(BROKEN)('a script with a %s ends in its stuck card', async (_name, script, message) => {
    const page = await open({ script });
    const tail = await tapToTail(page);
    // A dangling goto shows only once it is followed, so that script reaches its choices first and
    // needs a pick. The other two are stuck from the start.
    if (tail === 'choices') {
      await page.click('.vn-choice >> nth=0');
      await page.waitForSelector('.vn-stuck:not([hidden])');
    }
    expect(await page.textContent('.vn-stuck .vn-card-text')).toContain(message);
    await page.click('.vn-stuck .vn-card-btn');
    await close(page);
  });

  it('script texts show as text, never as markup', async () => {
    // Each text would turn into an element if it were inserted as HTML, and the broken image would
    // then run its handler and set __hit. The checks below cover both the elements and that side
    // effect.
    const script = {
      characters: { x: { name: '<i>X</i>' } },
      start: 's',
      scenes: { s: { lines: [{ who: 'x', text: '<img src=x onerror="window.__hit=1">' }], choices: [{ label: '<b>bold</b>', goto: 's' }] } },
    };
    const page = await open({ script });
    await tapToTail(page);
    expect(await page.textContent('.vn-text')).toBe('<img src=x onerror="window.__hit=1">');
    expect(await page.textContent('.vn-choice')).toBe('<b>bold</b>');
    expect(await page.textContent('.vn-name-text')).toBe('<i>X</i>');
    expect(await page.$$('.vn-stage img, .vn-stage b, .vn-stage i')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__hit)).toBeUndefined();
    await close(page);
  });

  describe.each(PHONE_VIEWS)('on $label', ({ width, height, isDark, label }) => {
    const fits = async (page: Page) => {
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
      // Buttons that are not rendered have zero width and are skipped. The rest need 44 px both
      // ways, so one of 120 by 40 is reported by its class and text.
      const small = await page.$$eval('button', (bs) => bs.filter((b) => {
        const r = b.getBoundingClientRect();
        return r.width > 0 && (r.height < 44 || r.width < 44);
      }).map((b) => b.className + ':' + b.textContent));
      expect(small).toEqual([]);
      // Hidden layers measure as an empty box at 0,0 and pass. Half a pixel is allowed on the
      // right and bottom for fractional layout.
      const outside = await page.$$eval('.vn-hud, .vn-topbar, .vn-dialog, .vn-choices-wrap.shown, .vn-card:not([hidden]) .vn-card-box', (els) => els.filter((e) => {
        const r = e.getBoundingClientRect();
        return r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5;
      }).map((e) => e.className));
      expect(outside).toEqual([]);
    };

    it.each(LOCALES)('%s: a line with two sprites and the HUD, the timed choices and the stuck card fit the screen', async (locale, sample, stuckButton) => {
      const page = await open({ width, height, isDark, script: withGuest(sample, locale) });
      // The second line is spoken, so the speaker's focus dims the other sprite.
      await tapStage(page);
      await tapStage(page);
      await page.waitForTimeout(400);
      expect(await page.$$('.vn-sprite')).toHaveLength(2);
      expect((await page.$$('.vn-hud-entry')).length).toBeGreaterThan(0);
      await fits(page);
      await shoot(page, `vn-${locale}-${label}-line`);
      // The first pick leads to the scene with the timed choice.
      expect(await tapToTail(page)).toBe('choices');
      await page.click('.vn-choice >> nth=0');
      expect(await tapToTail(page)).toBe('choices');
      expect(await page.$$('.vn-timer')).toHaveLength(1);
      await page.waitForTimeout(400);
      await fits(page);
      await shoot(page, `vn-${locale}-${label}-choices`);
      await close(page);

      // One line with no next, choices or ending after it leaves the player stuck. The line's text
      // comes from the sample, so the card is shown over text in the language under test.
      const stuck = await open({ width, height, isDark, script: { meta: { locale }, start: 'a', scenes: { a: { bg: 'bg/bookshop_rain_at_night.jpg', lines: [{ text: sample.scenes.end_warm.lines[0].text }] } } } });
      expect(await tapToTail(stuck)).toBe('stuck');
      expect(await stuck.textContent('.vn-stuck .vn-card-btn')).toBe(stuckButton);
      await fits(stuck);
      await shoot(stuck, `vn-${locale}-${label}-stuck`);
      await close(stuck);
    });
  });
});
