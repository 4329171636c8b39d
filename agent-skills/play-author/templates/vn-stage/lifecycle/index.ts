// The run lifecycle on the page. `createRunStores` builds what playback drives (cross-run record, saves,
// preferences, audio, the co-star slot, the chapter banner) before playback exists; `createLifecycle` then
// draws the title screen, chapters, saves view, keepsake card and the two pops over that playback. `boot` reads
// what is stored (each read bounded, a failed read never taken for "nothing saved") before the title shows.
import type { Qx } from '../../contract/qx';
import { createAudio, type VnAudio } from '../audio/audio';
import { domMediaFactory, pageFrames } from '../audio/dom';
import type { AssetSet } from '../core/assets';
import { titleScreenModel } from '../core/chapters';
import { galleryTabsOf } from '../core/codex';
import { RESTART_ARM_MS } from '../core/constants';
import { costarBoot, createCostarRecord, type CostarRecord } from '../core/costar';
import { endingByScene } from '../core/lookup';
import { type AutosaveKnowledge, STORE_READ_TIMEOUT_MS, createMetaStore, newGameNeedsSecondTap, probeAutosave, readWithin } from '../core/meta-record';
import type { Playback } from '../core/playback';
import type { VnBus } from '../core/page-events';
import { button as plainButton, el } from '../../kit/dom';
import { type Prefs, MORE_CONTRAST_QUERY, defaultPrefs, flushPrefs, highContrastOn, readPrefs, PREFS_KEY } from '../core/prefs';
import { buildSavePayload } from '../core/save-payload';
import { createSavesWriter, type SavesWriter } from '../core/saves-writer';
import type { Script } from '../core/script-types';
import type { AudioSeam, ChapterSeam, Clock, PrefsSeam, SavesSeam } from '../core/seams';
import { type LineFingerprints, fingerprintOfState, lineFingerprints } from '../core/line-anchor';
import type { UiTable } from '../core/ui-strings';
import { voiceLineCount } from '../core/voice';
import type { Stage } from '../stage/index';
import type { AudioPage } from '../audio/dom';
import { type ChapterBanner, createChapterBanner } from './banner';
import { type ChaptersView, createChaptersView } from './chapters-view';
import { type Keepsake, createKeepsake } from './keepsake';
import { type Pops, createPops } from './pops';
import { type SavesView, createSavesView } from './saves-view';
import { type TitleView, createTitleView } from './title';

/** Wiring of the run stores. */
export interface RunStoresDeps {
  page: AudioPage;
  qx: Qx;
  script: Script;
  assets: AssetSet;
  clock: Clock;
  voiceManifest: unknown;
  /** The element the stage was built in; the lifecycle's layers go beside the stage. */
  host: HTMLElement;
  /** The page's events; the stores hear which line is current (the voice gate). */
  events: VnBus;
}

/** What playback drives, built before it. */
export interface RunStores {
  /** Seams playback is built with. */
  readonly seams: { audio: AudioSeam; saves: SavesSeam; chapters: ChapterSeam; prefs: PrefsSeam };
  readonly audio: VnAudio;
  readonly writer: SavesWriter;
  readonly prefs: Prefs;
  readonly costar: CostarRecord;
  readonly meta: Playback['meta'];
  readonly metaStore: ReturnType<typeof createMetaStore>;
  /** Fingerprints of the script's lines as read, before any in-memory text swap. */
  readonly fingerprints: LineFingerprints;
  /** What is known of the autosave slot; a write that lands makes it "has one". */
  known: AutosaveKnowledge;
  /** The lifecycle's layer beside the stage (banner first, then what the lifecycle adds). */
  readonly layer: HTMLElement;
  readonly banner: ChapterBanner;
  /** The typewriter's text-speed setting. */
  textSpeed(): unknown;
  /** The save payload of a run's state, with the music now playing and the line's fingerprint. */
  payloadOf(s: NonNullable<Playback['state']>): ReturnType<typeof buildSavePayload>;
}

/** Builds the stores; nothing is read until boot. */
export function createRunStores(d: RunStoresDeps): RunStores {
  const { qx, script, clock } = d;
  const doc = d.host.ownerDocument;
  const url = (p: string) => qx.assets.url(p);
  const prefs = defaultPrefs();
  // Taken now, before the co-star swap can rewrite line texts.
  const fingerprints = lineFingerprints(script);
  const metaStore = createMetaStore({ kv: qx.state.kv, clock });
  let lineKey = '';
  d.events.on('line', (k) => { lineKey = k; });
  const writer = createSavesWriter({
    saves: qx.saves, script, assets: d.assets, metaStore,
    onAutosaved: () => { stores.known = { status: 'read', hasAutoSave: true }; },
  });
  const audio = createAudio({
    createMedia: domMediaFactory(d.page), frames: pageFrames(d.page), assets: d.assets, url, prefs: () => prefs, script,
    voiceManifest: d.voiceManifest, lineKey: () => lineKey,
  });
  // Layers above the stage, bottom first: banner, keepsake card, title screen, pops.
  const layer = d.host.appendChild(el(doc, 'div', 'vn-life'));
  const banner = createChapterBanner(doc, layer, clock);
  const stores: RunStores = {
    seams: {
      audio,
      saves: writer,
      chapters: { showChapterBanner: (t) => banner.show(t) },
      prefs: { autoSpeed: () => prefs.autoSpeed },
    },
    audio,
    writer,
    prefs,
    costar: createCostarRecord(),
    meta: metaStore.meta,
    metaStore,
    fingerprints,
    known: { status: 'unread', hasAutoSave: false },
    layer,
    banner,
    textSpeed: () => prefs.textSpeed,
    payloadOf: (s) => buildSavePayload(s, { bgm: audio.currentBgm(), lf: fingerprintOfState(fingerprints, s) }),
  };
  return stores;
}

/** Wiring of the lifecycle. */
export interface LifecycleDeps {
  qx: Qx;
  script: Script;
  ui: UiTable;
  assets: AssetSet;
  clock: Clock;
  reducedMotion: boolean;
  voiceManifest: unknown;
  /** The element the stage was built in; the lifecycle's layers go beside the stage. */
  host: HTMLElement;
  stores: RunStores;
  playback: Playback;
  stage: Stage;
  /**
   * The page's events: the lifecycle announces its keepsake card and pops as `layers`, asks for panels with
   * `openPanel` and ends a run's layers with `runBoundary`; it hears the cards' way home (`cardLeave`).
   */
  events: VnBus;
  /** Ignores a bridge call's failure, synchronous or later. */
  quietly(call: () => unknown): void;
  /** Empties the dialogue box (the title screen). */
  clearDialogue(): void;
  /** The subtitle set at assembly time, if the page carries one. */
  pageSubtitle?: string;
}

/** The lifecycle of one page. */
export interface Lifecycle {
  readonly stores: RunStores;
  readonly audio: VnAudio;
  readonly writer: SavesWriter;
  readonly prefs: Prefs;
  readonly costar: CostarRecord;
  readonly meta: Playback['meta'];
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
  /** The knowledge of the autosave slot (tests). */
  readonly autosaveKnown: AutosaveKnowledge;
  /** The views and layers the page's shell hosts or asks about. */
  readonly views: { saves: SavesView; chapters: ChaptersView; pops: Pops; keepsake: Keepsake; title: TitleView };
  /** Start-up reads one by one, for a boot that bounds and orders them itself. */
  readonly bootSteps: { costar(): void; meta(): Promise<void>; prefs(): Promise<void>; autosave(): Promise<void> };
}

/** Builds the lifecycle over the stores and playback; nothing is read or drawn until `boot`. */
export function createLifecycle(d: LifecycleDeps): Lifecycle {
  const { qx, script, ui, clock, stores, playback: pb, stage, events } = d;
  const { prefs, fingerprints, metaStore, writer, audio, costar, layer, banner, payloadOf } = stores;
  const doc = d.host.ownerDocument;
  const url = (p: string) => qx.assets.url(p);
  const toast = (t: string) => d.quietly(() => qx.ui.toast(t));
  const haptic = (k: 'tap' | 'success') => d.quietly(() => qx.haptics.perform(k));
  const layersChanged = () => events.emit('layers', { keepsake: keepsake.open, pop: pops.open !== null });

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
    onBook: () => events.emit('openPanel', 'gallery'),
  });
  const pops = createPops({
    doc, ui, prefs, clock, reducedMotion: d.reducedMotion, hasVoice: voiceLineCount(d.voiceManifest) > 0,
    applyVolumes: () => audio.applyVolumes(),
    onMuted: () => pb.state && audio.stopVoice(true),
    onAutoSpeed: () => pb.armAuto(),
    save: () => void flushPrefs(qx.state.kv, prefs),
    onLook: () => applyLook(),
    changed: () => layersChanged(),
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

  const currentPayload = () => {
    const s = pb.state;
    if (!s || s.sceneId === '' || title.shown) return null;
    return payloadOf(s);
  };
  /** Closes everything above the run that a run boundary drops. */
  const clearLayers = () => {
    pops.close();
    events.emit('runBoundary', undefined);
    keepsake.close();
    banner.hide();
    disarm();
  };
  const restore = (payload: unknown) => {
    clearLayers();
    title.hide();
    pb.restoreFrom(payload);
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
    pb.jumpToChapter(sceneId, record);
  };
  // The ending card's own keepsake button, before its way home.
  const shareButton = plainButton(doc, 'vn-card-btn vn-ending-share', ui.endShare);
  shareButton.addEventListener('click', () => api.openShareCard());
  stage.els.endingButton.before(shareButton);
  events.on('cardLeave', () => api.backToTitle());

  const api: Lifecycle = {
    stores,
    audio,
    writer,
    prefs,
    costar,
    meta: metaStore.meta,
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
        if (!stores.known.hasAutoSave) stores.known = auto;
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
      if (!stores.known.hasAutoSave) stores.known = auto;
      api.renderTitle();
    },
    renderTitle() {
      stage.clearForTitle();
      stage.advanceMark(false);
      d.clearDialogue();
      audio.playBgm('');
      audio.stopVoice(false);
      clearLayers();
      // The book button is named like the book's own title: by the number of its tabs.
      const bookTabs = galleryTabsOf(script).length > 1;
      title.show(titleScreenModel(script, metaStore.meta, ui, stores.known, d.pageSubtitle), bookTabs ? ui.galleryFull : ui.galleryEndOnly);
      layersChanged();
    },
    backToTitle() {
      pb.backToTitle();
      api.renderTitle();
    },
    startNewGameTap() {
      if (!armed && newGameNeedsSecondTap(stores.known)) {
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
      pb.startNewGame();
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
      events.emit('openPanel', 'saves');
    },
    openChapters() {
      pops.close();
      events.emit('openPanel', 'chapters');
    },
    openShareCard() {
      const s = pb.state;
      if (!s || pb.phase !== 'ending') return;
      const endId = endingByScene(script)[s.sceneId];
      const ending = script.meta.endings.find((e) => e.id === endId);
      if (!ending) return;
      keepsake.show(ending);
      haptic('tap');
    },
    willExit() {
      writer.willExit(pb.state && pb.state.sceneId !== '' ? payloadOf(pb.state) : null);
    },
    get autosaveKnown() { return stores.known; },
  };

  return api;
}
