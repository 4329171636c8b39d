// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { UI_STRINGS } from '../core/ui-strings';
import { createStorySpeech } from './story-speech';

function setup(speak: (req: { text: string; voice: string }) => Promise<unknown>, wanted = true) {
  const toasts: string[] = [];
  const ducks: boolean[] = [];
  const stop = vi.fn(() => Promise.resolve());
  const s = createStorySpeech({
    tts: { speak: vi.fn(speak), stop }, ui: UI_STRINGS.en, wanted: () => wanted, duckBgm: (on) => ducks.push(on), toast: (t) => toasts.push(t),
  });
  return { s, toasts, ducks, stop };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('read-aloud of the story', () => {
  it('speaks a line under the ducked music and calls back once when the host says it ended', () => {
    const t = setup(() => Promise.resolve());
    const ended = vi.fn();
    t.s.sayLine('Hello.', 'soft', ended);
    // A single true is expected: the stop that opens each line returns early when nothing is being
    // spoken, so no unduck comes first.
    expect([t.s.speaking, t.ducks]).toEqual([true, [true]]);
    t.s.onEnded();
    // The first end event cleared the speaking flag and the callback, so this repeat neither calls
    // back nor unducks again.
    t.s.onEnded();
    expect([ended.mock.calls.length, t.s.speaking, t.ducks]).toEqual([1, false, [true, false]]);
  });

  it('a line stopped (a tap, SKIP, the next line) never calls back, and the host is told to stop', () => {
    const t = setup(() => Promise.resolve());
    const first = vi.fn();
    t.s.sayLine('One.', '', first);
    t.s.sayLine('Two.', '', vi.fn());
    t.s.stop();
    t.s.onEnded();
    // Two host stops: the second line stops the first, then the explicit stop ends the second. The
    // end event after that finds nothing speaking.
    expect([first.mock.calls.length, t.stop.mock.calls.length, t.s.speaking]).toEqual([0, 2, false]);
  });

  // The last column is whether reading is still enabled after the refusal. The first four codes
  // end it for the visit, while the other two let the next line ask again.
  it.each([
    ['UNSUPPORTED', [], false],
    ['USER_DENIED', [], false],
    ['NOT_CONFIGURED', [UI_STRINGS.en.rttsNotConfigured], false],
    ['INSUFFICIENT_CREDITS', [UI_STRINGS.en.rttsNoCredits], false],
    ['RATE_LIMITED', [UI_STRINGS.en.rttsRateLimited], true],
    ['INTERNAL', [UI_STRINGS.en.rttsFailed], true],
  ])('a refusal with %s tells %j once, lets the story go on, and reads on afterwards: %s', async (code, told, goesOn) => {
    const t = setup(() => Promise.reject({ code }));
    const ended = vi.fn();
    t.s.sayLine('One.', '', ended);
    await settle();
    // For the last two codes this line is refused as well, yet the list still holds one toast
    // because a reason is told once. The first line's callback count stays at one.
    t.s.sayLine('Two.', '', vi.fn());
    await settle();
    expect([t.toasts, ended.mock.calls.length, t.s.enabled(), t.s.speaking]).toEqual([told, 1, goesOn, false]);
  });

  it('switched off, or with a host that has no speech, nothing is asked of the host', () => {
    const off = setup(() => Promise.resolve(), false);
    off.s.sayLine('x', '', vi.fn());
    // The line returns before the speaking flag is set, so its callback is dropped without being
    // called.
    expect(off.s.speaking).toBe(false);
    const none = createStorySpeech({ tts: undefined, ui: UI_STRINGS.zh, wanted: () => true, duckBgm() {}, toast() {} });
    expect(none.enabled()).toBe(false);
  });
});
