// Read-aloud of the story: with the player's switch on, each line without a voice file is spoken through
// the host's speech service. Playback starts and stops it; AUTO waits for it as for a voice. A host that
// cannot speak, or a player who declines, ends it for the rest of the visit; a reason is told only once.
import { errorCode } from '../../kit/page';
import type { SpeechSeam } from '../core/seams';
import type { UiTable } from '../core/ui-strings';
import type { TtsLike } from './read-aloud';

/** Wiring of the story's read-aloud. */
export interface StorySpeechDeps {
  tts: TtsLike | undefined;
  ui: UiTable;
  /** The switch is on and the sound is not muted. */
  wanted(): boolean;
  duckBgm(on: boolean): void;
  toast(text: string): void;
}

/** The speech seam plus the host's "ttsEnded". */
export interface StorySpeech extends SpeechSeam {
  onEnded(): void;
}

/** Builds the story's read-aloud of one page; nothing is asked of the host until a line is read. */
export function createStorySpeech(deps: StorySpeechDeps): StorySpeech {
  let speaking = false;
  // Each line read gets a number, so the answer for a line already stopped changes nothing.
  let gen = 0;
  let onEnd: (() => void) | null = null;
  let endedForVisit = false;
  let told = false;

  const finish = () => {
    speaking = false;
    gen++;
    deps.duckBgm(false);
    const cb = onEnd;
    onEnd = null;
    return cb;
  };
  const tellOnce = (text: string) => {
    if (told) return;
    told = true;
    deps.toast(text);
  };
  const failed = (err: unknown) => {
    switch (errorCode(err)) {
      case 'UNSUPPORTED': case 'USER_DENIED': endedForVisit = true; break;
      case 'NOT_CONFIGURED': endedForVisit = true; tellOnce(deps.ui.rttsNotConfigured); break;
      case 'INSUFFICIENT_CREDITS': endedForVisit = true; tellOnce(deps.ui.rttsNoCredits); break;
      case 'RATE_LIMITED': tellOnce(deps.ui.rttsRateLimited); break;
      default: tellOnce(deps.ui.rttsFailed);
    }
  };

  const api: StorySpeech = {
    get speaking() { return speaking; },
    enabled: () => !endedForVisit && typeof deps.tts?.speak === 'function' && deps.wanted(),
    sayLine(text, voice, cb) {
      api.stop();
      if (!api.enabled() || text.trim() === '') return;
      speaking = true;
      onEnd = cb;
      const mine = ++gen;
      deps.duckBgm(true);
      let p: Promise<unknown>;
      try {
        p = Promise.resolve((deps.tts as Required<TtsLike>).speak({ text, voice }));
      } catch (err) {
        p = Promise.reject(err);
      }
      p.then(() => {}, (err) => {
        if (mine !== gen) return;
        failed(err);
        // The story goes on as if the line had been read: AUTO is not left waiting.
        finish()?.();
      });
    },
    stop() {
      if (!speaking) return;
      finish();
      try {
        void deps.tts?.stop?.()?.catch?.(() => {});
      } catch {
        // Stopping is best effort.
      }
    },
    onEnded() {
      if (speaking) finish()?.();
    },
  };
  return api;
}
