// The choice timer: a 100 ms tick that counts down while nothing pauses it and takes the fixed branch at zero.
import { CHOICE_TIMER_TICK_MS } from './constants';
import { choicesTimerOf } from './routing';
import type { SceneDef } from './script-types';
import type { ChoiceTimerView, Clock } from './seams';

/** Wiring of the choice timer. */
export interface ChoiceTimerDeps {
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** Generation of the run; a tick from an earlier run stops itself. */
  runToken(): number;
  /** Whether the play state is still a choices tail. */
  inChoicesTail(): boolean;
  /** `ctPaused`: a layer is open that stops the countdown. */
  paused(): boolean;
  renderBar(view: ChoiceTimerView): void;
  /** `ctFire`: the window ran out. */
  fire(): void;
}

/** The page's choice timer. */
export interface ChoiceTimer {
  ctArm(scene: SceneDef): void;
  ctStop(): void;
  ctTick(): void;
  /** The live bar state while running, else null. */
  view(): ChoiceTimerView | null;
  readonly running: boolean;
}

/** Builds the timer. The remaining time is never saved: every arming starts the full window. */
export function createChoiceTimer(deps: ChoiceTimerDeps): ChoiceTimer {
  let handle: unknown = null;
  let remain = 0;
  let total = 0;
  let token = -1;

  const stop = () => {
    if (handle !== null) deps.clock.clearInterval(handle);
    handle = null;
  };
  const api: ChoiceTimer = {
    ctArm(scene) {
      stop();
      const decl = choicesTimerOf(scene);
      if (!decl) return;
      remain = total = decl.ms;
      token = deps.runToken();
      handle = deps.clock.setInterval(() => api.ctTick(), CHOICE_TIMER_TICK_MS);
    },
    ctStop: stop,
    ctTick() {
      if (handle === null) return;
      if (token !== deps.runToken() || !deps.inChoicesTail()) {
        stop();
        return;
      }
      if (deps.paused()) return;
      remain = Math.max(0, remain - CHOICE_TIMER_TICK_MS);
      deps.renderBar({ remainMs: remain, totalMs: total });
      if (remain === 0) deps.fire();
    },
    view: () => (handle === null ? null : { remainMs: remain, totalMs: total }),
    get running() {
      return handle !== null;
    },
  };
  return api;
}
