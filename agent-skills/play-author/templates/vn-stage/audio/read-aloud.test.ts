// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { UI_STRINGS } from '../core/ui-strings';
import { type TtsLike, createReadAloud } from './read-aloud';

const ui = UI_STRINGS.zh;

/**
 * Ducking, voice stops and toasts all go into one log, so a test can check their order as well as
 * their presence. Muting is read through a function on each call, as the unit does for every tap
 * and redraw.
 */
function setup(tts: TtsLike | undefined, muted = false) {
  const log: string[] = [];
  const flags = { muted };
  const ra = createReadAloud({
    tts, ui, muted: () => flags.muted,
    stopVoice: () => log.push('stopVoice'),
    duckBgm: (on) => log.push(on ? 'duck' : 'unduck'),
    toast: (t) => log.push(`toast:${t}`),
    changed: () => {},
  });
  // A zero timeout fires only after the queued promise callbacks have run, so a refusal has
  // already reached the failure handling when this resolves.
  return { ra, log, flags, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

describe('read-aloud', () => {
  it('reads the last reply on a tap, ducks, and flips back only on ttsEnded', async () => {
    const tts = { speak: vi.fn(() => Promise.resolve({ cached: false })), stop: vi.fn(() => Promise.resolve(null)) };
    const t = setup(tts);
    expect(t.ra.button(true).visible).toBe(false);
    t.ra.setReply('你来了。', 'voice-7');
    expect(t.ra.button(true)).toEqual({ visible: true, label: '🔊' });
    t.ra.toggle();
    await t.settle();
    expect(tts.speak).toHaveBeenCalledWith({ text: '你来了。', voice: 'voice-7' });
    // The resolved request leaves the state playing: its answer means accepted, not finished.
    expect([t.ra.state.playing, t.ra.button(true).label, t.log]).toEqual([true, '⏹', ['stopVoice', 'duck']]);
    t.ra.onEnded();
    expect([t.ra.state.playing, t.log.at(-1)]).toEqual([false, 'unduck']);
    // The first tap starts a second reading and the next one stops it. The host's stop is counted
    // once because the earlier end event does not call it.
    t.ra.toggle();
    t.ra.toggle();
    expect([t.ra.state.playing, tts.stop.mock.calls.length]).toEqual([false, 1]);
  });

  it.each([
    ['UNSUPPORTED', [], true],
    ['USER_DENIED', [], false],
    ['NOT_CONFIGURED', [`toast:${ui.rttsNotConfigured}`], false],
    ['INSUFFICIENT_CREDITS', [`toast:${ui.rttsNoCredits}`], false],
    ['RATE_LIMITED', [`toast:${ui.rttsRateLimited}`], false],
    ['GENERATE_FAILED', [`toast:${ui.rttsFailed}`], false],
  ])('a %s failure', async (code, toasts, hidden) => {
    const t = setup({ speak: () => Promise.reject({ code, message: code }) });
    t.ra.setReply('嗯。', undefined);
    t.ra.toggle();
    await t.settle();
    expect(t.log.filter((l) => l.startsWith('toast:'))).toEqual(toasts);
    // A failure lifts the duck before it shows a toast, so the last log entry is the toast if
    // there is one, else "unduck".
    expect([t.ra.state.playing, t.ra.state.hidden, t.log.at(-1)]).toEqual([false, hidden, toasts.at(-1) ?? 'unduck']);
    expect(t.ra.button(true).visible).toBe(!hidden);
  });

  it.each([
    ['no speech on the container', undefined, false],
    ['muted', { speak: vi.fn() }, true],
  ])('%s: nothing is asked and no button shows', (_n, tts, muted) => {
    const t = setup(tts, muted);
    t.ra.setReply('嗯。', '');
    t.ra.toggle();
    // The empty log shows that the tap returned before the line voice was stopped or the music
    // ducked.
    expect([t.ra.state.playing, t.ra.button(true).visible, t.log]).toEqual([false, false, []]);
  });

  it('a failure answered after the player stopped changes nothing', async () => {
    // The promise executor runs inside the tap, so this holds the real reject function before the
    // test calls it.
    let refuse: (e: unknown) => void = () => {};
    const t = setup({ speak: () => new Promise((_r, rej) => { refuse = rej; }) });
    t.ra.setReply('嗯。', '');
    t.ra.toggle();
    // Stopping raises the start number, so the later refusal no longer matches and shows no toast.
    t.ra.stop();
    refuse({ code: 'RATE_LIMITED' });
    await t.settle();
    expect(t.log.some((l) => l.startsWith('toast:'))).toBe(false);
  });
});
