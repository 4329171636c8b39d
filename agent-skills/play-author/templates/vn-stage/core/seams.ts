// The narrow interfaces through which playback drives everything it does not decide itself.
// Playback holds the rules; each seam only draws, sounds, stores or answers a question about the page.
import type { FxKind } from './constants';
import type { AppliedChange } from './ops';
import type { ChoiceDef, LineDef, SceneDef } from './script-types';
import type { GameState } from './state';
import type { Typewriter } from './typewriter';

/** Timers and the wall clock; the page passes its own, tests a stepped fake. */
export interface Clock {
  now(): number;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The stage (background, sprites, HUD, name tag, staging, stuck card, dialogue box marks). Draws only. */
export interface StageSeam {
  /** Crossfades to the scene's background (no repaint when its signature is unchanged). */
  renderBg(scene: SceneDef, sceneId: string): void;
  /** Brings the sprite layer to the scene's cast; `moods` is `spriteMoods` of the run, already updated for the entry. */
  renderSprites(scene: SceneDef, moods: Readonly<Record<string, string>>): void;
  /** Shows a character's mood on stage; playback has recorded it in `spriteMoods` already. Off stage: nothing. */
  setMood(charId: string, mood: string): void;
  /** Dims everyone but the speaker; `who` empty = narration. */
  renderSpeakerFocus(who: string): void;
  /** Redraws the HUD from the run's stats, with change pops for `applied`. */
  renderHud(stats: Readonly<Record<string, number>>, applied: readonly AppliedChange[]): void;
  /** The speaker's name tag; `who` empty = narration. */
  renderNameTag(who: string, fcMode: boolean): void;
  /**
   * Shows, keeps or hides the line's event picture (registry lookup, asset check, repaint on change).
   * Returns the registered picture id when a registered picture is now shown, so playback can record its unlock.
   */
  renderCg(line: LineDef): string | undefined;
  hideCg(): void;
  /** A one-shot effect; playback calls it only with an accepted kind and with SKIP off. Reduced motion is the stage's. */
  triggerFx(kind: FxKind, who: string): void;
  /** The particle layer of a scene; no scene clears it. */
  renderAmbient(scene?: SceneDef): void;
  /** The advance mark "▼" of the dialogue box. */
  advanceMark(on: boolean): void;
  showStuck(message: string): void;
  hideStuck(): void;
  /** The ending card; playback has recorded the ending in `META` already. `firstTime`: never reached before. */
  showEndingCard(endingId: string, firstTime: boolean): void;
  hideEndingCard(): void;
  /** Forgets the background signature, so the next `renderBg` repaints (a load). */
  forceBgRepaint(): void;
}

/** Live state of a running choice timer, for its bar. */
export interface ChoiceTimerView {
  remainMs: number;
  totalMs: number;
}

/** The choice box. Draws only; a button's click calls the `onPick` the page gave it, which is `pickChoice`. */
export interface ChoicesSeam {
  /** Draws the list (timer bar first when `timer` is given), then applies the tap guard and the overflow hint. */
  renderChoices(list: readonly ChoiceDef[], timer: ChoiceTimerView | null): void;
  /** Removes the choices (playback stops the timer itself). */
  hideChoices(): void;
  /** Updates the timer bar after a tick. */
  renderTimerBar(timer: ChoiceTimerView): void;
}

/** The page's typewriter, as playback uses it. */
export type TypewriterSeam = Pick<Typewriter, 'tw' | 'text' | 'twStart' | 'twSkipToEnd' | 'twAbort'>;

/** A voice of the current line: its length and how long ago it started. */
export interface VoicePlaying {
  durationSec: number;
  elapsedMs: number;
}

/** Music, sounds and voice. */
export interface AudioSeam {
  /** A scene's `bgm`: a path plays, the empty string stops the music. */
  playBgm(path: string): void;
  /** The music now playing (path), for the save payload. */
  currentBgm(): string | undefined;
  /** Lets music held back until the first tap start now, inside the tap. */
  releaseHeld(): void;
  /** A scene or line `sfx`: an sfx id or a path. */
  playSfx(ref: string): void;
  /** A built-in cue point ("choice", "ending", "achievement"); sounds only when registered. */
  cue(id: 'choice' | 'ending' | 'achievement'): void;
  playVoice(lineId: string): void;
  /** Stops the line's voice: with its short fade by default, at once with `fade` false (a load, the title screen). */
  stopVoice(fade?: boolean): void;
  /** The current line's voice while it plays or is held back, else null. */
  voiceNow(): VoicePlaying | null;
}

/** The save slots: the writer of the autosave slot and of the cross-run record. */
export interface SavesSeam {
  /** Writes the autosave slot; resolves true when stored. A seam that cannot store resolves false. */
  writeAutosave(payload: unknown, meta: unknown): Promise<boolean>;
  /** Writes `META` out (the caller has cleared its dirty mark). */
  writeMeta(meta: unknown): void;
}

/** The run as the unlock checks read it. */
export interface RunView {
  readonly state: GameState | null;
  readonly skipOn: boolean;
}

/** Achievements and codex entries. */
export interface BookSeam {
  /** Checks achievements and codex entries (scene entry, pick, timeout, load). */
  checkAll(run: RunView): void;
  /** Checks codex entries only (a line read for the first time). */
  checkCodex(run: RunView): void;
}

/** Chapter starts (bookkeeping of `chapterTitle` is playback's; the banner is the shell's). */
export interface ChapterSeam {
  showChapterBanner(title: string): void;
}

/** What the top bar shows. */
export interface TopBarState {
  autoOn: boolean;
  skipOn: boolean;
  autoDisabled: boolean;
  skipDisabled: boolean;
  logDisabled: boolean;
}

/** Platform feedback through the bridge; failures are ignored by the implementation. */
export interface FeedbackSeam {
  toast(text: string): void;
  haptic(kind: 'tap' | 'success'): void;
}

/** The player's auto-speed setting ("slow", "std", "fast"; anything else counts as "std"). */
export interface PrefsSeam {
  autoSpeed(): unknown;
}

/** Everything playback drives. */
export interface PlaybackSeams {
  clock: Clock;
  stage: StageSeam;
  choices: ChoicesSeam;
  typewriter: TypewriterSeam;
  audio: AudioSeam;
  saves: SavesSeam;
  book: BookSeam;
  chapters: ChapterSeam;
  feedback: FeedbackSeam;
  prefs: PrefsSeam;
}
