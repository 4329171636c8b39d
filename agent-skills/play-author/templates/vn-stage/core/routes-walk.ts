// The route simulator's walk: one abstract state per scene entry, joined until nothing grows.
// Runs begun by New Game and runs begun by a chapter jump are walked apart ("contexts"), since the
// hidden-ending gate and `freshRun` tell them apart. A jumped run starts from any progress an earlier
// run may have autosaved, so the chapter starts take the join of every state either context reaches.
import { ROUTE_DEPTH_MAX } from './constants';
import {
  type AbsState, MAY_FALSE, MAY_TRUE, applyAbsOps, copyState, initialState, joinInto, mayFlags, setFlags,
} from './routes-abstract';
import type { SimWork } from './routes-compile';
import type { StuckReason } from './routing';
import { clampTo } from './values';

/** How free chat is assumed to move its stat: not at all, any way within its budget, or by its full budget up or down. */
export type FreeChatMode = 'none' | 'any' | 'up' | 'down';

/** A stuck card some path may show, and the goto or scene that leads there. */
export interface MayStick {
  path: string;
  reason: StuckReason['code'];
}

/** What one walk found. */
export interface WalkResult {
  /** Ending id → reached in a fresh run / a jumped run. */
  endings: Map<string, { fresh: boolean; jumped: boolean }>;
  /** Entry state per scene index and context (0 fresh, 1 jumped); none: never entered. */
  states: Array<[AbsState | undefined, AbsState | undefined]>;
  /** Paths of choices and rows whose condition may hold somewhere they are met; of those met at all. */
  held: Set<string>;
  met: Set<string>;
  /** Paths of choices, rows, timers and nexts some path takes. */
  taken: Set<string>;
  /** Timer paths that may arm. */
  armed: Set<string>;
  /** Goto targets of hidden endings that the gate kept some jumped run from. */
  gateActed: Set<string>;
  stuck: MayStick[];
}

/** Visits of one scene entry after which growing bounds jump to the stat's own bounds. */
const WIDEN_AFTER = 3;
const DEPTHS = ROUTE_DEPTH_MAX + 1;

/** Walks every path of a compiled work under one free-chat assumption. Cost: linear in the work times a small constant. */
export function walkRoutes(work: SimWork, mode: FreeChatMode): WalkResult {
  const { scenes, space } = work;
  const n = scenes.length;
  const entry: Array<AbsState | undefined> = new Array(2 * n * DEPTHS);
  const visits = new Uint16Array(2 * n * DEPTHS);
  const queued = new Uint8Array(2 * n * DEPTHS);
  const queue: number[] = [];
  const res: WalkResult = {
    endings: new Map(), states: scenes.map(() => [undefined, undefined]), held: new Set(), met: new Set(), taken: new Set(),
    armed: new Set(), gateActed: new Set(), stuck: [],
  };
  const stuckSeen = new Set<string>();
  const stick = (path: string, reason: StuckReason['code']) => {
    const k = `${reason}\u0000${path}`;
    if (stuckSeen.has(k)) return;
    stuckSeen.add(k);
    res.stuck.push({ path, reason });
  };

  const push = (node: number, st: AbsState) => {
    const cur = entry[node];
    if (!cur) entry[node] = copyState(st);
    else if (!joinInto(cur, st, space, ++visits[node] > WIDEN_AFTER)) return;
    if (queued[node]) return;
    queued[node] = 1;
    queue.push(node);
  };
  const nodeOf = (ctx: number, scene: number, depth: number) => (ctx * n + scene) * DEPTHS + depth;

  /** Follows a goto as `routeTo` does; returns whether it entered a scene. */
  const route = (ctx: number, target: string | undefined, depth: number, st: AbsState, path: string): boolean => {
    if (depth > ROUTE_DEPTH_MAX) return stick(path, 'routeLoop'), false;
    const t = work.target(target);
    if (t < 0) return stick(path, 'missing'), false;
    push(nodeOf(ctx, t, scenes[t].rows ? depth : 0), st);
    return true;
  };

  // Jumped runs: chapter starts take every progress any run may have saved (or none: a fresh state).
  const jumpStart = initialState(work.script, space);
  let jumpVisits = 0;
  const chapterOpen = new Uint8Array(n);
  const openChapters: number[] = [];
  const chapterSet = new Set(work.chapters);
  const feedJump = (st: AbsState) => {
    if (!joinInto(jumpStart, st, space, ++jumpVisits > WIDEN_AFTER * 4)) return;
    for (const c of openChapters) push(nodeOf(1, c, 0), jumpStart);
  };
  const reachChapter = (s: number) => {
    if (!chapterSet.has(s) || chapterOpen[s]) return;
    chapterOpen[s] = 1;
    openChapters.push(s);
    push(nodeOf(1, s, 0), jumpStart);
  };

  const freeChat = (s: number, st: AbsState): AbsState => {
    const fc = scenes[s].fc;
    if (!fc || mode === 'none') return st;
    const out = copyState(st);
    mayFlags(out, fc.evidence);
    if (fc.stat >= 0) {
      const i = fc.stat, b = fc.budget, lo = space.min[i], hi = space.max[i];
      const down = mode === 'any' || mode === 'down' ? -b : b;
      const up = mode === 'any' || mode === 'up' ? b : -b;
      out.lo[i] = clampTo(st.lo[i] + down, lo, hi);
      out.hi[i] = clampTo(st.hi[i] + up, lo, hi);
    }
    return out;
  };

  const playScene = (ctx: number, s: number, st: AbsState) => {
    const sc = scenes[s];
    const jumped = ctx === 1;
    res.states[s][ctx] = st;
    reachChapter(s);
    const post = freeChat(s, st);
    feedJump(st);
    if (post !== st) feedJump(post);
    if (sc.ending !== undefined) {
      const e = res.endings.get(sc.ending) ?? { fresh: false, jumped: false };
      e[jumped ? 'jumped' : 'fresh'] = true;
      res.endings.set(sc.ending, e);
      return;
    }
    let mayEmpty = true;
    if (sc.choices.length) {
      const evs = sc.choices.map((c) => (c.labelled ? c.cond.ev(post, jumped) : MAY_FALSE));
      const anyShown = evs.some((e) => e & MAY_TRUE);
      mayEmpty = evs.every((e) => e & MAY_FALSE);
      // The gate never removes the last way on: a gated choice shows only when every other may be hidden.
      const othersMayHide = !jumped || sc.choices.every((c, i) => c.gated || evs[i] & MAY_FALSE);
      sc.choices.forEach((c, i) => {
        if (!c.labelled) return;
        res.met.add(c.path);
        if (!(evs[i] & MAY_TRUE)) return;
        res.held.add(c.path);
        if (jumped && c.gated && !othersMayHide) return void (c.target !== undefined && res.gateActed.add(c.target));
        const ns = copyState(post);
        if (!c.cond.refine(ns, jumped)) return;
        applyAbsOps(ns, space, c.ops);
        setFlags(ns, c.flags);
        res.taken.add(c.path);
        if (c.target === undefined) stick(c.path, 'noGoto');
        else route(ctx, c.target, 0, ns, c.path);
      });
      if (anyShown && sc.timer) {
        res.armed.add(sc.timer.path);
        const ns = copyState(post);
        applyAbsOps(ns, space, sc.timer.ops);
        setFlags(ns, sc.timer.flags);
        if (route(ctx, sc.timer.goto, 0, ns, sc.timer.path)) res.taken.add(sc.timer.path);
      }
    }
    if (!mayEmpty) return;
    if (sc.next === undefined) return stick(sc.path, 'deadEnd');
    if (route(ctx, sc.next, 0, post, `${sc.path}.next`)) res.taken.add(`${sc.path}.next`);
  };

  const pickRow = (ctx: number, s: number, depth: number, st: AbsState) => {
    const rows = scenes[s].rows ?? [];
    const jumped = ctx === 1;
    res.states[s][ctx] ??= st;
    const evs = rows.map((r) => r.cond.ev(st, jumped));
    let earlierAllMayFail = true, earlierOpenMayFail = true;
    const openMayFail = rows.every((r, i) => r.hidden || evs[i] & MAY_FALSE);
    rows.forEach((r, i) => {
      res.met.add(r.path);
      const t = (evs[i] & MAY_TRUE) !== 0;
      if (t) res.held.add(r.path);
      // In a jumped run a hidden-ending row is passed over while any other row holds.
      const picked = !jumped ? t && earlierAllMayFail : r.hidden ? t && earlierAllMayFail && openMayFail : t && earlierOpenMayFail;
      if (jumped && r.hidden && t && earlierAllMayFail && !picked) res.gateActed.add(r.goto);
      if (picked) {
        const ns = copyState(st);
        if (r.cond.refine(ns, jumped)) {
          res.taken.add(r.path);
          route(ctx, r.goto, depth + 1, ns, r.path);
        }
      }
      if (!(evs[i] & MAY_FALSE)) earlierAllMayFail = false;
      if (!r.hidden && !(evs[i] & MAY_FALSE)) earlierOpenMayFail = false;
    });
    if (evs.every((e) => e & MAY_FALSE)) stick(scenes[s].path, 'noExit');
  };

  if (typeof work.script.start === 'string') route(0, work.script.start, 0, initialState(work.script, space), 'start');
  else stick('start', 'missing');
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    queued[node] = 0;
    const st = entry[node] as AbsState;
    const depth = node % DEPTHS, cs = (node - depth) / DEPTHS, s = cs % n, ctx = (cs - s) / n;
    if (scenes[s].rows) pickRow(ctx, s, depth, st);
    else playScene(ctx, s, st);
  }
  return res;
}
