// The lifecycle's views and its title-screen decisions against the bridge mock and its storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQxMock, type MockPage } from '../../mock/create-mock';
import { assetSetFrom } from '../core/assets';
import { RESTART_ARM_MS } from '../core/constants';
import { createMetaStore } from '../core/meta-record';
import type { Playback } from '../core/playback';
import { defaultPrefs } from '../core/prefs';
import { readScript } from '../core/read-script';
import { createSavesWriter } from '../core/saves-writer';
import { freshMeta, freshState } from '../core/state';
import { uiTableOf } from '../core/ui-strings';
import type { Stage } from '../stage/index';
import { createChaptersView } from './chapters-view';
import { createLifecycle, createRunStores } from './index';
import { createEmitter } from '../core/emitter';
import type { VnEvents } from '../core/page-events';
import { createKeepsake } from './keepsake';
import { PREVIEW_FIRST_MS, createPops } from './pops';
import { TW_BASE_MS } from '../core/typewriter-pauses';
import { createSavesView } from './saves-view';

const ui = uiTableOf('zh');
/**
 * Each member looks its global up when it is called. The object is built at module load, before
 * `beforeEach` installs the fake timers, so storing `setTimeout` itself here would keep the real
 * one and advancing the fake clock would not fire it.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
  setInterval: (cb: () => void, ms: number) => setInterval(cb, ms),
  clearInterval: (h: unknown) => clearInterval(h as number),
};

/**
 * Builds a new script per call, so one test's changes can't reach another. Its oddities are
 * deliberate inputs: `gone` names a scene that doesn't exist, `c20` starts with the id of `c2`,
 * the first ending repeats the work's title, pads its tagline with spaces and points at art no
 * asset set here contains.
 */
const script = () => readScript({
  meta: {
    title: '雨夜书店',
    stats: { aff: { label: '好感', init: 1, max: 10, visible: true } },
    chapters: [{ scene: 'c1', title: '第一章' }, { scene: 'c2', title: '第二章', lockedHint: '还锁着' }, { scene: 'gone', title: 'x' }],
    endings: [{ id: 'a', title: '雨夜书店', scene: 'e', tagline: ' 雨停了 ', art: 'cg/missing.jpg' }, { id: 'b', title: 'B', scene: 'f', hidden: true }],
  },
  start: 'c1',
  scenes: { c1: { lines: [{ text: '一' }], next: 'c2' }, c2: { lines: [{ text: '二' }], next: 'e' }, c20: { lines: [{ text: '三' }] }, e: { lines: [{ text: '完' }] }, f: { lines: [] } },
});

/**
 * The bridge mock runs on the test window's own `localStorage`, which `beforeEach` empties.
 * `confirmAnswer` is the fixed reply to every confirm prompt, and the timers are wrapped so that
 * they follow the fake clock.
 */
function mock(confirmAnswer = true) {
  const page: MockPage = {
    localStorage: window.localStorage,
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    document,
    confirm: vi.fn(() => confirmAnswer),
  };
  return createQxMock(page);
}

/**
 * Lets pending promises and zero-delay timers run without moving the fake time. Several rounds are
 * needed because one finished step may queue the next; time limits under test, such as the arming
 * window, are not used up by it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  localStorage.clear();
  document.body.textContent = '';
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('saves view', () => {
  // Joins the real view to the real saves writer over the mock's storage; only the page's
  // callbacks are recorded. Leaving `run` out means a run exists, and `run: false` makes
  // `currentPayload` return null. `haptics` is returned as a function because the plain number
  // would be fixed at its value on return.
  function view(opts: { run?: boolean; confirm?: boolean } = {}) {
    const { qx } = mock(opts.confirm ?? true);
    const sc = script();
    const writer = createSavesWriter({ saves: qx.saves, script: sc, assets: assetSetFrom([]), metaStore: createMetaStore({ kv: qx.state.kv, clock }) });
    const s = freshState(sc);
    s.sceneId = 'c1';
    s.chapterTitle = '第一章';
    // The line has 26 characters and the summary expected below keeps the first 24, up to and
    // including the full stop, so the row has to shorten it.
    s.backlog.push({ kind: 'line', name: '', text: '雨下得很大，街上一个人也没有，只有书店还亮着灯。门口' });
    const toasts: string[] = [];
    const loaded: unknown[] = [];
    let haptics = 0;
    // No `script` or `fingerprints` is passed, so `render` skips the position previews and doesn't
    // read the slots' payloads while drawing.
    const v = createSavesView({
      doc: document, ui, assets: assetSetFrom([]), url: (p) => p, writer,
      currentPayload: () => (opts.run === false ? null : { v: 1, sceneId: s.sceneId, lineIdx: 0, stats: s.stats, flags: [], fcUsed: {}, spriteMoods: {}, backlog: s.backlog, ch: s.chapterTitle }),
      onLoad: (p) => loaded.push(p), toast: (t) => toasts.push(t), haptic: () => void haptics++,
    });
    document.body.append(v.root);
    // Turns each row into title, summary and buttons, with `+` for an enabled button and `-` for a
    // disabled one. An empty manual slot during a run ends in `存+ 读-`: it can be saved to but not
    // loaded.
    const rows = () => [...v.root.querySelectorAll('.vn-slot')].map((r) => [
      r.querySelector('.vn-slot-title')?.textContent, r.querySelector('.vn-slot-sum')?.textContent,
      [...r.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? '-' : '+'}`).join(' '),
    ]);
    // The buttons start their async work without returning a promise, so the test has to settle
    // before it looks at the result. The button is looked up on each click because a successful
    // save redraws the rows.
    const click = async (slot: string, which: 'save' | 'load') => {
      (v.root.querySelector(`.vn-slot[data-slot="${slot}"] .vn-slot-${which}`) as HTMLButtonElement).click();
      await settle();
    };
    return { qx, v, rows, click, toasts, loaded, haptics: () => haptics };
  }

  it('draws the autosave row and three manual slots, saves with the chapter summary, and loads', async () => {
    const t = view();
    await t.v.render();
    expect(t.rows()).toEqual([
      ['自动存档 ·（空）', '进入新场景时自动写入', '读-'],
      ['存档位 1 ·（空）', '还没有存过', '存+ 读-'],
      ['存档位 2 ·（空）', '还没有存过', '存+ 读-'],
      ['存档位 3 ·（空）', '还没有存过', '存+ 读-'],
    ]);
    await t.click('2', 'save');
    const row = t.rows()[2];
    expect(row[0]).toBe('存档位 2');
    // The `好感 1` comes from the stat's initial value. The date and time are matched by shape only,
    // since the fake clock starts from the real current time.
    expect(row[1]).toMatch(/^第一章 · 好感 1\u3000「雨下得很大，街上一个人也没有，只有书店还亮着灯。」\u3000\d\d-\d\d \d\d:\d\d$/);
    expect(row[2]).toBe('存+ 读+');
    expect(t.haptics()).toBe(1);
    await t.click('2', 'load');
    expect(t.loaded).toEqual([expect.objectContaining({ sceneId: 'c1', ch: '第一章' })]);
    // A slot whose stored run is damaged reads as empty.
    await t.qx.saves.save('3', '{"scene', {});
    // The save above went past the view, so slot 3's Load button is still disabled until this
    // redraw. Afterwards it is enabled, because a record exists; only the click finds that its
    // payload can't be read. The count of one load is the earlier one from slot 2.
    await t.v.render();
    await t.click('3', 'load');
    expect([t.toasts, t.loaded.length]).toEqual([['这个档位是空的'], 1]);
  });

  it('without a run the save buttons are disabled; a declined overwrite is silent, a failure toasts', async () => {
    const off = view({ run: false });
    await off.v.render();
    expect(off.rows().map((r) => r[2])).toEqual(['读-', '存- 读-', '存- 读-', '存- 读-']);

    const declined = view({ confirm: false });
    await declined.v.render();
    // The first save fills an empty slot and succeeds even though confirm answers no. The second
    // would overwrite it, is declined, and returns before any toast, redraw or haptic, which
    // leaves the haptic count at 1.
    await declined.click('1', 'save');
    await declined.click('1', 'save');
    expect([declined.toasts, declined.haptics()]).toEqual([[], 1]);

    const failing = view();
    failing.qx.saves.save = () => Promise.reject({ code: 'PAYLOAD_TOO_LARGE' });
    await failing.v.render();
    await failing.click('1', 'save');
    expect(failing.toasts).toEqual(['没存进去，再试一次']);
  });
});

describe('chapters view', () => {
  it('read chapters jump; a locked one explains itself on each tap and never jumps; a longer scene id unlocks nothing', () => {
    const meta = freshMeta();
    meta.seen['c1#0'] = 1;
    // A seen key is the scene id, `#` and a line index. Testing only whether a key starts with
    // `c2` would let `c20#0` unlock the second chapter, so the match has to take in the whole id.
    meta.seen['c20#0'] = 1;
    const jumps: string[] = [];
    let haptics = 0;
    const v = createChaptersView({ doc: document, ui, script: script(), meta, onJump: (s) => jumps.push(s), haptic: () => void haptics++ });
    v.render();
    const rows = [...v.root.querySelectorAll<HTMLButtonElement>('.vn-ch-row')];
    // Three chapters are declared but two rows appear, as the third has no scene. The locked row
    // uses `aria-disabled` because a natively disabled button would not receive the tap that opens
    // its explanation.
    expect(rows.map((r) => [r.classList.contains('locked'), r.getAttribute('aria-disabled'), r.querySelector('.qx-plain')?.textContent])).toEqual([
      [false, null, '第一章'],
      [true, 'true', '还锁着'],
    ]);
    rows[0].click();
    rows[1].click();
    const explain = rows[1].querySelector('.vn-ch-explain') as HTMLElement;
    expect([jumps, explain.hidden, explain.textContent, haptics]).toEqual([['c1'], false, '还没读到这一章——继续游玩就能解锁。', 1]);
    // A second tap on the same locked row folds the explanation away again.
    rows[1].click();
    expect(explain.hidden).toBe(true);
  });
});

describe('pops', () => {
  // All callbacks write to one log, so the tests can check their order as well as whether they
  // ran.
  function pops(reducedMotion = false) {
    const prefs = defaultPrefs();
    const log: string[] = [];
    const p = createPops({
      doc: document, ui, prefs, clock, reducedMotion, hasVoice: false,
      applyVolumes: () => log.push('apply'), onMuted: () => log.push('muted'), onAutoSpeed: () => log.push('rearm'),
      save: () => log.push('save'), changed: () => log.push('changed'),
    }, document.body);
    return { p, prefs, log };
  }

  it('a slider applies while it moves and saves on release; mute applies, stops read-aloud and saves', () => {
    const t = pops();
    t.p.openAudioPop();
    // All three slider rows are built, but `hasVoice` is false, so the voice row is hidden and two
    // remain.
    expect(t.p.audioPop.querySelectorAll('.vn-pop-row:not([hidden])')).toHaveLength(2);
    const music = t.p.audioPop.querySelector('[data-pref="bgmVol"]') as HTMLInputElement;
    expect(music.value).toBe('80');
    music.value = '30';
    // Setting `value` from code fires no event, so the test sends both itself: `input` stands for
    // dragging and `change` for release. The slider's 30 becomes a volume of 0.3.
    music.dispatchEvent(new Event('input'));
    expect([t.prefs.bgmVol, t.log]).toEqual([0.3, ['changed', 'apply']]);
    music.dispatchEvent(new Event('change'));
    (t.p.audioPop.querySelector('.vn-pop-mute') as HTMLButtonElement).click();
    // The slice drops the `changed` from opening and the `apply` from dragging. Release adds one
    // `save`; mute then applies the volumes, stops read-aloud and saves, in that order.
    expect(t.log.slice(2)).toEqual(['save', 'apply', 'muted', 'save']);
    expect([t.prefs.muted, t.p.audioPop.querySelector('.vn-pop-mute')?.textContent, t.p.audioRowLabel()]).toEqual([true, '取消静音', '♪✕ 音频']);
  });

  it('the preview types one character at a time at the picked speed, and stops when the pop closes', () => {
    const t = pops();
    t.p.openAudioPop();
    t.p.openReadPop();
    expect([t.p.open, t.p.audioPop.hidden]).toEqual(['read', true]);
    const box = t.p.readPop.querySelector('.vn-rp-preview') as HTMLElement;
    vi.advanceTimersByTime(PREVIEW_FIRST_MS);
    expect(box.textContent).toBe('文');
    // Picking a text speed saves, empties the box and restarts the preview, so the first-character
    // delay has to pass again.
    (t.p.readPop.querySelector('[data-pref="textSpeed"][data-speed="slow"]') as HTMLButtonElement).click();
    expect([t.prefs.textSpeed, t.log.includes('save'), box.textContent]).toEqual(['slow', true, '']);
    vi.advanceTimersByTime(PREVIEW_FIRST_MS);
    // Each further character waits the typewriter's delay times the slow factor.
    vi.advanceTimersByTime(Math.floor(TW_BASE_MS * 1.6) - 1);
    expect(box.textContent).toBe('文');
    // The two advances fall on either side of the delay: nothing is added one millisecond early,
    // and the second character arrives on time.
    vi.advanceTimersByTime(1);
    expect(box.textContent).toBe('文字');
    t.p.close();
    // Closing cancels the pending step but leaves the typed text in place, so a timer that
    // survived would show up as a third character.
    vi.advanceTimersByTime(10_000);
    expect(box.textContent).toBe('文字');
    // An AUTO speed pill reschedules the running wait after saving, and does not restart the text
    // preview.
    (t.p.readPop.querySelector('[data-pref="autoSpeed"][data-speed="fast"]') as HTMLButtonElement).click();
    expect([t.prefs.autoSpeed, t.log.at(-1)]).toEqual(['fast', 'rearm']);
  });

  it('under reduced motion the preview shows whole at once', () => {
    const t = pops(true);
    t.p.openReadPop();
    expect(t.p.readPop.querySelector('.vn-rp-preview')?.textContent).toBe(ui.rpPreviewText);
  });
});

describe('keepsake card', () => {
  it('leaves out a work title equal to the ending title, a missing portrait and an unknown date; numbers by order reached', () => {
    const sc = script();
    const meta = freshMeta();
    // The numbers are the times at which the endings were reached. `b` came first, so `a` is
    // numbered 2 of 2 although the script lists it first.
    meta.endings.b = 100;
    meta.endings.a = 200;
    const k = createKeepsake({ doc: document, ui, script: sc, meta, assets: assetSetFrom([]), url: (p) => p, changed() {} }, document.body);
    k.show(sc.meta.endings[0]);
    const q = (s: string) => k.root.querySelector(s) as HTMLElement;
    expect([q('.vn-keep-work').hidden, q('.vn-keep-portrait').hidden, q('.vn-keep-title').textContent, q('.vn-keep-tagline').textContent]).toEqual([true, true, '雨夜书店', '雨停了']);
    expect([q('.vn-keep-badge').textContent, q('.vn-keep-badge.secret').hidden, k.root.classList.contains('secret')]).toEqual(['第 2 / 2 个结局', true, false]);
    expect(q('.vn-keep-date').textContent).toMatch(/^达成于 1970\.01\.01$/);
    // The open card is reused for the second ending, so `show` must undo what it hid for the
    // first: the work title returns because it now differs, while the absent tagline is hidden.
    k.show(sc.meta.endings[1]);
    expect([q('.vn-keep-work').textContent, q('.vn-keep-tagline').hidden, q('.vn-keep-badge').textContent, k.root.classList.contains('secret')]).toEqual(['雨夜书店', true, '第 1 / 2 个结局', true]);
    // The body does not close it; the dark area around it does.
    q('.vn-keep-title').click();
    expect(k.open).toBe(true);
    k.root.click();
    expect(k.open).toBe(false);
  });
});

describe('title screen decisions', () => {
  // Builds a real lifecycle around stubbed playback and stage objects. `seed` runs before the
  // stores are created, so saves and metadata are already being written when `boot` reads them.
  // `calls` records what playback was asked to do, `news` what the page was told.
  function lifecycle(seed: (qx: ReturnType<typeof mock>['qx']) => void = () => {}) {
    const { qx } = mock();
    seed(qx);
    const calls: string[] = [];
    const pb = {
      phase: 'title', state: null,
      startNewGame: () => calls.push('new'), restoreFrom: (p: { sceneId: string }) => calls.push(`load:${p.sceneId}`),
      // Logs the scene of the autosave record handed over with the jump, or `none` without one, so
      // the test can tell whether the record came along.
      jumpToChapter: (id: string, rec: { payload?: { sceneId?: string } } | null) => calls.push(`jump:${id}:${rec?.payload?.sceneId ?? 'none'}`),
      backToTitle: () => calls.push('title'), armAuto() {},
    } as unknown as Playback;
    // Rethrows listener errors handed to it instead of dropping them.
    const events = createEmitter<VnEvents>((_n, err) => { throw err; });
    const host = document.createElement('div');
    document.body.append(host);
    const ending = document.createElement('button');
    host.append(ending);
    const stage = { els: { endingButton: ending }, clearForTitle() {}, advanceMark() {} } as unknown as Stage;
    const sc = script();
    const assets = assetSetFrom([]);
    const stores = createRunStores({
      page: { document, requestAnimationFrame: (cb) => setTimeout(() => cb(Date.now()), 16) as unknown as number, cancelAnimationFrame: (h) => clearTimeout(h), performance: { now: () => Date.now() } },
      qx, script: sc, assets, clock, voiceManifest: undefined, host, events,
    });
    const lc = createLifecycle({
      qx, script: sc, ui, assets, clock, reducedMotion: false, voiceManifest: undefined, host, stores, playback: pb, stage, events,
      // Swallows both a synchronous throw and a rejected promise; the optional calls allow for an
      // action that returns nothing.
      quietly: (c) => { try { void (c() as Promise<unknown>)?.catch?.(() => {}); } catch { /* ignored */ } },
      clearDialogue() {},
    });
    // Stands in for the page's panel stack: the chapters panel shows the lifecycle's view.
    const news: string[] = [];
    events.on('openPanel', (id) => {
      news.push(`panel:${id}`);
      if (id === 'chapters') { lc.views.chapters.render(); host.append(lc.views.chapters.root); }
    });
    events.on('runBoundary', () => news.push('boundary'));
    const btn = (cls: string) => host.querySelector(cls) as HTMLButtonElement;
    return { qx, lc, calls, news, host, btn };
  }
  // The write is started but not awaited, so callers must settle before relying on it.
  const withAutosave = (qx: ReturnType<typeof mock>['qx']) => void qx.saves.autosave({ v: 1, sceneId: 'c2', lineIdx: 0 }, {});

  it.each([
    ['no autosave: one tap starts', () => {}, false],
    ['an autosave: the first tap arms', withAutosave, true],
    ['an unreadable autosave: the first tap arms as if one existed', (qx: ReturnType<typeof mock>['qx']) => { qx.saves.load = () => Promise.reject({ code: 'INTERNAL' }); }, true],
  ])('%s', async (_n, seed, arms) => {
    const t = lifecycle(seed);
    await settle();
    // `boot` is started, settled and only then awaited. Awaiting it at once could hang, because a
    // timer it depends on moves only when the test advances the clock.
    const boot = t.lc.boot();
    await settle();
    await boot;
    // Continue needs an autosave that can be read. The rejected load therefore keeps it hidden,
    // yet still arms New Game, since a run might be overwritten.
    expect(t.btn('.vn-ts-continue').hidden).toBe(!(arms && seed === withAutosave));
    t.btn('.vn-ts-new').click();
    expect(t.calls).toEqual(arms ? [] : ['new']);
    if (!arms) return;
    expect([t.btn('.vn-ts-new').textContent, t.host.querySelector('.vn-ts-hint')?.textContent]).toEqual([ui.confirmOverwrite, ui.armHint]);
    vi.advanceTimersByTime(RESTART_ARM_MS);
    expect([t.btn('.vn-ts-new').textContent, t.host.querySelector('.vn-ts-hint')?.textContent]).toEqual([ui.newGame, '']);
    // The earlier arming has run out, so this tap only arms again. The next comes one millisecond
    // before the limit and starts the game, giving a single `new` after three taps.
    t.btn('.vn-ts-new').click();
    vi.advanceTimersByTime(RESTART_ARM_MS - 1);
    t.btn('.vn-ts-new').click();
    expect(t.calls).toEqual(['new']);
  });

  it('Continue loads the autosave; a chapter jump carries the autosave record; a read chapter only', async () => {
    const t = lifecycle((qx) => {
      withAutosave(qx);
      // Marks the first line of `c1` as read, which unlocks the first chapter row, the one clicked
      // below.
      void qx.state.kv.set('vnmeta', { seen: { 'c1#0': 1 } });
    });
    await settle();
    const boot = t.lc.boot();
    await settle();
    await boot;
    t.btn('.vn-ts-continue').click();
    await settle();
    expect(t.calls).toEqual(['load:c2']);
    t.lc.renderTitle();
    t.btn('.vn-ts-chapters').click();
    expect(t.host.querySelectorAll('.vn-ch-row')).toHaveLength(2);
    t.btn('.vn-ch-row').click();
    await settle();
    // The second entry reads as a jump to chapter `c1` carrying the autosave whose payload stands
    // at `c2`.
    expect(t.calls).toEqual(['load:c2', 'jump:c1:c2']);
    // The jump is a run boundary: the page's panels close with it.
    expect(t.news.slice(-2)).toEqual(['panel:chapters', 'boundary']);
  });
});
