// Free chat on the page: the entry between lines, the input row, the streamed reply in the typewriter,
// settlement, the evidence judge, the error card and the way back to the story. The rules are in
// core/freechat-*; this module keeps the page's free-chat state and draws it.
import type { QxGenerateRequest, QxStreamHandle, QxStreamHandlers } from '../../contract/qx';
import type { ReadAloud } from '../audio/read-aloud';
import { FC_NOTICE_MS, FC_WAIT_HINT_MS } from '../core/constants';
import { fcDisplayCut, fcParse } from '../core/freechat-parse';
import { type FreechatConfig, fcJudgeMessages, fcMessages } from '../core/freechat-prompt';
import {
  FC_STALL_MS, type FcSnapshot, fcConf, fcInputOf, fcJudgeHits, fcPendingPoints, fcRemaining, fcSettleData, fcSnapshot,
  fcStatKeyOf,
} from '../core/freechat-rules';
import { displayNameOf, charOf } from '../core/lookup';
import { addFlags } from '../core/ops';
import type { Playback } from '../core/playback';
import { backlogPush } from '../core/playback-backlog';
import type { Script } from '../core/script-types';
import type { Clock } from '../core/seams';
import type { VnBus } from '../core/page-events';
import { curScene } from '../core/state';
import type { Typewriter } from '../core/typewriter';
import { type UiTable, uiErrorText, uiText } from '../core/ui-strings';
import type { Stage } from '../stage/stage';
import type { FcEls } from './dom';

/** How long the input row shakes when a tap would lose an unsent line. */
export const FC_SHAKE_MS = 340;

/** The bridge as free chat uses it. */
export interface FcBridge {
  env?: { online?: unknown };
  generate: { stream(req: QxGenerateRequest, handlers: QxStreamHandlers): QxStreamHandle };
}

/** Wiring of free chat. */
export interface FreechatDeps {
  qx: FcBridge;
  script: Script;
  ui: UiTable;
  config: FreechatConfig;
  clock: Clock;
  els: FcEls;
  stage: Stage;
  typewriter: Typewriter;
  readAloud: ReadAloud;
  playback: Playback;
  /** Free chat announces its state as `layers`; it hears beats, scene resets and read-aloud news. */
  events: VnBus;
  /** Writes the autosave slot now (failures ignored). */
  autosave(): void;
  /** Achievement and codex checks. */
  checkAll(): void;
  /** Queues a toast on the book's toast queue. */
  toast(text: string): void;
  haptic(kind: 'tap'): void;
}

/** `fcState`. */
export interface FcState {
  open: boolean;
  busy: boolean;
  showing: boolean;
  lastInput: string | null;
  acc: string;
}

/** Free chat of one page: its layer as the shell sees it and the page's hooks. */
export interface Freechat {
  readonly state: Readonly<FcState>;
  /** Input open, waiting for a reply, or a reply on screen. */
  isActive(): boolean;
  isWaiting(): boolean;
  /**
   * A tap on the stage while free chat owns the dialogue box: finishes the reply's typing, returns to the story,
   * closes an empty input or shakes one holding text. False when free chat does not take the tap.
   */
  takeTap(): boolean;
  /** Shows or hides the entry for the current line or tail. */
  refreshEntry(): void;
  stopReadAloud(): void;
  /** Scene render: hide the error card, forget the retry text, reset hard. */
  resetForScene(): void;
  fcOpen(): void;
  fcClose(): void;
  fcSend(): void;
  fcRestoreMainLine(keepOpen: boolean): void;
  fcCollapse(): void;
  cancelFcStream(): void;
  /** "online": the send button and the entry. */
  onOnline(): void;
  /** Redraws the speak button (read-aloud changed). */
  syncSpeakBtn(): void;
  /** Free chat as Back and the gestures see it. */
  layers: { inputOpen(): boolean; replyBusy(): boolean; replyShown(): boolean; closeInput(): void; backToStory(): void };
}

/** Builds free chat over its elements and binds their events. */
export function createFreechat(d: FreechatDeps): Freechat {
  const { qx, script, ui, config, clock, els, stage, typewriter: tw, readAloud } = d;
  const st: FcState = { open: false, busy: false, showing: false, lastInput: null, acc: '' };
  let fcStream: QxStreamHandle | null = null;
  // Raised whenever the reply in flight is dropped (cancel, stall, failure), so its late callbacks do nothing.
  let sendGen = 0;
  let hintTimer: unknown = null;
  let stallTimer: unknown = null;
  let shakeTimer: unknown = null;

  const pb = () => d.playback;
  const online = () => qx.env?.online !== false;
  const conf = () => {
    const S = pb().state;
    return S && S.sceneId ? fcConf(curScene(script, S)) : null;
  };
  const nameOf = (id: string) => (charOf(script, id) ? displayNameOf(script, id) : id);

  const cancelHint = () => {
    if (hintTimer !== null) clock.clearTimeout(hintTimer);
    hintTimer = null;
    els.hint.hidden = true;
  };
  const showNotice = (text: string) => {
    cancelHint();
    els.hint.textContent = text;
    els.hint.hidden = false;
    hintTimer = clock.setTimeout(() => {
      hintTimer = null;
      els.hint.hidden = true;
    }, FC_NOTICE_MS);
  };
  const cancelStall = () => {
    if (stallTimer !== null) clock.clearTimeout(stallTimer);
    stallTimer = null;
  };
  const hideError = () => {
    els.errorCard.hidden = true;
  };
  const showError = (code: unknown) => {
    const text = uiErrorText(ui, code);
    if (!text) return hideError();
    els.errorText.textContent = text;
    els.retryBtn.hidden = code === 'INSUFFICIENT_CREDITS' || code === 'NOT_CONFIGURED';
    els.errorCard.hidden = false;
  };

  const syncSendBtn = () => {
    els.sendBtn.disabled = !online() || st.busy || els.input.value.trim() === '';
  };
  const syncSpeakBtn = () => {
    const b = readAloud.button(st.showing);
    els.speakBtn.hidden = !b.visible;
    els.speakBtn.textContent = b.label;
  };
  /** `syncFcStage`: the shaping while a reply is waited for or shown. */
  const syncFcStage = () => {
    const on = st.busy || st.showing;
    stage.els.dialog.classList.toggle('fc-reply', on);
    stage.setChoicesCollapsed(on);
    stage.syncChoicesHint();
    api.refreshEntry();
  };
  const showTimerNote = () => {
    const t = pb().choiceTimer();
    if (t) {
      els.timerNote.textContent = uiText(ui, 'fcTimerPaused', { s: Math.ceil(Math.max(0, t.remainMs) / 1000) });
      els.timerNote.hidden = false;
    } else els.timerNote.hidden = true;
  };
  const hideRow = () => {
    els.bar.hidden = true;
    els.timerNote.hidden = true;
  };
  /** Tells the page what free chat now holds: AUTO, the choice timer, SKIP and Back re-evaluate. */
  const announce = () => d.events.emit('layers', { fcActive: st.open || st.busy || st.showing, fcWaiting: st.busy });

  const cancelFcStream = () => {
    sendGen++;
    cancelStall();
    const h = fcStream;
    fcStream = null;
    if (h) {
      try {
        h.cancel();
      } catch {
        // The handle's own failure changes nothing here.
      }
    }
    cancelHint();
  };

  const fcFail = (err: unknown) => {
    sendGen++;
    cancelStall();
    fcStream = null;
    cancelHint();
    tw.twAbort();
    const S = pb().state;
    if (S && S.backlog.length && S.backlog[S.backlog.length - 1].kind === 'me') S.backlog.pop();
    st.busy = false;
    st.showing = false;
    syncFcStage();
    st.open = true;
    els.bar.hidden = false;
    showTimerNote();
    els.input.value = st.lastInput ?? '';
    syncSendBtn();
    api.fcRestoreMainLine(true);
    const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
    showError(code);
    if (code === 'USER_DENIED') showNotice(ui.fcDenied);
    announce();
    pb().syncTopBar();
  };

  const fcJudgeFire = (snap: FcSnapshot, input: string) => {
    const S0 = pb().state;
    if (!S0) return;
    const pending = fcPendingPoints(snap.evidence, S0.flags);
    if (!pending.length) return;
    let acc = '';
    let settled = false;
    // Never cancelled: a verdict for an older run is only ignored.
    try {
      qx.generate.stream({ messages: fcJudgeMessages(config, pending, input), maxTokens: config.maxTokens, temperature: 0 }, {
        onChunk(delta) {
          if (!settled) acc += delta === null || delta === undefined ? '' : String(delta);
        },
        onDone(result) {
          if (settled) return;
          settled = true;
          const p = pb();
          const S = p.state;
          if (p.runToken !== snap.runToken || !S) return;
          // The verdict applies to the run as it is now, whichever scene the player has reached.
          const hits = fcJudgeHits(result?.text, acc, pending, S.flags);
          if (!addFlags(S, hits).length) return;
          d.checkAll();
          if (snap.evidence.every((e) => S.flags.includes(e.id))) d.toast(uiText(ui, 'fcAllProbed', { name: nameOf(snap.charId) }));
          d.autosave();
          refreshChoices();
        },
        onError() {
          settled = true;
        },
      });
    } catch {
      // A judge that cannot start fails silently; the same points are judged after the next line.
    }
  };

  const refreshChoices = () => {
    pb().refreshChoicesIfShowing();
    if (st.open || st.busy || st.showing) stage.setChoicesDimmed(true);
  };

  const settle = (full: string, snap: FcSnapshot, input: string) => {
    cancelHint();
    cancelStall();
    fcStream = null;
    const p = pb();
    const S = p.state;
    if (!S) return;
    const parsed = fcParse(full);
    const { applied, mood } = fcSettleData(script, S, parsed.data, snap);
    if (mood) p.setMood(snap.charId, mood);
    if (!parsed.text && !parsed.data) return fcFail({ code: 'GENERATE_FAILED' });
    const name = nameOf(snap.charId);
    readAloud.setReply(parsed.text, charOf(script, snap.charId)?.ttsVoice ?? '');
    const shown = parsed.text || uiText(ui, 'fcSilent', { name });
    S.fcUsed[S.sceneId] = (Number.isFinite(S.fcUsed[S.sceneId]) ? S.fcUsed[S.sceneId] : 0) + 1;
    backlogPush(S, { kind: 'fc', name, text: shown });
    stage.renderHud(S.stats, applied);
    d.checkAll();
    st.busy = false;
    st.showing = true;
    syncFcStage();
    syncSpeakBtn();
    tw.twFeed(shown);
    tw.twStreamEnd();
    d.haptic('tap');
    d.autosave();
    refreshChoices();
    announce();
    p.syncTopBar();
    fcJudgeFire(snap, input);
  };

  const fcSend = () => {
    const p = pb();
    const S = p.state;
    const c = conf();
    if (!c || !S || st.busy) return;
    if (fcRemaining(c, S) <= 0) return api.fcClose();
    const input = fcInputOf(els.input.value);
    if (!input) return;
    hideError();
    readAloud.stop();
    readAloud.clearReply();
    st.busy = true;
    st.lastInput = input;
    st.acc = '';
    els.input.value = '';
    hideRow();
    st.open = false;
    stage.setChoicesDimmed(true);
    syncFcStage();
    syncSendBtn();
    announce();
    p.syncTopBar();
    backlogPush(S, { kind: 'me', name: ui.blMe, text: input });
    const sc = curScene(script, S);
    const snap = fcSnapshot(script, S, sc, c, p.runToken);
    stage.renderNameTag(c.char, true);
    stage.renderSpeakerFocus(c.char);
    tw.twStart('', { stream: true });
    cancelFcStream();
    const mine = sendGen;
    const live = () => mine === sendGen && pb().runToken === snap.runToken;
    let gotChunk = false;
    hintTimer = clock.setTimeout(() => {
      hintTimer = null;
      if (live() && st.busy && !gotChunk) {
        els.hint.textContent = ui.fcWaiting;
        els.hint.hidden = false;
      }
    }, FC_WAIT_HINT_MS);
    // A stream that goes quiet for a minute never finishes by itself: it ends as a failed generation.
    const armStall = () => {
      cancelStall();
      stallTimer = clock.setTimeout(() => {
        stallTimer = null;
        if (!live()) return;
        const h = fcStream;
        fcStream = null;
        try {
          h?.cancel();
        } catch {}
        fcFail({ code: 'GENERATE_FAILED' });
      }, FC_STALL_MS);
    };
    armStall();
    const statKey = fcStatKeyOf(script, c.decl);
    const req = (): QxGenerateRequest => ({
      messages: fcMessages({
        script, ui, config, charId: c.char, note: c.note, statKey, statValue: statKey ? S.stats[statKey] : undefined,
        moods: snap.moods, backlog: S.backlog,
      }, input),
      maxTokens: config.maxTokens,
      temperature: config.temperature,
    });
    try {
      fcStream = qx.generate.stream(req(), {
        onChunk(delta) {
          if (!live()) return;
          if (!gotChunk) {
            gotChunk = true;
            cancelHint();
          }
          armStall();
          st.acc += delta === null || delta === undefined ? '' : String(delta);
          tw.twFeed(fcDisplayCut(st.acc));
        },
        onDone(result) {
          if (!live()) return;
          sendGen++;
          const full = result && typeof result.text === 'string' && result.text !== '' ? result.text : st.acc;
          settle(full, snap, input);
        },
        onError(err) {
          if (!live()) return;
          fcStream = null;
          fcFail(err ?? {});
        },
      });
    } catch (err) {
      // A bridge that throws instead of calling back fails the same way, after this send has finished.
      const mineNow = sendGen;
      clock.setTimeout(() => {
        if (mineNow === sendGen && live()) fcFail(err ?? {});
      }, 0);
    }
  };

  const api: Freechat = {
    state: st,
    isActive: () => st.open || st.busy || st.showing,
    isWaiting: () => st.busy,
    takeTap() {
      if (st.busy) {
        tw.twSkipToEnd();
        return true;
      }
      if (st.showing) {
        if (tw.tw.active) tw.twSkipToEnd();
        else api.fcRestoreMainLine(false);
        return true;
      }
      if (st.open) {
        if (els.input.value.trim() === '') api.fcClose();
        else {
          els.bar.classList.remove('shake');
          // Restarts the animation when taps come quickly.
          void els.bar.offsetWidth;
          els.bar.classList.add('shake');
          if (shakeTimer !== null) clock.clearTimeout(shakeTimer);
          shakeTimer = clock.setTimeout(() => {
            shakeTimer = null;
            els.bar.classList.remove('shake');
          }, FC_SHAKE_MS);
          d.haptic('tap');
        }
        return true;
      }
      return false;
    },
    refreshEntry() {
      const p = pb();
      const S = p.state;
      const c = conf();
      const idle = (p.phase === 'line' && tw.tw.finished) || (p.phase === 'tail' && (p.tailKind === 'choices' || p.tailKind === 'next'));
      const n = fcRemaining(c, S);
      const show = !!c && n > 0 && idle && !st.open && !st.busy && !st.showing;
      els.entry.hidden = !show;
      if (!show || !c) return;
      // Offline, the entry itself says why talking waits (it still opens, so Enter can show the full reason).
      const off = !online();
      els.entry.textContent = uiText(ui, off ? 'fcEntryOffline' : 'fcEntryLabel', { name: nameOf(c.char), n });
      els.entry.classList.toggle('offline', off);
    },
    stopReadAloud() {
      readAloud.stop();
      if (!st.showing) readAloud.clearReply();
      syncSpeakBtn();
    },
    resetForScene() {
      hideError();
      st.lastInput = null;
      // Only a run boundary can render a scene while a reply streams: the stream goes with it.
      cancelFcStream();
      api.fcCollapse();
      // A run boundary resets before its phase changes; the next line or tail shows the entry again.
      els.entry.hidden = true;
    },
    fcOpen() {
      const c = conf();
      const S = pb().state;
      if (!c || fcRemaining(c, S) <= 0 || st.busy) return api.refreshEntry();
      st.open = true;
      els.entry.hidden = true;
      els.bar.hidden = false;
      showTimerNote();
      els.input.placeholder = uiText(ui, 'fcPlaceholder', { name: nameOf(c.char) });
      stage.setChoicesDimmed(true);
      syncSendBtn();
      announce();
      els.input.focus();
    },
    fcClose() {
      st.open = false;
      readAloud.stop();
      syncSpeakBtn();
      cancelHint();
      hideRow();
      stage.setChoicesDimmed(false);
      api.refreshEntry();
      announce();
    },
    fcSend,
    fcRestoreMainLine(keepOpen) {
      st.showing = false;
      readAloud.stop();
      syncSpeakBtn();
      syncFcStage();
      if (!keepOpen) stage.setChoicesDimmed(false);
      const p = pb();
      const S = p.state;
      if (S) {
        const sc = curScene(script, S);
        const inLine = p.phase === 'line' && S.lineIdx < sc.lines.length;
        const line = inLine ? sc.lines[S.lineIdx] : sc.lines[sc.lines.length - 1];
        const who = line && typeof line.who === 'string' ? line.who : '';
        stage.renderNameTag(who, false);
        stage.renderSpeakerFocus(who);
        tw.twStart(line?.text ?? '');
        tw.twSkipToEnd();
        stage.advanceMark(inLine || (p.phase === 'tail' && p.tailKind === 'next'));
      }
      api.refreshEntry();
      announce();
    },
    fcCollapse() {
      const wasActive = st.open || st.busy || st.showing;
      st.open = false;
      st.busy = false;
      st.showing = false;
      readAloud.stop();
      readAloud.clearReply();
      cancelHint();
      hideRow();
      stage.setChoicesDimmed(false);
      syncFcStage();
      syncSpeakBtn();
      if (wasActive) announce();
    },
    cancelFcStream,
    onOnline() {
      syncSendBtn();
      api.refreshEntry();
    },
    syncSpeakBtn,
    layers: {
      inputOpen: () => st.open,
      replyBusy: () => st.busy,
      replyShown: () => st.showing,
      closeInput: () => api.fcClose(),
      backToStory: () => api.fcRestoreMainLine(false),
    },
  };

  els.entry.addEventListener('click', () => api.fcOpen());
  els.sendBtn.addEventListener('click', () => fcSend());
  els.closeBtn.addEventListener('click', () => api.fcClose());
  els.input.addEventListener('input', syncSendBtn);
  els.input.addEventListener('keydown', (e) => {
    // Enter sends even offline, so the bridge's "OFFLINE" answer shows its card; never mid-composition.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      fcSend();
    }
  });
  els.retryBtn.addEventListener('click', () => {
    hideError();
    if (st.lastInput === null) return;
    els.input.value = st.lastInput;
    fcSend();
  });
  els.dismissBtn.addEventListener('click', hideError);
  d.events.on('beat', () => api.refreshEntry());
  d.events.on('sceneReset', () => api.resetForScene());
  d.events.on('readAloudStop', () => api.stopReadAloud());
  d.events.on('readAloudChanged', () => syncSpeakBtn());
  els.speakBtn.addEventListener('click', () => readAloud.toggle());
  return api;
}
