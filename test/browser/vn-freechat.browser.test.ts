// Free chat on the VN page against the mock's scripted, delayed streams: a whole exchange, the gate while a
// reply streams, run boundaries that make late callbacks inert, offline, every failure card and a stalled stream.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, useSuite } from './harness';
import { pageErrors, useScript } from './vn-start';
import assetList from '../../dev/assets/vn-sample/list.json' with { type: 'json' };
import { SAMPLE_SCRIPT_EN } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work-en';
import type { VnRunning } from '../../agent-skills/play-author/templates/vn-stage/page';
import type { TestWindow } from './test-window';

/** A stream request the mock was asked for, as `__reqs` records it. */
type Req = { kind: 'reply' | 'judge'; temperature?: number; maxTokens?: number; messages: Array<{ role: string; content: string }>; [key: string]: unknown };
/** The page with the globals this test's init script adds. */
type FreechatWindow = TestWindow & {
  __reqs: Req[];
  /**
   * Typed `unknown` because it holds one of three things: a reply text, an object that makes the
   * request fail, or the word 'hold'. The handler decides between them when a request arrives.
   */
  __reply: unknown;
  __judge: unknown;
  /**
   * The waiting requests, split by kind. Each entry is a function that settles one held request,
   * so a test can let the reply through and keep its judge waiting, or the reverse.
   */
  __held: Record<'reply' | 'judge', Array<(text: unknown) => void>>;
  __release(kind: 'reply' | 'judge', text: unknown): void;
  /**
   * The resolved value of `__qxVn`, stored by `open` once the title shows. It is set per page
   * load, so a predicate that reads it works only after `open` has returned.
   */
  __vn: VnRunning;
  __seen: string[];
  __saved: unknown;
};
type PlaybackState = NonNullable<VnRunning['playback']['state']>;

const PAGE = '/agent-skills/play-author/templates/vn-stage/index.html';
const ART = '/agent-skills/play-author/templates/vn-stage/assets/play/art/';
const suite = useSuite([[ART, join(import.meta.dirname, '../../dev/assets/vn-sample/art')]]);

/**
 * The tail asks for more than the page grants: +10 affection and +5 courage. Tests that use it
 * expect affection to rise by 3, from 30 to 33, and courage to stay as it was.
 */
const REPLY = '（抬头）你也喜欢下雨天吗？\n###OPS###\n{"ops":{"aff_lin":10,"courage":5},"mood":"smile"}';

interface Opts { width?: number; height?: number; isDark?: boolean; script?: unknown }

/**
 * Opens the page; every stream request lands in `__reqs`. Replies come from `__reply` / `__judge`: a text,
 * `{code}` for a failure, or `'hold'` for a reply the test releases later with `__release(kind, text)`.
 */
async function open(o: Opts = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser.newContext({ viewport: { width: o.width ?? 390, height: o.height ?? 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors = pageErrors(page);
  if (o.script !== undefined) await useScript(page, o.script);
  await page.addInitScript(([isDark, list, reply]) => {
    const w = window as unknown as FreechatWindow;
    w.__reqs = [];
    w.__reply = reply;
    w.__judge = '{"evidence":[]}';
    w.__held = { reply: [], judge: [] };
    // `splice(0)` empties the list before the functions run, so each held request is answered
    // once, and a request made in response waits for the next release.
    w.__release = (kind: 'reply' | 'judge', text: unknown) => { for (const f of w.__held[kind].splice(0)) f(text); };
    Object.defineProperty(window, 'qxMock', {
      configurable: true,
      set(v) {
        v.config.generate.delayMs = 0;
        // Small pieces keep a reply in progress long enough to be observed. The 13 visible
        // characters of `REPLY` need four chunks of 4, so the text appears in several steps and
        // not all at once.
        v.config.generate.chunkMs = 20;
        v.config.generate.chunkSize = 4;
        v.config.generate.handler = (req: Record<string, unknown> & { temperature?: number }) => {
          // The two kinds of request are told apart by temperature: the judge asks with 0, the
          // reply with 0.85, as the first test asserts. A reply sent at temperature 0 would be
          // given the judge's answer.
          const kind = req.temperature === 0 ? 'judge' : 'reply';
          w.__reqs.push({ kind, ...req } as Req);
          const r = kind === 'judge' ? w.__judge : w.__reply;
          if (r === 'hold') {
            // The promise stays open until `__release` runs. An object then rejects it, as a
            // failure with a code would, while a text or null resolves it. Holding the request
            // this way fixes the order of events without relying on delays.
            return new Promise((ok, fail) => w.__held[kind].push((t: unknown) => (t && typeof t === 'object' ? fail(t) : ok(t))));
          }
          return r && typeof r === 'object' ? Promise.reject(r) : r;
        };
        if (isDark) v.setDark(true);
        v.setAssets(list);
        Object.defineProperty(window, 'qxMock', { value: v, writable: true, configurable: true });
      },
    });
  }, [!!o.isDark, assetList, REPLY] as const);
  await page.goto(suite.served.url + PAGE);
  await page.waitForSelector('.vn-title:not([hidden])', { timeout: 9000 });
  // Synchronous access for waitForFunction, which does not wait on a promise its predicate returns.
  await page.evaluate(async () => { (window as unknown as FreechatWindow).__vn = (await (window as unknown as FreechatWindow).__qxVn)!; });
  return { page, errors };
}

/**
 * `fn` is source text that is evaluated in the browser, so it cannot see variables of the test;
 * values must be written into the string. Its result has to survive serialisation, and the type
 * checker does not look inside it.
 */
const vn = (page: Page, fn: string) => page.evaluate(`(async () => { const v = await window.__qxVn; return (${fn})(v); })()`);
/**
 * The state goes through JSON, so the test holds a snapshot. Later changes on the page do not
 * alter it, which the before and after comparisons depend on. Calling it without a run is not
 * supported: the cast rules out null.
 */
const state = (page: Page) => vn(page, 'v => JSON.parse(JSON.stringify(v.playback.state))') as Promise<PlaybackState>;
const reqs = (page: Page) => page.evaluate(() => (window as unknown as FreechatWindow).__reqs);
/**
 * `checkVisibility` takes ancestors into account, so an element inside a closed layer counts as
 * not visible. An element that does not exist gives false as well.
 */
const visible = (page: Page, sel: string) =>
  page.$eval(sel, (e) => e.checkVisibility()).catch(() => false);
/**
 * Changes what the handler answers from the next request on. A request already held is not
 * affected and still waits for `release`.
 */
const set = (page: Page, key: '__reply' | '__judge', v: unknown) => page.evaluate(([k, x]) => { (window as unknown as FreechatWindow)[k] = x; }, [key, v] as const);
/** Answers the held request of that kind, once the mock has asked for it. */
async function release(page: Page, kind: 'reply' | 'judge', text: unknown) {
  // Sending a line and the mock being asked are separate moments. Without this wait a release
  // could find an empty list, do nothing, and leave the request held for the rest of the test.
  await page.waitForFunction((k) => (window as unknown as FreechatWindow).__held[k].length > 0, kind);
  await page.evaluate(([k, t]) => (window as unknown as FreechatWindow).__release(k, t), [kind, text] as const);
}

async function tapStage(page: Page) {
  const { width, height } = page.viewportSize()!;
  await page.mouse.click(width / 2, height * 0.25);
}

/** New game, then taps until the free-chat entry shows (the first line has finished typing). */
async function toEntry(page: Page) {
  await page.click('.vn-ts-new');
  await page.waitForSelector('.vn-title', { state: 'hidden' });
  for (let i = 0; i < 40 && !(await visible(page, '.vn-fc-entry')); i++) {
    await tapStage(page);
    await page.waitForTimeout(60);
  }
  expect(await visible(page, '.vn-fc-entry')).toBe(true);
}

/** Taps to the choices tail (past the tap guard). */
async function toChoices(page: Page) {
  // The condition is tested before each tap, so tapping stops as soon as unguarded choices are
  // there. The waits after the loop then turn a failure to get there into a timeout that names the
  // selector.
  for (let i = 0; i < 40 && !(await page.$('.vn-choices-wrap.shown:not(.guarded) .vn-choice')); i++) {
    await tapStage(page);
    await page.waitForTimeout(80);
  }
  await page.waitForSelector('.vn-choices-wrap.shown:not(.guarded) .vn-choice');
  await page.waitForSelector('.vn-fc-entry:not([hidden])');
}

async function say(page: Page, text: string) {
  // The entry is clicked only when the input row is closed, so this works both for a first line
  // and after a failure that left the row open. `fill` replaces any draft still in the input, and
  // Enter sends it.
  if (!(await visible(page, '.vn-fc-bar'))) await page.click('.vn-fc-entry');
  await page.fill('.vn-fc-input', text);
  await page.press('.vn-fc-input', 'Enter');
}

/** Back to the title and a fresh run, tapped on to the entry. */
async function freshRun(page: Page) {
  // Starts from the title whatever the previous case left behind, including an open error card or
  // a held request. Requests still held belong to the old run and stay in `__held` until someone
  // releases them.
  await vn(page, 'v => v.lifecycle.backToTitle()');
  // With an autosave on file New Game asks for a second tap.
  for (let i = 0; i < 3 && (await visible(page, '.vn-title')); i++) await page.click('.vn-ts-new');
  await page.waitForSelector('.vn-title', { state: 'hidden' });
  for (let i = 0; i < 40 && !(await visible(page, '.vn-fc-entry')); i++) {
    await tapStage(page);
    await page.waitForTimeout(60);
  }
  expect(await visible(page, '.vn-fc-entry')).toBe(true);
}

/** Waits for every running transition and finite animation, so a screenshot shows the settled look. */
const still = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations()
  .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
  .map((a) => a.finished.catch(() => undefined))));

/**
 * A reply is done when it is on stage and the typewriter is idle. It says nothing about the judge,
 * whose verdict may still be out; `showing` stays true until a tap leads back to the story.
 */
const replyDone = (page: Page) => page.waitForFunction(() => {
  const v = (window as unknown as FreechatWindow).__vn;
  return v.freechat.state.showing && !v.typewriter.tw.active;
});

describe('VN free chat', () => {
  it('a whole exchange: streamed without separator or JSON, settled (+3 only on affection), judged, counted, logged', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    await toChoices(page);
    expect(await page.textContent('.vn-fc-entry')).toBe('💬 和林晚说点什么…（剩 2 次）');
    expect(await page.$$eval('.vn-choice', (b) => b.length)).toBe(2);
    await page.evaluate(() => {
      const w = window as unknown as FreechatWindow;
      w.__seen = [];
      // The text is sampled once per animation frame and stored when it differs from the last one.
      // A separator or a piece of JSON shown for a single frame would therefore be caught, where a
      // check of the final text would miss it.
      const look = () => {
        const t = document.querySelector('.vn-text')!.textContent!;
        if (t !== w.__seen.at(-1)) w.__seen.push(t);
        requestAnimationFrame(look);
      };
      look();
    });
    // The verdict is set before the line is sent, because the judge request follows on its own
    // once the reply has settled and reads whatever `__judge` holds then.
    await set(page, '__judge', '{"evidence":["ev_letter"]}');
    await page.click('.vn-fc-entry');
    expect(await page.getAttribute('.vn-fc-input', 'placeholder')).toBe('和林晚说点什么…');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('vn-fc-input');
    expect(await page.$eval('.vn-choices-wrap', (e) => e.classList.contains('dimmed'))).toBe(true);
    // The blanks around the line are deliberate: the backlog entry and both requests below are
    // compared with the trimmed text.
    await say(page, '  柜台上那封旧信是写给谁的？  ');
    expect(await page.textContent('.vn-name')).toBe('林晚 · 插曲');
    await replyDone(page);
    const seen = await page.evaluate(() => (window as unknown as FreechatWindow).__seen as string[]);
    // More than three distinct texts show that the reply really arrived in pieces. If it had come
    // in one go, the check for stray characters below would have had almost nothing to look at.
    expect(seen.length).toBeGreaterThan(3);
    for (const t of seen) expect(t).not.toMatch(/[#{]/);
    expect(await page.textContent('.vn-text')).toBe('（抬头）你也喜欢下雨天吗？');
    let s = await state(page);
    // The reply asked for +10 and the state moved from 30 to 33, so a single reply raises
    // affection by at most 3. The +5 for courage is dropped entirely: free chat may not change
    // that value.
    expect(s.stats.aff_lin).toBe(33);
    expect(s.stats.courage ?? 0).toBe(0);
    expect(s.spriteMoods.lin).toBe('smile');
    // Uses are counted per scene, under the scene's id. The work allows two here, so one use
    // leaves the single chat that the entry announces further down.
    expect(s.fcUsed).toEqual({ rain_door: 1 });
    expect(s.backlog.slice(-2)).toEqual([
      { kind: 'me', name: '我', text: '柜台上那封旧信是写给谁的？' },
      { kind: 'fc', name: '林晚', text: '（抬头）你也喜欢下雨天吗？' },
    ]);
    // The judge's hit reveals the third choice and says everything has been asked.
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__vn.playback.state!.flags.includes('ev_letter'));
    await page.waitForSelector('.vn-toast:not([hidden])');
    expect(await page.textContent('.vn-toast')).toContain('◈ 林晚身上能问的，都问出来了');
    const r = await reqs(page);
    expect(r.map((x) => [x.kind, x.maxTokens, x.temperature, x.messages.length])).toEqual([['reply', 1200, 0.85, 2], ['judge', 1200, 0, 2]]);
    expect(r[0].messages[1]).toEqual({ role: 'user', content: '柜台上那封旧信是写给谁的？' });
    expect(r[1].messages[1].content).toBe('核验点清单：\nev_letter｜玩家问起柜台上那封旧信\n\n玩家这句话：「柜台上那封旧信是写给谁的？」');
    expect(r[0].messages[0].content).toContain('【TA 此刻对玩家的感觉】TA 对你颇有好感，只是不肯承认');
    // Back to the story: the last line whole, the choices back (now three), one chat left.
    await tapStage(page);
    expect(await page.textContent('.vn-text')).toBe('柜台上压着一封泛黄的信，信封上没有邮票。');
    expect(await page.$$eval('.vn-choices-wrap.shown .vn-choice', (b) => b.length)).toBe(3);
    expect(await page.textContent('.vn-fc-entry')).toBe('💬 和林晚说点什么…（剩 1 次）');
    // A second chat: no judge call, since nothing is pending.
    await say(page, '你好');
    await replyDone(page);
    // The list covers the whole test: reply and judge for the first line, then just a reply for
    // the second. The one checkpoint was met in the first exchange, so there is nothing left to
    // ask a judge about.
    expect((await reqs(page)).map((x) => x.kind)).toEqual(['reply', 'judge', 'reply']);
    await tapStage(page);
    expect(await visible(page, '.vn-fc-entry')).toBe(false);
    s = await state(page);
    // The second reply carries the same tail and is capped the same way: 33 + 3 = 36. Both chats
    // of the scene are now used, which is why the entry has gone.
    expect(s.stats.aff_lin).toBe(36);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 30000);

  it('while a reply streams: a second send, the entry, a choice and AUTO are refused; taps finish typing only', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    await toChoices(page);
    await set(page, '__reply', 'hold');
    await say(page, '第一句');
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__reqs.length === 1);
    expect(await vn(page, 'v => v.freechat.state.busy')).toBe(true);
    // Send again by every way there is.
    await vn(page, 'v => { document.querySelector(".vn-fc-input").value = "第二句"; v.freechat.fcSend(); v.freechat.fcOpen(); }');
    expect(await visible(page, '.vn-fc-bar')).toBe(false);
    expect(await visible(page, '.vn-fc-entry')).toBe(false);
    // The choice is picked through the playback object, not by a click, so the refusal has to come
    // from the logic itself and not just from the choices being hidden or disabled.
    expect(await vn(page, 'v => { v.playback.pickChoice(v.playback.shownChoices[0]); return v.playback.state.sceneId; }')).toBe('rain_door');
    expect(await page.$eval('.vn-auto-btn, .vn-top-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await vn(page, 'v => v.playback.toggleAuto()');
    await tapStage(page);
    // This gives AUTO time to act, had it been switched on by the call above. Afterwards the
    // scene, the tail and the busy flag must all be unchanged.
    await page.waitForTimeout(1800);
    expect(await vn(page, 'v => [v.playback.state.sceneId, v.playback.tailKind, v.freechat.state.busy]')).toEqual(['rain_door', 'choices', true]);
    expect((await reqs(page)).length).toBe(1);
    // The wait hint after 4 s without a chunk; the first chunk removes it.
    await page.waitForSelector('.vn-fc-hint:not([hidden])', { timeout: 5000 });
    expect(await page.textContent('.vn-fc-hint')).toContain('正在等待回应');
    await release(page, 'reply', '好。###OPS###{"ops":{"aff_lin":1}}');
    await page.waitForSelector('.vn-fc-hint', { state: 'hidden' });
    await replyDone(page);
    // The released reply asks for +1, within the limit, so it is applied as it stands: 30 + 1 =
    // 31.
    expect((await state(page)).stats.aff_lin).toBe(31);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 30000);

  it('run boundaries make late chunks, done and verdicts do nothing; a verdict after a scene change still applies', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    await set(page, '__reply', 'hold');
    await say(page, '问一句');
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__reqs.length === 1);
    // Back to the title and a new game while the reply is held; then it arrives.
    await vn(page, 'v => v.lifecycle.backToTitle()');
    // With an autosave on file New Game asks for a second tap.
    for (let i = 0; i < 3 && (await visible(page, '.vn-title')); i++) await page.click('.vn-ts-new');
    await page.waitForSelector('.vn-title', { state: 'hidden' });
    await release(page, 'reply', REPLY);
    // `REPLY` is 73 characters long, so at 4 characters every 20 ms it takes 19 chunks, roughly
    // 380 ms. Waiting 600 ms lets all of it arrive; a shorter wait could pass before the late
    // reply had a chance to do harm.
    await page.waitForTimeout(600);
    let s = await state(page);
    // A statistic may be absent until something changes it, so a missing affection is read as its
    // starting value of 30. The backlog may hold story lines alone: any 'me' or 'fc' entry would
    // come from the run that was left.
    expect([s.fcUsed, s.stats.aff_lin ?? 30, s.backlog.some((e) => e.kind !== 'line')]).toEqual([{}, 30, false]);
    expect(await vn(page, 'v => v.freechat.state')).toMatchObject({ busy: false, showing: false, open: false });
    // A judge held past a load: its verdict is dropped.
    for (let i = 0; i < 30 && !(await visible(page, '.vn-fc-entry')); i++) { await tapStage(page); await page.waitForTimeout(60); }
    await set(page, '__reply', REPLY);
    await set(page, '__judge', 'hold');
    await say(page, '那封信');
    // The reply finishes although its judge is held, so the page does not wait for a verdict
    // before letting the player go on.
    await replyDone(page);
    const payload = await vn(page, 'v => JSON.parse(JSON.stringify(v.playback.state))');
    // The saved state is written into the source string as a JSON literal and loaded again. Its
    // `fcUsed` is emptied so the scene's chats are available afresh for the second half of the
    // test.
    await vn(page, `v => v.playback.restoreFrom(${JSON.stringify({ ...(payload as object), fcUsed: {} })})`);
    await release(page, 'judge', '{"evidence":["ev_letter"]}');
    await page.waitForTimeout(300);
    expect((await state(page)).flags).toEqual([]);
    // Same run, next scene: the verdict lands on the state as it is now.
    for (let i = 0; i < 30 && !(await visible(page, '.vn-fc-entry')); i++) { await tapStage(page); await page.waitForTimeout(60); }
    // `__judge` is still 'hold' here, so this exchange leaves another verdict waiting. No load or
    // new game happens before its release, which makes the scene change the one difference from
    // the case above.
    await say(page, '那封信是谁的');
    await replyDone(page);
    await tapStage(page);
    await toChoices(page);
    await page.click('.vn-choice >> nth=0');
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__vn.playback.state!.sceneId === 'back_room');
    await release(page, 'judge', '{"evidence":["ev_letter"]}');
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__vn.playback.state!.flags.includes('ev_letter'));
    s = await state(page);
    expect(s.sceneId).toBe('back_room');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 40000);

  it('offline: the entry stays but dims, Send is off, Enter gives the OFFLINE card; the story goes on', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    await page.evaluate(() => (window as unknown as FreechatWindow).qxMock.setOnline(false));
    expect(await page.$eval('.vn-fc-entry', (e) => e.classList.contains('offline'))).toBe(true);
    await page.click('.vn-fc-entry');
    await page.fill('.vn-fc-input', '在吗');
    expect(await page.$eval('.vn-fc-send', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Send is disabled, but Enter still reaches the sending code, which must refuse by itself. The
    // refusal keeps the draft in the input and writes nothing to the backlog.
    await page.press('.vn-fc-input', 'Enter');
    await page.waitForSelector('.vn-fc-error:not([hidden])');
    expect(await page.textContent('.vn-fc-error-text')).toBe('当前没有网络。剧情可以继续读，想和 TA 搭话要等联网。');
    expect(await page.inputValue('.vn-fc-input')).toBe('在吗');
    expect((await state(page)).backlog.some((e) => e.kind === 'me')).toBe(false);
    await page.click('.vn-fc-close');
    const before = (await state(page)).lineIdx;
    await tapStage(page);
    await page.waitForTimeout(100);
    // `toEntry` stops once the line has finished typing, so a single tap moves on by exactly one
    // line. Being offline must not hold the story back.
    expect((await state(page)).lineIdx).toBe(before + 1);
    await page.evaluate(() => (window as unknown as FreechatWindow).qxMock.setOnline(true));
    await page.waitForSelector('.vn-fc-entry:not(.offline):not([hidden])');
    // A tap on the row beside the entry is a tap on the story.
    const pill = (await page.$eval('.vn-fc-entry', (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
    // The click lands 16 pixels from the right edge, level with the middle of the pill and beside
    // it. A row that swallowed taps across its full width would leave the index at `before + 1`.
    await page.mouse.click(page.viewportSize()!.width - 16, pill.top + pill.height / 2);
    await page.waitForTimeout(100);
    expect((await state(page)).lineIdx).toBe(before + 2);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 30000);

  it('every failure code shows its card (none for USER_DENIED), retry resends the same line, failures never count', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    const cards: Array<[string, string | null, boolean]> = [];
    for (const code of ['RATE_LIMITED', 'USER_DENIED', 'INSUFFICIENT_CREDITS', 'NOT_CONFIGURED', 'GENERATE_FAILED', 'INTERNAL', 'QUOTA_EXCEEDED']) {
      await set(page, '__reply', { code, message: 'x' });
      // The order of the codes decides the path. USER_DENIED, INTERNAL and QUOTA_EXCEEDED each
      // follow a card with a retry button and are sent by it; the others follow a state without
      // one and type the line again. Both ways must send the same text.
      if (await visible(page, '.vn-fc-error-btn.retry')) await page.click('.vn-fc-error-btn.retry');
      else await say(page, '同一句');
      // After a failure the input row opens again and the busy flag drops. Both are awaited
      // because USER_DENIED shows no card, so there is no single element that marks the end for
      // every code.
      await page.waitForFunction(() => { const v = (window as unknown as FreechatWindow).__vn; return v.freechat.state.open && !v.freechat.state.busy; });
      const shownCard = await visible(page, '.vn-fc-error');
      cards.push([code, shownCard ? await page.textContent('.vn-fc-error-text') : null, await visible(page, '.vn-fc-error-btn.retry')]);
      if (code === 'USER_DENIED') expect(await page.textContent('.vn-fc-hint')).toBe('这次没有发出去。想继续搭话，再点一次「说」。');
      expect(await page.inputValue('.vn-fc-input')).toBe('同一句');
    }
    expect(cards).toEqual([
      ['RATE_LIMITED', '说得有点频繁，稍等片刻再试。', true],
      ['USER_DENIED', null, false],
      ['INSUFFICIENT_CREDITS', '积分不足，这句话先收着。充值后再来搭话。', false],
      ['NOT_CONFIGURED', '还没配置 AI 模型，按屏上的提示配好再来搭话。', false],
      ['GENERATE_FAILED', 'TA 好像没听清。换个说法，或者再说一遍。', true],
      ['INTERNAL', '出了点小问题，再试一次。', true],
      ['QUOTA_EXCEEDED', '出了点小问题，再试一次。', true],
    ]);
    // A reply that parses to nothing is a failed generation too.
    await set(page, '__reply', '{"not":"a tail"}');
    // QUOTA_EXCEEDED was the last code in the loop and its card offers retry, so the button is
    // there to be clicked.
    await page.click('.vn-fc-error-btn.retry');
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__vn.freechat.state.open);
    expect(await page.textContent('.vn-fc-error-text')).toBe('TA 好像没听清。换个说法，或者再说一遍。');
    await set(page, '__reply', REPLY);
    await page.click('.vn-fc-error-btn.retry');
    await replyDone(page);
    const s = await state(page);
    // Seven failure codes and one unreadable reply came before this success, yet one use is
    // counted and one player line is logged. Both happen when a reply settles, not when a line is
    // sent.
    expect(s.fcUsed).toEqual({ rain_door: 1 });
    expect(s.backlog.filter((e) => e.kind === 'me')).toHaveLength(1);
    expect(new Set((await reqs(page)).filter((x) => x.kind === 'reply').map((x) => x.messages[1].content))).toEqual(new Set(['同一句']));
    expect(errors).toEqual([]);
    await page.context().close();
  }, 40000);

  it('hostile replies on the page: shown as text only, settled within bounds, the story plays on', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    await toChoices(page);
    // Long replies arrive in few chunks, so a row takes a moment rather than minutes.
    await page.evaluate(() => { (window as unknown as FreechatWindow).qxMock.config.generate.chunkSize = 997; });
    // The longest row has 60,008 characters. In chunks of 997 that is 61 chunks, a little over a
    // second at 20 ms each; in chunks of 4 it would be 15,002 chunks, about five minutes.
    const n = 30000;
    // If this text were ever parsed as markup, it would set `__pwned` on the window. Each row
    // checks that the variable is still undefined.
    const XSS = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
    // Each row: the reply, the text shown (null: the GENERATE_FAILED card instead), affection after (it starts at 30).
    const rows: Array<[string, string | null, number]> = [
      [XSS + '嗯。', XSS + '嗯。', 30],
      ['嗯。###OPS###{"ops":{"aff_lin":1}}###OPS###{"ops":{"aff_lin":3}}', '嗯。', 31],
      ['嗯。###OPS###{"ops":{"aff_lin":50,"courage":3,"rain":-5},"mood":"' + XSS.replaceAll('"', '\\"') + '"}', '嗯。', 33],
      ['嗯。###OPS###{"ops":{"aff_lin":NaN}}', '嗯。', 30],
      ['嗯。###OPS###{"ops":{"aff_lin":1e308},"mood":"late"}', '嗯。', 33],
      ['嗯。###OPS###{"ops":{"aff_lin":"3","__proto__":{"aff_lin":3}},"__proto__":{"mood":"smile"}}', '嗯。', 30],
      ['嗯。###OPS###{"ops":{"aff_lin":-2},"mo', '嗯。', 30],
      ['嗯。###OPS###{"ops":{"aff_lin":-1}} 然后她笑了。', '嗯。', 29],
      ['', null, 30],
      ['#'.repeat(n), null, 30],
      ['{'.repeat(n), null, 30],
      [' '.repeat(n) + '（她没抬头）嗯。' + '\n'.repeat(n), '（她没抬头）嗯。', 30],
      ['嗯。' + '#'.repeat(n) + 'OPS', '嗯。', 30],
    ];
    const seen: Array<[string | null, number, unknown]> = [];
    for (const [reply, , ] of rows) {
      // Every row starts from the same state. Affection goes back to 30 so the expected numbers
      // stand alone, and the uses are cleared because the scene allows two chats and would refuse
      // the third row.
      await vn(page, 'v => { v.playback.state.stats.aff_lin = 30; v.playback.state.fcUsed = {}; }');
      await set(page, '__reply', reply);
      await say(page, '说说看');
      // A row ends in one of two ways: the input row opens again after a failure, or the reply is
      // on stage and fully typed. Waiting for either lets the same loop handle both.
      await page.waitForFunction(() => {
        const v = (window as unknown as FreechatWindow).__vn;
        return !v.freechat.state.busy && (v.freechat.state.open || (v.freechat.state.showing && !v.typewriter.tw.active));
      });
      const failed = await vn(page, 'v => v.freechat.state.open') as boolean;
      const s = await state(page);
      seen.push([failed ? null : await page.textContent('.vn-text'), s.stats.aff_lin, s.fcUsed]);
      // Never markup: the dialogue box holds its text body and nothing else; no handler ran.
      expect(await page.$$eval('.vn-text *', (es) => es.map((e) => e.className))).toEqual(['vn-text-body']);
      expect(await page.evaluate(() => (window as unknown as FreechatWindow).__pwned)).toBeUndefined();
      // Some rows try to change `courage` and `rain` or to set a mood that does not exist. Missing
      // statistics are read as 0 and 5, no flag may appear, and the sprite's mood must stay one of
      // the three listed.
      expect([s.stats.courage ?? 0, s.stats.rain ?? 5, s.flags, ['neutral', 'smile', 'sad'].includes(s.spriteMoods.lin)]).toEqual([0, 5, [], true]);
      if (failed) {
        expect(await page.textContent('.vn-fc-error-text')).toBe('TA 好像没听清。换个说法，或者再说一遍。');
        await page.click('.vn-fc-close');
      } else await tapStage(page);
      await page.waitForFunction(() => !(window as unknown as FreechatWindow).__vn.freechat.state.showing);
    }
    // Affection shows how each tail was read: a request for 50 or 1e308 ends at 33, a tail cut off
    // in the middle leaves 30, and -1 followed by stray text still gives 29. Rows that failed must
    // leave `fcUsed` empty, the others count one use.
    expect(seen).toEqual(rows.map(([, shown, aff]) => [shown, aff, shown === null ? {} : { rain_door: 1 }]));
    // The story goes on: a choice leads to the next scene.
    await page.click('.vn-choices-wrap.shown .vn-choice >> nth=0');
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__vn.playback.state!.sceneId === 'back_room');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60000);

  it('new game, chapter jump, return to the title and load make a held reply or verdict do nothing when it lands', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    // Each value is source text for `vn`, evaluated in the page. The four entries are run against
    // a held reply and a held judge, which makes eight cases.
    const boundaries: Record<string, string> = {
      'new game': 'v => v.playback.startNewGame()',
      'chapter jump': 'v => v.playback.jumpToChapter("rain_door", null)',
      'return to the title': 'v => v.lifecycle.backToTitle()',
      load: 'v => v.playback.restoreFrom(window.__saved)',
    };
    const outcome: Record<string, unknown> = {};
    for (const [name, boundary] of Object.entries(boundaries)) {
      for (const held of ['reply', 'judge'] as const) {
        await freshRun(page);
        // The copy is taken before the line is sent, so loading it restores a state with no trace
        // of the exchange. It stays in the page, where the 'load' boundary reads it.
        await page.evaluate(() => { const w = window as unknown as FreechatWindow; w.__saved = JSON.parse(JSON.stringify(w.__vn.playback.state)); });
        await set(page, '__reply', held === 'reply' ? 'hold' : REPLY);
        await set(page, '__judge', held === 'judge' ? 'hold' : '{"evidence":["ev_letter"]}');
        await say(page, '那封旧信');
        // With the judge held, the reply has to finish first, since the judge is called after it
        // settles. With the reply held, it is enough that the request has reached the mock.
        if (held === 'judge') await replyDone(page);
        else await page.waitForFunction(() => (window as unknown as FreechatWindow).__held.reply.length > 0);
        await vn(page, boundary);
        // The boundary may start typing a line, and the snapshot is meant to be taken once that
        // has ended. A difference found later then comes from the late answer and not from the
        // page settling.
        await page.waitForFunction(() => !(window as unknown as FreechatWindow).__vn.typewriter.tw.active);
        const before = await state(page);
        await release(page, held, held === 'reply' ? REPLY : '{"evidence":["ev_letter"]}');
        // Long enough for the whole held reply to stream, settle and call a judge.
        await page.waitForTimeout(held === 'reply' ? 1500 : 300);
        const after = await state(page);
        const fc = await vn(page, 'v => v.freechat.state') as Record<string, unknown>;
        // The key names the case, such as 'load / judge'. The four results are: state unchanged,
        // free chat active in any form, error card visible, and the number of judge requests made.
        outcome[`${name} / ${held}`] = [
          JSON.stringify(after) === JSON.stringify(before), fc.busy || fc.open || fc.showing,
          await visible(page, '.vn-fc-error'), (await reqs(page)).filter((r) => r.kind === 'judge').length,
        ];
        // The request log is emptied after each case, so the judge count belongs to that case
        // alone. Without this the expected 0 and 1 would grow from one round to the next.
        await page.evaluate(() => { (window as unknown as FreechatWindow).__reqs = []; });
      }
    }
    // Unchanged state, idle free chat, no card; a reply dropped before it settled never calls the judge.
    expect(outcome).toEqual(Object.fromEntries(Object.keys(boundaries).flatMap((b) => [[`${b} / reply`, [true, false, false, 0]], [`${b} / judge`, [true, false, false, 1]]])));
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90000);

  it('replay from the backlog is refused while a reply streams, and drops a verdict still out', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    await set(page, '__reply', 'hold');
    await set(page, '__judge', 'hold');
    await say(page, '那封旧信');
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__held.reply.length > 0);
    const at = await vn(page, 'v => v.playback.state.backlog.findIndex((e) => e.kind === "line")') as number;
    expect(at).toBeGreaterThanOrEqual(0);
    // Both the query and the action are tested: `canReplay` says no, and calling `replayFrom`
    // regardless also returns false and must leave the exchange running, which the settled reply
    // below confirms.
    expect(await vn(page, `v => [v.playback.canReplay(${at}), v.playback.replayFrom(${at})]`)).toEqual([false, false]);
    await release(page, 'reply', REPLY);
    await replyDone(page);
    expect((await state(page)).fcUsed).toEqual({ rain_door: 1 });
    // The reply is on stage and its judge is out: going back to a line is a run boundary for it.
    await page.waitForFunction(() => (window as unknown as FreechatWindow).__held.judge.length > 0);
    expect(await vn(page, `v => v.playback.replayFrom(${at})`)).toBe(true);
    expect(await vn(page, 'v => v.freechat.state')).toMatchObject({ busy: false, showing: false, open: false });
    await page.waitForFunction(() => !(window as unknown as FreechatWindow).__vn.typewriter.tw.active);
    // The snapshot is taken after the replayed line has finished typing. Comparing the entire
    // state later shows that the verdict changed nothing else either, beyond the missing flag.
    const before = await state(page);
    await release(page, 'judge', '{"evidence":["ev_letter"]}');
    await page.waitForTimeout(300);
    const after = await state(page);
    expect(after.flags).not.toContain('ev_letter');
    expect(after).toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 30000);

  it('a stream that goes quiet for 60 s ends as GENERATE_FAILED; its late chunks change nothing', async () => {
    const { page, errors } = await open();
    await toEntry(page);
    // The fake clock is installed after the page has booted and reached the entry in real time,
    // but before the line is sent, so the timer that watches the stream is created on the fake
    // clock.
    await page.clock.install();
    await set(page, '__reply', 'hold');
    await say(page, '还在吗');
    // The limit is approached from both sides: 59 seconds without a card, then 2 more to reach 61
    // and pass the 60 second mark. No real minute goes by.
    await page.clock.runFor(59000);
    expect(await visible(page, '.vn-fc-error')).toBe(false);
    await page.clock.runFor(2000);
    await page.waitForSelector('.vn-fc-error:not([hidden])');
    expect(await page.textContent('.vn-fc-error-text')).toBe('TA 好像没听清。换个说法，或者再说一遍。');
    await release(page, 'reply', REPLY);
    // Timers now run on the fake clock, so the released reply could not stream without this step.
    // It gives the late chunks time to arrive before the state is checked.
    await page.clock.runFor(3000);
    const s = await state(page);
    expect([s.fcUsed, s.stats.aff_lin ?? 30]).toEqual([{}, 30]);
    expect(await page.inputValue('.vn-fc-input')).toBe('还在吗');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 30000);

  it('reading the reply aloud first ends the story line still being read aloud (the page never waits on it)', async () => {
    const { page, errors } = await open();
    // Speech that never reports its end: what is read stays read until the page stops it.
    await page.evaluate(() => {
      const w = window as unknown as FreechatWindow & { __spoken: string[] };
      w.__spoken = [];
      // The replacement records the text and resolves at once, without ever reporting that the
      // speech has ended. The page's `speaking` flag can then drop only if the page itself clears
      // it.
      w.qx.tts.speak = (r) => {
        w.__spoken.push(typeof r === 'string' ? r : r.text);
        return Promise.resolve({ cached: false });
      };
    });
    await vn(page, 'v => { v.lifecycle.prefs.readAloud = true; }');
    await toEntry(page);
    // Confirms the starting point: the story line counts as still being read. If this were already
    // false, the same check at the end would say nothing about the reply's button.
    expect(await vn(page, 'v => v.lifecycle.stores.seams.speech.speaking')).toBe(true);
    await say(page, '你好');
    await replyDone(page);
    await page.click('.vn-fc-speak');
    const spoken = await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    expect(spoken.at(-1)).toBe('（抬头）你也喜欢下雨天吗？');
    expect(await vn(page, 'v => v.lifecycle.stores.seams.speech.speaking')).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 30000);
});

describe('VN free chat screenshots', () => {
  // Two sizes, two themes and two languages give eight combinations, each run as its own test so
  // that a failure names the one affected.
  const views = [[390, 844], [360, 640]].flatMap(([width, height]) =>
    [false, true].flatMap((isDark) => (['zh', 'en'] as const).map((locale) => ({ width, height, isDark, locale }))));
  it.each(views)('$width×$height dark=$isDark $locale', async ({ width, height, isDark, locale }) => {
    const { page, errors } = await open({ width, height, isDark, script: locale === 'en' ? SAMPLE_SCRIPT_EN : undefined });
    const tag = `vn-fc-${width}x${height}-${isDark ? 'dark' : 'light'}-${locale}`;
    await toEntry(page);
    await toChoices(page);
    await shoot(page, `${tag}-entry`);
    await page.click('.vn-fc-entry');
    await page.fill('.vn-fc-input', locale === 'en' ? 'Who was that letter for?' : '那封信是写给谁的？');
    // The keyboard takes about 40% of the screen: the page gets the rest.
    await page.setViewportSize({ width, height: Math.round(height * 0.6) });
    await still(page);
    await shoot(page, `${tag}-input`);
    // The line being answered stays whole above the input row (the sample's lines are short enough to fit).
    expect(await page.$eval('.vn-text', (e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(1);
    await page.setViewportSize({ width, height });
    // The reply is held so the pictures can be timed, while the judge answers immediately. Its
    // verdict can therefore arrive while the text is still being typed out.
    await set(page, '__reply', 'hold');
    await set(page, '__judge', '{"evidence":["ev_letter"]}');
    await page.press('.vn-fc-input', 'Enter');
    await release(page, 'reply', locale === 'en'
      ? '(She looks up from the counter.) That letter? It was never sent. Some words are heavier than paper.\n###OPS###\n{"ops":{"aff_lin":2},"mood":"sad"}'
      : '（她从柜台后抬起头）那封信啊……一直没寄出去。有些话，比纸还重。\n###OPS###\n{"ops":{"aff_lin":2},"mood":"sad"}');
    // More than 12 characters means the reply has visibly begun. The picture is taken then,
    // without waiting for the end, because it is meant to show a text in progress.
    await page.waitForFunction(() => document.querySelector('.vn-text')!.textContent!.length > 12);
    await shoot(page, `${tag}-streaming`);
    // The verdict's toast shows while the reply is still typing.
    await page.waitForSelector('.vn-toast:not([hidden])');
    await still(page);
    await shoot(page, `${tag}-toast`);
    await replyDone(page);
    await tapStage(page);
    // The second of the scene's two chats is made to fail with a code whose card carries a retry
    // button, so both buttons are present for the measurements below.
    await set(page, '__reply', { code: 'RATE_LIMITED', message: 'x' });
    await say(page, locale === 'en' ? 'Tell me more' : '再说说');
    await page.waitForSelector('.vn-fc-error:not([hidden])');
    await still(page);
    await shoot(page, `${tag}-error`);
    // Retry and Dismiss stay side by side, inside the card.
    const [retry, dismiss, card] = await Promise.all(['.vn-fc-error-btn.retry', '.vn-fc-error-btn:not(.retry)', '.vn-fc-error']
      .map((sel) => page.$eval(sel, (e) => e.getBoundingClientRect().toJSON())));
    // Tops less than 2 pixels apart mean the buttons share a row, with some room for rounding. Had
    // Dismiss wrapped below Retry, the difference would be about the height of a button.
    expect(Math.abs(retry.top - dismiss.top)).toBeLessThan(2);
    expect(dismiss.right).toBeLessThanOrEqual(card.right);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 40000);
});
