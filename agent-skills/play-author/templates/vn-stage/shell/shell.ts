// The shell around the stage: top bar and its menu, the quit confirmation, the panel stack, the layered Back
// key with the host's interception switch, and the binding of every tap and gesture (once, at boot). Each tap
// is decided once, here: the topmost layer that takes it, else the story steps.
import type { Qx } from '../../contract/qx';
import { button as plainButton, el } from '../../kit/dom';
import type { VnBus } from '../core/page-events';
import type { Playback } from '../core/playback';
import type { TopBarState } from '../core/seams';
import type { UiTable } from '../core/ui-strings';
import { type BacklogVoice, createBacklogPanel } from './backlog';
import { type PanelId, type PanelStack, createPanelStack } from './panels';

/** Swipe up to the backlog: far enough up, little sideways, quick. */
export const SWIPE_MIN_UP_PX = 80;
export const SWIPE_MAX_SIDE_PX = 60;
export const SWIPE_MAX_MS = 600;
export const WHEEL_UP_DELTA = -60;

/** A pop the menu opens (audio, reading settings); owned by the lifecycle views. */
export interface PopHook {
  isOpen(): boolean;
  open(): void;
  close(): void;
  /** The node lies inside the pop. */
  contains(node: Node): boolean;
}

/** Free chat as Back, taps and the gestures see it. */
export interface FreechatLayers {
  inputOpen(): boolean;
  replyBusy(): boolean;
  replyShown(): boolean;
  closeInput(): void;
  backToStory(): void;
  /** A stage tap while free chat owns the dialogue box; true when it took the tap. */
  takeTap(): boolean;
}

/** What the shell asks of the rest of the page (all built before it). */
export interface ShellHooks {
  /** The title screen is up. */
  onTitle(): boolean;
  /** Ends the run and draws the title screen (no autosave). */
  toTitle(): void;
  /** Writes the autosave now (menu row "title"), not awaited. */
  autosaveNow(): void;
  /** Starts music or voice the gesture gate held back; called inside a tap. */
  releaseHeld(): void;
  keepsake?: { shown(): boolean; close(): void };
  endingCardShown(): boolean;
  audioPop?: PopHook;
  readPop?: PopHook;
  freechat?: FreechatLayers;
  haptic(kind: 'tap'): void;
  /** The audio row's label (muted or not), read each time the menu opens. */
  audioRowLabel?(): string;
  /** "online": free chat re-evaluates its send button and entry. */
  onOnline?(): void;
  /** "ttsEnded": read-aloud ends. */
  onTtsEnded?(): void;
  /** The run went back to a line of the backlog (the page drops what belonged to the abandoned future). */
  replayed?(): void;
  /** Voices of logged lines, for the backlog's play buttons. */
  backlogVoice?: BacklogVoice;
}

export interface ShellEls {
  /** The page's app element: the stage, title screen, panels all live in it. */
  app: HTMLElement;
  stageRoot: HTMLElement;
  topbar: HTMLElement;
  hud: HTMLElement;
  /** The dialogue box: the story's own control for keyboards, switches and screen readers. */
  dialog?: HTMLElement;
}

export interface Shell {
  panels: PanelStack;
  openPanel(id: PanelId): void;
  closePanel(id: PanelId): void;
  openQuitConfirm(): void;
  closeQuitConfirm(): void;
  readonly quitConfirmOpen: boolean;
  openTopMenu(): void;
  closeTopMenu(): void;
  readonly topMenuOpen: boolean;
  /** Re-evaluates Back interception; call after any layer changes. */
  syncBackIntercept(): void;
  /** One "back" event; true when a layer was consumed. */
  onHostBack(): boolean;
  /** Binds taps, gestures and host events; once. */
  bindEvents(): void;
  /** Elements that turn inert beneath a panel (the title screen adds itself). */
  addUnderneath(el: HTMLElement): void;
  /** A run boundary or the title screen: panels, menu, pops and quit confirmation close. */
  closeAllLayers(): void;
  /** Writes the exit autosave at once (the host's short window). */
  onWillExit(): void;
  /** One tap on the stage, given to the topmost layer that takes it, else a story step. */
  routeStageTap(): void;
  /** One key press; true when the page used it. */
  onKey(e: Pick<KeyboardEvent, 'key' | 'target' | 'isComposing' | 'altKey' | 'ctrlKey' | 'metaKey' | 'defaultPrevented'>): boolean;
}

export interface ShellDeps {
  doc: Document;
  qx: Qx;
  ui: UiTable;
  els: ShellEls;
  playback: Playback;
  /**
   * The page's events: the shell announces its panels, menu and quit confirmation as `layers`; it hears
   * every `layers` and `topBar` change (Back interception), `openPanel` and `runBoundary`.
   */
  events: VnBus;
  hooks: ShellHooks;
  /** The work declares audio: the menu then has its audio row. */
  hasAudio: boolean;
  /** Writes the cross-run record if it changed, for the exit window. */
  flushMeta(): void;
  now(): number;
}

/** Closes a pop when it is open. */
function closePop(pop: PopHook | undefined): void {
  if (pop?.isOpen()) pop.close();
}

/** Ignores a bridge call's failure, synchronous or later. */
function quietly(call: () => unknown): void {
  try {
    const p = call() as Promise<unknown> | undefined;
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {}
}

/** Keys and switches never act while one of these has focus: typing is the player's. */
const TEXT_FIELD = 'input:not([type=button]):not([type=checkbox]):not([type=radio]):not([type=range]), textarea, select, [contenteditable]:not([contenteditable=false])';
/** A focused element that activates itself on Enter and Space. */
const NATIVE_CONTROL = 'button, a[href], input, select, textarea, summary';

/** Where a tap on the stage belongs to its own control and never advances the story. */
export const OWN_INPUT =
  'button, a, input, textarea, select, .vn-hud, .vn-topbar, .vn-menu, .vn-choices-wrap, .vn-card, .vn-pop, .vn-fc, .qx-error-card';

export function createShell(d: ShellDeps): Shell {
  const { doc, qx, ui, els, hooks, events } = d;
  const pb = d.playback;
  const button = (cls: string, parent: HTMLElement, text: string, uiKey?: string) => {
    const b = parent.appendChild(plainButton(doc, cls, text));
    if (uiKey) b.dataset.ui = uiKey;
    return b;
  };

  // --- Top bar: AUTO, SKIP, menu -----------------------------------------------------------------
  const autoBtn = button('vn-top-btn', els.topbar, 'AUTO');
  const skipBtn = button('vn-top-btn', els.topbar, 'SKIP');
  const menuBtn = button('vn-top-btn vn-menu-btn', els.topbar, ui.topMenu, 'topMenu');
  menuBtn.dataset.uiAria = 'topMenu';
  menuBtn.setAttribute('aria-label', ui.topMenu);
  menuBtn.setAttribute('aria-expanded', 'false');
  menuBtn.setAttribute('aria-haspopup', 'menu');
  // Beside the stage, not in it: the stage is its own stacking context, and the menu must lie above the chapter banner.
  const menu = els.app.appendChild(el(doc, 'div', 'vn-menu'));
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const row = (text: string, key?: string, name = key) => {
    const b = button(`vn-menu-row vn-menu-${name}`, menu, text, key);
    b.setAttribute('role', 'menuitem');
    return b;
  };
  const logRow = row(ui.topLog, 'topLog', 'log');
  const savesRow = row(ui.topSaves, 'topSaves', 'saves');
  const audioRow = d.hasAudio ? row('♪ ' + ui.menuAudio, undefined, 'audio') : null;
  const displayRow = row(ui.menuDisplay, 'menuDisplay', 'display');
  const titleRow = row(ui.backHome, 'backHome', 'title');
  let menuOpen = false;

  // --- Quit confirmation ---------------------------------------------------------------------------
  const quit = els.app.appendChild(el(doc, 'div', 'vn-quit'));
  quit.hidden = true;
  const quitBox = quit.appendChild(el(doc, 'div', 'vn-quit-box'));
  quitBox.setAttribute('role', 'alertdialog');
  quitBox.setAttribute('aria-modal', 'true');
  const quitTitle = quitBox.appendChild(el(doc, 'h2', 'vn-quit-title'));
  const quitBody = quitBox.appendChild(el(doc, 'p', 'vn-quit-body'));
  const quitBtns = quitBox.appendChild(el(doc, 'div', 'vn-quit-btns'));
  const quitStay = button('vn-quit-stay', quitBtns, ui.quitStay);
  const quitGo = button('vn-quit-go', quitBtns, ui.backHome);
  quitBox.setAttribute('aria-labelledby', 'vn-quit-title');
  quitTitle.id = 'vn-quit-title';
  let quitOpen = false;

  // --- Panel stack -----------------------------------------------------------------------------------
  const under: HTMLElement[] = [els.stageRoot];
  const panels = createPanelStack({
    underneath: () => under,
    alsoInert: () => quitOpen,
    onChange: () => changed(),
  });
  // Replay closes every layer first (the backlog panel among them), then the run goes back to that line.
  const canReplay = (at: number) => pb.canReplay(at);
  const replay = (at: number) => {
    if (!canReplay(at)) return;
    closeAllLayers();
    if (pb.replayFrom(at)) {
      hooks.replayed?.();
      hooks.haptic('tap');
    }
    syncBackIntercept();
  };
  const backlog = createBacklogPanel(doc, ui, replay, hooks.backlogVoice);
  els.app.append(backlog.panel);
  const undoes = (at: number) => pb.replayUndoes(at);
  panels.register('backlog', { el: backlog.panel, render: () => backlog.render(pb.state?.backlog ?? null, canReplay, undoes) });
  backlog.closeButton.addEventListener('click', () => panels.close('backlog'));

  /** Inert beneath panels and the quit confirmation; the stage also beneath the title screen, which covers it. */
  const syncInert = () => {
    panels.syncInert();
    if (hooks.onTitle() && panels.size === 0 && !quitOpen) {
      els.stageRoot.setAttribute('inert', '');
      (els.stageRoot as HTMLElement & { inert?: boolean }).inert = true;
    }
  };
  let lastIntercept: boolean | null = null;
  const wantIntercept = (): boolean => {
    const p = pb;
    const fc = hooks.freechat;
    return (
      panels.size > 0 || menuOpen || !!hooks.audioPop?.isOpen() || !!hooks.readPop?.isOpen() ||
      !!fc?.inputOpen() || !!fc?.replyShown() || !!hooks.keepsake?.shown() ||
      (p.phase === 'ending' && hooks.endingCardShown()) || quitOpen || p.phase === 'line' || p.phase === 'tail'
    );
  };
  const syncBackIntercept = () => {
    const on = wantIntercept();
    if (on === lastIntercept) return;
    lastIntercept = on;
    quietly(() => qx.ui.interceptBack(on));
  };
  /** One of the shell's layers changed: announced, so Back interception, AUTO and the choice timer re-evaluate. */
  const changed = () => events.emit('layers', { panels: panels.size > 0, menu: menuOpen, quit: quitOpen });

  const closeTopMenu = () => {
    if (!menuOpen) return;
    menuOpen = false;
    menu.hidden = true;
    menuBtn.setAttribute('aria-expanded', 'false');
    changed();
  };
  const openTopMenu = () => {
    if (menuOpen) return;
    closePop(hooks.audioPop);
    closePop(hooks.readPop);
    if (audioRow && hooks.audioRowLabel) audioRow.textContent = hooks.audioRowLabel();
    menuOpen = true;
    menu.hidden = false;
    menuBtn.setAttribute('aria-expanded', 'true');
    changed();
  };

  const openQuitConfirm = () => {
    if (quitOpen) return;
    const p = pb;
    if (p.phase !== 'line' && p.phase !== 'tail') return;
    quitOpen = true;
    if (p.skipOn) p.toggleSkip();
    quitTitle.textContent = ui.quitTitle;
    quitBody.textContent = ui.quitBody;
    quitGo.textContent = ui.backHome;
    quitStay.textContent = ui.quitStay;
    quit.hidden = false;
    syncInert();
    changed();
    hooks.haptic('tap');
    quitStay.focus?.();
  };
  const closeQuitConfirm = () => {
    if (!quitOpen) return;
    quitOpen = false;
    quit.hidden = true;
    syncInert();
    changed();
  };

  const closeAllLayers = () => {
    panels.closeAll();
    closeTopMenu();
    closePop(hooks.audioPop);
    closePop(hooks.readPop);
    closeQuitConfirm();
    syncBackIntercept();
  };

  const onHostBack = (): boolean => {
    const p = pb;
    const fc = hooks.freechat;
    let consumed = true;
    if (quitOpen) closeQuitConfirm();
    else if (hooks.keepsake?.shown()) hooks.keepsake.close();
    else if (menuOpen) closeTopMenu();
    else if (hooks.audioPop?.isOpen()) hooks.audioPop.close();
    else if (hooks.readPop?.isOpen()) hooks.readPop.close();
    else if (panels.closeTop()) { /* the most recent panel closed */ }
    else if (fc?.inputOpen() && !fc.replyBusy()) fc.closeInput();
    else if (fc?.replyShown()) fc.backToStory();
    else if (p.phase === 'ending' && hooks.endingCardShown()) hooks.toTitle();
    else if (p.phase === 'line' || p.phase === 'tail') openQuitConfirm();
    else consumed = false;
    if (consumed && typeof qx.ui.backHandled === 'function') quietly(() => qx.ui.backHandled?.());
    syncBackIntercept();
    return consumed;
  };

  const onWillExit = () => {
    const p = pb;
    if (p.state && p.state.sceneId && p.phase !== 'title') hooks.autosaveNow();
    d.flushMeta();
  };

  const drawTopBar = (s: TopBarState) => {
    autoBtn.classList.toggle('on', s.autoOn);
    autoBtn.setAttribute('aria-pressed', String(s.autoOn));
    autoBtn.disabled = s.autoDisabled;
    skipBtn.classList.toggle('on', s.skipOn);
    skipBtn.setAttribute('aria-pressed', String(s.skipOn));
    skipBtn.disabled = s.skipDisabled;
    logRow.disabled = s.logDisabled;
  };

  /** The one decision for a tap on the stage (its own controls excepted). */
  const routeStageTap = () => {
    // Panels and the quit confirmation make the stage inert; a tap that still arrives belongs to them.
    if (quitOpen || panels.size > 0) return;
    if (menuOpen) return closeTopMenu();
    if (hooks.audioPop?.isOpen()) return hooks.audioPop.close();
    if (hooks.readPop?.isOpen()) return hooks.readPop.close();
    // The tap is a gesture: music or voice held back may start now.
    hooks.releaseHeld();
    if (hooks.freechat?.takeTap()) return;
    pb.advance();
  };
  const openPop = (): PopHook | null =>
    hooks.audioPop?.isOpen() ? hooks.audioPop : hooks.readPop?.isOpen() ? hooks.readPop : null;

  /** Back to the title from a run: the autosave of the line now shown first, so Continue resumes right here. */
  const leaveToTitle = () => {
    if (pb.state && pb.state.sceneId && pb.phase !== 'title') hooks.autosaveNow();
    hooks.toTitle();
  };

  // The dialogue box stands for the stage tap wherever there is no pointer: focusable, named, pressable.
  if (els.dialog) {
    els.dialog.tabIndex = 0;
    els.dialog.setAttribute('role', 'button');
    els.dialog.setAttribute('aria-label', ui.advanceLabel);
  }
  const shownChoices = () => Array.from(els.stageRoot.querySelectorAll<HTMLButtonElement>('.vn-choices-wrap.shown .vn-choice'));
  /** Arrow keys walk the drawn choices (wrapping); Enter on the focused one picks it, as a tap would. */
  const moveOverChoices = (step: 1 | -1): boolean => {
    const list = shownChoices();
    if (!list.length) return false;
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    list[next].focus();
    return true;
  };
  const onKey: Shell['onKey'] = (e) => {
    if (e.defaultPrevented || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return false;
    const t = e.target instanceof Element ? e.target : null;
    if (t && t.closest(TEXT_FIELD)) return false;
    if (e.key === 'Escape') {
      onHostBack();
      return true;
    }
    const live = !quitOpen && panels.size === 0 && !hooks.onTitle();
    if (e.key === ' ' || e.key === 'Enter') {
      // A focused button, link or field activates itself (a choice, a menu row, a title button); beneath a
      // panel or the quit confirmation the key is the browser's (Space scrolls the backlog).
      if ((t && t.closest(NATIVE_CONTROL)) || quitOpen || panels.size > 0) return false;
      routeStageTap();
      return true;
    }
    if (!live) return false;
    if (e.key === 'ArrowDown' || e.key === 'ArrowRight') return moveOverChoices(1);
    if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') return moveOverChoices(-1);
    return false;
  };

  let bound = false;
  const bindEvents = () => {
    if (bound) return;
    bound = true;
    // A tap outside an open pop only closes it, wherever it lands (the title screen too); the menu and its
    // button act on the pops themselves.
    doc.addEventListener('click', (e) => {
      const pop = openPop();
      const t = e.target as Node | null;
      if (!pop || (t && pop.contains(t))) return;
      if (t instanceof Element && t.closest('.vn-menu-btn, .vn-menu')) return;
      e.stopPropagation();
      e.preventDefault();
      pop.close();
    }, true);
    autoBtn.addEventListener('click', () => pb.toggleAuto());
    skipBtn.addEventListener('click', () => pb.toggleSkip());
    menuBtn.addEventListener('click', () => (menuOpen ? closeTopMenu() : openTopMenu()));
    logRow.addEventListener('click', () => { closeTopMenu(); panels.open('backlog'); });
    savesRow.addEventListener('click', () => { closeTopMenu(); panels.open('saves'); });
    audioRow?.addEventListener('click', () => {
      closeTopMenu();
      // This tap is a gesture: held music may start now.
      hooks.releaseHeld();
      const pop = hooks.audioPop;
      if (!pop) return;
      if (pop.isOpen()) pop.close();
      else { closePop(hooks.readPop); pop.open(); }
    });
    displayRow.addEventListener('click', () => {
      closeTopMenu();
      const pop = hooks.readPop;
      if (!pop) return;
      if (pop.isOpen()) pop.close();
      else { closePop(hooks.audioPop); pop.open(); }
    });
    titleRow.addEventListener('click', () => {
      closeTopMenu();
      leaveToTitle();
    });
    quitStay.addEventListener('click', closeQuitConfirm);
    // The confirmation's body promises the progress is kept: the current line is autosaved, as the menu's row does.
    quitGo.addEventListener('click', () => { closeQuitConfirm(); leaveToTitle(); });
    doc.addEventListener('keydown', (e) => { if (onKey(e)) e.preventDefault(); });
    quit.addEventListener('click', (e) => { if (e.target === quit) closeQuitConfirm(); });

    els.stageRoot.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (t && t.closest(OWN_INPUT)) return;
      routeStageTap();
    });

    // Swipe up with one finger opens the backlog.
    let swipe: { x: number; y: number; t: number } | null = null;
    const gestureAllowed = () => !hooks.onTitle() && !hooks.freechat?.replyBusy();
    els.stageRoot.addEventListener('touchstart', (e) => {
      const te = e as TouchEvent;
      if (te.touches.length !== 1) { swipe = null; return; }
      swipe = { x: te.touches[0].clientX, y: te.touches[0].clientY, t: d.now() };
    }, { passive: true });
    els.stageRoot.addEventListener('touchend', (e) => {
      const s = swipe;
      swipe = null;
      const te = e as TouchEvent;
      const end = te.changedTouches[0];
      if (!s || !end) return;
      const up = s.y - end.clientY;
      const side = Math.abs(end.clientX - s.x);
      if (up > SWIPE_MIN_UP_PX && side < SWIPE_MAX_SIDE_PX && d.now() - s.t <= SWIPE_MAX_MS && gestureAllowed()) panels.open('backlog');
    }, { passive: true });
    els.stageRoot.addEventListener('wheel', (e) => {
      if ((e as WheelEvent).deltaY < WHEEL_UP_DELTA && gestureAllowed() && panels.size === 0) panels.open('backlog');
    }, { passive: true });

    quietly(() => qx.events.on('back', () => { onHostBack(); }));
    quietly(() => qx.events.on('willExit', onWillExit));
    quietly(() => qx.events.on('online', () => hooks.onOnline?.()));
    quietly(() => qx.events.on('ttsEnded', () => hooks.onTtsEnded?.()));
  };

  events.on('layers', () => {
    syncInert();
    syncBackIntercept();
  });
  events.on('topBar', (s) => {
    drawTopBar(s);
    syncInert();
    syncBackIntercept();
  });
  events.on('openPanel', (id) => panels.open(id));
  events.on('runBoundary', () => closeAllLayers());

  return {
    panels,
    routeStageTap,
    onKey,
    openPanel: (id) => panels.open(id),
    closePanel: (id) => panels.close(id),
    openQuitConfirm,
    closeQuitConfirm,
    get quitConfirmOpen() { return quitOpen; },
    openTopMenu,
    closeTopMenu,
    get topMenuOpen() { return menuOpen; },
    syncBackIntercept,
    onHostBack,
    bindEvents,
    addUnderneath(el) {
      if (!under.includes(el)) under.push(el);
    },
    closeAllLayers,
    onWillExit,
  };
}
