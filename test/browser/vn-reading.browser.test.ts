// The VN page's reading comforts as a player sees them: replay from the backlog, save previews with a slot an
// edited script moved, and the three text sizes and high contrast on a long line with choices.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { pageErrors, useScript } from './vn-start';
import { PHONE_VIEWS } from './play-page';
import { SAMPLE_SCRIPT } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { SAMPLE_SCRIPT_EN } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work-en';
import assetList from '../../dev/assets/vn-sample/list.json' with { type: 'json' };
import type { Json } from '../../agent-skills/play-author/templates/contract/qx';
import type { TestWindow } from './test-window';

const PAGE = '/agent-skills/play-author/templates/vn-stage/index.html';
const ART = '/agent-skills/play-author/templates/vn-stage/assets/play/art/';
const ART_DIR = join(import.meta.dirname, '../../dev/assets/vn-sample/art');
/**
 * The pair ties the URL prefix where the stage page looks for its art to the folder holding the
 * sample pictures, so both sides have to name the same relative files.
 */
const suite = useSuite([[ART, ART_DIR]]);

/**
 * Each call makes its own browser context, so storage and preferences from one test can't reach
 * the next; the caller closes that context through the page. Script, mock settings and error
 * collection are all set up before `goto`, because init scripts run only on navigations that start
 * after they are added. The returned `errors` array is meant to be read at the end of a test, once
 * the page has had its chance to fail.
 */
async function open(o: { width: number; height: number; isDark: boolean; script: unknown; prefs?: unknown }): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser.newContext({ viewport: { width: o.width, height: o.height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await useScript(page, o.script);
  // This function runs inside the page and can't close over test variables, so its inputs travel
  // as one serialised tuple; absent `prefs` become null and the preference write is skipped.
  await page.addInitScript(([isDark, list, prefs]) => {
    // A setter on `window` catches the moment the page assigns `qxMock`, so theme, assets and
    // preferences go in right then, ahead of whatever the page runs after the assignment.
    Object.defineProperty(window, 'qxMock', {
      configurable: true,
      set(v) {
        if (isDark) v.setDark(true);
        v.setAssets(list);
        // This goes through `qx`, not `v`, so `window.qx` must already exist when `qxMock` is
        // assigned. The setter can't await, hence the `void`.
        if (prefs) void (window as unknown as TestWindow).qx.state.kv.set('vnprefs', prefs as Json);
        // Swaps the accessor for a plain value. With only a setter, later reads of `window.qxMock`
        // would give undefined; the `configurable: true` above is what permits the redefinition.
        Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
      },
    });
  }, [o.isDark, assetList, o.prefs ?? null] as const);
  await page.goto(suite.served.url + PAGE);
  await page.waitForSelector('.vn-title:not([hidden])', { timeout: 9000 });
  return { page, errors };
}

/**
 * Taps the middle of the width at 30% of the height, for example (195, 253.2) at 390×844.
 * `viewportSize()` is non-null here because `open` sets a viewport.
 */
async function tapStage(page: Page) {
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width / 2, height * 0.3);
}

/**
 * Looks for choices before each tap, so no tap is spent once they are up. It gives up with an
 * error after 80 taps, which bounds a script that never reaches a choice.
 */
async function tapToChoices(page: Page) {
  for (let i = 0; i < 80; i++) {
    if ((await page.$$('.vn-choices-wrap.shown .vn-choice')).length) {
      // Shown choices may still carry `guarded`; waiting for it to go lets the caller act on them
      // straight away.
      await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
      return;
    }
    await tapStage(page);
    await page.waitForTimeout(30);
  }
  throw new Error('no choices reached');
}

const LONG_ZH = '雨一直没有停。她把伞靠在门边，抖了抖外套上的水珠，像是终于下定了决心，才慢慢开口：“我想了很久，有些话今天不说，也许以后就再也没有机会说了。你愿意听我讲完吗？哪怕听完以后，你会觉得我是个很奇怪的人。”';
const LONG_EN = 'The rain had not stopped. She leaned the umbrella by the door, shook the drops from her coat and, as if she had finally made up her mind, spoke slowly: "I have thought about this for a long time. If I do not say it today, I may never get the chance again. Will you hear me out, even if afterwards you think I am a very strange person?"';
/**
 * One scene with a short line, then the long one, so the choices appear while the long text is
 * still on stage. All three choices lead back to `a`, and their number is the one `closePop`
 * expects.
 */
const longWork = (locale: 'zh' | 'en') => ({
  meta: { title: 'T', locale },
  characters: { lin: { name: locale === 'zh' ? '林晚' : 'Lin Wan', sprites: { neutral: 'sprites/lin_neutral.png' } } },
  start: 'a',
  scenes: {
    a: {
      bg: 'bg/bookshop_rain.jpg',
      sprites: [{ char: 'lin', mood: 'neutral', pos: 'center' }],
      lines: [{ who: 'lin', text: locale === 'zh' ? '等一下。' : 'Wait.' }, { who: 'lin', text: locale === 'zh' ? LONG_ZH : LONG_EN }],
      choices: locale === 'zh'
        ? [{ label: '当然，我一直都在听。', goto: 'a' }, { label: '先坐下来，慢慢说，不着急。', goto: 'a' }, { label: '……其实我也有话想对你说。', goto: 'a' }]
        : [{ label: 'Of course. I am listening.', goto: 'a' }, { label: 'Sit down first; take your time, there is no hurry.', goto: 'a' }, { label: '…Actually, there is something I want to tell you too.', goto: 'a' }],
    },
  },
});

/** A tap beside the open pop closes it and goes no further. */
async function closePop(page: Page) {
  await page.mouse.click(20, 90);
  await page.waitForSelector('.vn-read-pop', { state: 'hidden' });
  // Still finding the three choices of `longWork` shows that the tap neither picked one nor moved
  // the story on.
  expect(await page.$$('.vn-choices-wrap.shown .vn-choice')).toHaveLength(3);
}

/** Nothing of a choice or the page is cut: choices fit their buttons, the dialogue text scrolls in its box, no sideways scroll. */
async function nothingCut(page: Page) {
  return page.evaluate(() => {
    // One pixel of slack absorbs the rounding of these integer sizes: content 121 wide in a 120
    // box passes, 122 fails. `every` is also true for an empty list, so this means something only
    // while choices are on the page, which `closePop` asserts just before.
    const chips = [...document.querySelectorAll<HTMLElement>('.vn-choice')].every((b) => b.scrollWidth <= b.clientWidth + 1 && b.scrollHeight <= b.clientHeight + 1);
    const text = document.querySelector<HTMLElement>('.vn-text')!;
    const scrolls = text.scrollHeight <= text.clientHeight + 1 || getComputedStyle(text).overflowY === 'auto';
    return chips && scrolls && document.documentElement.scrollWidth <= window.innerWidth;
  });
}

describe('VN reading comforts', () => {
  for (const view of PHONE_VIEWS) {
    for (const [locale, work] of [['zh', SAMPLE_SCRIPT], ['en', SAMPLE_SCRIPT_EN]] as const) {
      it(`${locale} ${view.label}: backlog replay, previews and a moved slot`, async () => {
        const { page, errors } = await open({ ...view, script: work });
        const name = (s: string) => `vn-reading-${s}-${locale}-${view.label}`;
        await page.click('.vn-ts-new');
        await page.waitForSelector('.vn-title', { state: 'hidden' });
        await tapToChoices(page);
        await page.click('.vn-menu-btn');
        await page.click('.vn-menu-log');
        await page.waitForSelector('.vn-bl-replay');
        await shoot(page, name('backlog'));
        const rows = await page.$$('.vn-bl-row.line');
        const target = rows[1];
        // Read before the click, since replaying closes the backlog this row belongs to.
        const text = await target.$eval('.vn-bl-text', (e) => e.textContent);
        await (await target.$('.vn-bl-replay'))!.click();
        await page.waitForSelector('.vn-backlog', { state: 'hidden' });
        await page.waitForTimeout(50);
        await tapStage(page); // the line types out whole
        expect(await page.textContent('.vn-text')).toBe(text);
        // Replaying an earlier line also leaves the choice point, so the choices reached before
        // must be gone.
        expect(await page.$$('.vn-choices-wrap.shown .vn-choice')).toHaveLength(0);
        // A save in slot 1, and a slot 2 whose line an edited script no longer has.
        await page.click('.vn-menu-btn');
        await page.click('.vn-menu-saves');
        await page.click('.vn-slot[data-slot="1"] .vn-slot-save');
        await page.waitForSelector('.vn-slot[data-slot="1"] .vn-slot-preview');
        // Copies slot 1's payload into slot 2 with only `lf` changed to a value the script doesn't
        // contain. Slot 1 must be saved by now, which the wait for its preview ensures.
        await page.evaluate(async () => {
          const qx = (window as unknown as TestWindow).qx;
          const r = (await qx.saves.load('1'))!;
          await qx.saves.save('2', { ...(r.payload as Record<string, Json>), lf: 'gone' }, r.meta);
        });
        await page.click('.vn-panel-close >> visible=true');
        // Slot 2 was written behind the panel's back, so the panel is closed and opened again
        // before its `moved` mark is looked for.
        await page.click('.vn-menu-btn');
        await page.click('.vn-menu-saves');
        await page.waitForSelector('.vn-slot[data-slot="2"].moved');
        expect(await page.$$('.vn-slot.moved')).toHaveLength(1);
        expect(await page.$$('.vn-slot-preview')).toHaveLength(3);
        await shoot(page, name('saves'));
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        expect(errors).toEqual([]);
        await page.context().close();
      }, 30000);

      it(`${locale} ${view.label}: three text sizes and high contrast on a long line with choices`, async () => {
        const { page, errors } = await open({ ...view, script: longWork(locale) });
        const name = (s: string) => `vn-reading-${s}-${locale}-${view.label}`;
        await page.click('.vn-ts-new');
        await page.waitForSelector('.vn-title', { state: 'hidden' });
        await tapToChoices(page);
        // Leaves the pop open after choosing, so each call needs a `closePop` before the menu
        // button is used again.
        const pick = async (pref: string, value: string) => {
          await page.click('.vn-menu-btn');
          await page.click('.vn-menu-display');
          await page.click(`.vn-pill[data-pref="${pref}"][data-value="${value}"]`);
        };
        // The order matters: `large` comes last, so the contrast check below runs at the biggest
        // text and the stored record ends with `textSize: 'large'`.
        for (const size of ['small', 'std', 'large']) {
          await pick('textSize', size);
          if (size === 'large') await shoot(page, name('pop'));
          await closePop(page);
          await page.waitForTimeout(350);
          expect(await page.getAttribute('#vn', 'data-text-size')).toBe(size);
          expect(await nothingCut(page)).toBe(true);
          await shoot(page, name(`size-${size}`));
        }
        await pick('highContrast', 'on');
        await closePop(page);
        await page.waitForTimeout(350);
        expect(await page.getAttribute('#vn', 'data-contrast')).toBe('high');
        expect(await nothingCut(page)).toBe(true);
        await shoot(page, name('contrast'));
        const stored = await page.evaluate(() => (window as unknown as TestWindow).qx.state.kv.get('vnprefs'));
        // The pill's value is the string `on`, but the record holds the boolean true.
        expect(stored).toMatchObject({ textSize: 'large', highContrast: true });
        expect(errors).toEqual([]);
        await page.context().close();
      }, 30000);
    }
  }

  // The seeded record has neither `textSize` nor `highContrast`. Changing an unrelated setting
  // forces a rewrite, which shows what gets filled in: `autoSpeed` goes from `std` to `fast`, and
  // `textSize` is added as `std`.
  it('an old preferences record keeps today\'s look and stays without a contrast choice when written again', async () => {
    const { page } = await open({
      width: 390, height: 844, isDark: false, script: longWork('zh'),
      prefs: { bgmVol: 0.5, sfxVol: 0.5, voiceVol: 0.5, muted: false, textSpeed: 'fast', autoSpeed: 'std' },
    });
    expect(await page.getAttribute('#vn', 'data-text-size')).toBe('std');
    // `getAttribute` gives null only when the attribute is absent, so this differs from a contrast
    // explicitly set to some normal value.
    expect(await page.getAttribute('#vn', 'data-contrast')).toBe(null);
    await page.click('.vn-ts-new');
    await page.click('.vn-menu-btn');
    await page.click('.vn-menu-display');
    await page.click('.vn-pill[data-pref="autoSpeed"][data-speed="fast"]');
    const stored = await page.evaluate(() => (window as unknown as TestWindow).qx.state.kv.get('vnprefs'));
    expect(stored).toMatchObject({ textSpeed: 'fast', autoSpeed: 'fast', textSize: 'std' });
    // Tests for the key itself, because a stored `highContrast: false` would count as a choice the
    // player never made.
    expect('highContrast' in (stored as object)).toBe(false);
    await page.context().close();
  });
});
