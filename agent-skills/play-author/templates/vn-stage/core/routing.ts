// Which choices show, where a goto leads, how routing scenes pick an exit, and what a scene tail waits for.
import { CHOICE_TIMER_MIN_MS, ROUTE_DEPTH_MAX } from './constants';
import { type CondEnv, evalCond } from './conditions';
import { type EndingTable, hiddenEndingTarget } from './lookup';
import type { ChoiceDef, SceneDef, Script } from './script-types';
import { hasOwn, isFiniteNumber, isNonEmptyString } from './values';

/** Everything the rules read: the work, the run and the cross-run record. */
export interface RuleEnv extends CondEnv {
  script: Script;
}

/** Why a path cannot go on; the stuck card's message is chosen from this. */
export type StuckReason =
  | { code: 'deadEnd' }
  | { code: 'routeLoop'; max: number }
  | { code: 'missing'; id: string }
  | { code: 'noExit'; id: string }
  | { code: 'noGoto' };

/** Where a goto ended: a playable scene, or the stuck card. */
export type RouteResult =
  | { kind: 'scene'; sceneId: string; scene: SceneDef; hops: number }
  | { kind: 'stuck'; reason: StuckReason };

/** What a scene tail does. */
export type TailDecision =
  | { kind: 'ending'; endingId: string }
  | { kind: 'choices'; choices: ChoiceDef[] }
  | { kind: 'next'; goto: string }
  | { kind: 'stuck'; reason: StuckReason };

/** A valid timed-choice declaration. */
export interface ChoicesTimer {
  ms: number;
  goto: string;
  ops: unknown;
  flags: string[];
}

/** The scene's choices the player may see now, in declaration order (the script's own records). */
export function visibleChoices(env: RuleEnv, scene: SceneDef): ChoiceDef[] {
  const shown = scene.choices.filter((c) => typeof c.label === 'string' && evalCond(env, c.cond));
  if (env.state?.jumped !== true) return shown;
  // A run begun by a chapter jump may not reach hidden endings through conditional choices...
  const gated = shown.filter((c) => !(hasOwn(c, 'cond') && hiddenEndingTarget(env.script, c.goto)));
  // ...but the gate never removes the last way on.
  return gated.length ? gated : shown;
}

/** The scene a goto names: a scene id first, else the first ending of that id whose scene exists. */
export function resolveGoto(script: Script, id: unknown): { sceneId: string; scene: SceneDef } | undefined {
  if (typeof id !== 'string') return undefined;
  if (hasOwn(script.scenes, id)) return { sceneId: id, scene: script.scenes[id] };
  const e = script.meta.endings.find((x) => x.id === id && typeof x.scene === 'string' && hasOwn(script.scenes, x.scene));
  return e ? { sceneId: e.scene as string, scene: script.scenes[e.scene as string] } : undefined;
}

/** The exit a routing scene takes now, or nothing when no row holds. */
export function routerPick(env: RuleEnv, scene: SceneDef): string | undefined {
  const rows = scene.endingRouter ?? [];
  const jumped = env.state?.jumped === true;
  let first: string | undefined;
  for (const row of rows) {
    if (!isNonEmptyString(row.goto) || !evalCond(env, row.cond)) continue;
    first ??= row.goto;
    // In a jumped run hidden endings are passed over while another satisfied row exists.
    if (!jumped || !hiddenEndingTarget(env.script, row.goto)) return row.goto;
  }
  return first;
}

/** A goto value as the stuck card names it; a non-text value is never converted by its own methods. */
function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** Follows a goto through routing scenes to a playable scene, or to the reason it cannot. Never throws. */
export function routeTo(env: RuleEnv, id: unknown, depth = 0): RouteResult {
  let target = id;
  for (let d = depth; ; d++) {
    if (d > ROUTE_DEPTH_MAX) return { kind: 'stuck', reason: { code: 'routeLoop', max: ROUTE_DEPTH_MAX } };
    const found = resolveGoto(env.script, target);
    if (!found) return { kind: 'stuck', reason: { code: 'missing', id: idText(target) } };
    if (!Array.isArray(found.scene.endingRouter)) return { kind: 'scene', sceneId: found.sceneId, scene: found.scene, hops: d - depth };
    const pick = routerPick(env, found.scene);
    if (pick === undefined) return { kind: 'stuck', reason: { code: 'noExit', id: found.sceneId } };
    target = pick;
  }
}

/** What the tail of a playable scene does: the ending card, choices, `next`, or the dead-end card. */
export function tailOf(env: RuleEnv, endings: EndingTable, sceneId: string, scene: SceneDef): TailDecision {
  if (hasOwn(endings, sceneId)) return { kind: 'ending', endingId: endings[sceneId] };
  if (scene.choices.length) {
    const choices = visibleChoices(env, scene);
    if (choices.length) return { kind: 'choices', choices };
  }
  if (isNonEmptyString(scene.next)) return { kind: 'next', goto: scene.next };
  return { kind: 'stuck', reason: { code: 'deadEnd' } };
}

/** Where a picked choice leads: its `goto`, else the scene's `next`, else the no-target card. */
export function choiceTargetOf(scene: SceneDef, choice: ChoiceDef): { goto: string } | { stuck: StuckReason } {
  if (isNonEmptyString(choice.goto)) return { goto: choice.goto };
  if (isNonEmptyString(scene.next)) return { goto: scene.next };
  return { stuck: { code: 'noGoto' } };
}

/** The scene's timed-choice declaration when valid (window of at least 3000 ms and a target); else none. */
export function choicesTimerOf(scene: SceneDef | undefined): ChoicesTimer | undefined {
  const t = scene?.choicesTimer;
  if (!t || !isFiniteNumber(t.ms) || t.ms < CHOICE_TIMER_MIN_MS || !isNonEmptyString(t.goto)) return undefined;
  return { ms: Math.trunc(t.ms), goto: t.goto, ops: t.ops, flags: Array.isArray(t.flags) ? t.flags.slice() : [] };
}
