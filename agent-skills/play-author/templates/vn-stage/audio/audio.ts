// Music, sound effects and voice lines on media players. Two fixed music players crossfade, two fixed
// voice players alternate, effects share a pool of at most four. A play the web view refuses outside a
// user gesture is remembered and retried inside the next tap. A file is requested only when it is about
// to play and only when the asset list holds it.
import { type AssetSet, artPath, hasAsset } from '../core/assets';
import { BGM_FADE_MS, VOICE_FADE_MS } from '../core/constants';
import { type Prefs, effectiveBgmVolume, effectiveSfxVolume, effectiveVoiceVolume } from '../core/prefs';
import type { Script } from '../core/script-types';
import type { AudioSeam, VoicePlaying } from '../core/seams';
import { voiceEntryFrom } from '../core/voice';

/** The members of a media element the players use (an `HTMLAudioElement` has them). */
export interface MediaLike {
  src: string;
  loop: boolean;
  volume: number;
  readonly paused: boolean;
  readonly ended: boolean;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: 'ended', cb: () => void): void;
}

/** Display frames and the clock they are stamped with. */
export interface AudioFrames {
  request(cb: (now: number) => void): unknown;
  cancel(handle: unknown): void;
  now(): number;
}

/** Wiring of the audio unit. */
export interface AudioDeps {
  /** A new detached player; called four times at start and at most four more times for effects. */
  createMedia(): MediaLike;
  frames: AudioFrames;
  assets: AssetSet;
  /** The URL of a package path (`url` of `assets`). */
  url(packagePath: string): string;
  prefs(): Prefs;
  script: Script;
  voiceManifest: unknown;
  /** Read key of the line now shown ("" without one); a voice belongs to the line it started on. */
  lineKey(): string;
}

/** The audio unit: the playback seam plus the controls of the audio pop and read-aloud. */
export interface VnAudio extends AudioSeam {
  /** `audioGesturePoke`: call only from a user tap; starts refused music and the current line's refused voice. */
  releaseHeld(): void;
  /** Stops the line voice; `fade` false stops at once (a load, the title screen). */
  stopVoice(fade?: boolean): void;
  /** `duckBgm`: lowers the music while a voice or read-aloud plays. */
  duckBgm(on: boolean): void;
  /** Applies the preferences' volumes and mute to the music and a playing voice now. */
  applyVolumes(): void;
  /** Most effect players that may exist. */
  readonly sfxPoolSize: number;
}

/** Effects players that may exist at once. */
export const SFX_POOL_MAX = 4;
/** Volume a starting music channel gets: audible, so a start outside a gesture is refused and retried. */
export const BGM_START_VOLUME = 0.001;

/** Asks a player to play; resolves true when it started, false when refused (never rejects). */
function tryPlay(p: MediaLike): Promise<boolean> {
  try {
    return Promise.resolve(p.play()).then(() => true, () => false);
  } catch {
    return Promise.resolve(false);
  }
}

const clamp01 = (t: number) => (t < 0 ? 0 : t > 1 ? 1 : t);

/** Builds the players; nothing is requested until something plays. */
export function createAudio(deps: AudioDeps): VnAudio {
  const { frames } = deps;
  const bgm = { A: deps.createMedia(), B: deps.createMedia() };
  const voice = { A: deps.createMedia(), B: deps.createMedia() };
  bgm.A.loop = true;
  bgm.B.loop = true;
  const sfxPool: MediaLike[] = [];

  let currentBgm = '';
  let bgmCur: 'A' | 'B' = 'A';
  let bgmPending = false;
  let bgmFadeRaf: unknown = null;
  let bgmDucked = false;

  let voiceCur: 'A' | 'B' = 'A';
  let voicePending = false;
  let voiceLineKey = '';
  let voiceDur = 0;
  let voiceStartedAt = 0;
  let voiceGen = 0;

  const bgmVol = () => effectiveBgmVolume(deps.prefs(), bgmDucked);
  const other = (c: 'A' | 'B'): 'A' | 'B' => (c === 'A' ? 'B' : 'A');

  const playBgmChannel = () => {
    void tryPlay(bgm[bgmCur]).then((ok) => {
      bgmPending = !ok;
    });
  };

  /** Fades `target` in (or nothing) and each of `out` that is still playing out, over one crossfade. */
  const fadeBgm = (target: MediaLike | null, out: MediaLike[]) => {
    if (bgmFadeRaf !== null) frames.cancel(bgmFadeRaf);
    bgmFadeRaf = null;
    const start = frames.now();
    const fading = out.filter((p) => p !== target && !p.paused).map((p) => ({ p, from: p.volume }));
    const step = (now: number) => {
      // A first frame stamped before the start counts as the start, never a negative volume.
      const t = clamp01((now - start) / BGM_FADE_MS);
      const muted = deps.prefs().muted;
      if (target) target.volume = clamp01(bgmVol() * t);
      for (const f of fading) f.p.volume = muted ? 0 : clamp01(f.from * (1 - t));
      if (t < 1) {
        bgmFadeRaf = frames.request(step);
        return;
      }
      bgmFadeRaf = null;
      for (const f of fading) f.p.pause();
    };
    bgmFadeRaf = frames.request(step);
  };

  const bgmApplyVolume = () => {
    if (bgmFadeRaf !== null) return;
    bgm[bgmCur].volume = clamp01(bgmVol());
    const o = bgm[other(bgmCur)];
    if (!o.paused) o.pause();
  };

  const duckBgm = (on: boolean) => {
    bgmDucked = on;
    bgmApplyVolume();
  };

  const playBgm = (path: unknown) => {
    const want = typeof path === 'string' ? path : '';
    if (want === currentBgm) {
      if (want !== '' && bgmPending) playBgmChannel();
      return;
    }
    currentBgm = want;
    if (want === '' || !hasAsset(deps.assets, want)) {
      bgmPending = false;
      fadeBgm(null, [bgm.A, bgm.B]);
      return;
    }
    const old = bgm[bgmCur];
    bgmCur = other(bgmCur);
    const next = bgm[bgmCur];
    next.src = deps.url(artPath(want));
    next.loop = true;
    next.volume = bgmVol() > 0 ? BGM_START_VOLUME : 0;
    playBgmChannel();
    fadeBgm(next, [old]);
  };

  const stopVoice = (fade = true) => {
    voiceGen++;
    voiceLineKey = '';
    voiceDur = 0;
    voicePending = false;
    duckBgm(false);
    const p = voice[voiceCur];
    if (p.paused) return;
    if (!fade) {
      p.pause();
      return;
    }
    // The fade keeps its own player, so the next line's voice on the other player is not touched.
    const from = p.volume;
    const start = frames.now();
    const step = (now: number) => {
      const t = clamp01((now - start) / VOICE_FADE_MS);
      p.volume = clamp01(from * (1 - t));
      if (t < 1) frames.request(step);
      else p.pause();
    };
    frames.request(step);
  };

  const startVoice = (p: MediaLike, gen: number) => {
    void tryPlay(p).then((ok) => {
      // A late answer for an earlier line does nothing: no duck, no pending mark.
      if (gen !== voiceGen) return;
      voicePending = !ok;
      if (ok) duckBgm(true);
    });
  };

  const onVoiceEnded = (which: 'A' | 'B') => () => {
    if (which !== voiceCur) return;
    duckBgm(false);
    voiceLineKey = '';
    voiceDur = 0;
    voicePending = false;
  };
  voice.A.addEventListener('ended', onVoiceEnded('A'));
  voice.B.addEventListener('ended', onVoiceEnded('B'));

  const sfxMap = (): Record<string, string> | undefined => deps.script.meta.audio?.sfx;

  const playSfx = (ref: unknown) => {
    if (typeof ref !== 'string' || ref === '') return;
    const map = sfxMap();
    const path = map && Object.prototype.hasOwnProperty.call(map, ref) ? map[ref] : ref;
    if (!hasAsset(deps.assets, path)) return;
    let p = sfxPool.find((x) => x.paused || x.ended);
    if (!p) {
      if (sfxPool.length >= SFX_POOL_MAX) return;
      p = deps.createMedia();
      sfxPool.push(p);
    }
    p.src = deps.url(artPath(path));
    p.volume = clamp01(effectiveSfxVolume(deps.prefs()));
    // Effects are never retried: a refused one is simply not heard.
    void tryPlay(p);
  };

  return {
    playBgm,
    currentBgm: () => (currentBgm !== '' ? currentBgm : undefined),
    releaseHeld() {
      if (bgmPending && currentBgm !== '') playBgmChannel();
      if (voicePending && voiceLineKey !== '' && voiceLineKey === deps.lineKey()) {
        const p = voice[voiceCur];
        p.currentTime = 0;
        voiceStartedAt = frames.now();
        startVoice(p, voiceGen);
      }
    },
    playSfx,
    cue(id) {
      const map = sfxMap();
      if (map && Object.prototype.hasOwnProperty.call(map, id)) playSfx(id);
    },
    playVoice(id) {
      stopVoice(true);
      const entry = voiceEntryFrom(deps.voiceManifest, deps.assets, id);
      if (!entry) return;
      voiceCur = other(voiceCur);
      const p = voice[voiceCur];
      p.src = deps.url(entry.path);
      p.volume = clamp01(effectiveVoiceVolume(deps.prefs()));
      voiceLineKey = deps.lineKey();
      voiceDur = entry.durationSec;
      voiceStartedAt = frames.now();
      startVoice(p, voiceGen);
    },
    stopVoice,
    voiceNow(): VoicePlaying | null {
      if (voiceLineKey === '' || voiceLineKey !== deps.lineKey()) return null;
      return { durationSec: voiceDur, elapsedMs: Math.max(0, frames.now() - voiceStartedAt) };
    },
    duckBgm,
    applyVolumes() {
      bgmApplyVolume();
      const p = voice[voiceCur];
      if (!p.paused) p.volume = clamp01(effectiveVoiceVolume(deps.prefs()));
    },
    get sfxPoolSize() {
      return sfxPool.length;
    },
  };
}
