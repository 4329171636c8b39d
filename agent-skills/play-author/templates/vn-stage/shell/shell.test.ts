// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { Qx } from '../../contract/qx';
import type { Playback } from '../core/playback';
import { uiTableOf } from '../core/ui-strings';
import { type ShellHooks, createShell } from './shell';
import { createEmitter } from '../core/emitter';
import type { Above, VnEvents } from '../core/page-events';

/** A playback stand-in: only what the shell reads or calls. */
function fakePlayback(phase: Playback['phase']) {
  // On the title `state` is null, the case in which the shell writes no autosave; any other phase
  // carries a scene id, which makes the autosave due. The spies change nothing, so `phase`,
  // `skipOn` and `state` keep their values until a test sets them.
  return {
    phase, skipOn: false, autoOn: false,
    state: phase === 'title' ? null : { sceneId: 's', backlog: [{ kind: 'line', name: '林', text: '你好' }] },
    toggleSkip: vi.fn(), toggleAuto: vi.fn(), advance: vi.fn(), canReplay: () => false, replayFrom: () => false,
  } as unknown as Playback & { phase: Playback['phase'] };
}

/**
 * The element is never attached to the page, so `contains` is false for the page's nodes and a
 * click on the stage counts as outside the pop.
 */
function pop() {
  let open = false;
  const el = document.createElement('div');
  return { isOpen: () => open, open: vi.fn(() => { open = true; }), close: vi.fn(() => { open = false; }), contains: (n: Node) => el.contains(n) };
}

/**
 * Tests share one document: replacing the body drops the old elements, but the click and keydown
 * listeners of earlier rigs stay on `document`. A pop left open by one test would therefore
 * swallow the first click outside a menu in a later one.
 */
function rig(phase: Playback['phase'] = 'line', opts: { noBackHandled?: boolean } = {}) {
  document.body.innerHTML = '<div id="app"><div class="vn-stage"><div class="vn-hud"></div><div class="vn-topbar"></div><button class="vn-choice">A</button></div></div>';
  const app = document.getElementById('app') as HTMLElement;
  const stageRoot = app.querySelector('.vn-stage') as HTMLElement;
  // Keeps the handler registered under each event name, so a test plays the host by calling it
  // directly.
  const handlers: Record<string, (p: unknown) => void> = {};
  const intercepts: boolean[] = [];
  const backHandled = vi.fn(() => Promise.resolve());
  // `interceptBack` notes the requested value and then rejects, so every rig also exercises the
  // shell's swallowing of a failed bridge call; without that, the rejection would go unhandled.
  const qx = {
    ui: { interceptBack: vi.fn((on: boolean) => { intercepts.push(on); return Promise.reject(new Error('x')); }), ...(opts.noBackHandled ? {} : { backHandled }) },
    events: { on: (n: string, h: (p: unknown) => void) => { handlers[n] = h; return () => {}; } },
  } as unknown as Qx;
  const p = fakePlayback(phase);
  // The methods read `this.open`, so they work only when called on this object, as the shell does.
  // Tests set `open` by hand; with `replyBusy` false, Back may close the input row.
  const freechat = {
    open: false, inputOpen() { return this.open; }, replyBusy: () => false, replyShown: () => false,
    closeInput: vi.fn(function (this: { open: boolean }) { this.open = false; }), backToStory: vi.fn(),
    takeTap: vi.fn(function (this: { open: boolean }) { return this.open; }),
  };
  const events = createEmitter<VnEvents>((_n, err) => { throw err; });
  const layerNews: Partial<Above>[] = [];
  events.on('layers', (n) => layerNews.push(n));
  // `onTitle` follows the playback's phase, and `endingCardShown` is constantly true, so the phase
  // alone decides whether Back takes the ending branch. `toTitle` is a spy: calling it does not
  // move the phase to the title.
  const hooks: ShellHooks = {
    onTitle: () => p.phase === 'title', toTitle: vi.fn(), autosaveNow: vi.fn(), releaseHeld: vi.fn(),
    endingCardShown: () => true, audioPop: pop(), readPop: pop(), freechat, haptic: vi.fn(),
  };
  let t = 0;
  const flushMeta = vi.fn();
  const shell = createShell({
    doc: document, qx, ui: uiTableOf('zh'), els: { app, stageRoot, topbar: stageRoot.querySelector('.vn-topbar') as HTMLElement, hud: stageRoot.querySelector('.vn-hud') as HTMLElement },
    hooks, hasAudio: true, flushMeta, now: () => t, playback: p, events,
  });
  // Must run before any click, touch or host event is played: it fills `handlers` and attaches the
  // listeners.
  shell.bindEvents();
  const extra = document.createElement('section');
  app.append(extra);
  // The shell registers just the backlog itself, and opening an unregistered id does nothing, so
  // the second panel needs this.
  shell.panels.register('gallery', { el: extra });
  const back = () => handlers.back({});
  // Rows count in the order the shell builds them: 0 log, 1 saves, 2 audio, 3 display, 4 title.
  // Without `hasAudio` the audio row is missing and the last two move down by one.
  const menuRow = (i: number) => (app.querySelectorAll<HTMLButtonElement>('.vn-menu-row'))[i];
  return { shell, hooks, p, events, layerNews, back, backHandled, intercepts, handlers, stageRoot, app, freechat, menuRow, flushMeta, setTime: (v: number) => { t = v; } };
}

describe('Back, layer by layer', () => {
  it('closes the most recent layer first: quit confirmation, menu, pops, panels, the input row; then asks to quit', () => {
    const r = rig('line');
    r.freechat.open = true;
    r.shell.openPanel('gallery');
    r.shell.openPanel('backlog');
    r.shell.openTopMenu();
    // Opened after the menu and through the hook, because opening the menu closes both pops; this
    // is how the two come to be up together.
    r.hooks.readPop?.open();
    const seen: string[] = [];
    // Lists what is open in a fixed order, not in closing order; the panel ids run from bottom to
    // top, so the backlog goes before the gallery.
    const state = () => [
      r.shell.topMenuOpen && 'menu', r.hooks.readPop?.isOpen() && 'read', ...r.shell.panels.ids, r.freechat.open && 'row', r.shell.quitConfirmOpen && 'quit',
    ].filter(Boolean).join(',');
    // The seven presses close the menu, the reading pop, the backlog, the gallery and the input
    // row, then open the quit confirmation and close it again. Opening it counts as consumed too,
    // hence seven `backHandled` calls.
    for (let i = 0; i < 7; i++) { r.back(); seen.push(state()); }
    expect(seen).toEqual([
      'read,gallery,backlog,row', 'gallery,backlog,row', 'gallery,row', 'row', '', 'quit', '',
    ]);
    expect(r.backHandled).toHaveBeenCalledTimes(7);
    expect(r.p.advance).not.toHaveBeenCalled();
  });

  it.each([
    ['title', false, 0],
    ['ending', true, 1],
  ] as const)('in phase %s: intercepted %s; the ending card goes to the title', (phase, intercepted, toTitle) => {
    const r = rig(phase);
    // Building the shell sends the host nothing. The first sync does send, even for false, because
    // the last value sent starts as null.
    r.shell.syncBackIntercept();
    expect(r.intercepts.at(-1)).toBe(intercepted);
    r.back();
    expect(r.hooks.toTitle).toHaveBeenCalledTimes(toTitle);
    expect(r.backHandled).toHaveBeenCalledTimes(toTitle);
  });

  it('on the title screen a panel takes Back once, then the host has it; a run boundary closes everything', () => {
    const r = rig('title');
    r.shell.openPanel('gallery');
    // No explicit sync is needed here: the stack's change is announced as `layers`, and the
    // shell's own listener updates the interception.
    expect(r.intercepts.at(-1)).toBe(true);
    r.back();
    expect(r.intercepts.at(-1)).toBe(false);
    r.shell.openPanel('gallery');
    r.shell.openPanel('backlog');
    r.shell.openTopMenu();
    r.shell.closeAllLayers();
    expect([r.shell.panels.size, r.shell.topMenuOpen]).toEqual([0, false]);
  });

  it('works without backHandled', () => {
    const r = rig('line', { noBackHandled: true });
    expect(() => r.back()).not.toThrow();
    expect(r.shell.quitConfirmOpen).toBe(true);
  });
});

describe('layers and input', () => {
  it('a panel makes the stage inert; one id opens once and needs one close; AUTO re-arms on each change', () => {
    const r = rig('line');
    r.shell.openPanel('backlog');
    r.shell.openPanel('backlog');
    expect(r.shell.panels.ids).toEqual(['backlog']);
    expect(r.stageRoot.hasAttribute('inert')).toBe(true);
    expect(r.app.querySelector('.vn-bl-text')?.textContent).toBe('你好');
    r.shell.closePanel('backlog');
    expect(r.stageRoot.hasAttribute('inert')).toBe(false);
    // Each change is announced once, so AUTO and the choice timer re-evaluate.
    expect(r.layerNews.map((n) => n.panels)).toEqual([true, false]);
  });

  it('the quit confirmation: SKIP off, stage inert; stay and the backdrop close it; confirm goes to the title', () => {
    const r = rig('tail');
    // `toggleSkip` is a spy and leaves this flag true, so each opening below calls it again; the
    // check therefore asks for no exact count.
    (r.p as { skipOn: boolean }).skipOn = true;
    r.shell.openQuitConfirm();
    expect(r.p.toggleSkip).toHaveBeenCalled();
    expect(r.stageRoot.hasAttribute('inert')).toBe(true);
    expect(r.layerNews.at(-1)?.quit).toBe(true);
    // The click's target is the backdrop itself. A click inside the box would bubble up with
    // another target and leave the confirmation open.
    (r.app.querySelector('.vn-quit') as HTMLElement).click();
    expect(r.shell.quitConfirmOpen).toBe(false);
    r.shell.openQuitConfirm();
    (r.app.querySelector('.vn-quit-go') as HTMLElement).click();
    // Its body promises the progress is kept: the line now shown is autosaved first.
    expect(r.hooks.autosaveNow).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, so two spies can be compared. Saving must come
    // first because `toTitle` ends the run without an autosave.
    expect(vi.mocked(r.hooks.autosaveNow).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(r.hooks.toTitle).mock.invocationCallOrder[0]);
  });

  it('a stage tap with a pop open only closes it; then taps advance; controls never advance', () => {
    const r = rig('line');
    r.hooks.audioPop?.open();
    // The capturing listener on `document` closes the pop and stops the click before the stage's
    // own handler sees it.
    r.stageRoot.click();
    expect(r.p.advance).not.toHaveBeenCalled();
    expect(r.hooks.audioPop?.isOpen()).toBe(false);
    (r.stageRoot.querySelector('.vn-choice') as HTMLElement).click();
    expect(r.p.advance).not.toHaveBeenCalled();
    r.stageRoot.click();
    expect(r.hooks.releaseHeld).toHaveBeenCalled();
    expect(r.p.advance).toHaveBeenCalledTimes(1);
  });

  it('a stage tap is decided once, by the topmost layer that takes it: the menu, then free chat, then the story', () => {
    const r = rig('line');
    r.shell.openTopMenu();
    r.freechat.open = true;
    r.stageRoot.click();
    expect(r.shell.topMenuOpen).toBe(false);
    expect(r.freechat.takeTap).not.toHaveBeenCalled();
    r.stageRoot.click();
    expect(r.freechat.takeTap).toHaveBeenCalledTimes(1);
    expect(r.p.advance).not.toHaveBeenCalled();
    r.freechat.open = false;
    // Free chat is still asked, hence the second `takeTap`, but it declines and the tap falls
    // through to the story.
    r.stageRoot.click();
    expect(r.freechat.takeTap).toHaveBeenCalledTimes(2);
    expect(r.p.advance).toHaveBeenCalledTimes(1);
    // Under the quit confirmation nothing reaches the story.
    r.shell.openQuitConfirm();
    // Called directly, past the click listener, to show that the route itself refuses and does not
    // rely on the inert attribute.
    r.shell.routeStageTap();
    expect(r.p.advance).toHaveBeenCalledTimes(1);
  });

  it('keys go the way taps and Back do, never while a text field has focus', () => {
    const r = rig('tail');
    const wrap = document.createElement('div');
    // Arrow keys look for choices inside a wrap that has `shown`, so the rig's own loose choice
    // button is not part of the walk.
    wrap.className = 'vn-choices-wrap shown';
    wrap.innerHTML = '<button class="vn-choice">A</button><button class="vn-choice">B</button>';
    const input = document.createElement('input');
    r.stageRoot.append(wrap, input);
    const key = (k: string, target: EventTarget = document.body) => r.shell.onKey({
      key: k, target, isComposing: false, altKey: false, ctrlKey: false, metaKey: false, defaultPrevented: false,
    });
    const [a, b] = Array.from(wrap.querySelectorAll('button'));
    // With nothing focused, a step down starts at index 0. From there the index is (at + step + 2)
    // % 2: down gives 1, right wraps to 0, up wraps to 1.
    expect([key('ArrowDown'), document.activeElement]).toEqual([true, a]);
    expect([key('ArrowDown', a), document.activeElement]).toEqual([true, b]);
    expect([key('ArrowRight', b), document.activeElement]).toEqual([true, a]);
    expect([key('ArrowUp', a), document.activeElement]).toEqual([true, b]);
    // A focused button activates itself; on anything else the key is a stage tap.
    expect(key('Enter', b)).toBe(false);
    expect(r.p.advance).not.toHaveBeenCalled();
    expect(key(' ')).toBe(true);
    expect(key('Enter', r.stageRoot)).toBe(true);
    expect(r.p.advance).toHaveBeenCalledTimes(2);
    // Escape is refused here as well, because the text field test comes before the Escape branch.
    for (const k of [' ', 'Enter', 'Escape', 'ArrowDown']) expect(key(k, input)).toBe(false);
    expect(r.p.advance).toHaveBeenCalledTimes(2);
    // Escape is the host's Back: the quit confirmation, then closing it; arrows do nothing beneath it.
    key('Escape');
    expect(r.shell.quitConfirmOpen).toBe(true);
    expect(key('ArrowDown')).toBe(false);
    key('Escape');
    expect(r.shell.quitConfirmOpen).toBe(false);
    // Beneath a panel Space and Enter stay the browser's (Space scrolls the backlog), and the story stays put.
    r.shell.openPanel('backlog');
    expect([key(' '), key('Enter')]).toEqual([false, false]);
    r.shell.closePanel('backlog');
    expect(r.p.advance).toHaveBeenCalledTimes(2);
    expect(r.shell.onKey({ key: ' ', target: document.body, isComposing: false, altKey: false, ctrlKey: true, metaKey: false, defaultPrevented: false })).toBe(false);
  });

  it('menu rows: each closes the menu; audio and display toggle their pops, each closing the other; title autosaves', () => {
    const r = rig('line');
    r.shell.openTopMenu();
    r.menuRow(2).click();
    expect([r.shell.topMenuOpen, r.hooks.audioPop?.isOpen()]).toEqual([false, true]);
    r.shell.openTopMenu();
    expect(r.hooks.audioPop?.isOpen()).toBe(false);
    r.menuRow(3).click();
    expect(r.hooks.readPop?.isOpen()).toBe(true);
    // The reading pop is still open, yet the row works: clicks inside the menu are exempt from the
    // outside-tap listener. A scripted click also reaches the row while the menu is hidden.
    r.menuRow(4).click();
    expect(r.hooks.autosaveNow).toHaveBeenCalledTimes(1);
    expect(r.hooks.toTitle).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ up: 100, side: 10, ms: 300 }, true],
    [{ up: 100, side: 70, ms: 300 }, false],
    [{ up: 70, side: 0, ms: 300 }, false],
    [{ up: 100, side: 0, ms: 700 }, false],
  ])('swipe %j opens the backlog: %s', (g, opens) => {
    const r = rig('line');
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y });
    // A plain event with the touch lists copied on is enough, since the handlers read nothing else
    // from it.
    const ev = (type: string, init: Record<string, unknown>) => Object.assign(new Event(type), init);
    r.stageRoot.dispatchEvent(ev('touchstart', { touches: [touch(100, 400)] }));
    r.setTime(g.ms);
    // The first case ends at (110, 300): 100 up is over 80, 10 sideways is under 60 and 300 ms is
    // within 600, so it opens. Each other case breaks one limit: 70 sideways, 70 up, or 700 ms.
    r.stageRoot.dispatchEvent(ev('touchend', { changedTouches: [touch(100 + g.side, 400 - g.up)] }));
    expect(r.shell.panels.isOpen('backlog')).toBe(opens);
  });

  it('willExit writes the autosave at once during a game, and the cross-run record', () => {
    const r = rig('line');
    r.handlers.willExit({});
    expect(r.hooks.autosaveNow).toHaveBeenCalledTimes(1);
    expect(r.flushMeta).toHaveBeenCalledTimes(1);
    // The title rig has no run state, so there is nothing to autosave.
    const t = rig('title');
    t.handlers.willExit({});
    expect(t.hooks.autosaveNow).not.toHaveBeenCalled();
  });
});
