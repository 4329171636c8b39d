// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { type FrameClock, type TwSurface, createTypewriter } from './typewriter';
import { TW_BASE_MS, twDelayOf } from './typewriter-pauses';

/** A display-frame clock stepped by hand. */
function steppedClock() {
  // Starts above zero because `twTick` reads a `nextAt` of 0 as "not scheduled yet"; the speed
  // table below subtracts this same 1000.
  let now = 1000;
  let nextId = 1;
  const pending = new Map<number, (t: number) => void>();
  const clock: FrameClock = {
    request(cb) {
      const id = nextId++;
      pending.set(id, cb);
      return id;
    },
    cancel(h) {
      pending.delete(h as number);
    },
  };
  /** Runs one frame at now + ms. */
  const frame = (ms = 0) => {
    now += ms;
    // The callbacks are copied and the map cleared before any of them runs, because a tick
    // requests its successor from inside the callback. Clearing afterwards would drop that new
    // request, and walking the live map would run it within the same frame.
    const cbs = [...pending.values()];
    pending.clear();
    for (const cb of cbs) cb(now);
  };
  return { clock, frame, get pending() { return pending.size; } };
}

function setup(textSpeed: unknown = 'std') {
  const c = steppedClock();
  const writes: string[] = [];
  const surface: TwSurface = {
    write: (t) => void writes.push(t), caret: vi.fn(), tremble: vi.fn(), advanceMark: vi.fn(),
  };
  const tw = createTypewriter({ clock: c.clock, surface, textSpeed: () => textSpeed });
  return { ...c, tw, writes, surface };
}

describe('twDelayOf', () => {
  // The following character matters only for ".": an ASCII letter or digit keeps the pace, while
  // "中", a quote, another point or nothing gives the full pause.
  it.each<[string, string | undefined, number]>([
    ['。', '好', 240], ['！', undefined, 240], ['？', 'a', 240], ['…', '…', 240], ['!', ' ', 240], ['?', '"', 240],
    ['.', 'a', 29], ['.', '5', 29], ['.', 'Z', 29], ['.', ' ', 240], ['.', '"', 240], ['.', ')', 240], ['.', '.', 240], ['.', undefined, 240], ['.', '中', 240],
    ['，', 'x', 120], ['、', 'x', 120], ['；', 'x', 120], ['：', 'x', 120], [',', 'x', 120], [';', 'x', 120], [':', 'x', 120], ['—', 'x', 120],
    ['\n', 'x', 180], ['a', 'b', TW_BASE_MS], ['😀', undefined, TW_BASE_MS],
  ])('%j before %j waits %i ms', (ch, next, want) => expect(twDelayOf(ch, next)).toBe(want));
});

describe('typewriter', () => {
  it('shows the first character on the first frame, then one per pause', () => {
    const t = setup();
    t.tw.twStart('abc');
    expect(t.writes).toEqual(['']);
    // The first tick sets `nextAt` to its own time, 1000, so "a" shows at once and "b" falls due
    // at 1029. That is why 28 ms changes nothing and one more ms does.
    t.frame(0);
    expect(t.tw.text).toBe('a');
    t.frame(28);
    expect(t.tw.text).toBe('a');
    t.frame(1);
    expect(t.tw.text).toBe('ab');
  });

  it('pauses 240 ms after each of three full stops in a row', () => {
    const t = setup();
    t.tw.twStart('... a');
    t.frame(0);
    expect(t.tw.text).toBe('.');
    // Each point is followed by another point or a space, so each waits the full 240 ms. The slice
    // is the text before the step, which must still stand at 239 ms.
    for (const want of ['..', '...', '... ']) {
      t.frame(239);
      expect(t.tw.text).toBe(want.slice(0, -1));
      t.frame(1);
      expect(t.tw.text).toBe(want);
    }
  });

  it('types an emoji line one emoji per step, never half of one', () => {
    const t = setup();
    const emoji = ['😀', '👨‍👩‍👧', '🇨🇳', '❤️', '👍🏽'];
    t.tw.twStart(emoji.join(''));
    const seen: string[] = [];
    // Five frames type the five emoji, and the fifth also finishes the line. The other five would
    // expose any emoji that was split into extra steps.
    for (let i = 0; i < 10; i++) {
      t.frame(i ? TW_BASE_MS : 0);
      seen.push(t.tw.text);
    }
    expect(seen.slice(0, 5)).toEqual(emoji.map((_, i) => emoji.slice(0, i + 1).join('')));
    expect(t.tw.tw.finished).toBe(true);
  });

  it('writes once per frame, however many characters were due', () => {
    const t = setup();
    t.tw.twStart('abcdefgh');
    t.frame(0);
    // At 1100 the characters due at 1029, 1058 and 1087 all appear, while the next waits for 1116;
    // the three share a single write.
    t.frame(100);
    expect(t.writes).toEqual(['', 'a', 'abcd']);
  });

  it('limits catching up after a stall to 120 ms of backlog', () => {
    const t = setup();
    t.tw.twStart('x'.repeat(40));
    t.frame(0);
    // At 3000 the overdue `nextAt` of 1029 is pulled up to 2880. Characters then count as due at
    // 2880, 2909, 2938, 2967 and 2996, five on top of the first, and the next is set for 3025.
    t.frame(2000);
    // 1 + about 120 / 29 caught up, then the normal pace resumes.
    expect(t.tw.text.length).toBe(6);
    t.frame(TW_BASE_MS);
    expect(t.tw.text.length).toBe(7);
  });

  it.each<[string, unknown, boolean, number]>([
    ['standard speed', 'std', false, 29],
    ['slow speed', 'slow', false, 29 * 1.6],
    ['fast speed', 'fast', false, 29 * 0.45],
    ['an unknown setting counts as standard', 'turbo', false, 29],
    ['a rush line', 'std', true, 29 * 0.45],
    ['fast speed on a rush line is about 6 ms', 'fast', true, 29 * 0.45 * 0.45],
  ])('%s', (_n, speed, rush, wait) => {
    const t = setup(speed);
    t.tw.twStart('abc', { rush });
    t.frame(0);
    // The first character shows at 1000, so what remains of `nextAt` is the scaled wait after it.
    // Setting and rush multiply: 29 * 0.45 * 0.45 is about 5.87 ms.
    expect(t.tw.tw.nextAt - 1000).toBeCloseTo(wait, 6);
  });

  it('finishes an empty line on the first frame and calls its callback once', () => {
    const t = setup();
    const onFinish = vi.fn();
    t.tw.twStart('', { onFinish });
    // Even an empty line finishes in a tick, not inside `twStart`, so the callback cannot run
    // before the caller gets control back.
    t.frame(0);
    t.frame(100);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(t.tw.tw).toMatchObject({ active: false, finished: true });
    expect(t.surface.caret).toHaveBeenLastCalledWith(false);
    expect(t.pending).toBe(0);
  });

  it('a tap shows the whole line and finishes it', () => {
    const t = setup();
    const onFinish = vi.fn();
    t.tw.twStart('hello', { onFinish });
    t.frame(0);
    t.tw.twSkipToEnd();
    expect(t.tw.text).toBe('hello');
    expect(onFinish).toHaveBeenCalledTimes(1);
    // Finishing cancelled the pending frame and cleared the stored callback, so later frames
    // cannot report the end again.
    t.frame(500);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a tap during a stream shows what arrived, keeps typing, and finishes only after the stream ends', () => {
    const t = setup();
    const onFinish = vi.fn();
    t.tw.twStart('', { stream: true, onFinish });
    // With nothing to type and the stream still open, this tick ends without requesting another
    // frame; the feed below has to wake the typewriter.
    t.frame(0);
    t.tw.twFeed('你好');
    t.frame(0);
    t.tw.twSkipToEnd();
    expect(t.tw.text).toBe('你好');
    expect(t.tw.tw.active).toBe(true);
    t.tw.twFeed('你好，再见');
    // At 1240 the catch-up limit moves the due time to 1120. The comma shows and its 120 ms pause
    // ends exactly at 1240, so "再" appears in the same frame and "见" is left for the next one.
    t.frame(240);
    t.frame(240);
    expect(t.tw.text).toBe('你好，再见');
    expect(onFinish).not.toHaveBeenCalled();
    expect(t.pending).toBe(0);
    // All the text is already shown and no frame is waiting, so ending the stream must request
    // one; that tick then finishes the line.
    t.tw.twStreamEnd();
    t.frame(0);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a feed that shortens the text cuts back what is shown and redraws it', () => {
    const t = setup();
    t.tw.twStart('', { stream: true });
    t.tw.twFeed('Hi ###');
    t.frame(0);
    t.tw.twSkipToEnd();
    expect(t.tw.text).toBe('Hi ###');
    // The feed itself cuts `shown` from 6 to 2 and rewrites the screen, without waiting for a
    // frame. Otherwise the removed marks would stay visible.
    t.tw.twFeed('Hi');
    expect(t.tw.tw.shown).toBe(2);
    expect(t.tw.text).toBe('Hi');
    t.tw.twStreamEnd();
    t.frame(0);
    expect(t.tw.tw.finished).toBe(true);
  });

  it('a new start cancels the old frame, so a stale frame never types into the new text', () => {
    const t = setup();
    const first = vi.fn();
    t.tw.twStart('old text', { onFinish: first, tremble: true });
    // The second start also replaces the stored callback, so the first line's `onFinish` is
    // dropped rather than called.
    t.tw.twStart('new', { tremble: false });
    t.frame(0);
    expect(t.tw.text).toBe('n');
    expect(t.surface.tremble).toHaveBeenLastCalledWith(false);
    expect(t.surface.advanceMark).toHaveBeenLastCalledWith(false);
    expect(first).not.toHaveBeenCalled();
  });

  it('abort stops silently and leaves the text on screen', () => {
    const t = setup();
    const onFinish = vi.fn();
    t.tw.twStart('abcdef', { onFinish });
    t.frame(0);
    t.tw.twAbort();
    t.frame(500);
    // A feed after an abort still replaces the target, but an inactive typewriter neither writes
    // nor requests a frame, so "a" stays on screen.
    t.tw.twFeed('zzz');
    expect(t.tw.text).toBe('a');
    expect(onFinish).not.toHaveBeenCalled();
    expect(t.tw.tw).toMatchObject({ active: false, finished: true });
  });

  it('reports the text-speed multiplier', () => {
    expect(setup('slow').tw.twSpeedFactor()).toBe(1.6);
    // A setting that is not a string falls back to the standard factor of 1.
    expect(setup(null).tw.twSpeedFactor()).toBe(1);
  });
});
