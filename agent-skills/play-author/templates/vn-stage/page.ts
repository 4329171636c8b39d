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
import { workHasAudio } from './core/lookup';
import { type Book, createBook, createCgViewer } from './book/book';
import { boot } from './shell/boot';
import { viewPanel } from './shell/panels';
import { type Shell, createShell } from './shell/shell';
import { type Typewriter, createTypewriter } from './core/typewriter';
import { uiLocaleOf, uiTableOf } from './core/ui-strings';
import { applyLocaleStatics } from './locale-statics';
import { createLifecycle, type Lifecycle } from './lifecycle/index';
import { buildStageDom, createStage, type Stage } from './stage/index';
import { domTwSurface, rafClock } from './typewriter-dom';
import { createReadAloud } from './audio/read-aloud';
import { costarFreechatView } from './core/costar';
import { readFcWording } from './core/freechat-config';
import { createFreechatConfig } from './core/freechat-prompt';
import { buildSavePayload } from './core/save-payload';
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
    // Filled at start-up from the package's list; every drawing module holds this same set.
    const assets = new Set<string>();
    const url = (p: string) => qx.assets.url(p);
    const els = buildStageDom(doc, $('vn'), ui);
    let pb: Playback | null = null;
    let fc: Freechat | null = null;
    let shell: Shell | null = null;
    let lastTap = 0;
    // Every click counts for the choice guard, whatever its target, before any handler runs.
    doc.addEventListener('click', () => { lastTap = Date.now(); }, true);
    // Run lifecycle: stored progress, saves, preferences, audio, co-star slot, title screen and its layers.
    const lifecycle = createLifecycle({
      page, qx, script, ui, assets, clock, reducedMotion, voiceManifest: page.__qxPlay?.VOICE_MANIFEST, host: $('vn'), quietly,
      clearDialogue: () => {
        typewriter.twStart('');
        typewriter.twAbort();
      },
      openBook: () => shell?.openPanel('gallery'),
      openPanel: (id) => shell?.openPanel(id),
      // Every run boundary: panels, menu, pops and quit confirmation close; the old run's toasts are dropped.
      closePanels: () => {
        shell?.closeAllLayers();
        toasts.clear();
      },
    });
    const stage = createStage(
      { page: { document: doc, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout }, script, assets, url, reducedMotion, ui },
      els,
      { lastTapTs: () => lastTap, onPick: (c) => pb?.pickChoice(c), onCardLeave: () => lifecycle.backToTitle() },
    );
    const typewriter = createTypewriter({
      clock: rafClock(page), surface: domTwSurface({ text: els.text, caret: els.caret, mark: els.mark }), textSpeed: lifecycle.textSpeed,
    });
    const v = lifecycle.views;
    const popHook = (kind: 'audio' | 'read') => ({
      isOpen: () => v.pops.open === kind,
      open: () => (kind === 'audio' ? v.pops.openAudioPop() : v.pops.openReadPop()),
      close: () => { if (v.pops.open === kind) v.pops.close(); },
    });
    const haptic = (k: 'tap' | 'success') => quietly(() => qx.haptics.perform(k));
    const sh: Shell = createShell({
      doc, qx, ui, hasAudio: workHasAudio(script, page.__qxPlay?.VOICE_MANIFEST), now: () => Date.now(),
      els: { app: $('vn'), stageRoot: els.root, topbar: els.topbar, hud: els.hud },
      flushMeta: () => pb?.flushMeta(),
      hooks: {
        playback: () => pb as Playback,
        onTitle: () => v.title.shown,
        toTitle: () => lifecycle.backToTitle(),
        autosaveNow: () => lifecycle.willExit(),
        releaseHeld: () => lifecycle.audio.releaseHeld(),
        keepsake: { shown: () => v.keepsake.open, close: () => v.keepsake.close() },
        endingCardShown: () => !els.ending.hidden,
        audioPop: popHook('audio'),
        readPop: popHook('read'),
        audioRowLabel: () => v.pops.audioRowLabel(),
        // Toasts queued by the future a replay abandoned are dropped with it.
        replayed: () => toasts.clear(),
        haptic,
        freechat: {
          inputOpen: () => !!fc?.layers.inputOpen(),
          replyBusy: () => !!fc?.layers.replyBusy(),
          replyShown: () => !!fc?.layers.replyShown(),
          closeInput: () => fc?.layers.closeInput(),
          backToStory: () => fc?.layers.backToStory(),
        },
        onOnline: () => fc?.onOnline(),
        onTtsEnded: () => readAloud.onEnded(),
      },
    });
    shell = sh;
    sh.addUnderneath(v.title.root);
    // The panels the stack hosts: book, CG viewer, saves and chapters (drawn by the lifecycle views).
    const cgViewer = createCgViewer(doc, { assets, url });
    const book = createBook({
      doc, script, ui, meta: () => lifecycle.meta, assets, url,
      openCgViewer: (cg) => { cgViewer.fill(cg); sh.openPanel('cgviewer'); },
    });
    $('vn').append(book.panel, cgViewer.panel);
    sh.panels.register('gallery', { el: book.panel, render: book.render });
    book.closeButton.addEventListener('click', () => sh.closePanel('gallery'));
    sh.panels.register('cgviewer', { el: cgViewer.panel });
    cgViewer.panel.addEventListener('click', () => sh.closePanel('cgviewer'));
    const hostView = (id: 'saves' | 'chapters', title: string, view: { root: HTMLElement; render(): unknown }) => {
      const p = viewPanel(doc, title, view.root);
      $('vn').append(p.el);
      sh.panels.register(id, { el: p.el, render: () => void view.render() });
      p.closeButton.addEventListener('click', () => sh.closePanel(id));
    };
    hostView('saves', ui.savesTitle, v.saves);
    hostView('chapters', ui.chaptersTitle, v.chapters);
    const toasts = createToastQueue(clock, sh.toast);
    const unlocks = createUnlockChecks({
      script, meta: lifecycle.meta, ui, clock, toasts, haptic,
      state: () => pb?.state ?? null,
      skipOn: () => !!pb?.skipOn,
      writeMeta: (m) => lifecycle.seams.saves.writeMeta(m),
      cueAchievement: () => lifecycle.audio.cue('achievement'),
    });
    // Free chat: the one place the page calls a model.
    const readAloud = createReadAloud({
      tts: qx.tts, ui,
      muted: () => lifecycle.prefs.muted,
      stopVoice: () => lifecycle.audio.stopVoice(),
      duckBgm: (on) => lifecycle.audio.duckBgm(on),
      toast: (t) => quietly(() => qx.ui.toast(t)),
      changed: () => fc?.syncSpeakBtn(),
    });
    const freechat = createFreechat({
      qx, script, ui, clock, stage, typewriter, readAloud,
      config: createFreechatConfig(script, fcWording, (id) => costarFreechatView(script, lifecycle.costar, id)),
      els: buildFcDom(doc, els.bottom, els.dialog, ui),
      playback: () => pb as Playback,
      autosave: () => {
        const S = pb?.state;
        if (S && S.sceneId) quietly(() => lifecycle.seams.saves.writeAutosave(buildSavePayload(S, { bgm: lifecycle.audio.currentBgm() }), null));
      },
      checkAll: () => unlocks.checkAll(),
      toast: (t) => toasts.push(t),
      haptic,
      syncBackIntercept: () => sh.syncBackIntercept(),
    });
    fc = freechat;
    pb = createPlayback({
      script, ui, meta: lifecycle.meta, reducedMotion, fingerprints: lifecycle.fingerprints,
      seams: {
        clock, stage, choices: stage, typewriter,
        audio: lifecycle.seams.audio, saves: lifecycle.seams.saves, freechat, book: unlocks, chapters: lifecycle.seams.chapters,
        layers: {
          // The keepsake card pauses AUTO and the choice timer like a panel.
          panelOpen: () => sh.layers.panelOpen() || v.keepsake.open,
          popupOpen: () => sh.layers.popupOpen() || v.pops.open !== null,
          quitConfirmOpen: () => sh.layers.quitConfirmOpen(),
          syncTopBar: (st) => { sh.layers.syncTopBar(st); sh.syncBackIntercept(); },
        },
        feedback: { toast: (t) => quietly(() => qx.ui.toast(t)), haptic: (k) => quietly(() => qx.haptics.perform(k)) },
        prefs: lifecycle.seams.prefs,
      },
    });
    const playback = pb;
    // Layers the lifecycle opens and closes re-evaluate Back interception too.
    lifecycle.attach(new Proxy(playback, {
      get: (t, k) => (k === 'layersChanged' ? () => { t.layersChanged(); sh.syncBackIntercept(); } : Reflect.get(t, k, t)),
    }), stage);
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
      syncTopBar: () => { playback.syncTopBar(); sh.syncBackIntercept(); },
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
