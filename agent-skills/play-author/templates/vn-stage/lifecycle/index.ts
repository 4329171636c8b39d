// The run lifecycle on the page: cross-run record, saves, preferences, audio and the co-star slot wired to
// playback, and the title screen, chapters, banner, saves view, keepsake card and the two pops drawn for it.
// `createLifecycle` gives the seams playback is built with; `attach` hands it playback; `boot` reads what
// is stored (each read bounded, a failed read never taken for "nothing saved") before the title screen shows.
import type { Qx } from '../../contract/qx';
import { createAudio, type VnAudio } from '../audio/audio';
import { domMediaFactory, pageFrames } from '../audio/dom';
import type { AssetSet } from '../core/assets';
import { titleScreenModel } from '../core/chapters';
import { galleryTabsOf } from '../core/codex';
import { RESTART_ARM_MS } from '../core/constants';
import { costarBoot, createCostarRecord, type CostarRecord } from '../core/costar';
import { endingByScene, workHasAudio } from '../core/lookup';
import { type AutosaveKnowledge, STORE_READ_TIMEOUT_MS, createMetaStore, newGameNeedsSecondTap, probeAutosave, readWithin } from '../core/meta-record';
import type { Playback } from '../core/playback';
import { type Prefs, MORE_CONTRAST_QUERY, defaultPrefs, flushPrefs, highContrastOn, readPrefs, PREFS_KEY } from '../core/prefs';
import { isQuietRefusal } from '../../kit/save-bound';
import { createSavesWriter, type SavesWriter } from '../core/saves-writer';
import type { Script } from '../core/script-types';
import type { AudioSeam, ChapterSeam, Clock, PrefsSeam, SavesSeam } from '../core/seams';
import { type StorySpeech, createStorySpeech } from '../audio/story-speech';
import { seenKey } from '../core/state';
import { type LineFingerprints, lineFingerprints } from '../core/line-anchor';
import type { UiTable } from '../core/ui-strings';
import { voiceLineCount } from '../core/voice';
import type { Stage } from '../stage/index';
import type { AudioPage } from '../audio/dom';
import { createChapterBanner } from './banner';
import { type ChaptersView, createChaptersView } from './chapters-view';
import { button } from './dom';
import { type Keepsake, createKeepsake } from './keepsake';
import { createPanelHost } from './panel-host';
import { type Pops, createPops } from './pops';
import { type SavesView, createSavesView } from './saves-view';
import { type TitleView, createTitleView } from './title';

/** Wiring of the lifecycle. */
export interface LifecycleDeps {
  page: AudioPage;
  qx: Qx;
  script: Script;
  ui: UiTable;
  assets: AssetSet;
  clock: Clock;
  reducedMotion: boolean;
  voiceManifest: unknown;
  /** The element the stage was built in; the lifecycle's layers go beside the stage. */
  host: HTMLElement;
  /** Ignores a bridge call's failure, synchronous or later. */
  quietly(call: () => unknown): void;
  /** Empties the dialogue box (the title screen). */
  clearDialogue(): void;
  /** The subtitle set at assembly time, if the page carries one. */
  pageSubtitle?: string;
  /** Opens the collection book; absent until the book lands (the button then hides). */
  openBook?(): void;
  /** The page's panel stack: saves and chapters open through it when given, else in the plain panel. */
  openPanel?(id: 'saves' | 'chapters'): void;
  /** A run boundary closes every panel of the stack. */
  closePanels?(): void;
}

/** The lifecycle of one page. */
export interface Lifecycle {
  /** Seams playback is built with. */
  readonly seams: { audio: AudioSeam; saves: SavesSeam; chapters: ChapterSeam; prefs: PrefsSeam; speech: StorySpeech };
  readonly audio: VnAudio;
  readonly writer: SavesWriter;
  readonly prefs: Prefs;
  readonly costar: CostarRecord;
  readonly meta: Playback['meta'];
  /** Fingerprints of the script's lines as read, before any in-memory text swap. */
  readonly fingerprints: LineFingerprints;
  /** The typewriter's text-speed setting. */
  textSpeed(): unknown;
  attach(pb: Playback, stage: Stage): void;
  /** Reads META, the preferences and the autosave slot (each bounded), starts the co-star slot, draws the title. */
  boot(): Promise<void>;
  renderTitle(): void;
  /** `backToTitle`: every way out of a run. */
  backToTitle(): void;
  startNewGameTap(): void;
  continueGame(): Promise<void>;
  openSaves(): Promise<void>;
  openChapters(): void;
  openShareCard(): void;
  /** "willExit": the exit autosave and the META write, started at once and not awaited. */
  willExit(): void;
  /** A panel or the keepsake card is open (pauses AUTO and the choice timer). */
  panelOpen(): boolean;
  /** A pop is open. */
  popupOpen(): boolean;
  /** The knowledge of the autosave slot (tests). */
  readonly autosaveKnown: AutosaveKnowledge;
  /** Temporary entries (saves, audio, reading) under the top bar until the page's menu lands. */
  addTopBarEntries(bar: HTMLElement): void;
  /** The views and layers the page's shell hosts or asks about. */
  readonly views: { saves: SavesView; chapters: ChaptersView; pops: Pops; keepsake: Keepsake; title: TitleView };
  /** Start-up reads one by one, for a boot that bounds and orders them itself. */
  readonly bootSteps: { costar(): void; meta(): Promise<void>; prefs(): Promise<void>; autosave(): Promise<void> };
}

/** Builds the lifecycle; nothing is read or drawn until `boot`. */
export function createLifecycle(d: LifecycleDeps): Lifecycle {
  const { qx, script, ui, clock } = d;
  const doc = d.host.ownerDocument;
  const url = (p: string) => qx.assets.url(p);
  const prefs = defaultPrefs();
  // Taken now, before the co-star swap can rewrite line texts.
  const fingerprints = lineFingerprints(script);
  // Storage that refuses the autosave or the cross-run record is told once per page visit: play goes on.
  let toldRefused = false;
  const storageRefused = (err: unknown) => {
    if (toldRefused || isQuietRefusal(err)) return;
    toldRefused = true;
    toast(ui.storageRefused);
  };
  const metaStore = createMetaStore({ kv: qx.state.kv, clock, onRefused: storageRefused });
  let known: AutosaveKnowledge = { status: 'unread', hasAutoSave: false };
  const writer = createSavesWriter({
    saves: qx.saves, script, assets: d.assets, metaStore,
    onAutosaved: () => { known = { status: 'read', hasAutoSave: true }; },
    onRefused: storageRefused,
  });
  let pb: Playback | null = null;
  let stage: Stage | null = null;
  const audio = createAudio({
    createMedia: domMediaFactory(d.page), frames: pageFrames(d.page), assets: d.assets, url, prefs: () => prefs, script,
    voiceManifest: d.voiceManifest, lineKey: () => (pb?.state ? seenKey(pb.state) : ''),
  });
  const costar = createCostarRecord();
  const toast = (t: string) => d.quietly(() => qx.ui.toast(t));
  const haptic = (k: 'tap' | 'success') => d.quietly(() => qx.haptics.perform(k));
  const layersChanged = () => pb?.layersChanged();
  const speech = createStorySpeech({
    tts: qx.tts, ui, toast, wanted: () => prefs.readAloud && !prefs.muted, duckBgm: (on) => audio.duckBgm(on),
  });

  // Layers above the stage, bottom first: banner, keepsake card, title screen, panel, pops.
  const layer = doc.createElement('div');
  layer.className = 'vn-life';
  d.host.append(layer);
  const banner = createChapterBanner(doc, layer, clock);
  const keepsake = createKeepsake({ doc, ui, script, meta: metaStore.meta, assets: d.assets, url, changed: layersChanged }, layer);
  let armed = false;
  let armTimer: unknown = null;
  const disarm = () => {
    armed = false;
    if (armTimer !== null) clock.clearTimeout(armTimer);
    armTimer = null;
    title.setArmed(false);
  };
  const title = createTitleView(doc, layer, ui, {
    onNewGame: () => api.startNewGameTap(),
    onContinue: () => void api.continueGame(),
    onChapters: () => api.openChapters(),
    onBook: d.openBook,
  });
  const panel = createPanelHost(doc, layer, ui, layersChanged);
  const pops = createPops({
    doc, ui, prefs, clock, reducedMotion: d.reducedMotion, hasVoice: voiceLineCount(d.voiceManifest) > 0,
    applyVolumes: () => audio.applyVolumes(),
    onMuted: () => {
      speech.stop();
      if (pb && pb.state) audio.stopVoice(true);
    },
    canSpeak: typeof qx.tts?.speak === 'function',
    onReadAloud: () => {
      if (!prefs.readAloud) speech.stop();
    },
    onAutoSpeed: () => pb?.armAuto(),
    save: () => void flushPrefs(qx.state.kv, prefs),
    onLook: () => applyLook(),
    changed: () => {
      syncAudioRow();
      layersChanged();
    },
  }, layer);
  // The reading look (text size, contrast) as attributes of the page's app element; the styles do the rest.
  const contrastQuery = (() => {
    try {
      return doc.defaultView?.matchMedia?.(MORE_CONTRAST_QUERY) ?? null;
    } catch {
      return null;
    }
  })();
  const applyLook = () => {
    d.host.dataset.textSize = prefs.textSize;
    if (highContrastOn(prefs, contrastQuery?.matches === true)) d.host.dataset.contrast = 'high';
    else delete d.host.dataset.contrast;
  };
  try {
    contrastQuery?.addEventListener?.('change', applyLook);
  } catch {
    // An old engine without change events keeps the look read at start-up.
  }
  applyLook();
  let audioRow: HTMLButtonElement | null = null;
  const syncAudioRow = () => {
    if (!audioRow) return;
    audioRow.textContent = prefs.muted ? '♪✕' : '♪';
    audioRow.setAttribute('aria-label', pops.audioRowLabel());
  };

  const currentPayload = () => (title.shown ? null : pb?.currentPayload() ?? null);
  /** Closes everything above the run that a run boundary drops. */
  const clearLayers = () => {
    pops.close();
    panel.close();
    d.closePanels?.();
    keepsake.close();
    banner.hide();
    disarm();
  };
  const restore = (payload: unknown) => {
    clearLayers();
    title.hide();
    pb?.restoreFrom(payload);
  };
  const savesView = createSavesView({
    doc, ui, assets: d.assets, url, writer, currentPayload, onLoad: restore, toast, haptic, script, fingerprints,
  });
  const chaptersView = createChaptersView({
    doc, ui, script, meta: metaStore.meta, haptic,
    onJump: (sceneId) => void jump(sceneId),
  });
  const jump = async (sceneId: string) => {
    let record: unknown = null;
    try {
      record = await qx.saves.load('auto');
    } catch {
      // No autosave to carry over: the jump starts fresh (still jumped).
    }
    clearLayers();
    title.hide();
    pb?.jumpToChapter(sceneId, record);
  };

  const api: Lifecycle = {
    seams: {
      audio,
      saves: writer,
      chapters: { showChapterBanner: (t) => banner.show(t) },
      prefs: { autoSpeed: () => prefs.autoSpeed },
      speech,
    },
    audio,
    writer,
    prefs,
    costar,
    meta: metaStore.meta,
    fingerprints,
    textSpeed: () => prefs.textSpeed,
    attach(p, st) {
      pb = p;
      stage = st;
      // The ending card's own keepsake button, before its way home.
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'vn-card-btn vn-ending-share';
      b.textContent = ui.endShare;
      b.addEventListener('click', () => api.openShareCard());
      st.els.endingButton.before(b);
    },
    views: { saves: savesView, chapters: chaptersView, pops, keepsake, title },
    bootSteps: {
      costar() {
        void costarBoot(script, costar, { containerVersion: qx.env?.containerVersion, companion: qx.companion });
      },
      async meta() {
        await metaStore.load();
      },
      async prefs() {
        const r = await readWithin(() => qx.state.kv.get(PREFS_KEY), clock, STORE_READ_TIMEOUT_MS);
        if (r.ok) Object.assign(prefs, readPrefs(r.value));
        applyLook();
      },
      async autosave() {
        const auto = await probeAutosave((slot) => qx.saves.load(slot), clock);
        if (!known.hasAutoSave) known = auto;
      },
    },
    async boot() {
      // Started now, never awaited: the companion may answer at any time, or never.
      void costarBoot(script, costar, { containerVersion: qx.env?.containerVersion, companion: qx.companion });
      const [, prefsRead, auto] = await Promise.all([
        metaStore.load(),
        readWithin(() => qx.state.kv.get(PREFS_KEY), clock, STORE_READ_TIMEOUT_MS),
        probeAutosave((slot) => qx.saves.load(slot), clock),
      ]);
      if (prefsRead.ok) Object.assign(prefs, readPrefs(prefsRead.value));
      applyLook();
      // An autosave written while the probe was out is known to exist, whatever the probe says.
      if (!known.hasAutoSave) known = auto;
      api.renderTitle();
    },
    renderTitle() {
      stage?.clearForTitle();
      stage?.advanceMark(false);
      d.clearDialogue();
      audio.playBgm('');
      audio.stopVoice(false);
      clearLayers();
      syncAudioRow();
      // The book button is named like the book's own title: by the number of its tabs.
      const bookTabs = galleryTabsOf(script).length > 1;
      title.show(titleScreenModel(script, metaStore.meta, ui, known, d.pageSubtitle), bookTabs ? ui.galleryFull : ui.galleryEndOnly);
      layersChanged();
    },
    backToTitle() {
      pb?.backToTitle();
      api.renderTitle();
    },
    startNewGameTap() {
      if (!armed && newGameNeedsSecondTap(known)) {
        // An autosave exists, or could not be read: ask again rather than overwrite it.
        armed = true;
        title.setArmed(true);
        haptic('tap');
        armTimer = clock.setTimeout(() => {
          armTimer = null;
          disarm();
        }, RESTART_ARM_MS);
        return;
      }
      clearLayers();
      title.hide();
      pb?.startNewGame();
    },
    async continueGame() {
      const payload = await writer.loadSlot('auto');
      if (!payload) {
        toast(ui.slotIsEmpty);
        return;
      }
      restore(payload);
      haptic('tap');
    },
    async openSaves() {
      pops.close();
      if (d.openPanel) return d.openPanel('saves');
      await savesView.render();
      panel.show(ui.savesTitle, savesView.root);
    },
    openChapters() {
      pops.close();
      if (d.openPanel) return d.openPanel('chapters');
      chaptersView.render();
      panel.show(ui.chaptersTitle, chaptersView.root);
    },
    openShareCard() {
      const s = pb?.state;
      if (!pb || !s || pb.phase !== 'ending') return;
      const endId = endingByScene(script)[s.sceneId];
      const ending = script.meta.endings.find((e) => e.id === endId);
      if (!ending) return;
      keepsake.show(ending);
      haptic('tap');
    },
    willExit() {
      writer.willExit(pb?.currentPayload() ?? null);
    },
    panelOpen: () => panel.open || keepsake.open,
    popupOpen: () => pops.open !== null,
    get autosaveKnown() { return known; },
    addTopBarEntries(topbar) {
      // A row of its own under the top bar, so the bar never grows into the HUD on a narrow screen.
      const bar = doc.createElement('div');
      bar.className = 'vn-temp-entries';
      topbar.after(bar);
      button(doc, 'vn-top-btn vn-top-saves', bar, ui.topSaves, () => void api.openSaves());
      audioRow = button(doc, 'vn-top-btn vn-top-audio', bar, '♪', () => {
        audio.releaseHeld();
        if (pops.open === 'audio') pops.close();
        else pops.openAudioPop();
      });
      // A silent work has no audio settings to offer.
      audioRow.hidden = !workHasAudio(script, d.voiceManifest);
      const read = button(doc, 'vn-top-btn vn-top-read', bar, 'Aa', () => {
        if (pops.open === 'read') pops.close();
        else pops.openReadPop();
      });
      read.setAttribute('aria-label', ui.menuDisplay);
      syncAudioRow();
    },
  };

  // A tap outside an open pop closes it and goes no further (the story does not advance).
  doc.addEventListener('click', (e) => {
    if (!pops.open) return;
    const t = e.target as Node | null;
    if (t && (pops.audioPop.contains(t) || pops.readPop.contains(t))) return;
    if (t instanceof Element && t.closest('.vn-top-audio, .vn-top-read, .vn-menu-btn, .vn-menu')) return;
    e.stopPropagation();
    e.preventDefault();
    pops.close();
  }, true);
  return api;
}
