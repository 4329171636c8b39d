// One-shot line effects on the stage or the speaker's sprite; the two text kinds belong to the typewriter.
import type { FxKind } from '../core/constants';
import { isFxKind } from '../core/constants';
import type { StageDeps } from './deps';

/** How long each effect class stays before it is cleared. */
export const FX_CLEAR_MS: Readonly<Record<'shake' | 'flash' | 'blackout' | 'spriteShake' | 'spriteJump', number>> = Object.freeze({
  shake: 560, flash: 500, blackout: 950, spriteShake: 620, spriteJump: 620,
});

/** An accepted effect kind, or nothing. */
export function normalizeFx(v: unknown): FxKind | undefined {
  return isFxKind(v) ? v : undefined;
}

/** Where effects play. */
export interface FxTargets {
  scene: HTMLElement;
  flash: HTMLElement;
  blackout: HTMLElement;
  spriteOf(charId: string): HTMLElement | undefined;
}

/** Effects drawing. */
export interface Fx {
  triggerFx(kind: unknown, who: string, skipping?: boolean): void;
  retrigFx(el: HTMLElement, effect: string, ms: number): void;
}

/** Creates the effect runner. */
export function createFx(deps: StageDeps, targets: FxTargets): Fx {
  const timers = new WeakMap<HTMLElement, Map<string, unknown>>();

  function retrigFx(el: HTMLElement, effect: string, ms: number): void {
    const cls = `fx-${effect}`;
    let byEffect = timers.get(el);
    if (!byEffect) timers.set(el, (byEffect = new Map()));
    const pending = byEffect.get(cls);
    if (pending !== undefined) deps.page.clearTimeout(pending);
    // Removing and setting again at once restarts the animation from its first frame.
    el.classList.remove(cls);
    void el.offsetWidth;
    el.classList.add(cls);
    byEffect.set(cls, deps.page.setTimeout(() => {
      el.classList.remove(cls);
      byEffect.delete(cls);
    }, ms));
  }

  return {
    triggerFx(kind, who, skipping = false) {
      const fx = normalizeFx(kind);
      if (!fx || deps.reducedMotion || skipping) return;
      switch (fx) {
        case 'textTremble':
        case 'textRush':
          return;
        case 'shake':
          return retrigFx(targets.scene, 'shake', FX_CLEAR_MS.shake);
        case 'flash':
          return retrigFx(targets.flash, 'flash', FX_CLEAR_MS.flash);
        case 'blackout':
          return retrigFx(targets.blackout, 'blackout', FX_CLEAR_MS.blackout);
        case 'spriteShake':
        case 'spriteJump': {
          const el = who ? targets.spriteOf(who) : undefined;
          if (el) retrigFx(el, fx, FX_CLEAR_MS[fx]);
          return;
        }
      }
    },
    retrigFx,
  };
}
