// The condition language shared by choices, routing scenes, achievements and codex entries.
import type { GameState, Meta } from './state';
import { hasOwn, isRecord } from './values';

/** What a condition can see: the run (none on the title screen) and the cross-run record. */
export interface CondEnv {
  state: GameState | null;
  meta: Meta;
}

/** Nesting beyond this is treated as broken data (false), so a cyclic or absurd condition never overflows the stack. */
export const COND_DEPTH_MAX = 64;

/** Judges a condition by the first matching form; a misspelt or unknown leaf is false. */
export function evalCond(env: CondEnv, cond: unknown): boolean {
  return judge(env, cond, 0);
}

function judge(env: CondEnv, cond: unknown, depth: number): boolean {
  if (cond === undefined || cond === null) return true;
  if (typeof cond !== 'object') return false;
  if (depth >= COND_DEPTH_MAX) return false;
  // An array is an object that matches no form below.
  if (!isRecord(cond)) return false;
  const { state, meta } = env;
  if (Array.isArray(cond.all)) return cond.all.every((c) => judge(env, c, depth + 1));
  if (Array.isArray(cond.any)) return cond.any.some((c) => judge(env, c, depth + 1));
  if (typeof cond.stat === 'string') {
    if (!state || !hasOwn(state.stats, cond.stat)) return false;
    const v = state.stats[cond.stat];
    if (typeof v !== 'number' || Number.isNaN(v)) return false;
    if (typeof cond.gte === 'number' && !(v >= cond.gte)) return false;
    if (typeof cond.lte === 'number' && !(v <= cond.lte)) return false;
    return true;
  }
  if (typeof cond.flag === 'string') return !!state && state.flags.includes(cond.flag);
  if (typeof cond.notFlag === 'string') return !state || !state.flags.includes(cond.notFlag);
  if (typeof cond.ending === 'string') return hasOwn(meta.endings, cond.ending);
  if (typeof cond.freshRun === 'boolean') return cond.freshRun === !(state?.jumped === true);
  return false;
}
