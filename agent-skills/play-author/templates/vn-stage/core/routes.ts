// The route simulator: which endings a work can reach with the stat bounds and ops it declares.
// "Unreachable" is sound: every run of the engine is covered by the walk's states, so an ending the
// report calls unreachable is reached by no run. It over-approximates: conditions are judged against
// intervals and flag sets without their correlations, cross-run conditions (`ending`) may go either
// way, free chat may move its stat anywhere within its budget and set any of its evidence flags.
import { pathOf } from '../../kit/record-reading';
import { readScript } from './read-script';
import type { AbsState } from './routes-abstract';
import { compileWork } from './routes-compile';
import { type FreeChatMode, type MayStick, walkRoutes } from './routes-walk';
import { choicesTimerOf, resolveGoto } from './routing';
import type { Script } from './script-types';
import { dict, isNonEmptyString } from './values';

export type { FreeChatMode, MayStick } from './routes-walk';

/** Kind of a route finding. */
export type RouteCode =
  | 'unreachableEnding' | 'neverHolds' | 'neverTaken' | 'gateClosed' | 'timerBranch' | 'freeChatOnly' | 'freeChatCloses' | 'mayStick';

/** One thing an author should look at, located by a path into the work. */
export interface RouteFinding {
  code: RouteCode;
  path: string;
  message: string;
  /** "neverTaken": the earlier rows that win over this one, by path. */
  shadowedBy?: string[];
}

/** Where one ending stands. */
export interface RouteEnding {
  id: string;
  scene?: string;
  hidden: boolean;
  /** Reached by some run (fresh or jumped), free chat moving within its budget. */
  reachable: boolean;
  fresh: boolean;
  jumped: boolean;
  /** Reachable when free chat never runs, or always moves its stat by the whole budget up or down. */
  freeChat: Record<Exclude<FreeChatMode, 'any'>, boolean>;
}

/** A stat's value range at a scene entry; null is no bound. */
export type StatRange = [number | null, number | null];

/** One edge of the story graph. */
export interface RouteEdge {
  from: string;
  to: string;
  kind: 'choice' | 'next' | 'router' | 'timer';
  path: string;
  taken: boolean;
}

/** The simulator's answer. */
export interface RouteReport {
  endings: RouteEnding[];
  findings: RouteFinding[];
  /** Scenes some run enters, with the stat ranges there (fresh and jumped runs joined). */
  scenes: Record<string, { fresh: boolean; jumped: boolean; stats: Record<string, StatRange> }>;
  edges: RouteEdge[];
  stuck: MayStick[];
}

/** Findings that mean the work is wrong rather than worth a look. */
export const ROUTE_ERROR_CODES: readonly RouteCode[] = ['unreachableEnding', 'neverHolds', 'timerBranch'];

const range = (v: number): number | null => (Number.isFinite(v) ? v : null);

function statsAt(work: ReturnType<typeof compileWork>, states: Array<AbsState | undefined>): Record<string, StatRange> {
  const out = dict<StatRange>();
  work.space.statIds.forEach((id, i) => {
    let lo = Infinity, hi = -Infinity;
    for (const s of states) {
      if (!s) continue;
      lo = Math.min(lo, s.lo[i]);
      hi = Math.max(hi, s.hi[i]);
    }
    out[id] = [range(lo), range(hi)];
  });
  return out;
}

function edgesOf(script: Script, taken: Set<string>): RouteEdge[] {
  const edges: RouteEdge[] = [];
  const add = (from: string, goto: string | undefined, kind: RouteEdge['kind'], path: string) => {
    const to = isNonEmptyString(goto) ? resolveGoto(script, goto)?.sceneId : undefined;
    if (to !== undefined) edges.push({ from, to, kind, path, taken: taken.has(path) });
  };
  for (const id of Object.keys(script.scenes)) {
    const s = script.scenes[id];
    const base = pathOf('scenes', id);
    if (Array.isArray(s.endingRouter)) {
      s.endingRouter.forEach((r, i) => add(id, r.goto, 'router', pathOf(pathOf(base, 'endingRouter'), i)));
      continue;
    }
    for (const c of s.choices) if (typeof c.label === 'string') add(id, c.goto ?? s.next, 'choice', pathOf(pathOf(base, 'choices'), c.index));
    if (s.next !== undefined) add(id, s.next, 'next', pathOf(base, 'next'));
    const t = choicesTimerOf(s);
    if (t) add(id, t.goto, 'timer', pathOf(base, 'choicesTimer'));
  }
  return edges;
}

const STUCK_TEXT: Record<MayStick['reason'], string> = {
  deadEnd: 'a path may end here on the dead-end card (no visible choice and no next)',
  routeLoop: 'a path may hop through more routing scenes than allowed and show the loop card',
  missing: 'a path may follow this goto to a target that does not exist',
  noExit: 'a path may reach this routing scene with no row that holds',
  noGoto: 'a path may pick this choice, which leads nowhere',
};

/** Simulates every route of a work as written (read strictly first). Never throws. */
export function simulateRoutes(raw: unknown): RouteReport {
  return routeReportOf(readScript(raw));
}

/** Simulates every route of a work already read by `readScript`. */
export function routeReportOf(script: Script): RouteReport {
  const work = compileWork(script);
  const main = walkRoutes(work, 'any');
  const alt = { none: walkRoutes(work, 'none'), up: walkRoutes(work, 'up'), down: walkRoutes(work, 'down') };
  const findings: RouteFinding[] = [];
  const note = (code: RouteCode, path: string, message: string) => void findings.push({ code, path, message });

  const endings: RouteEnding[] = script.meta.endings.map((e) => {
    const hit = main.endings.get(e.id);
    const at = (w: typeof main) => w.endings.has(e.id);
    return {
      id: e.id, scene: e.scene, hidden: e.hidden === true, reachable: !!hit, fresh: !!hit?.fresh, jumped: !!hit?.jumped,
      freeChat: { none: at(alt.none), up: at(alt.up), down: at(alt.down) },
    };
  });
  endings.forEach((e, i) => {
    const at = pathOf('meta.endings', i);
    if (!e.reachable) return note('unreachableEnding', at, `ending "${e.id}" is reached by no run, whatever the player picks or says in free chat`);
    if (!e.freeChat.none) note('freeChatOnly', at, `ending "${e.id}" is reachable only with free chat`);
    const closes = (['up', 'down'] as const).filter((m) => !e.freeChat[m]);
    if (closes.length) note('freeChatCloses', at, `ending "${e.id}" becomes unreachable when free chat moves its stat by the whole budget ${closes.join(' or ')}`);
    if (e.hidden && e.fresh && !e.jumped && (main.gateActed.has(e.id) || (e.scene !== undefined && main.gateActed.has(e.scene)))) {
      note('gateClosed', at, `hidden ending "${e.id}" is closed to runs begun by a chapter jump on every path (the jumped-run gate)`);
    }
  });
  work.paths.forEach((p, i) => {
    if (!main.met[i] || p.endsWith('.next') || p.endsWith('.choicesTimer')) return;
    if (!main.held[i]) note('neverHolds', `${p}.cond`, 'this condition can never hold on any path that reaches it');
    else if (p.includes('.endingRouter[') && !main.taken[i]) {
      const by = [...(main.shadowedBy.get(i) ?? [])].sort((a, b) => a - b).map((m) => work.paths[m]);
      const finding: RouteFinding = { code: 'neverTaken', path: p, message: `this row can hold but an earlier row always wins${by.length ? `: ${by.join(' or ')}` : ''}` };
      if (by.length) finding.shadowedBy = by;
      findings.push(finding);
    }
  });
  for (const id of Object.keys(script.scenes)) {
    const s = script.scenes[id];
    if (!s.choicesTimer || Array.isArray(s.endingRouter)) continue;
    const at = pathOf(pathOf('scenes', id), 'choicesTimer');
    const t = choicesTimerOf(s);
    const reached = !!main.states[work.sceneIndex[id]].some(Boolean);
    if (!t) note('timerBranch', at, 'the timed choice has no fixed branch (it needs "goto" and "ms" of at least 3000), so it never runs');
    else if (!resolveGoto(script, t.goto)) note('timerBranch', pathOf(at, 'goto'), `the timed choice's branch "${t.goto}" does not exist`);
    else if (reached && !main.met[work.paths.indexOf(at)]) note('timerBranch', at, 'the timer never runs: no choice of the scene can show on any path that reaches it');
  }
  for (const s of main.stuck) note('mayStick', s.path, STUCK_TEXT[s.reason]);

  const scenes: RouteReport['scenes'] = dict();
  work.scenes.forEach((sc, i) => {
    const [f, j] = main.states[i];
    if (f || j) scenes[sc.id] = { fresh: !!f, jumped: !!j, stats: statsAt(work, [f, j]) };
  });
  return { endings, findings, scenes, edges: edgesOf(script, new Set(work.paths.filter((_, i) => main.taken[i]))), stuck: main.stuck };
}

/** One line per finding, for a terminal. */
export function formatRouteReport(r: RouteReport): string {
  const lines = r.endings.map((e) => {
    const fc = e.reachable && !e.freeChat.none ? ' (only with free chat)' : '';
    return `ending ${e.id}${e.hidden ? ' [hidden]' : ''}: ${e.reachable ? `reachable${e.fresh ? '' : ' only in jumped runs'}${fc}` : 'UNREACHABLE'}`;
  });
  for (const f of r.findings) if (f.code !== 'unreachableEnding') lines.push(`${f.path}: ${f.message} [${f.code}]`);
  return lines.join('\n');
}
