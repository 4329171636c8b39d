// The VN page: reads the author's records, builds the stage, wires playback to it and starts a new game.
import { createErrorCard } from '../kit/error-card';
import { getQx, type KitPage } from '../kit/page';
import { applyTheme } from '../kit/theme';
import { assetSetFrom } from './core/assets';
import { readReducedMotion } from './core/constants';
import { type Playback, createPlayback } from './core/playback';
import { readScript } from './core/read-script';
import type { DroppedValue } from '../kit/record-reading';
import type { Clock } from './core/seams';
import { createToastQueue, createUnlockChecks } from './core/achievements';
import { lineOfKey, workHasAudio } from './core/lookup';
import { type Book, createBook, createCgViewer } from './book/book';
import { boot } from './shell/boot';
import { viewPanel } from './shell/panels';
import { type PopHook, type Shell, createShell } from './shell/shell';
import { createToastSurface } from './shell/toast';
import { createEmitter } from './core/emitter';
import type { VnBus, VnEvents } from './core/page-events';
import { type Typewriter, createTypewriter } from './core/typewriter';
import { uiLocaleOf, uiTableOf } from './core/ui-strings';
import { applyLocaleStatics } from './locale-statics';
import { createLifecycle, createRunStores, type Lifecycle } from './lifecycle/index';
import { buildStageDom, createStage, type Stage } from './stage/index';
import { domTwSurface, rafClock } from './typewriter-dom';
import { createReadAloud } from './audio/read-aloud';
import { costarFreechatView } from './core/costar';
import { readFcWording } from './core/freechat-config';
import { createFreechatConfig } from './core/freechat-prompt';
import type { BacklogEntry } from './core/state';
import { voiceEntryFrom } from './core/voice';
import { buildFcDom } from './freechat/dom';
import { type Freechat, createFreechat } from './freechat/freechat';

/** The records play.js publishes. */
export interface VnRecords {
  SCRIPT?: unknown;
  VOICE_MANIFEST?: unknown;
  /** Optional free-chat prompt wording per locale. */
  FREECHAT?: unknown;
}

/** The page's global object as the VN page reads it. */
export interface VnPage extends KitPage {
  __qxPlay?: VnRecords;
  setTimeout(cb: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(cb: () => void, ms: number): number;
  clearInterval(handle: number): void;
  requestAnimationFrame(cb: (now: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  matchMedia?(query: string): { matches: boolean };
  performance: { now(): number };
  console: Pick<Console, 'warn'>;
}

/** What a running page exposes (tests and later shell pieces use it). */
export interface VnRunning {
  playback: Playback;
  stage: Stage;
  typewriter: Typewriter;
  lifecycle: Lifecycle;
  shell: Shell;
  book: Book;
  freechat: Freechat;
}

/** Ignores a bridge call's failure, synchronous or later. */
function quietly(call: () => unknown): void {
  try {
    const p = call() as Promise<unknown> | undefined;
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {}
}

function pageClock(page: VnPage): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => page.setTimeout(cb, ms),
    clearTimeout: (h) => page.clearTimeout(h as number),
    setInterval: (cb, ms) => page.setInterval(cb, ms),
    clearInterval: (h) => page.clearInterval(h as number),
  };
}

/** Starts the page; resolves once the title screen shows. Any start-up failure shows the error card instead. */
export async function startVnPage(page: VnPage): Promise<VnRunning | null> {
  const doc = page.document;
  const dropped: DroppedValue[] = [];
  const script = readScript(page.__qxPlay?.SCRIPT, dropped);
  const fcWording = readFcWording(page.__qxPlay?.FREECHAT, dropped);
  // Authors see what was dropped; players never do.
  if (dropped.length) page.console.warn('[vn] SCRIPT: ' + dropped.map((d) => `${d.path || '(root)'}: ${d.problem}`).join('; '));
  const locale = uiLocaleOf(script.meta.locale);
  const ui = uiTableOf(locale);
  doc.title = typeof script.meta.title === 'string' && script.meta.title.trim() ? script.meta.title : ui.untitled;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const card = createErrorCard({ card: $('error'), text: $('error-text'), retry: $('error-retry') }, ui.errors, { isSilentHiding: true });
  $('error-retry').addEventListener('click', () => page.document.defaultView?.location.reload());
  try {
    const qx = getQx(page);
    const reducedMotion = readReducedMotion(page);
    const clock = pageClock(page);
    const hasAudio = workHasAudio(script, page.__qxPlay?.VOICE_MANIFEST);
    // Filled at start-up from the package's list; every drawing module holds this same set.
    const assets = new Set<string>();
    const url = (p: string) => qx.assets.url(p);
    const haptic = (k: 'tap' | 'success') => quietly(() => qx.haptics.perform(k));
    const els = buildStageDom(doc, $('vn'), ui);
    // Modules are built in one direction; later news travels as events. A failing listener is logged, never fatal.
    const events: VnBus = createEmitter<VnEvents>((name, err) => page.console.warn(`[vn] ${String(name)} listener failed: ${String(err)}`));
    let lastTap = 0;
    // Every click counts for the choice guard, whatever its target, before any handler runs.
    doc.addEventListener('click', () => { lastTap = Date.now(); }, true);

    // What playback drives: the stage, the typewriter, the stores, the unlock checks.
    const stores = createRunStores({
      page, qx, script, assets, clock, voiceManifest: page.__qxPlay?.VOICE_MANIFEST, host: $('vn'), events, ui,
    });
    const stage = createStage(
      { page: { document: doc, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout }, script, assets, url, reducedMotion, ui },
      els,
      { lastTapTs: () => lastTap, onPick: (c) => events.emit('pick', c), onCardLeave: (card) => events.emit('cardLeave', card) },
    );
    const typewriter = createTypewriter({
      clock: rafClock(page), surface: domTwSurface({ text: els.text, caret: els.caret, mark: els.mark }), textSpeed: stores.textSpeed,
    });
    const toasts = createToastQueue(clock, createToastSurface(doc, els.root, els.hud));
    // The old run's toasts go with it.
    events.on('runBoundary', () => toasts.clear());
    const unlocks = createUnlockChecks({
      script, meta: stores.meta, ui, clock, toasts, haptic,
      writeMeta: (m) => stores.seams.saves.writeMeta(m),
      cueAchievement: () => stores.audio.cue('achievement'),
    });
    const playback = createPlayback({
      script, ui, meta: stores.meta, reducedMotion, fingerprints: stores.fingerprints, events,
      seams: {
        clock, stage, choices: stage, typewriter,
        audio: stores.seams.audio, saves: stores.seams.saves, book: unlocks, chapters: stores.seams.chapters,
        feedback: { toast: (t) => quietly(() => qx.ui.toast(t)), haptic },
        prefs: stores.seams.prefs,
        speech: stores.seams.speech,
      },
    });

    // Free chat: the one place the page calls a model.
    const readAloud = createReadAloud({
      tts: qx.tts, ui,
      muted: () => stores.prefs.muted,
      // The reply is read alone: the line's voice stops, and so does the line's own read-aloud.
      stopVoice: () => {
        stores.audio.stopVoice();
        stores.seams.speech.stop();
      },
      duckBgm: (on) => stores.audio.duckBgm(on),
      toast: (t) => quietly(() => qx.ui.toast(t)),
      changed: () => events.emit('readAloudChanged', undefined),
    });
    const freechat = createFreechat({
      qx, script, ui, clock, stage, typewriter, readAloud, playback, events,
      config: createFreechatConfig(script, fcWording, (id) => costarFreechatView(script, stores.costar, id)),
      els: buildFcDom(doc, els.bottom, els.dialog, ui),
      autosave: () => playback.autosaveNow(),
      checkAll: () => unlocks.checkAll(playback),
      toast: (t) => toasts.push(t),
      haptic,
    });

    // Run lifecycle: title screen, saves and chapters views, keepsake card, pops.
    const lifecycle = createLifecycle({
      qx, script, ui, assets, clock, reducedMotion, voiceManifest: page.__qxPlay?.VOICE_MANIFEST, host: $('vn'), quietly,
      stores, playback, stage, events,
      clearDialogue: () => {
        typewriter.twStart('');
        typewriter.twAbort();
      },
    });
    const v = lifecycle.views;
    /** The voice id of a logged line when its file can play. */
    const voiceOfEntry = (e: BacklogEntry): string | undefined => {
      const line = e.kind === 'line' && typeof e.k === 'string' ? lineOfKey(script, e.k) : undefined;
      const id = line?.voice;
      return typeof id === 'string' && voiceEntryFrom(page.__qxPlay?.VOICE_MANIFEST, assets, id) ? id : undefined;
    };
    const popHook = (kind: 'audio' | 'read'): PopHook => ({
      isOpen: () => v.pops.open === kind,
      open: () => (kind === 'audio' ? v.pops.openAudioPop() : v.pops.openReadPop()),
      close: () => { if (v.pops.open === kind) v.pops.close(); },
      contains: (n) => (kind === 'audio' ? v.pops.audioPop : v.pops.readPop).contains(n),
    });
    const sh = createShell({
      doc, qx, ui, hasAudio, now: () => Date.now(), playback, events,
      els: { app: $('vn'), stageRoot: els.root, topbar: els.topbar, hud: els.hud, dialog: els.dialog },
      flushMeta: () => playback.flushMeta(),
      hooks: {
        onTitle: () => v.title.shown,
        toTitle: () => lifecycle.backToTitle(),
        autosaveNow: () => lifecycle.willExit(),
        releaseHeld: () => stores.audio.releaseHeld(),
        keepsake: { shown: () => v.keepsake.open, close: () => v.keepsake.close() },
        endingCardShown: () => !els.ending.hidden,
        audioPop: popHook('audio'),
        readPop: popHook('read'),
        audioRowLabel: () => v.pops.audioRowLabel(),
        // Toasts queued by the future a replay abandoned are dropped with it.
        replayed: () => toasts.clear(),
        backlogVoice: {
          has: (e) => voiceOfEntry(e) !== undefined,
          play: (e) => {
            const id = voiceOfEntry(e);
            if (id !== undefined) stores.audio.playVoice(id);
          },
        },
        haptic,
        freechat: { ...freechat.layers, takeTap: () => freechat.takeTap() },
        onOnline: () => freechat.onOnline(),
        onTtsEnded: () => {
          readAloud.onEnded();
          stores.seams.speech.onEnded();
        },
      },
    });
    sh.addUnderneath(v.title.root);
    // The panels the stack hosts: book, CG viewer, saves and chapters (drawn by the lifecycle views).
    const cgViewer = createCgViewer(doc, { assets, url });
    const book = createBook({
      doc, script, ui, meta: () => stores.meta, assets, url,
      openCgViewer: (cg) => { cgViewer.fill(cg); sh.openPanel('cgviewer'); },
    });
    $('vn').append(book.panel, cgViewer.panel);
    sh.panels.register('gallery', { el: book.panel, render: book.render });
    book.closeButton.addEventListener('click', () => sh.closePanel('gallery'));
    sh.panels.register('cgviewer', { el: cgViewer.panel });
    cgViewer.panel.addEventListener('click', () => sh.closePanel('cgviewer'));
    const hostView = (id: 'saves' | 'chapters', title: string, view: { root: HTMLElement; render(): unknown }) => {
      const p = viewPanel(doc, title, view.root, ui.panelClose);
      $('vn').append(p.el);
      sh.panels.register(id, { el: p.el, render: () => void view.render() });
      p.closeButton.addEventListener('click', () => sh.closePanel(id));
    };
    hostView('saves', ui.savesTitle, v.saves);
    hostView('chapters', ui.chaptersTitle, v.chapters);
    await boot({
      applyLocale: () => applyLocaleStatics(doc, locale),
      // Idle motion is switched on by the stage as it is built.
      applyMotion: () => {},
      startCostar: lifecycle.bootSteps.costar,
      // The kit applies the tokens as they arrive; a late answer still recolours, a failure keeps the built-in colours.
      theme: () => applyTheme(page),
      applyTheme: () => {},
      assetList: () => qx.assets.list(),
      setAssets: (list) => { for (const p of assetSetFrom(list)) assets.add(p); },
      loadMeta: lifecycle.bootSteps.meta,
      metaLoaded: () => {},
      loadPrefs: lifecycle.bootSteps.prefs,
      prefsLoaded: () => {},
      readAutosave: lifecycle.bootSteps.autosave,
      autosaveRead: () => {},
      bind: () => sh.bindEvents(),
      drawTitle: () => lifecycle.renderTitle(),
      syncTopBar: () => playback.syncTopBar(),
      ready: () => qx.ready(),
    }, clock, (step, err) => { if (err) page.console.warn(`[vn] start-up step ${step} failed: ${String(err)}`); });
    return { playback, stage, typewriter, lifecycle, shell: sh, book, freechat };
  } catch (err) {
    page.console.warn('[vn] start-up failed: ' + String(err));
    card.showError('INTERNAL');
    quietly(() => getQx(page).ready());
    return null;
  }
}
