// The VN page without a pointer and after leaving a run: Back → confirm → Continue resumes on the line left,
// keyboard-only play from the title screen to an ending, every control named, a logged voice heard again and
// the offline free-chat entry saying why.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { pageErrors, useScript } from './vn-start';
import { PHONE_VIEWS } from './play-page';
import { SAMPLE_SCRIPT } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { uiTableOf } from '../../agent-skills/play-author/templates/vn-stage/core/ui-strings';
import assetList from '../../dev/assets/vn-sample/list.json' with { type: 'json' };

const PAGE = '/agent-skills/play-author/templates/vn-stage/index.html';
const ART = '/agent-skills/play-author/templates/vn-stage/assets/play/art/';
const ART_DIR = join(import.meta.dirname, '../../dev/assets/vn-sample/art');
const VOICE = 'assets/play/audio/voice/demo_01.mp3';
/**
 * The pair maps the art URL prefix under the page to the sample's art directory, which lies
 * outside the template. Tests then build their address from `suite.served.url`, so the page and
 * its pictures come from the same server.
 */
const suite = useSuite([[ART, ART_DIR]]);

/** A small work with a voiced line (the page's own manifest names "demo_01"), free chat, two choices and an ending. */
function work(locale: 'zh' | 'en') {
  const zh = locale === 'zh';
  return {
    meta: {
      title: zh ? '雨夜' : 'Rain Night', locale,
      endings: [{ id: 'e1', scene: 'end', title: zh ? '雨停之后' : 'After the Rain', tagline: zh ? '伞还在门口。' : 'The umbrella is still by the door.' }],
    },
    characters: { lin: { name: zh ? '林晚' : 'Lin' } },
    start: 's',
    scenes: {
      s: {
        lines: [
          { who: 'lin', text: zh ? '这句有配音。' : 'This line is voiced.', voice: 'demo_01' },
          { text: zh ? '雨打在玻璃上。' : 'Rain taps on the glass.' },
          { who: 'lin', text: zh ? '要不要再坐一会儿？' : 'Stay a little longer?' },
        ],
        freechat: { char: 'lin', max: 2 },
        choices: [{ label: zh ? '再坐一会儿' : 'Stay a while', goto: 'end' }, { label: zh ? '起身告辞' : 'Say goodbye', goto: 'end' }],
      },
      end: { lines: [{ text: zh ? '雨停了。' : 'The rain stops.' }] },
    },
  };
}

interface Opts { width?: number; height?: number; isDark?: boolean; script?: unknown }

/** Opens the page in a fresh profile with the sample's asset list (and the demo voice); media plays are logged. */
async function open(o: Opts = {}): Promise<{ page: Page; errors: string[] }> {
  // A new browser context has its own storage, so an autosave left by one test cannot make
  // Continue appear in the next. The caller gets only the page back and closes the context through
  // `page.context()` at the end.
  const context = await suite.browser.newContext({ viewport: { width: o.width ?? 390, height: o.height ?? 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors = pageErrors(page);
  // The voice file itself is not part of the sample's pictures: any answer does, the page only has to ask for it.
  await page.route('**/audio/voice/**', (r) => r.fulfill({ status: 200, contentType: 'audio/mpeg', body: Buffer.alloc(0) }));
  if (o.script !== undefined) await useScript(page, o.script);
  // An init script runs before the page's own scripts, which is what lets the wrappers below be in
  // place first. Its arguments are serialised into the browser, so it cannot close over `o`; the
  // dark flag and the asset list travel as a tuple.
  await page.addInitScript(([isDark, list]) => {
    const w = window as unknown as { __plays: string[] };
    w.__plays = [];
    // The original `play` is kept and called with the same `this`, so playback behaves as before
    // and the call is merely recorded. `src` reads back as an absolute URL, which is why the voice
    // test compares with `endsWith`.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(this.src);
      return play.call(this);
    };
    // This accessor waits for the page to assign `window.qxMock`. At that moment the setter
    // adjusts the mock before any later code can use it, then replaces itself with a plain
    // property holding the same object. `configurable: true` is required: without it the second
    // `defineProperty` would throw.
    Object.defineProperty(window, 'qxMock', {
      configurable: true,
      set(v: { config: { generate: { delayMs: number } }; setDark(on: boolean): void; setAssets(l: unknown): void }) {
        v.config.generate.delayMs = 0;
        if (isDark) v.setDark(true);
        v.setAssets(list);
        Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
      },
    });
  }, [!!o.isDark, [...assetList, VOICE]] as const);
  await page.goto(suite.served.url + PAGE);
  // The title screen losing its `hidden` attribute is the sign that the page has booted. Returning
  // earlier would let a test click or press keys before anything listens.
  await page.waitForSelector('.vn-title:not([hidden])', { timeout: 9000 });
  return { page, errors };
}

/**
 * `$eval` rejects when nothing matches, and the catch turns that into false, so a missing element
 * and a hidden one read the same. The check covers the element itself, not its ancestors: a child
 * of a hidden layer can still count as shown.
 */
const shown = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none').catch(() => false);
const back = (page: Page) => page.evaluate(() => (window as unknown as { qxMock: { emit(n: string, p: unknown): void } }).qxMock.emit('back', {}));
/** The run's current line as "scene#index". */
const at = (page: Page) => page.evaluate(async () => {
  // `__qxVn` is a promise for the running page, so it is awaited inside the browser. The position
  // is joined into one string there: scene "s" at index 2 gives "s#2", and having no run gives an
  // empty string.
  const vn = await (window as unknown as { __qxVn: Promise<{ playback: { state: { sceneId: string; lineIdx: number } | null } }> }).__qxVn;
  const s = vn.playback.state;
  return s ? `${s.sceneId}#${s.lineIdx}` : '';
});
/**
 * Waits until `.vn-mark` has lost its `hidden` attribute, taken as the sign that the line has
 * finished typing. The optional chain means a page without that element passes at once, so call it
 * when a line is on stage.
 */
const typed = (page: Page) => page.waitForFunction(() => !document.querySelector('.vn-mark')?.hasAttribute('hidden'), undefined, { polling: 50 });

/** Controls a keyboard or screen reader can reach that have no name (role and label or text). */
const unnamed = (page: Page) => page.evaluate(() => {
  const out: string[] = [];
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [role=button], [tabindex]'))) {
    // `closest` also tests the element itself, so a control is skipped when it or any ancestor is
    // inert or hidden. The display test looks at the control alone, whereas `visibility` is
    // inherited and so reflects its ancestors too.
    if (e.closest('[inert], [hidden]') || getComputedStyle(e).display === 'none' || getComputedStyle(e).visibility === 'hidden') continue;
    const labelled = e.getAttribute('aria-labelledby');
    // The first non-empty source wins, so an empty `aria-label` falls through to the next one.
    // `aria-labelledby` is looked up as a single id; a list of several ids would find no element
    // here and fall through as well.
    const name = e.getAttribute('aria-label') || (labelled && document.getElementById(labelled)?.textContent) ||
      e.textContent?.trim() || e.getAttribute('placeholder') || e.getAttribute('title');
    if (!name) out.push(e.outerHTML.slice(0, 80));
  }
  return out;
});

/** Presses Tab until `sel` has focus. */
async function tabTo(page: Page, sel: string): Promise<void> {
  // Tab is pressed before the first test, so focus already on the target does not count until Tab
  // comes round to it again. Twenty presses bound the search, and the thrown error then names the
  // selector instead of leaving a bare timeout.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, sel)) return;
  }
  throw new Error(`Tab never reached ${sel}`);
}

describe('VN quit confirmation', () => {
  it('Back → confirm → Continue resumes on the line left, not at the scene start', async () => {
    const { page, errors } = await open();
    await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    const { width, height } = page.viewportSize()!;
    // A tap may finish the typing or move to the next line, so the line these six taps end on
    // depends on timing. The test therefore reads the position afterwards instead of expecting a
    // fixed one.
    for (let i = 0; i < 6; i++) {
      await page.mouse.click(width / 2, height * 0.3);
      await page.waitForTimeout(40);
    }
    await typed(page);
    const left = await at(page);
    expect(left).not.toMatch(/#0$/);
    const text = await page.textContent('.vn-text');
    await back(page);
    expect(await shown(page, '.vn-quit')).toBe(true);
    await page.click('.vn-quit-go');
    await page.waitForSelector('.vn-ts-continue:not([hidden])');
    await page.click('.vn-ts-continue');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    await typed(page);
    expect(await at(page)).toBe(left);
    expect(await page.textContent('.vn-text')).toBe(text);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('VN by keyboard', () => {
  it('plays from the title screen to an ending with keys only; every control is named; focus shows a ring', async () => {
    const { page, errors } = await open({ script: SAMPLE_SCRIPT });
    expect(await unnamed(page)).toEqual([]);
    // Beneath the title screen nothing of the stage can take focus.
    await tabTo(page, '.vn-ts-new');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    let picks = 0;
    // The loop ends on the ending card or after 400 steps, so a story that hangs cannot run
    // forever. The assertion after it tells the two outcomes apart.
    for (let step = 0; step < 400 && !(await shown(page, '.vn-ending')); step++) {
      if ((await page.$$('.vn-choices-wrap.shown .vn-choice')).length) {
        if (picks === 0) expect(await unnamed(page)).toEqual([]);
        // Choices take no pick in their first 300 ms (the tap guard), by key or by tap.
        await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded)');
        await page.keyboard.press('ArrowDown');
        // If ArrowDown did not move focus onto a choice, the function returns 'not a choice', and
        // the comparison with 'solid' fails with a message that says which of the two conditions
        // was broken.
        const ring = await page.evaluate(() => {
          const e = document.activeElement as HTMLElement;
          return e.classList.contains('vn-choice') ? getComputedStyle(e).outlineStyle : 'not a choice';
        });
        expect(ring).toBe('solid');
        await page.keyboard.press('Enter');
        picks++;
      } else {
        // The keys alternate: step 0 presses Space, step 1 presses Enter, and so on. A story that
        // moved on for just one of them would still get through, at half the pace.
        await page.keyboard.press(step % 2 ? 'Enter' : ' ');
      }
      await page.waitForTimeout(25);
    }
    expect(await shown(page, '.vn-ending')).toBe(true);
    // The focus ring is checked inside the choice branch, so a run that reached an ending without
    // a choice would skip it silently. Requiring at least one pick rules that out.
    expect(picks).toBeGreaterThan(0);
    expect(await unnamed(page)).toEqual([]);
    // Escape is the host's Back: on the ending card it goes to the title screen.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.vn-title:not([hidden])');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);

  it('never acts while the free-chat input has focus; Escape closes layers one by one', async () => {
    const { page } = await open({ script: work('en') });
    await tabTo(page, '.vn-ts-new');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    await page.keyboard.press(' ');
    await page.waitForSelector('.vn-fc-entry:not([hidden])');
    const line = await at(page);
    await page.click('.vn-fc-entry');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vn-fc-input'));
    await page.keyboard.type('hi there');
    await page.keyboard.press('Space');
    await page.keyboard.press('Escape');
    // With the input focused, Space must type a character, hence the trailing blank in 'hi there
    // ', and Escape must neither clear the text nor open the quit dialog. The line position is
    // compared too, because Space advances the story when focus is elsewhere.
    expect([await at(page), await page.inputValue('.vn-fc-input'), await shown(page, '.vn-quit')]).toEqual([line, 'hi there ', false]);
    // From here each Escape affects one layer, in this order: it closes the menu and leaves the
    // chat bar, closes the bar, opens the quit dialog once nothing else is open, and finally
    // closes that dialog. Checking after each press catches a key that closes two layers together.
    await page.click('.vn-menu-btn');
    await page.keyboard.press('Escape');
    expect([await shown(page, '.vn-menu'), await shown(page, '.vn-fc-bar')]).toEqual([false, true]);
    await page.keyboard.press('Escape');
    expect(await shown(page, '.vn-fc-bar')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await shown(page, '.vn-quit')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await shown(page, '.vn-quit')).toBe(false);
    await page.context().close();
  });
});

describe('VN backlog voice and offline free chat', () => {
  it('a logged line with a voice offers a play button that plays it; lines without one do not', async () => {
    const { page } = await open({ script: work('zh') });
    await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    const { width, height } = page.viewportSize()!;
    // Allow two taps a line, one to finish the typing and one to move on: four taps then lead from
    // the first line to the third. The backlog needs all three lines for the comparison below.
    for (let i = 0; i < 4; i++) {
      await page.mouse.click(width / 2, height * 0.3);
      await page.waitForTimeout(40);
    }
    await page.click('.vn-menu-btn');
    await page.click('.vn-menu-row >> nth=0');
    await page.waitForSelector('.vn-backlog:not([hidden])');
    const rows = await page.$$eval('.vn-bl-row', (rs) => rs.map((r) => [r.querySelector('.vn-bl-text')?.textContent, !!r.querySelector('.vn-bl-voice')]));
    expect(rows.slice(0, 3)).toEqual([['这句有配音。', true], ['雨打在玻璃上。', false], ['要不要再坐一会儿？', false]]);
    expect(await page.getAttribute('.vn-bl-voice', 'aria-label')).toBe(uiTableOf('zh').blVoice);
    // Plays recorded while the story was running are thrown away, so the check after the click can
    // be met only by a play that the backlog button caused.
    await page.evaluate(() => { (window as unknown as { __plays: string[] }).__plays = []; });
    await page.click('.vn-bl-voice');
    expect(await page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.some((s) => s.endsWith('/audio/voice/demo_01.mp3')))).toBe(true);
    await page.context().close();
  });

  it.each(['zh', 'en'] as const)('%s: offline, the free-chat entry itself says why talking waits', async (locale) => {
    const { page } = await open({ script: work(locale) });
    await page.evaluate(() => (window as unknown as { qxMock: { setOnline(on: boolean): void } }).qxMock.setOnline(false));
    await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-fc-entry:not([hidden])');
    const ui = uiTableOf(locale);
    expect(await page.textContent('.vn-fc-entry')).toBe(ui.fcEntryOffline.replace('{name}', locale === 'zh' ? '林晚' : 'Lin'));
    await page.evaluate(() => (window as unknown as { qxMock: { setOnline(on: boolean): void } }).qxMock.setOnline(true));
    // The text is read straight after the mock goes online, with no wait, so the entry has to be
    // redrawn as part of that change. The count is the full `max: 2` of the work, since no chat
    // has been sent.
    expect(await page.textContent('.vn-fc-entry')).toContain(locale === 'zh' ? '剩 2 次' : '2 left');
    await page.context().close();
  });
});

describe('VN access screenshots', () => {
  for (const view of PHONE_VIEWS) {
    for (const locale of ['zh', 'en'] as const) {
      it(`${locale} ${view.label}: keyboard focus on a choice, the backlog's voice button, the offline entry`, async () => {
        const { page, errors } = await open({ ...view, script: work(locale) });
        const name = (s: string) => `vn-access-${s}-${locale}-${view.label}`;
        await page.evaluate(() => (window as unknown as { qxMock: { setOnline(on: boolean): void } }).qxMock.setOnline(false));
        await tabTo(page, '.vn-ts-new');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.vn-title', { state: 'hidden' });
        await page.keyboard.press(' ');
        await page.waitForSelector('.vn-fc-entry:not([hidden])');
        await shoot(page, name('offline-entry'));
        for (let i = 0; i < 6 && !(await page.$('.vn-choices-wrap.shown .vn-choice')); i++) {
          await page.keyboard.press(' ');
          await page.waitForTimeout(40);
        }
        await page.waitForSelector('.vn-choices-wrap.shown .vn-choice.settled, .vn-choices-wrap.shown .vn-choice');
        // These 400 ms outlast the 300 ms during which choices accept no pick, so the picture
        // shows the choices after their guard has ended.
        await page.waitForTimeout(400);
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        await shoot(page, name('choice-focus'));
        await page.click('.vn-menu-btn');
        await page.click('.vn-menu-row >> nth=0');
        await page.waitForSelector('.vn-backlog:not([hidden])');
        await shoot(page, name('backlog-voice'));
        // A document wider than the window would scroll sideways on a phone. The comparison is
        // made in the last state, with the backlog open.
        expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
        expect(errors).toEqual([]);
        await page.context().close();
      }, 30000);
    }
  }
});
