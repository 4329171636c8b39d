/*
 * Checks the stage's audio on fake media elements and a hand-driven clock, so fades and refused
 * starts run without sound or real waiting. A setup helper builds one audio object per test and
 * exposes its players, its preferences, the shown line and the gate that decides how play() is
 * answered. Tests ask for a sound, await settle() so the play promises are answered, then run
 * frames to move the fades. Skipping either step leaves the players in their earlier state. One
 * last case uses the real document to check the element factory.
 */
import { describe, expect, it } from 'vitest';
import { assetSetFrom } from '../core/assets';
import { type Prefs, defaultPrefs } from '../core/prefs';
import { readScript } from '../core/read-script';
import { type MediaLike, createAudio } from './audio';
import { domMediaFactory } from './dom';

/** The web view's gesture gate: while `refuse` is set every audible play is refused. */
interface Gate { refuse: boolean; hold: boolean; held: Array<(ok: boolean) => void> }

/**
 * Keeps just the element state the tests read. Nothing advances currentTime or ends a sound by
 * itself; a test calls end() for that.
 */
class FakeMedia implements MediaLike {
  src = '';
  loop = false;
  volume = 1;
  paused = true;
  ended = false;
  currentTime = 0;
  plays = 0;
  private onEnded: Array<() => void> = [];
  constructor(private gate: Gate) {}
  play(): Promise<void> {
    this.plays++;
    const settle = (ok: boolean, res: () => void, rej: (e: unknown) => void) => {
      // paused changes when the start is answered, not when play() is called, so a held or refused
      // start still reads as paused.
      if (ok) {
        this.paused = false;
        this.ended = false;
        res();
      } else rej(new Error('NotAllowedError'));
    };
    return new Promise((res, rej) => {
      // With hold set, the answer waits in gate.held until a test gives it. Otherwise the gate is
      // read at the moment of the call, and a player at volume 0 may start even while refuse is
      // set.
      if (this.gate.hold) this.gate.held.push((ok) => settle(ok, res, rej));
      else settle(!(this.gate.refuse && this.volume > 0), res, rej);
    });
  }
  pause() {
    this.paused = true;
  }
  end() {
    this.paused = true;
    this.ended = true;
    // Listeners run synchronously, so a test can check the effects of an ending without awaiting
    // or running a frame.
    for (const cb of this.onEnded) cb();
  }
  addEventListener(_t: 'ended', cb: () => void) {
    this.onEnded.push(cb);
  }
}

const script = readScript({
  meta: { audio: { sfx: { choice: 'sfx/choice.mp3', ding: 'sfx/ding.mp3', gone: 'sfx/missing.mp3' } } },
  scenes: { s: { lines: [{ text: 'a', voice: 'v1' }, { text: 'b', voice: 'v2' }] } },
});
/**
 * v1 names no file and resolves to audio/voice/v1.mp3 by its id, v2 names its own file, and v3 has
 * an entry but no matching asset, so it must stay silent.
 */
const manifest = { lines: { v1: { durationSec: 4 }, v2: { file: 'audio/voice/two.mp3', durationSec: 2 }, v3: {} } };
const assets = assetSetFrom([
  'assets/play/art/bgm/a.mp3', 'assets/play/art/bgm/b.mp3', 'assets/play/art/sfx/choice.mp3', 'assets/play/art/sfx/ding.mp3',
  'assets/play/audio/voice/v1.mp3', 'assets/play/audio/voice/two.mp3',
]);

function setup(opts: { refuse?: boolean; prefs?: Partial<Prefs> } = {}) {
  const gate: Gate = { refuse: opts.refuse ?? false, hold: false, held: [] };
  const media: FakeMedia[] = [];
  const prefs: Prefs = { ...defaultPrefs(), ...opts.prefs };
  let now = 0;
  let queue: Array<(n: number) => void> = [];
  let line = 's#0';
  const audio = createAudio({
    createMedia: () => {
      const m = new FakeMedia(gate);
      media.push(m);
      return m;
    },
    frames: { request: (cb) => queue.push(cb), cancel: () => { queue = []; }, now: () => now },
    assets,
    url: (p) => `mock://${p}`,
    // Returns the same object the tests hold, so a change to t.prefs is visible to the audio the
    // next time it reads preferences.
    prefs: () => prefs,
    script,
    voiceManifest: manifest,
    lineKey: () => line,
  });
  const frame = (ms: number) => {
    now += ms;
    // The queue is swapped out before the callbacks run, so a fade that requests another frame
    // gets it on the next call rather than in this one.
    const q = queue;
    queue = [];
    for (const cb of q) cb(now);
  };
  const run = (ms: number) => {
    // Steps are whole 16 ms frames, so the time is rounded up: run(300) advances 304 ms and
    // run(1000) advances 1008 ms.
    for (let t = 0; t < ms; t += 16) frame(16);
  };
  // Relies on createAudio making its four fixed players first, in this order. Effect players come
  // after them, from media[4] on.
  const [bgmA, bgmB, voiceA, voiceB] = media;
  return {
    audio, gate, media, prefs, frame, run, bgmA, bgmB, voiceA, voiceB,
    setLine: (k: string) => { line = k; },
    // A zero timeout fires after pending promise callbacks, so the play() answers and their
    // handlers have run by then.
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}

describe('music', () => {
  it('crossfades between the two fixed players over 600 ms and leaves no player looping', async () => {
    const t = setup();
    t.audio.playBgm('bgm/a.mp3');
    await t.settle();
    expect([t.bgmB.src, t.bgmB.loop, t.bgmB.paused]).toEqual(['mock://assets/play/art/bgm/a.mp3', true, false]);
    t.run(300);
    // 304 of 600 ms is about half the fade, so a linear rise to 0.8 stands near 0.4.
    expect(t.bgmB.volume).toBeGreaterThan(0.3);
    expect(t.bgmB.volume).toBeLessThan(0.5);
    t.run(400);
    expect(t.bgmB.volume).toBeCloseTo(0.8);
    t.audio.playBgm('bgm/b.mp3');
    await t.settle();
    t.run(700);
    expect([t.bgmA.paused, t.bgmB.paused, t.bgmA.volume]).toEqual([false, true, 0.8]);
    expect(t.media).toHaveLength(4);
    expect(t.audio.currentBgm()).toBe('bgm/b.mp3');
  });

  it.each([
    ['the same track', 'bgm/a.mp3', 1],
    ['a missing file', 'bgm/none.mp3', 1],
  ])('%s neither restarts nor requests anything', async (_n, path, plays) => {
    const t = setup();
    t.audio.playBgm('bgm/a.mp3');
    await t.settle();
    t.run(700);
    t.audio.playBgm(path);
    t.audio.playBgm(path);
    await t.settle();
    expect(t.bgmB.plays + t.bgmA.plays).toBe(plays);
    expect(t.bgmA.src).toBe('');
  });

  it('an empty path during a crossfade fades both channels to silence and pauses them', async () => {
    const t = setup();
    t.audio.playBgm('bgm/a.mp3');
    await t.settle();
    t.run(700);
    t.audio.playBgm('bgm/b.mp3');
    await t.settle();
    t.run(200);
    t.audio.playBgm('');
    t.run(700);
    expect([t.bgmA.paused, t.bgmB.paused, t.bgmA.volume, t.bgmB.volume]).toEqual([true, true, 0, 0]);
    expect(t.audio.currentBgm()).toBeUndefined();
  });

  it('muting during a crossfade silences both tracks at once', async () => {
    const t = setup();
    t.audio.playBgm('bgm/a.mp3');
    await t.settle();
    t.run(700);
    t.audio.playBgm('bgm/b.mp3');
    await t.settle();
    t.run(200);
    t.prefs.muted = true;
    t.audio.applyVolumes();
    // One more frame shows that the unfinished fade does not write an audible volume back.
    t.frame(16);
    expect([t.bgmA.volume, t.bgmB.volume]).toEqual([0, 0]);
  });

  it('music refused outside a gesture starts on the next tap, not on a timer', async () => {
    const t = setup({ refuse: true });
    t.audio.playBgm('bgm/a.mp3');
    await t.settle();
    expect(t.bgmB.paused).toBe(true);
    t.audio.playBgm('bgm/a.mp3');
    await t.settle();
    expect(t.bgmB.paused).toBe(true);
    t.gate.refuse = false;
    t.audio.releaseHeld();
    await t.settle();
    t.run(700);
    expect([t.bgmB.paused, t.bgmB.volume]).toEqual([false, 0.8]);
  });
});

describe('effects', () => {
  it('play through at most four reused players; a fifth at once is dropped', async () => {
    const t = setup();
    for (let i = 0; i < 5; i++) t.audio.playSfx('ding');
    await t.settle();
    expect(t.audio.sfxPoolSize).toBe(4);
    expect(t.media.slice(4).map((m) => m.src)).toEqual(Array(4).fill('mock://assets/play/art/sfx/ding.mp3'));
    // Ending the second effect player frees it, so the next effect reuses media[5] and the total
    // stays at 8.
    (t.media[5] as FakeMedia).end();
    t.audio.playSfx('sfx/choice.mp3');
    await t.settle();
    expect([t.media.length, t.media[5].src]).toEqual([8, 'mock://assets/play/art/sfx/choice.mp3']);
  });

  it.each([
    ['an unregistered cue', (a: ReturnType<typeof setup>['audio']) => a.cue('ending')],
    ['a registered id whose file is missing', (a: ReturnType<typeof setup>['audio']) => a.playSfx('gone')],
    ['a path not in the asset list', (a: ReturnType<typeof setup>['audio']) => a.playSfx('sfx/other.mp3')],
    ['a non-string reference', (a: ReturnType<typeof setup>['audio']) => a.playSfx(5 as never)],
  ])('%s is silent and creates no player', (_n, act) => {
    const t = setup();
    act(t.audio);
    expect(t.media).toHaveLength(4);
  });

  it('plays a registered cue at the effect volume', async () => {
    const t = setup({ prefs: { sfxVol: 0.5 } });
    t.audio.cue('choice');
    await t.settle();
    expect([t.media[4].src, t.media[4].volume]).toEqual(['mock://assets/play/art/sfx/choice.mp3', 0.5]);
  });
});

describe('voice', () => {
  it('ducks the music while it plays and lifts the duck when it ends', async () => {
    const t = setup();
    t.audio.playBgm('bgm/a.mp3');
    await t.settle();
    t.run(700);
    t.audio.playVoice('v1');
    await t.settle();
    // The music volume of 0.8 is multiplied by 0.3 under a voice, giving 0.24.
    expect([t.voiceB.src, t.voiceB.paused, t.bgmB.volume]).toEqual(['mock://assets/play/audio/voice/v1.mp3', false, 0.8 * 0.3]);
    t.run(1000);
    expect(t.audio.voiceNow()).toEqual({ durationSec: 4, elapsedMs: expect.closeTo(1008, -1) });
    t.voiceB.end();
    expect([t.bgmB.volume, t.audio.voiceNow()]).toEqual([0.8, null]);
  });

  it('the next line fades the voice out within 50 ms on its own player', async () => {
    const t = setup();
    t.audio.playVoice('v1');
    await t.settle();
    t.setLine('s#1');
    t.audio.playVoice('v2');
    await t.settle();
    // 64 ms is four frames, just past the 50 ms fade. The first voice used voiceB, so the second
    // starts on voiceA while the old one fades.
    t.run(64);
    expect([t.voiceB.paused, t.voiceB.volume, t.voiceA.paused, t.voiceA.volume]).toEqual([true, 0, false, 1]);
    expect(t.audio.voiceNow()?.durationSec).toBe(2);
  });

  it('a stop without fade pauses at once; a line without a voice entry stays silent', async () => {
    const t = setup();
    t.audio.playVoice('v1');
    await t.settle();
    t.audio.stopVoice(false);
    expect(t.voiceB.paused).toBe(true);
    t.audio.playVoice('v3');
    t.audio.playVoice('nope');
    await t.settle();
    expect([t.voiceA.src, t.audio.voiceNow()]).toEqual(['', null]);
  });

  it('a voice start answered after the next line began neither ducks nor marks pending', async () => {
    const t = setup();
    t.audio.playBgm('bgm/a.mp3');
    await t.settle();
    t.run(700);
    t.gate.hold = true;
    t.audio.playVoice('v1');
    t.setLine('s#1');
    t.audio.stopVoice();
    // v1's start is accepted only now, after the line moved on and the voice was stopped, so the
    // music must stay at 0.8.
    t.gate.held.splice(0).forEach((answer) => answer(true));
    await t.settle();
    expect(t.bgmB.volume).toBe(0.8);
    t.gate.hold = false;
    t.audio.playVoice('v2');
    // v2 has already started when the gate closes, so the release must leave it playing and the
    // music ducked.
    t.gate.refuse = true;
    t.audio.releaseHeld();
    await t.settle();
    expect(t.bgmB.volume).toBe(0.8 * 0.3);
  });

  it('a refused voice starts from the top on the next tap, only while its line is shown', async () => {
    const t = setup({ refuse: true });
    t.audio.playVoice('v1');
    await t.settle();
    expect(t.voiceB.paused).toBe(true);
    t.gate.refuse = false;
    // Moves the position off zero so the check below proves the restart rewinds.
    t.voiceB.currentTime = 1.2;
    t.audio.releaseHeld();
    await t.settle();
    expect([t.voiceB.paused, t.voiceB.currentTime]).toEqual([false, 0]);

    const u = setup({ refuse: true });
    u.audio.playVoice('v1');
    await u.settle();
    u.gate.refuse = false;
    u.setLine('s#1');
    u.audio.releaseHeld();
    await u.settle();
    // The single play is the refused one; the tap came after the line changed, so no second start
    // is tried.
    expect(u.voiceB.plays).toBe(1);
  });
});

describe('page binding', () => {
  it('makes detached audio elements that load nothing before they play', () => {
    const make = domMediaFactory({ document } as never);
    const el = make() as unknown as HTMLAudioElement;
    expect([el.tagName, el.isConnected, el.preload, el.getAttribute('src')]).toEqual(['AUDIO', false, 'none', null]);
  });
});
