// Playback: the phase/tail machine that moves a run through the script. It decides; the seams draw and sound.
import { AUTO_DWELL_MS, AUTO_SPEED_FACTORS, CHOICE_MAX_DELTA, VOICE_DWELL_PAD_MS } from './constants';
import { type AppliedChange, addFlags, applyOps } from './ops';
import { createAutosave } from './playback-autosave';
import { backlogPush, backlogPushLine } from './playback-backlog';
import { createChoiceTimer } from './playback-timer';
import { type EndingTable, displayNameOf, endingByScene } from './lookup';
import { type RuleEnv, type StuckReason, choiceTargetOf, choicesTimerOf, routeTo, tailOf, visibleChoices } from './routing';
import type { ChoiceDef, SceneDef, Script } from './script-types';
import type { PlaybackSeams } from './seams';
import type { Above, VnBus } from './page-events';
import { type GameState, type Meta, curScene, freshState, seenKey } from './state';
import { restoreStateFrom, buildSavePayload } from './save-payload';
import { chapterEntryOf, chapterJumpState } from './chapters';
import { type UiTable, stuckText } from './ui-strings';
import { hasOwn, isNonEmptyString } from './values';
import { type LineFingerprints, fingerprintOfState } from './line-anchor';
import { createReplayBook, replayPointOf, stateAtPoint } from './playback-replay';
import { bgNameOf } from './lookup';
import { uiFormat } from './ui-strings';

/** What the run shows: the title screen, a line, the scene tail, the ending card. */
export type Phase = 'title' | 'line' | 'tail' | 'ending';
/** What a tail waits for. */
export type TailKind = 'choices' | 'next' | 'stuck' | null;

/** SKIP's step and the wait before a SKIP leaves a `next` tail. */
export const SKIP_STEP_MS = 90;

/** Wiring of playback. */
export interface PlaybackDeps {
  script: Script;
  ui: UiTable;
  /** `META`, loaded at start-up; playback only adds to it. */
  meta: Meta;
  seams: PlaybackSeams;
  /** `REDUCED_MOTION`, read once at start. */
  reducedMotion: boolean;
  /** Line fingerprints of the script as read; saves then carry their line's and loads find it again. */
  fingerprints?: LineFingerprints;
  /**
   * The page's events: playback hears what lies above the story (`layers`) and picks (`pick`), and announces
   * its top bar, lines, beats and scene resets. Nothing it listens to needs to exist when it is built.
   */
  events: VnBus;
}

/** One page's playback. */
export interface Playback {
  readonly phase: Phase;
  readonly tailKind: TailKind;
  readonly runToken: number;
  readonly autoOn: boolean;
  readonly skipOn: boolean;
  /** `S`; null on the title screen. */
  readonly state: GameState | null;
  readonly meta: Meta;
  readonly metaDirty: boolean;
  /** The choices now drawn (empty outside a choices tail). */
  readonly shownChoices: readonly ChoiceDef[];
  startNewGame(): void;
  /** A chapter jump from the title screen: the latest progress of the autosave record, marked jumped. */
  jumpToChapter(sceneId: string, autosaveRecord: unknown): void;
  /** Ends the run (AUTO and SKIP off, `S` null, `META` written if changed); the page then draws the title screen. */
  backToTitle(): void;
  /** Rebuilds a run from a save payload (read strictly); AUTO and SKIP keep their state. */
  restoreFrom(payload: unknown): void;
  gotoScene(id: unknown, depth?: number): void;
  renderScene(): void;
  playCurrent(): void;
  onLineFinished(): void;
  advance(): void;
  enterTail(): void;
  pickChoice(choice: ChoiceDef): void;
  markSeen(): void;
  setMood(charId: string, mood: unknown): void;
  toggleAuto(): void;
  toggleSkip(): void;
  armAuto(): void;
  autoDwellFor(): number;
  syncTopBar(): void;
  refreshChoicesIfShowing(): void;
  ctFire(): void;
  ctPaused(): boolean;
  flushMeta(): void;
  /** Remaining and total window of a running choice timer. */
  choiceTimer(): { remainMs: number; totalMs: number } | null;
  /** Whether the backlog entry at `at` (index into `backlog` of `S`) can be replayed from. */
  canReplay(at: number): boolean;
  /** Goes back to the moment that line was first shown; false when it cannot. */
  replayFrom(at: number): boolean;
}

/** Builds playback over a read script and its seams; nothing runs until a game starts. */
export function createPlayback(deps: PlaybackDeps): Playback {
  const { script, ui, meta, seams, reducedMotion } = deps;
  const { clock, stage, choices, typewriter: tw, audio, book, feedback } = seams;
  const { events } = deps;
  // What lies above the story, as its owners last announced it.
  const above: Above = { panels: false, keepsake: false, menu: false, pop: false, quit: false, fcActive: false, fcWaiting: false };
  const panelOpen = () => above.panels || above.keepsake;
  const popupOpen = () => above.menu || above.pop;
  const fcBusy = () => above.fcActive || above.fcWaiting;
  const endings: EndingTable = endingByScene(script);

  let phase: Phase = 'title';
  let tailKind: TailKind = null;
  let runToken = 0;
  let autoOn = false;
  let skipOn = false;
  let autoTimer: unknown = null;
  let skipTimer: unknown = null;
  let pendingHudFloat: AppliedChange[] | null = null;
  let S: GameState | null = null;
  let metaDirty = false;
  let shown: readonly ChoiceDef[] = [];
  // Chapter banners shown in this run.
  let bannerSeen = new Set<string>();

  const replays = createReplayBook();
  const env = (): RuleEnv => ({ script, state: S, meta });
  const scene = (): SceneDef => curScene(script, S);
  const changed = () => {
    metaDirty = true;
  };

  const lfOf = (s: GameState) => (deps.fingerprints ? fingerprintOfState(deps.fingerprints, s) : undefined);
  const autosave = createAutosave({
    clock,
    // The slot meta is the writer's, built from the payload; nothing of META goes with an autosave.
    build: () => (S && S.sceneId !== '' ? { payload: buildSavePayload(S, { bgm: audio.currentBgm(), lf: lfOf(S) }), meta: null } : null),
    write: (payload, m) => seams.saves.writeAutosave(payload, m),
  });

  const ct = createChoiceTimer({
    clock,
    runToken: () => runToken,
    inChoicesTail: () => phase === 'tail' && tailKind === 'choices',
    paused: () => api.ctPaused(),
    renderBar: (view) => choices.renderTimerBar(view),
    fire: () => api.ctFire(),
  });

  const cancelAuto = () => {
    if (autoTimer !== null) clock.clearTimeout(autoTimer);
    autoTimer = null;
  };
  const cancelSkip = () => {
    if (skipTimer !== null) clock.clearTimeout(skipTimer);
    skipTimer = null;
  };
  const hideChoices = () => {
    ct.ctStop();
    shown = [];
    choices.hideChoices();
  };
  const showStuck = (reason: StuckReason) => {
    phase = 'tail';
    tailKind = 'stuck';
    cancelAuto();
    stage.showStuck(stuckText(ui, reason));
    events.emit('beat', undefined);
  };
  /** Schedules a SKIP step; it runs only while `still()` holds in the same run with SKIP on. */
  const skipLater = (still: () => boolean, step: () => void) => {
    cancelSkip();
    const tok = runToken;
    skipTimer = clock.setTimeout(() => {
      skipTimer = null;
      if (tok === runToken && skipOn && still()) step();
    }, SKIP_STEP_MS);
  };
  // Free chat holds SKIP's steps while it owns the dialogue box; they resume when it hands the box back.
  const skipLineStep = () =>
    skipLater(() => phase === 'line' && tw.tw.finished && !fcBusy(), () => api.advance());
  /** Drops everything a run left pending: timers, typing, choices. */
  const endRunWork = () => {
    runToken++;
    cancelAuto();
    cancelSkip();
    ct.ctStop();
    tw.twAbort();
  };
  /** What every way out of a run drops besides its timers: banners, choices, cards, free chat. */
  const leaveRun = () => {
    endRunWork();
    // A replay never reaches back across a run boundary.
    replays.clear();
    bannerSeen = new Set();
    hideChoices();
    stage.hideEndingCard();
    stage.hideStuck();
    events.emit('sceneReset', undefined);
  };
  const clearDialogue = () => {
    tw.twStart('');
    tw.twAbort();
  };

  const enterScene = (sceneId: string, sc: SceneDef) => {
    const s = S as GameState;
    s.sceneId = sceneId;
    s.lineIdx = 0;
    const chapter = chapterEntryOf(script, sceneId, skipOn, bannerSeen);
    if (chapter.chapterTitle !== undefined) s.chapterTitle = chapter.chapterTitle;
    if (chapter.banner && chapter.chapterTitle !== undefined) {
      bannerSeen.add(sceneId);
      seams.chapters.showChapterBanner(chapter.chapterTitle);
    }
    for (const sp of sc.sprites) s.spriteMoods[sp.char] = sp.mood || 'neutral';
    if (typeof sc.bgm === 'string') audio.playBgm(sc.bgm);
    if (typeof sc.sfx === 'string' && !skipOn) audio.playSfx(sc.sfx);
    book.checkAll(api);
    api.flushMeta();
    api.renderScene();
    autosave.autosaveOnSceneEnter(skipOn);
    api.playCurrent();
  };

  const showEnding = (endingId: string) => {
    phase = 'ending';
    tailKind = null;
    cancelAuto();
    cancelSkip();
    const firstTime = !hasOwn(meta.endings, endingId);
    if (firstTime) {
      meta.endings[endingId] = clock.now();
      changed();
    }
    autosave.flushAutosaveIfDirty();
    api.flushMeta();
    book.checkAll(api);
    stage.showEndingCard(endingId, firstTime);
    feedback.haptic(firstTime ? 'success' : 'tap');
    audio.cue('ending');
  };

  const api: Playback = {
    get phase() { return phase; },
    get tailKind() { return tailKind; },
    get runToken() { return runToken; },
    get autoOn() { return autoOn; },
    get skipOn() { return skipOn; },
    get state() { return S; },
    meta,
    get metaDirty() { return metaDirty; },
    get shownChoices() { return shown; },

    startNewGame() {
      autoOn = false;
      skipOn = false;
      leaveRun();
      S = freshState(script);
      phase = 'line';
      tailKind = null;
      api.syncTopBar();
      api.gotoScene(script.start);
    },

    restoreFrom(payload) {
      // AUTO and SKIP keep their state across a load and carry on from the loaded line.
      leaveRun();
      clearDialogue();
      const r = restoreStateFrom(script, payload, deps.fingerprints);
      S = r.state;
      if (!r.ok) {
        // A save whose scene is gone starts a fresh run; the save itself stays as it is.
        feedback.toast(ui.orphanSave);
        phase = 'line';
        api.syncTopBar();
        api.gotoScene(script.start);
        return;
      }
      stage.forceBgRepaint();
      audio.stopVoice(false);
      const sc = scene();
      audio.playBgm(r.bgm !== undefined ? r.bgm : typeof sc.bgm === 'string' ? sc.bgm : '');
      book.checkAll(api);
      phase = 'line';
      api.renderScene();
      S.lineIdx = Math.min(S.lineIdx, sc.lines.length);
      if (r.anchor === 'lost') {
        // The saved line is gone from an edited script: say where play picks up.
        const place = S.chapterTitle || bgNameOf(sc, S.sceneId) || S.sceneId;
        feedback.toast(S.lineIdx < sc.lines.length ? uiFormat(ui.storyUpdatedLine, { place, n: S.lineIdx + 1 }) : uiFormat(ui.storyUpdated, { place }));
      }
      api.playCurrent();
      api.syncTopBar();
    },

    jumpToChapter(sceneId, autosaveRecord) {
      autoOn = false;
      skipOn = false;
      leaveRun();
      // Latest progress carries over (never rewound, free-chat counts kept); the run is jumped either way.
      S = chapterJumpState(script, autosaveRecord);
      phase = 'line';
      tailKind = null;
      api.syncTopBar();
      feedback.haptic('tap');
      api.gotoScene(sceneId);
    },

    backToTitle() {
      autoOn = false;
      skipOn = false;
      leaveRun();
      S = null;
      phase = 'title';
      tailKind = null;
      events.emit('line', '');
      api.flushMeta();
      api.syncTopBar();
    },

    gotoScene(id, depth = 0) {
      if (!S) return;
      const r = routeTo(env(), id, depth);
      if (r.kind === 'stuck') showStuck(r.reason);
      else enterScene(r.sceneId, r.scene);
    },

    renderScene() {
      if (!S) return;
      const sc = scene();
      stage.renderBg(sc, S.sceneId);
      stage.renderSprites(sc, S.spriteMoods);
      stage.renderAmbient(sc);
      stage.hideCg();
      const applied = pendingHudFloat ?? [];
      pendingHudFloat = null;
      stage.renderHud(S.stats, applied);
      hideChoices();
      stage.hideStuck();
      events.emit('sceneReset', undefined);
    },

    playCurrent() {
      if (!S) return;
      // A new line or tail: any AUTO wait belonged to what came before it.
      cancelAuto();
      events.emit('line', seenKey(S));
      events.emit('readAloudStop', undefined);
      hideChoices();
      stage.hideStuck();
      const sc = scene();
      if (S.lineIdx >= sc.lines.length) {
        api.enterTail();
        return;
      }
      phase = 'line';
      tailKind = null;
      const line = sc.lines[S.lineIdx];
      const who = typeof line.who === 'string' ? line.who : '';
      const wasRead = hasOwn(meta.seen, seenKey(S));
      const point = replayPointOf(S, audio.currentBgm());
      if (who && line.mood !== undefined) api.setMood(who, line.mood);
      const cgId = stage.renderCg(line);
      if (cgId !== undefined && !hasOwn(meta.cgs, cgId)) {
        // Recorded during SKIP too; only the haptic is left out.
        meta.cgs[cgId] = clock.now();
        changed();
        api.flushMeta();
        if (!skipOn) feedback.haptic('tap');
      }
      const fx = line.fx;
      const motion = !reducedMotion && !skipOn;
      if (fx && fx !== 'textTremble' && fx !== 'textRush' && motion) stage.triggerFx(fx, who);
      if (typeof line.sfx === 'string' && !skipOn) audio.playSfx(line.sfx);
      if (isNonEmptyString(line.voice) && !skipOn) audio.playVoice(line.voice);
      else audio.stopVoice();
      stage.renderNameTag(who, false);
      stage.renderSpeakerFocus(who);
      if (backlogPushLine(S, seenKey(S), who ? displayNameOf(script, who) : '', line.text ?? '')) replays.mark(S.backlog[S.backlog.length - 1], point);
      api.markSeen();
      const tok = runToken;
      tw.twStart(line.text ?? '', {
        tremble: fx === 'textTremble' && motion,
        rush: fx === 'textRush' && motion,
        onFinish: () => {
          if (tok === runToken) api.onLineFinished();
        },
      });
      events.emit('beat', undefined);
      if (!skipOn) return;
      if (wasRead) {
        tw.twSkipToEnd();
        skipLineStep();
      } else {
        skipOn = false;
        cancelSkip();
        api.syncTopBar();
        autosave.flushAutosaveIfDirty();
        feedback.toast(ui.skipStopUnread);
      }
    },

    onLineFinished() {
      stage.advanceMark(true);
      events.emit('beat', undefined);
      api.armAuto();
    },

    advance() {
      if (!S || phase === 'title' || phase === 'ending') return;
      cancelAuto();
      if (!skipOn) autosave.flushAutosaveIfDirty();
      if (tw.tw.active) {
        tw.twSkipToEnd();
        return;
      }
      if (phase === 'line') {
        S.lineIdx++;
        api.playCurrent();
      } else if (phase === 'tail' && tailKind === 'next') {
        api.gotoScene(scene().next);
      }
    },

    enterTail() {
      if (!S) return;
      phase = 'tail';
      tailKind = null;
      stage.hideCg();
      stage.advanceMark(false);
      const sceneId = S.sceneId;
      const sc = scene();
      if (tw.text === '' && sc.lines.length) {
        // A load that lands on the tail shows the last line whole, without typing or tremble.
        const last = sc.lines[sc.lines.length - 1];
        const who = typeof last.who === 'string' ? last.who : '';
        stage.renderNameTag(who, false);
        stage.renderSpeakerFocus(who);
        tw.twStart(last.text ?? '');
        tw.twSkipToEnd();
      }
      const tail = tailOf(env(), endings, sceneId, sc);
      switch (tail.kind) {
        case 'ending':
          showEnding(tail.endingId);
          return;
        case 'choices':
          tailKind = 'choices';
          ct.ctArm(sc);
          shown = tail.choices;
          choices.renderChoices(tail.choices, ct.view());
          autosave.flushAutosaveIfDirty();
          events.emit('beat', undefined);
          api.armAuto();
          return;
        case 'next':
          tailKind = 'next';
          stage.advanceMark(true);
          if (skipOn) skipLater(() => phase === 'tail' && tailKind === 'next', () => api.gotoScene(scene().next));
          events.emit('beat', undefined);
          api.armAuto();
          return;
        case 'stuck':
          autosave.flushAutosaveIfDirty();
          showStuck(tail.reason);
      }
    },

    pickChoice(choice) {
      // The first pick leaves the choices tail, so a second button tapped in the same frame does nothing.
      if (!S || phase !== 'tail' || tailKind !== 'choices' || !shown.includes(choice)) return;
      if (fcBusy()) return;
      const sc = scene();
      tailKind = null;
      const key = `${S.sceneId}#${choice.index}`;
      if (sc.choices.includes(choice) && !hasOwn(meta.picked, key)) {
        meta.picked[key] = 1;
        changed();
      }
      audio.releaseHeld();
      const applied = applyOps(script, S, choice.ops, CHOICE_MAX_DELTA);
      addFlags(S, choice.flags);
      book.checkAll(api);
      feedback.haptic('tap');
      audio.cue('choice');
      backlogPush(S, { kind: 'choice', name: '', text: choice.label ?? '' });
      hideChoices();
      const target = choiceTargetOf(sc, choice);
      if ('goto' in target) {
        pendingHudFloat = applied;
        api.gotoScene(target.goto);
      } else {
        stage.renderHud(S.stats, applied);
        showStuck(target.stuck);
      }
    },

    markSeen() {
      if (!S) return;
      const key = seenKey(S);
      if (hasOwn(meta.seen, key)) return;
      const wasEmpty = Object.keys(meta.seen).length === 0;
      meta.seen[key] = 1;
      changed();
      if (wasEmpty) api.syncTopBar();
      book.checkCodex(api);
    },

    setMood(charId, mood) {
      if (!S || !isNonEmptyString(mood)) return;
      S.spriteMoods[charId] = mood;
      stage.setMood(charId, mood);
    },

    toggleAuto() {
      autoOn = !autoOn;
      if (autoOn) {
        skipOn = false;
        cancelSkip();
      }
      api.syncTopBar();
      api.armAuto();
    },

    toggleSkip() {
      skipOn = !skipOn;
      if (skipOn) {
        autoOn = false;
        cancelAuto();
        audio.stopVoice();
        events.emit('readAloudStop', undefined);
      } else {
        cancelSkip();
        autosave.flushAutosaveIfDirty();
      }
      api.syncTopBar();
      if (skipOn && phase === 'line') {
        tw.twSkipToEnd();
        skipLineStep();
      }
    },

    armAuto() {
      cancelAuto();
      if (!autoOn || panelOpen() || fcBusy() || above.quit) return;
      const ready = (phase === 'line' && tw.tw.finished) || (phase === 'tail' && tailKind === 'next');
      if (!ready) return;
      const tok = runToken;
      autoTimer = clock.setTimeout(() => {
        autoTimer = null;
        if (tok !== runToken || !autoOn || panelOpen() || fcBusy() || above.quit) return;
        api.advance();
      }, api.autoDwellFor());
    },

    autoDwellFor() {
      const speed = seams.prefs.autoSpeed();
      const factor = typeof speed === 'string' && hasOwn(AUTO_SPEED_FACTORS, speed) ? AUTO_SPEED_FACTORS[speed as 'std'] : 1;
      const base = AUTO_DWELL_MS * factor;
      const v = audio.voiceNow();
      if (!v) return base;
      const d = Number.isFinite(v.durationSec) && v.durationSec > 0 ? v.durationSec : 0;
      const e = Number.isFinite(v.elapsedMs) ? v.elapsedMs : 0;
      // The voice is never cut short, whatever the speed.
      return Math.max(base, Math.max(0, d * 1000 - e) + VOICE_DWELL_PAD_MS);
    },

    syncTopBar() {
      const waiting = above.fcWaiting;
      events.emit('topBar', {
        autoOn, skipOn, autoDisabled: waiting, skipDisabled: waiting || Object.keys(meta.seen).length === 0, logDisabled: waiting,
      });
    },

    refreshChoicesIfShowing() {
      if (!S || phase !== 'tail' || tailKind !== 'choices') return;
      const list = visibleChoices(env(), scene());
      if (!list.length) {
        hideChoices();
        api.enterTail();
        return;
      }
      // The timer keeps its live remaining time; a redraw never re-arms it.
      shown = list;
      choices.renderChoices(list, ct.view());
    },

    ctFire() {
      const decl = choicesTimerOf(scene());
      ct.ctStop();
      if (!S || !decl || phase !== 'tail' || tailKind !== 'choices') return;
      tailKind = null;
      const key = `${S.sceneId}#t`;
      if (!hasOwn(meta.picked, key)) {
        meta.picked[key] = 1;
        changed();
      }
      // A timeout is not the player's act: no haptic, no sound, no backlog entry.
      const applied = applyOps(script, S, decl.ops, CHOICE_MAX_DELTA);
      addFlags(S, decl.flags);
      book.checkAll(api);
      hideChoices();
      pendingHudFloat = applied;
      api.gotoScene(decl.goto);
    },

    ctPaused() {
      return above.quit || panelOpen() || popupOpen() || fcBusy();
    },

    flushMeta() {
      if (!metaDirty) return;
      metaDirty = false;
      seams.saves.writeMeta(meta);
    },

    choiceTimer: () => ct.view(),

    // --- Replay from the backlog ---------------------------------------------------------------------
    canReplay(at) {
      if (!S || phase === 'title' || !Number.isInteger(at) || at < 0 || at >= S.backlog.length) return false;
      if (above.fcWaiting) return false;
      const point = replays.pointOf(S.backlog[at]);
      return !!point && hasOwn(script.scenes, point.sceneId);
    },

    replayFrom(at) {
      if (!api.canReplay(at)) return false;
      const s = S as GameState;
      const point = replays.pointOf(s.backlog[at])!;
      // A run boundary for everything pending (timers, typing, streams, judges), but the points stay:
      // the player may go back again, to this line or one before it.
      autoOn = false;
      skipOn = false;
      endRunWork();
      hideChoices();
      stage.hideEndingCard();
      stage.hideStuck();
      events.emit('sceneReset', undefined);
      clearDialogue();
      S = stateAtPoint(s, point, at);
      phase = 'line';
      tailKind = null;
      stage.forceBgRepaint();
      audio.stopVoice(false);
      const sc = scene();
      audio.playBgm(point.bgm !== '' ? point.bgm : typeof sc.bgm === 'string' ? sc.bgm : '');
      api.renderScene();
      api.playCurrent();
      api.syncTopBar();
      return true;
    },
  };
  events.on('pick', (c) => api.pickChoice(c));
  events.on('layers', (news) => {
    Object.assign(above, news);
    api.armAuto();
    // SKIP held its step while free chat owned the box: it carries on once the box is handed back.
    if (skipOn && skipTimer === null && phase === 'line' && tw.tw.finished && !fcBusy()) skipLineStep();
  });
  return api;
}
