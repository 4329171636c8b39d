// Read-aloud of the last free-chat reply through the host's speech service. Each tap is a paid request,
// so nothing is ever read without one; the button flips back only on the host's "ttsEnded" event.
import type { UiTable } from '../core/ui-strings';

/** The speech operations of the bridge (`tts`); either may be missing on an older container. */
export interface TtsLike {
  speak?(req: { text: string; voice: string }): Promise<unknown>;
  stop?(): Promise<unknown>;
}

/** Wiring of read-aloud. */
export interface ReadAloudDeps {
  tts: TtsLike | undefined;
  ui: UiTable;
  muted(): boolean;
  /** Stops the line voice with its fade. */
  stopVoice(): void;
  duckBgm(on: boolean): void;
  toast(text: string): void;
  /** The speak button needs redrawing. */
  changed(): void;
}

/** `rtts`. */
export interface ReadAloudState {
  playing: boolean;
  /** The container lacks speech: the button stays hidden for the rest of the page's life. */
  hidden: boolean;
  lastProse: string;
  lastVoice: string;
}

/** Read-aloud of one page. */
export interface ReadAloud {
  readonly state: Readonly<ReadAloudState>;
  /** `rttsToggle`: the speak button. */
  toggle(): void;
  /** `rttsStop`. */
  stop(): void;
  /** The host's "ttsEnded". */
  onEnded(): void;
  /** A free-chat reply settled: its spoken text and the character's voice id. */
  setReply(text: string, voice: unknown): void;
  /** Send, hard reset and each line start forget the reply. */
  clearReply(): void;
  /** The button (`fcSpeakBtn`): shown only while a reply is on screen and it can be read. */
  button(replyShown: boolean): { visible: boolean; label: string };
}

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** Builds read-aloud; nothing is asked of the host until the first tap. */
export function createReadAloud(deps: ReadAloudDeps): ReadAloud {
  const st: ReadAloudState = { playing: false, hidden: false, lastProse: '', lastVoice: '' };
  // Each start gets a number, so the answer of a start already stopped changes nothing.
  let gen = 0;

  const canSpeak = () => !st.hidden && typeof deps.tts?.speak === 'function';

  const stop = () => {
    if (st.playing) {
      st.playing = false;
      gen++;
      deps.duckBgm(false);
      try {
        void deps.tts?.stop?.()?.catch?.(() => {});
      } catch {
        // Stopping is best effort.
      }
    }
    deps.changed();
  };

  const fail = (err: unknown) => {
    st.playing = false;
    deps.duckBgm(false);
    switch (codeOf(err)) {
      case 'UNSUPPORTED': st.hidden = true; break;
      case 'USER_DENIED': break;
      case 'NOT_CONFIGURED': deps.toast(deps.ui.rttsNotConfigured); break;
      case 'INSUFFICIENT_CREDITS': deps.toast(deps.ui.rttsNoCredits); break;
      case 'RATE_LIMITED': deps.toast(deps.ui.rttsRateLimited); break;
      default: deps.toast(deps.ui.rttsFailed);
    }
    deps.changed();
  };

  return {
    state: st,
    toggle() {
      if (st.playing) return stop();
      if (st.lastProse === '' || !canSpeak() || deps.muted()) return;
      deps.stopVoice();
      st.playing = true;
      const mine = ++gen;
      deps.changed();
      deps.duckBgm(true);
      let p: Promise<unknown>;
      try {
        p = Promise.resolve((deps.tts as Required<TtsLike>).speak({ text: st.lastProse, voice: st.lastVoice }));
      } catch (err) {
        p = Promise.reject(err);
      }
      p.then(() => {}, (err) => {
        if (mine === gen) fail(err);
      });
    },
    stop,
    onEnded() {
      if (!st.playing) return;
      st.playing = false;
      gen++;
      deps.duckBgm(false);
      deps.changed();
    },
    setReply(text, voice) {
      st.lastProse = typeof text === 'string' ? text : '';
      st.lastVoice = typeof voice === 'string' ? voice : '';
    },
    clearReply() {
      st.lastProse = '';
    },
    button(replyShown) {
      const visible = replyShown && st.lastProse !== '' && canSpeak() && !deps.muted();
      return { visible, label: st.playing ? '⏹' : '🔊' };
    },
  };
}
