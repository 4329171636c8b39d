// Stat changes: summed per key, capped once per key, clamped to the stat's bounds.
import { OPS_LIST_MAX } from './constants';
import { statDefOf } from './lookup';
import type { Script } from './script-types';
import { type GameState, statInitOf } from './state';
import { clampTo, hasOwn, isFiniteNumber, isRecord, roundHalfUp } from './values';

/** A change that really happened, after every clamp; never zero. */
export interface AppliedChange {
  key: string;
  delta: number;
}

/** Sums ops per key in first-met order: an object of id → number, or a list of `{key, delta}` (first 12 only). */
export function sumOps(ops: unknown): Map<string, number> {
  const sums = new Map<string, number>();
  const add = (key: string, d: number) => sums.set(key, (sums.get(key) ?? 0) + d);
  if (Array.isArray(ops)) {
    for (const op of ops.slice(0, OPS_LIST_MAX)) {
      if (isRecord(op) && typeof op.key === 'string' && isFiniteNumber(op.delta)) add(op.key, op.delta);
    }
  } else if (isRecord(ops)) {
    for (const key of Object.keys(ops)) {
      const d = ops[key];
      if (isFiniteNumber(d)) add(key, d);
    }
  }
  return sums;
}

/**
 * Applies ops to the run's stats and returns what changed. `maxAbs` caps the net change of each key;
 * `allowKeys` absent lets every defined stat change, present (even empty) only the listed ones.
 */
export function applyOps(
  script: Script, state: GameState, ops: unknown, maxAbs: number, allowKeys?: readonly string[],
): AppliedChange[] {
  const applied: AppliedChange[] = [];
  const cap = Math.abs(maxAbs);
  for (const [key, sum] of sumOps(ops)) {
    const def = statDefOf(script, key);
    if (!def) continue;
    if (allowKeys && !allowKeys.includes(key)) continue;
    const change = Math.min(cap, Math.max(-cap, roundHalfUp(sum)));
    if (!change) continue;
    const old = hasOwn(state.stats, key) && isFiniteNumber(state.stats[key]) ? state.stats[key] : statInitOf(script, key);
    const next = clampTo(old + change, def.min, def.max);
    if (next !== old) {
      state.stats[key] = next;
      applied.push({ key, delta: next - old });
    }
  }
  return applied;
}

/** Appends the strings of a flag list that are not yet set; returns the ones added. No path removes a flag. */
export function addFlags(state: GameState, flags: unknown): string[] {
  const added: string[] = [];
  if (!Array.isArray(flags)) return added;
  for (const f of flags) {
    if (typeof f === 'string' && !state.flags.includes(f)) {
      state.flags.push(f);
      added.push(f);
    }
  }
  return added;
}
