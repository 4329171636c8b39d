// Abstract run states for the route simulator: every stat as an interval, flags as "may be set" and
// "must be set" bit sets. A condition is judged to "may be true" / "may be false" over all runs the
// state stands for, so anything it calls impossible is impossible in every one of those runs.
import { COND_DEPTH_MAX } from './conditions';
import { sumOps } from './ops';
import type { Script } from './script-types';
import { statInitOf } from './state';
import { clampTo, dict, hasOwn, isFiniteNumber, isRecord, roundHalfUp } from './values';

/** May be true. */
export const MAY_TRUE = 1;
/** May be false. */
export const MAY_FALSE = 2;

/** A set of runs: per stat the closed interval of its values; flags that may be, and that must be, set. */
export interface AbsState {
  // Plain arrays: states are small and copied often, and small typed arrays cost more to allocate.
  lo: number[];
  hi: number[];
  /** Flag bit sets, 32 flags a word. */
  may: number[];
  must: number[];
}

/** The work's stats and flags as indexes, so states are small typed arrays. */
export interface AbsSpace {
  statIds: string[];
  statIndex: Record<string, number>;
  min: Float64Array;
  max: Float64Array;
  flagIndex: Record<string, number>;
  words: number;
}

/** A compiled condition: `ev` gives MAY_TRUE | MAY_FALSE; `refine` narrows a state to the runs where it holds (false: none). */
export interface AbsCond {
  ev(s: AbsState, jumped: boolean): number;
  refine(s: AbsState, jumped: boolean): boolean;
}

/** Builds the index space of a work; `flagNames` are every flag any part of the work names. */
export function absSpaceOf(script: Script, flagNames: Iterable<string>): AbsSpace {
  const statIds = Object.keys(script.meta.stats);
  const statIndex = dict<number>();
  const min = new Float64Array(statIds.length);
  const max = new Float64Array(statIds.length);
  statIds.forEach((id, i) => {
    statIndex[id] = i;
    const d = script.meta.stats[id];
    min[i] = isFiniteNumber(d.min) ? d.min : -Infinity;
    max[i] = isFiniteNumber(d.max) ? d.max : Infinity;
  });
  const flagIndex = dict<number>();
  let n = 0;
  for (const f of flagNames) if (!hasOwn(flagIndex, f)) flagIndex[f] = n++;
  return { statIds, statIndex, min, max, flagIndex, words: Math.max(1, Math.ceil(n / 32)) };
}

/** The state of a new run. */
export function initialState(script: Script, sp: AbsSpace): AbsState {
  const lo = sp.statIds.map((id) => statInitOf(script, id));
  return { lo, hi: lo.slice(), may: new Array<number>(sp.words).fill(0), must: new Array<number>(sp.words).fill(0) };
}

export function copyState(s: AbsState): AbsState {
  return { lo: s.lo.slice(), hi: s.hi.slice(), may: s.may.slice(), must: s.must.slice() };
}

/** Overwrites `dst` with `src` (same space); the walk reuses scratch states instead of allocating. */
export function copyInto(dst: AbsState, src: AbsState): AbsState {
  for (let i = 0; i < src.lo.length; i++) {
    dst.lo[i] = src.lo[i];
    dst.hi[i] = src.hi[i];
  }
  for (let w = 0; w < src.may.length; w++) {
    dst.may[w] = src.may[w];
    dst.must[w] = src.must[w];
  }
  return dst;
}

/**
 * Joins `src` into `dst`; returns whether `dst` grew. With `widen`, a bound that grows jumps to the stat's
 * own bound (or infinity), so loops that keep adding converge.
 */
export function joinInto(dst: AbsState, src: AbsState, sp: AbsSpace, widen: boolean): boolean {
  let grew = false;
  for (let i = 0; i < dst.lo.length; i++) {
    if (src.lo[i] < dst.lo[i]) {
      dst.lo[i] = widen ? sp.min[i] : src.lo[i];
      grew = true;
    }
    if (src.hi[i] > dst.hi[i]) {
      dst.hi[i] = widen ? sp.max[i] : src.hi[i];
      grew = true;
    }
  }
  for (let w = 0; w < dst.may.length; w++) {
    const may = dst.may[w] | src.may[w];
    const must = dst.must[w] & src.must[w];
    if (may !== dst.may[w] || must !== dst.must[w]) grew = true;
    dst.may[w] = may;
    dst.must[w] = must;
  }
  return grew;
}

const bit = (set: number[], i: number) => (set[i >>> 5] >>> (i & 31)) & 1;

/** Adds flags (add-only, as in a run). */
export function setFlags(s: AbsState, idx: readonly number[]): void {
  for (const i of idx) {
    s.may[i >>> 5] |= 1 << (i & 31);
    s.must[i >>> 5] |= 1 << (i & 31);
  }
}

/** Flags that may have been added (free-chat evidence): possibly set, never certainly. */
export function mayFlags(s: AbsState, idx: readonly number[]): void {
  for (const i of idx) s.may[i >>> 5] |= 1 << (i & 31);
}

/** One stat change of a channel after summing, rounding and the cap: `[stat index, change]`. */
export type AbsOps = Array<[number, number]>;

/** Compiles ops as `applyOps` settles them: summed per key, rounded, capped once per key; unknown stats dropped. */
export function compileOps(sp: AbsSpace, ops: unknown, maxAbs: number): AbsOps {
  const out: AbsOps = [];
  for (const [key, sum] of sumOps(ops)) {
    if (!hasOwn(sp.statIndex, key)) continue;
    const change = Math.min(maxAbs, Math.max(-maxAbs, roundHalfUp(sum)));
    if (change) out.push([sp.statIndex[key], change]);
  }
  return out;
}

/** Applies compiled ops: each interval shifts and is clamped into the stat's bounds (exact for intervals). */
export function applyAbsOps(s: AbsState, sp: AbsSpace, ops: AbsOps): void {
  for (const [i, c] of ops) {
    s.lo[i] = clampTo(s.lo[i] + c, sp.min[i], sp.max[i]);
    s.hi[i] = clampTo(s.hi[i] + c, sp.min[i], sp.max[i]);
  }
}

const ALWAYS: AbsCond = { ev: () => MAY_TRUE, refine: () => true };
const NEVER: AbsCond = { ev: () => MAY_FALSE, refine: () => false };
const EITHER: AbsCond = { ev: () => MAY_TRUE | MAY_FALSE, refine: () => true };

/** Compiles a condition by the same forms, in the same order, as `evalCond`. */
export function compileCond(sp: AbsSpace, cond: unknown, depth = 0): AbsCond {
  if (cond === undefined || cond === null) return ALWAYS;
  if (typeof cond !== 'object' || depth >= COND_DEPTH_MAX || !isRecord(cond)) return NEVER;
  if (Array.isArray(cond.all)) {
    const parts = cond.all.map((c) => compileCond(sp, c, depth + 1));
    return {
      ev(s, j) {
        let t = true, f = false;
        for (const p of parts) {
          const r = p.ev(s, j);
          if (!(r & MAY_TRUE)) t = false;
          if (r & MAY_FALSE) f = true;
        }
        return (t ? MAY_TRUE : 0) | (f ? MAY_FALSE : 0);
      },
      refine: (s, j) => parts.every((p) => p.refine(s, j)),
    };
  }
  if (Array.isArray(cond.any)) {
    const parts = cond.any.map((c) => compileCond(sp, c, depth + 1));
    return {
      ev(s, j) {
        let t = false, f = true;
        for (const p of parts) {
          const r = p.ev(s, j);
          if (r & MAY_TRUE) t = true;
          if (!(r & MAY_FALSE)) f = false;
        }
        return (t ? MAY_TRUE : 0) | (f ? MAY_FALSE : 0);
      },
      // Only a single possible branch narrows the state; otherwise the runs of several branches stay.
      refine(s, j) {
        const open = parts.filter((p) => p.ev(s, j) & MAY_TRUE);
        return open.length === 1 ? open[0].refine(s, j) : open.length > 0;
      },
    };
  }
  if (typeof cond.stat === 'string') {
    if (!hasOwn(sp.statIndex, cond.stat)) return NEVER;
    const i = sp.statIndex[cond.stat];
    const g = typeof cond.gte === 'number' ? cond.gte : undefined;
    const l = typeof cond.lte === 'number' ? cond.lte : undefined;
    // Stat values are finite numbers: a bound of NaN never holds, and neither does gte +∞ or lte −∞.
    if ((g !== undefined && (Number.isNaN(g) || g === Infinity)) || (l !== undefined && (Number.isNaN(l) || l === -Infinity))) return NEVER;
    const lower = g ?? -Infinity, upper = l ?? Infinity;
    return {
      ev(s) {
        const t = Math.max(s.lo[i], lower) <= Math.min(s.hi[i], upper);
        const f = s.lo[i] < lower || s.hi[i] > upper;
        return (t ? MAY_TRUE : 0) | (f ? MAY_FALSE : 0);
      },
      refine(s) {
        s.lo[i] = Math.max(s.lo[i], lower);
        s.hi[i] = Math.min(s.hi[i], upper);
        return s.lo[i] <= s.hi[i];
      },
    };
  }
  if (typeof cond.flag === 'string' || typeof cond.notFlag === 'string') {
    const positive = typeof cond.flag === 'string';
    const name = (positive ? cond.flag : cond.notFlag) as string;
    const i = sp.flagIndex[name];
    return {
      ev(s) {
        if (bit(s.must, i)) return positive ? MAY_TRUE : MAY_FALSE;
        if (bit(s.may, i)) return MAY_TRUE | MAY_FALSE;
        return positive ? MAY_FALSE : MAY_TRUE;
      },
      refine(s) {
        if (positive) {
          if (!bit(s.may, i)) return false;
          s.must[i >>> 5] |= 1 << (i & 31);
          return true;
        }
        if (bit(s.must, i)) return false;
        // Not set now; flags are add-only, so only later steps can set it.
        s.may[i >>> 5] &= ~(1 << (i & 31));
        return true;
      },
    };
  }
  // Progress across runs is not modelled: a reached-ending test may go either way.
  if (typeof cond.ending === 'string') return EITHER;
  if (typeof cond.freshRun === 'boolean') {
    const want = cond.freshRun;
    return {
      ev: (_s, jumped) => (want === !jumped ? MAY_TRUE : MAY_FALSE),
      refine: (_s, jumped) => want === !jumped,
    };
  }
  return NEVER;
}

/** Every flag name a condition tests. */
export function condFlags(cond: unknown, into: Set<string>, depth = 0): void {
  if (!isRecord(cond) || depth >= COND_DEPTH_MAX) return;
  if (Array.isArray(cond.all)) return cond.all.forEach((c) => condFlags(c, into, depth + 1));
  if (Array.isArray(cond.any)) return cond.any.forEach((c) => condFlags(c, into, depth + 1));
  if (typeof cond.stat === 'string') return;
  if (typeof cond.flag === 'string') into.add(cond.flag);
  else if (typeof cond.notFlag === 'string') into.add(cond.notFlag);
}
