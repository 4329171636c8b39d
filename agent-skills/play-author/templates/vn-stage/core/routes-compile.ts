// The work compiled for the route simulator: scenes by index, conditions and ops compiled once.
import { CHOICE_MAX_DELTA, FREECHAT_MAX_DELTA } from './constants';
import { endingByScene, hiddenEndingTarget } from './lookup';
import { pathOf } from '../../kit/record-reading';
import { type AbsCond, type AbsOps, type AbsSpace, absSpaceOf, compileCond, compileOps, condFlags } from './routes-abstract';
import { choicesTimerOf, resolveGoto } from './routing';
import type { Script } from './script-types';
import { dict, hasOwn, isFiniteNumber, isNonEmptyString } from './values';

/** A choice as the simulator plays it. */
export interface SimChoice {
  index: number;
  /** Mark number (see `SimWork.paths`). */
  id: number;
  path: string;
  labelled: boolean;
  cond: AbsCond;
  ops: AbsOps;
  flags: number[];
  /** Where picking it leads: its goto, else the scene's next; none: the no-target card. */
  target?: string;
  /** That target's scene index: −1 when it resolves nowhere, −2 when there is none. */
  to: number;
  /** Closed in jumped runs while another choice shows (a conditional choice to a hidden ending). */
  gated: boolean;
}

/** A router row that can be picked at all (it has a goto). */
export interface SimRow {
  index: number;
  id: number;
  to: number;
  path: string;
  cond: AbsCond;
  goto: string;
  hidden: boolean;
}

/** One scene. */
export interface SimScene {
  id: string;
  path: string;
  rows?: SimRow[];
  ending?: string;
  choices: SimChoice[];
  next?: string;
  /** Mark number and scene index of `next` (see `SimChoice.to`). */
  nextId: number;
  nextTo: number;
  timer?: { ops: AbsOps; flags: number[]; goto: string; path: string; id: number; to: number };
  /** Free chat: the stat it may move (−1: none), its budget over the scene, the evidence flags it may set. */
  fc?: { stat: number; budget: number; evidence: number[] };
  hasLines: boolean;
}

/** The whole work, compiled. */
export interface SimWork {
  script: Script;
  space: AbsSpace;
  scenes: SimScene[];
  sceneIndex: Record<string, number>;
  /** Goto target → scene index, or −1 when it resolves nowhere. */
  target(id: string | undefined): number;
  /** Scene indexes of the chapter starts a jumped run may begin at. */
  chapters: number[];
  /** Scene index → position in story order (reverse post-order of the gotos from start and the chapters). */
  order: Int32Array;
  /** Path of every mark: choices, router rows, timers and nexts, numbered in compile order. */
  paths: string[];
}

/** Every flag the work names: set by choices, timers and evidence, or tested by conditions. */
function flagNamesOf(script: Script): Set<string> {
  const names = new Set<string>();
  for (const id of Object.keys(script.scenes)) {
    const s = script.scenes[id];
    for (const c of s.choices) {
      c.flags.forEach((f) => names.add(f));
      condFlags(c.cond, names);
    }
    s.endingRouter?.forEach((r) => condFlags(r.cond, names));
    s.choicesTimer?.flags?.forEach((f) => typeof f === 'string' && names.add(f));
    s.freechat?.evidence.forEach((e) => names.add(e.id));
  }
  return names;
}

/** Compiles a work read by `readScript`. */
export function compileWork(script: Script): SimWork {
  const space = absSpaceOf(script, flagNamesOf(script));
  const flagIdx = (fs: unknown) => (Array.isArray(fs) ? fs.filter((f): f is string => typeof f === 'string' && hasOwn(space.flagIndex, f)).map((f) => space.flagIndex[f]) : []);
  const endings = endingByScene(script);
  const ids = Object.keys(script.scenes);
  const sceneIndex = dict<number>();
  ids.forEach((id, i) => (sceneIndex[id] = i));
  const resolved = new Map<string, number>();
  const target = (id: string | undefined) => {
    if (id === undefined) return -1;
    let r = resolved.get(id);
    if (r === undefined) {
      const found = resolveGoto(script, id);
      r = found ? sceneIndex[found.sceneId] : -1;
      resolved.set(id, r);
    }
    return r;
  };
  const to = (id: string | undefined) => (id === undefined ? -2 : target(id));
  const paths: string[] = [];
  const mark = (path: string) => paths.push(path) - 1;
  const scenes = ids.map((id): SimScene => {
    const s = script.scenes[id];
    const path = pathOf('scenes', id);
    const out: SimScene = { id, path, choices: [], hasLines: s.lines.length > 0, nextId: -1, nextTo: -2 };
    if (Array.isArray(s.endingRouter)) {
      out.rows = [];
      s.endingRouter.forEach((r, index) => {
        if (!isNonEmptyString(r.goto)) return;
        const at = pathOf(pathOf(path, 'endingRouter'), index);
        out.rows?.push({ index, id: mark(at), to: target(r.goto), path: at, cond: compileCond(space, r.cond), goto: r.goto, hidden: hiddenEndingTarget(script, r.goto) });
      });
      return out;
    }
    if (hasOwn(endings, id)) out.ending = endings[id];
    if (isNonEmptyString(s.next)) {
      out.next = s.next;
      out.nextId = mark(pathOf(path, 'next'));
      out.nextTo = target(s.next);
    }
    out.choices = s.choices.map((c) => ({
      index: c.index,
      id: mark(pathOf(pathOf(path, 'choices'), c.index)),
      to: to(isNonEmptyString(c.goto) ? c.goto : out.next),
      path: pathOf(pathOf(path, 'choices'), c.index),
      labelled: typeof c.label === 'string',
      cond: compileCond(space, c.cond),
      ops: compileOps(space, c.ops, CHOICE_MAX_DELTA),
      flags: flagIdx(c.flags),
      target: isNonEmptyString(c.goto) ? c.goto : out.next,
      gated: hasOwn(c, 'cond') && hiddenEndingTarget(script, c.goto),
    }));
    const t = choicesTimerOf(s);
    if (t) {
      const at = pathOf(path, 'choicesTimer');
      out.timer = { ops: compileOps(space, t.ops, CHOICE_MAX_DELTA), flags: flagIdx(t.flags), goto: t.goto, path: at, id: mark(at), to: target(t.goto) };
    }
    if (s.freechat) {
      const max = isFiniteNumber(s.freechat.max) ? Math.max(0, Math.floor(s.freechat.max)) : 1;
      const key = `aff_${s.freechat.char}`;
      const stat = s.freechat.allowOps !== false && hasOwn(space.statIndex, key) ? space.statIndex[key] : -1;
      if (max > 0) out.fc = { stat, budget: FREECHAT_MAX_DELTA * max, evidence: flagIdx(s.freechat.evidence.map((e) => e.id)) };
    }
    return out;
  });
  // A chapter unlocks only once a line of its scene was read, so routing scenes and empty scenes never start one.
  const chapters = script.meta.chapters
    .filter((c) => isNonEmptyString(c.title) && hasOwn(sceneIndex, c.scene))
    .map((c) => sceneIndex[c.scene])
    .filter((i) => !scenes[i].rows && scenes[i].hasLines);
  const startAt = typeof script.start === 'string' ? target(script.start) : -1;
  const uniq = [...new Set(chapters)];
  return { script, space, scenes, sceneIndex, target, chapters: uniq, paths, order: storyOrder(scenes, [startAt, ...uniq]) };
}

/** Reverse post-order of the written gotos from the given roots, then from every scene left over. */
function storyOrder(scenes: SimScene[], roots: number[]): Int32Array {
  const n = scenes.length;
  const out = (s: number): number[] => {
    const sc = scenes[s];
    const ts = sc.rows ? sc.rows.map((r) => r.to) : [...sc.choices.map((c) => c.to), sc.nextTo, sc.timer?.to ?? -1];
    return ts.filter((t) => t >= 0);
  };
  const post: number[] = [];
  const seen = new Uint8Array(n);
  for (const root of [...roots, ...scenes.keys()]) {
    if (root < 0 || seen[root]) continue;
    const stack: Array<[number, number[]]> = [[root, out(root)]];
    seen[root] = 1;
    while (stack.length) {
      const top = stack[stack.length - 1];
      const next = top[1].pop();
      if (next === undefined) {
        post.push(top[0]);
        stack.pop();
      } else if (!seen[next]) {
        seen[next] = 1;
        stack.push([next, out(next)]);
      }
    }
  }
  const order = new Int32Array(n);
  post.reverse().forEach((s, i) => (order[s] = i));
  return order;
}
