// Idle motion switched on once at start: sprites breathe, real-picture backgrounds drift.
import type { Script } from '../core/script-types';
import { isRecord } from '../core/values';

/** Which idle motions a work turns on; each only when exactly true, and none under reduced motion. */
export function motionOf(script: Script, reducedMotion: boolean): { sprites: boolean; bg: boolean } {
  const m: unknown = script.meta.motion;
  if (reducedMotion || !isRecord(m)) return { sprites: false, bg: false };
  return { sprites: m.sprites === true, bg: m.bg === true };
}

/** Marks the stage root; the style sheet runs breathing and drift from these classes. */
export function applyMotion(root: HTMLElement, script: Script, reducedMotion: boolean): void {
  const on = motionOf(script, reducedMotion);
  root.classList.toggle('motion-sprites', on.sprites);
  root.classList.toggle('motion-bg', on.bg);
}
