// The particle layer: at most 40 elements per kind, moved by transform and opacity only, kept while the kind stays.
import { AMBIENT_MAX, type AmbientKind, isAmbientKind } from '../core/constants';
import type { SceneDef } from '../core/script-types';
import type { StageDeps } from './deps';

/** One particle kind's table row. */
export interface AmbientSpec {
  count: number;
  /** Base duration in seconds. */
  dur: number;
  family: 'fall' | 'hover';
  spin: boolean;
  sway: boolean;
}

/** Particle tables per kind. */
export const AMBIENT_SPECS: Readonly<Record<AmbientKind, AmbientSpec>> = Object.freeze({
  rain: { count: 36, dur: 0.9, family: 'fall', spin: false, sway: false },
  snow: { count: 28, dur: 7, family: 'fall', spin: false, sway: true },
  sakura: { count: 22, dur: 8, family: 'fall', spin: true, sway: true },
  dust: { count: 16, dur: 12, family: 'fall', spin: false, sway: true },
  fog: { count: 6, dur: 22, family: 'hover', spin: false, sway: false },
  fireflies: { count: 14, dur: 9, family: 'hover', spin: false, sway: false },
  petals: { count: 22, dur: 9, family: 'fall', spin: true, sway: true },
});

/** An accepted particle kind, or nothing. */
export function normalizeAmbient(v: unknown): AmbientKind | undefined {
  return isAmbientKind(v) ? v : undefined;
}

/** The style variables of one particle for a random number r in [0, 1). */
export function particleVars(kind: AmbientKind, r: number): Record<string, string> {
  const spec = AMBIENT_SPECS[kind];
  const dur = spec.dur * (0.75 + 0.7 * r);
  const vars: Record<string, string> = {
    '--d': `${dur.toFixed(3)}s`,
    '--delay': `${(-r * dur).toFixed(3)}s`,
    '--x': `${(100 * r).toFixed(2)}%`,
    '--sway': `${spec.sway ? (120 * r - 60).toFixed(1) : 0}px`,
    '--spin': `${spec.spin ? (200 + 340 * r).toFixed(0) : 0}deg`,
  };
  if (spec.family === 'hover') vars['--y'] = `${(6 + 78 * r).toFixed(2)}%`;
  if (spec.family === 'fall' && kind !== 'rain') vars['--o'] = (0.45 + 0.5 * r).toFixed(3);
  return vars;
}

/** Particle drawing. */
export interface Ambient {
  /** Rebuilds the layer when the kind changes; without a scene it clears it. */
  renderAmbient(scene?: SceneDef | null): void;
  readonly kind: string;
}

/** Creates the particle layer; `random` is `Math.random` unless given. */
export function createAmbient(deps: StageDeps, layer: HTMLElement, random: () => number = Math.random): Ambient {
  let kind = '';
  // Elements are pooled: a kind change restyles them instead of building new ones.
  const pool: HTMLElement[] = [];
  return {
    renderAmbient(scene) {
      const next = deps.reducedMotion ? '' : normalizeAmbient(scene?.ambient) ?? '';
      if (next === kind) return;
      kind = next;
      layer.className = next ? `vn-particles amb-${next}` : 'vn-particles';
      if (!next) {
        layer.replaceChildren();
        return;
      }
      const spec = AMBIENT_SPECS[next];
      const n = Math.min(spec.count, AMBIENT_MAX);
      while (pool.length < n) pool.push(deps.page.document.createElement('i'));
      const used = pool.slice(0, n);
      for (const el of used) {
        el.className = `vn-p ${spec.family}`;
        el.removeAttribute('style');
        for (const [k, v] of Object.entries(particleVars(next, random()))) el.style.setProperty(k, v);
      }
      layer.replaceChildren(...used);
    },
    get kind() {
      return kind;
    },
  };
}
