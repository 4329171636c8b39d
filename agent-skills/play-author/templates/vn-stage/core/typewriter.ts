// The typewriter's clock-driven core: which characters show at which display frame.
import { TW_CATCH_UP_MS, TW_RUSH_FACTOR } from './constants';
import { type TextSplitter, graphemeSplitter, textSpeedFactor, twDelayOf } from './typewriter-pauses';

/** Display frames: the page passes requestAnimationFrame, tests a stepped clock. */
export interface FrameClock {
  request(cb: (now: number) => void): unknown;
  cancel(handle: unknown): void;
}

/** What the typewriter draws on: the dialogue text, its caret, its tremble, the advance mark. */
export interface TwSurface {
  /** Replaces the whole text on screen (one write per frame in which characters appeared). */
  write(text: string): void;
  caret(on: boolean): void;
  tremble(on: boolean): void;
  advanceMark(on: boolean): void;
}

/** Options of one start. */
export interface TwStartOptions {
  stream?: boolean;
  onFinish?: () => void;
  rush?: boolean;
  tremble?: boolean;
}

/** `TW`: the typewriter's record. */
export interface TwState {
  target: string[];
  shown: number;
  nextAt: number;
  raf: unknown;
  active: boolean;
  finished: boolean;
  streamMode: boolean;
  streamDone: boolean;
  onFinish: (() => void) | null;
  rush: boolean;
}

/** One page's typewriter. */
export interface Typewriter {
  readonly tw: Readonly<TwState>;
  /** Text now on screen. */
  readonly text: string;
  twStart(text: string, opts?: TwStartOptions): void;
  twFeed(text: string): void;
  twStreamEnd(): void;
  twSkipToEnd(): void;
  twFinish(): void;
  twAbort(): void;
  twSpeedFactor(): number;
  /** One display frame; the clock calls it. */
  twTick(now: number): void;
}

/** Wiring of a typewriter. */
export interface TypewriterDeps {
  clock: FrameClock;
  surface: TwSurface;
  /** The player's text-speed setting, read at every step. */
  textSpeed?: () => unknown;
  split?: TextSplitter;
}

/** Builds the page's typewriter; starting it again replaces whatever it was doing. */
export function createTypewriter(deps: TypewriterDeps): Typewriter {
  const { clock, surface } = deps;
  const split = deps.split ?? graphemeSplitter();
  const tw: TwState = {
    target: [], shown: 0, nextAt: 0, raf: null, active: false, finished: true,
    streamMode: false, streamDone: false, onFinish: null, rush: false,
  };
  let onScreen = '';
  // Raised by every frame request and cancel: a frame from an earlier request never types.
  let frameGen = 0;

  const write = (text: string) => {
    onScreen = text;
    surface.write(text);
  };
  const cancelFrame = () => {
    frameGen++;
    if (tw.raf !== null) {
      clock.cancel(tw.raf);
      tw.raf = null;
    }
  };
  const requestFrame = () => {
    const gen = ++frameGen;
    tw.raf = clock.request((now) => {
      if (gen === frameGen) api.twTick(now);
    });
  };
  const speed = () => textSpeedFactor(deps.textSpeed?.());

  const api: Typewriter = {
    tw,
    get text() {
      return onScreen;
    },
    twStart(text, opts = {}) {
      cancelFrame();
      tw.target = split(String(text ?? ''));
      tw.shown = 0;
      tw.nextAt = 0;
      tw.active = true;
      tw.finished = false;
      tw.streamMode = opts.stream === true;
      tw.streamDone = false;
      tw.onFinish = opts.onFinish ?? null;
      tw.rush = opts.rush === true;
      surface.tremble(opts.tremble === true);
      write('');
      surface.caret(true);
      surface.advanceMark(false);
      requestFrame();
    },
    twFeed(text) {
      tw.target = split(String(text ?? ''));
      if (tw.shown > tw.target.length) tw.shown = tw.target.length;
      // A feed may rewrite what is already shown (a separator being hidden): keep the screen in step.
      const visible = tw.target.slice(0, tw.shown).join('');
      if (tw.active && visible !== onScreen) write(visible);
      if (tw.active && tw.raf === null) requestFrame();
    },
    twStreamEnd() {
      tw.streamDone = true;
      if (tw.active && tw.raf === null) requestFrame();
    },
    twSkipToEnd() {
      if (!tw.active) return;
      tw.shown = tw.target.length;
      write(tw.target.join(''));
      if (!tw.streamMode || tw.streamDone) api.twFinish();
    },
    twFinish() {
      cancelFrame();
      tw.active = false;
      tw.finished = true;
      tw.shown = tw.target.length;
      write(tw.target.join(''));
      surface.caret(false);
      const cb = tw.onFinish;
      tw.onFinish = null;
      cb?.();
    },
    twAbort() {
      cancelFrame();
      tw.active = false;
      tw.finished = true;
      tw.onFinish = null;
      surface.caret(false);
    },
    twSpeedFactor: speed,
    twTick(now) {
      tw.raf = null;
      if (!tw.active) return;
      if (tw.nextAt === 0) tw.nextAt = now;
      const factor = (tw.rush ? TW_RUSH_FACTOR : 1) * speed();
      const before = tw.shown;
      while (tw.shown < tw.target.length && now >= tw.nextAt) {
        const ch = tw.target[tw.shown];
        tw.shown++;
        tw.nextAt = Math.max(tw.nextAt, now - TW_CATCH_UP_MS) + twDelayOf(ch, tw.target[tw.shown]) * factor;
      }
      if (tw.shown !== before) write(tw.target.slice(0, tw.shown).join(''));
      if (tw.shown >= tw.target.length) {
        // An open stream waits without a frame until the next feed or its end wakes it.
        if (!tw.streamMode || tw.streamDone) api.twFinish();
        return;
      }
      requestFrame();
    },
  };
  return api;
}
