// Checker pass over the story graph: targets that resolve nowhere, routing loops, dead ends, unreachable scenes.
import type { ProblemSink } from './check-types';
import { CHOICE_TIMER_MIN_MS, ROUTE_DEPTH_MAX } from './constants';
import { endingByScene } from './lookup';
import { meantId, pathOf } from '../../kit/record-reading';
import { choicesTimerOf, resolveGoto } from './routing';
import type { Script } from './script-types';
import { hasOwn, isNonEmptyString } from './values';

/** One goto written in a scene. */
interface Edge {
  /**
   * Id of the scene that holds the goto.
   */
  from: string;
  /**
   * The goto as written, not yet resolved: it may name a scene, an ending or nothing at all.
   */
  target: string;
  /**
   * Where the goto stands in the script, used as the place of a report.
   */
  path: string;
}

/**
 * Gathers the gotos in script order without testing whether they resolve; `checkGraph` does that.
 * Conditions are not weighed, so a goto counts even if its condition can never hold.
 */
function edgesOf(script: Script): Edge[] {
  const edges: Edge[] = [];
  for (const id of Object.keys(script.scenes)) {
    const s = script.scenes[id];
    const base = pathOf('scenes', id);
    // A routing scene leads on by its rows alone. Its choices, next and timer are left out, or
    // scenes named only there would wrongly count as reachable.
    if (s.endingRouter) {
      s.endingRouter.forEach((row, i) => {
        if (isNonEmptyString(row.goto)) edges.push({ from: id, target: row.goto, path: pathOf(pathOf(pathOf(base, 'endingRouter'), i), 'goto') });
      });
      continue;
    }
    for (const c of s.choices) if (isNonEmptyString(c.goto)) edges.push({ from: id, target: c.goto, path: pathOf(pathOf(pathOf(base, 'choices'), c.index), 'goto') });
    if (isNonEmptyString(s.next)) edges.push({ from: id, target: s.next, path: pathOf(base, 'next') });
    // Only a timer that can arm leads anywhere.
    const t = choicesTimerOf(s);
    if (t && s.choices.length) edges.push({ from: id, target: t.goto, path: pathOf(pathOf(base, 'choicesTimer'), 'goto') });
  }
  return edges;
}

/** Scene fields that a routing scene never uses. */
const ROUTER_IGNORES = ['lines', 'choices', 'next', 'freechat', 'choicesTimer'] as const;

/**
 * The own-key test comes first because the id need not be a scene of the work.
 */
const isRouter = (script: Script, id: string) => hasOwn(script.scenes, id) && Array.isArray(script.scenes[id].endingRouter);

/** Reports every graph problem of a work. */
export function checkGraph(script: Script, report: ProblemSink, allowUnreachable: readonly string[]): void {
  const edges = edgesOf(script);
  const targets = [...Object.keys(script.scenes), ...script.meta.endings.map((e) => e.id)];
  // Scene id to the scene ids it leads to, with ending ids already turned into their scenes.
  // Targets that resolve nowhere are left out, so the two walks at the end meet existing scenes
  // only. It must be filled before they run.
  const out = new Map<string, string[]>();
  for (const e of edges) {
    const to = resolveGoto(script, e.target);
    if (!to) report('missingTarget', e.path, `"${e.target}" is neither a scene nor an ending with an existing scene${meantId(e.target, targets)}`);
    else out.set(e.from, [...(out.get(e.from) ?? []), to.sceneId]);
  }
  const endings = endingByScene(script);
  for (const id of Object.keys(script.scenes)) {
    const s = script.scenes[id];
    const base = pathOf('scenes', id);
    if (s.endingRouter) {
      if (!s.endingRouter.some((r) => isNonEmptyString(r.goto))) report('deadEnd', pathOf(base, 'endingRouter'), 'routing scene has no row with a goto; it always shows the no-exit card');
      // `lines` and `choices` are lists even when empty, so their length decides; the other fields
      // count as used once they are defined.
      const unused = ROUTER_IGNORES.filter((k) => k === 'lines' || k === 'choices' ? s[k].length > 0 : s[k] !== undefined);
      if (unused.length) report('badValue', base, `a routing scene is never shown; its ${unused.join(', ')} ${unused.length > 1 ? 'are' : 'is'} ignored`);
      // The timer and dead-end checks below are for shown scenes and do not fit a routing scene.
      continue;
    }
    if (s.choicesTimer) {
      const at = pathOf(base, 'choicesTimer');
      if (!choicesTimerOf(s)) report('badValue', at, `needs "ms" of at least ${CHOICE_TIMER_MIN_MS} and a "goto"; there is no timer at all`);
      else if (!s.choices.length) report('badValue', at, 'the scene has no choices, so the timer never runs');
    }
    // A scene that shows an ending may stop the story, so it needs no exit.
    if (hasOwn(endings, id)) continue;
    const labelled = s.choices.filter((c) => typeof c.label === 'string');
    if (!labelled.length && !isNonEmptyString(s.next)) report('deadEnd', base, 'no ending, no choice and no next: the tail shows the dead-end card');
    // A `next` catches choices without a goto, so these are a problem only when it is missing.
    if (!isNonEmptyString(s.next)) {
      for (const c of labelled) if (!isNonEmptyString(c.goto)) report('noGoto', pathOf(pathOf(base, 'choices'), c.index), 'has no goto and the scene has no next');
    }
  }
  script.meta.endings.forEach((e) => {
    const at = pathOf(pathOf('meta.endings', e.index), 'scene');
    if (e.scene === undefined) report('missingTarget', at, `ending "${e.id}" names no scene; it can never be shown`);
    else if (!hasOwn(script.scenes, e.scene)) report('missingTarget', at, `ending "${e.id}" names scene "${e.scene}", which does not exist`);
  });
  script.meta.chapters.forEach((c) => {
    if (!hasOwn(script.scenes, c.scene)) report('missingTarget', pathOf(pathOf('meta.chapters', c.index), 'scene'), `chapter scene "${c.scene}" does not exist`);
  });
  script.meta.codex.forEach((c) => {
    const scene = c.unlock?.scene;
    if (scene !== undefined && !hasOwn(script.scenes, scene)) report('missingTarget', pathOf(pathOf(pathOf('meta.codex', c.index), 'unlock'), 'scene'), `scene "${scene}" does not exist; the entry never unlocks by it`);
  });
  checkRouting(script, out, report);
  checkReach(script, out, report, allowUnreachable);
}

/**
 * Walks depth first from each routing scene, following routing scenes only. It reports loops as it
 * meets them and notes the longest chain from each scene, from which the chains that are too long
 * are found afterwards.
 */
function checkRouting(script: Script, out: Map<string, string[]>, report: ProblemSink): void {
  const routerNext = (id: string) => (out.get(id) ?? []).filter((t) => isRouter(script, t));
  // "open" means the scene is on the current trail, so meeting it again closes a loop; "done"
  // means its chain length is settled and can be reused.
  const state = new Map<string, 'open' | 'done'>();
  // Number of routing scenes in a row from this one on, itself included.
  const longest = new Map<string, number>();
  const reported = new Set<string>();
  const visit = (id: string, trail: string[]): number => {
    if (state.get(id) === 'done') return longest.get(id) ?? 1;
    if (state.get(id) === 'open') {
      // Cuts off the part of the trail that leads into the loop: trail x, a, b with id a gives a →
      // b → a.
      const loop = [...trail.slice(trail.indexOf(id)), id];
      // The sorted members identify a loop whichever scene it was entered by, so one set of scenes
      // is reported once.
      const key = [...new Set(loop)].sort().join('\u0000');
      if (!reported.has(key)) {
        reported.add(key);
        report('routeLoop', pathOf('scenes', id), `routing scenes can loop: ${loop.join(' → ')}`);
      }
      // The closing step adds no length, which keeps the count finite.
      return 0;
    }
    state.set(id, 'open');
    let best = 1;
    // In a chain r1 → r2 → r3 that leaves routing after r3, r3 gets 1, r2 gets 2 and r1 gets 3.
    for (const t of routerNext(id)) best = Math.max(best, 1 + visit(t, [...trail, id]));
    state.set(id, 'done');
    longest.set(id, best);
    return best;
  };
  const routers = Object.keys(script.scenes).filter((id) => isRouter(script, id));
  for (const id of routers) visit(id, []);
  const tooLong = (id: string) => (longest.get(id) ?? 0) > ROUTE_DEPTH_MAX;
  for (const id of routers) {
    // Report a long chain once, at its head.
    if (!tooLong(id) || routers.some((p) => tooLong(p) && routerNext(p).includes(id))) continue;
    report('routeTooDeep', pathOf('scenes', id), `starts a chain of ${longest.get(id)} routing scenes; more than ${ROUTE_DEPTH_MAX} in a row shows the loop card`);
  }
}

function checkReach(script: Script, out: Map<string, string[]>, report: ProblemSink, allow: readonly string[]): void {
  // Both start problems end the check here. Without a first scene the walk could reach nothing,
  // and each scene would be reported as unreachable on top of the real cause.
  if (script.start === undefined) return void report('missingStart', 'start', 'the work has no string "start"; a new game shows the stuck card');
  const first = resolveGoto(script, script.start);
  if (!first) {
    const targets = [...Object.keys(script.scenes), ...script.meta.endings.map((e) => e.id)];
    return void report('missingStart', 'start', `"${script.start}" is neither a scene nor an ending with an existing scene${meantId(script.start, targets)}`);
  }
  // Scenes are marked when queued, not when visited, so each enters the queue once and loops in
  // the story cannot keep the walk going.
  const seen = new Set([first.sceneId]);
  const queue = [first.sceneId];
  while (queue.length) {
    // The loop condition guarantees an entry, so `shift` cannot give undefined here. Scenes
    // without an exit have no entry in `out`.
    for (const t of out.get(queue.shift() as string) ?? []) {
      if (seen.has(t)) continue;
      seen.add(t);
      queue.push(t);
    }
  }
  for (const id of Object.keys(script.scenes)) {
    if (!seen.has(id) && !allow.includes(id)) report('unreachable', pathOf('scenes', id), 'cannot be reached from start');
  }
}
