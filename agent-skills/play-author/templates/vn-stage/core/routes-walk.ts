// The route simulator's walk: one abstract state per scene entry, joined until nothing grows.
// Runs begun by New Game and runs begun by a chapter jump are walked apart ("contexts"), since the
// hidden-ending gate and `freshRun` tell them apart. A jumped run starts from any progress an earlier
// run may have autosaved, so the chapter starts take the join of every state either context reaches.
import { ROUTE_DEPTH_MAX } from './constants';
import {
  type AbsState, MAY_FALSE, MAY_TRUE, applyAbsOps, copyInto, copyState, initialState, joinInto, mayFlags, setFlags,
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
  /** Per mark (`SimWork.paths`): met on some path; its condition may hold there; taken by some path. */
  met: Uint8Array;
  held: Uint8Array;
  taken: Uint8Array;
  /** Router row mark → marks of the earlier rows that won over it where it could hold. */
  shadowedBy: Map<number, Set<number>>;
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
  // Nodes wait in story order (fresh runs first), so a state is mostly complete before it is passed on.
  const order = work.order;
  const rankOf = (node: number) => {
    const depth = node % DEPTHS, cs = (node - depth) / DEPTHS, s = cs % n;
    return ((cs - s) / n * n + order[s]) * DEPTHS + depth;
  };
  const queue = new MinQueue();
  const marks = work.paths.length;
  const res: WalkResult = {
    endings: new Map(), states: scenes.map(() => [undefined, undefined]), met: new Uint8Array(marks), held: new Uint8Array(marks),
    taken: new Uint8Array(marks), shadowedBy: new Map(), gateActed: new Set(), stuck: [],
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
    queue.push(rankOf(node), node);
  };
  const nodeOf = (ctx: number, scene: number, depth: number) => (ctx * n + scene) * DEPTHS + depth;

  /** Follows a goto (resolved to scene index `t`) as `routeTo` does, from the mark `id`; notes the mark taken when it enters a scene. */
  const route = (ctx: number, t: number, depth: number, st: AbsState, id: number, path = work.paths[id]): void => {
    if (depth > ROUTE_DEPTH_MAX) return stick(path, 'routeLoop');
    if (t < 0) return stick(path, 'missing');
    if (id >= 0) res.taken[id] = 1;
    push(nodeOf(ctx, t, scenes[t].rows ? depth : 0), st);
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

  // Scratch states: `push` copies what it keeps, so a step's working state is never retained.
  const postScratch = initialState(work.script, space);
  const stepScratch = initialState(work.script, space);
  const evs: number[] = [];
  const freeChat = (s: number, st: AbsState): AbsState => {
    const fc = scenes[s].fc;
    if (!fc || mode === 'none') return st;
    const out = copyInto(postScratch, st);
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
    const cs = sc.choices;
    if (cs.length) {
      let anyShown = false, othersMayHide = true;
      for (let i = 0; i < cs.length; i++) {
        const e = (evs[i] = cs[i].labelled ? cs[i].cond.ev(post, jumped) : MAY_FALSE);
        if (e & MAY_TRUE) anyShown = true;
        if (e & MAY_FALSE) continue;
        mayEmpty = false;
        if (!cs[i].gated) othersMayHide = false;
      }
      // The gate never removes the last way on: a gated choice shows only when every other may be hidden.
      for (let i = 0; i < cs.length; i++) {
        const c = cs[i];
        if (!c.labelled) continue;
        res.met[c.id] = 1;
        if (!(evs[i] & MAY_TRUE)) continue;
        res.held[c.id] = 1;
        if (jumped && c.gated && !othersMayHide) {
          if (c.target !== undefined) res.gateActed.add(c.target);
          continue;
        }
        const ns = copyInto(stepScratch, post);
        if (!c.cond.refine(ns, jumped)) continue;
        applyAbsOps(ns, space, c.ops);
        setFlags(ns, c.flags);
        if (c.to === -2) {
          res.taken[c.id] = 1;
          stick(c.path, 'noGoto');
        } else route(ctx, c.to, 0, ns, c.id);
      }
      const t = sc.timer;
      if (anyShown && t) {
        res.met[t.id] = 1;
        const ns = copyInto(stepScratch, post);
        applyAbsOps(ns, space, t.ops);
        setFlags(ns, t.flags);
        route(ctx, t.to, 0, ns, t.id);
      }
    }
    if (!mayEmpty) return;
    if (sc.next === undefined) return stick(sc.path, 'deadEnd');
    route(ctx, sc.nextTo, 0, post, sc.nextId);
  };

  const pickRow = (ctx: number, s: number, depth: number, st: AbsState) => {
    const rows = scenes[s].rows ?? [];
    const jumped = ctx === 1;
    res.states[s][ctx] ??= st;
    let earlierAllMayFail = true, earlierOpenMayFail = true, openMayFail = true, noneMustHold = true;
    // The first earlier row that must hold (any, and not leading to a hidden ending): the row that wins.
    let firstMust = -1, firstOpenMust = -1;
    for (let i = 0; i < rows.length; i++) {
      const e = (evs[i] = rows[i].cond.ev(st, jumped));
      if (e & MAY_FALSE) continue;
      noneMustHold = false;
      if (!rows[i].hidden) openMayFail = false;
    }
    rows.forEach((r, i) => {
      res.met[r.id] = 1;
      const t = (evs[i] & MAY_TRUE) !== 0;
      if (t) res.held[r.id] = 1;
      // In a jumped run a hidden-ending row is passed over while any other row holds.
      const picked = !jumped ? t && earlierAllMayFail : r.hidden ? t && earlierAllMayFail && openMayFail : t && earlierOpenMayFail;
      if (jumped && r.hidden && t && earlierAllMayFail && !picked) res.gateActed.add(r.goto);
      if (picked) {
        const ns = copyInto(stepScratch, st);
        if (r.cond.refine(ns, jumped)) route(ctx, r.to, depth + 1, ns, r.id);
      } else if (t) {
        const winner = jumped && !r.hidden ? firstOpenMust : earlierAllMayFail ? -1 : firstMust;
        if (winner >= 0) {
          const set = res.shadowedBy.get(r.id) ?? new Set<number>();
          res.shadowedBy.set(r.id, set.add(rows[winner].id));
        }
      }
      if (!(evs[i] & MAY_FALSE)) {
        earlierAllMayFail = false;
        if (firstMust < 0) firstMust = i;
        if (!r.hidden) {
          earlierOpenMayFail = false;
          if (firstOpenMust < 0) firstOpenMust = i;
        }
      }
    });
    if (noneMustHold) stick(scenes[s].path, 'noExit');
  };

  if (typeof work.script.start === 'string') route(0, work.target(work.script.start), 0, initialState(work.script, space), -1, 'start');
  else stick('start', 'missing');
  while (queue.size) {
    const node = queue.pop();
    queued[node] = 0;
    const st = entry[node] as AbsState;
    const depth = node % DEPTHS, cs = (node - depth) / DEPTHS, s = cs % n, ctx = (cs - s) / n;
    if (scenes[s].rows) pickRow(ctx, s, depth, st);
    else playScene(ctx, s, st);
  }
  return res;
}

/** A binary min-heap of nodes by rank. */
class MinQueue {
  private keys: number[] = [];
  private vals: number[] = [];
  get size(): number {
    return this.keys.length;
  }
  push(key: number, val: number): void {
    const { keys, vals } = this;
    let i = keys.length;
    keys.push(key);
    vals.push(val);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (keys[p] <= key) break;
      keys[i] = keys[p];
      vals[i] = vals[p];
      i = p;
    }
    keys[i] = key;
    vals[i] = val;
  }
  pop(): number {
    const { keys, vals } = this;
    const top = vals[0];
    const lastK = keys.pop() as number, lastV = vals.pop() as number;
    const len = keys.length;
    if (len) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1, r = l + 1;
        let m = i, mk = lastK;
        if (l < len && keys[l] < mk) {
          m = l;
          mk = keys[l];
        }
        if (r < len && keys[r] < mk) m = r;
        if (m === i) break;
        keys[i] = keys[m];
        vals[i] = vals[m];
        i = m;
      }
      keys[i] = lastK;
      vals[i] = lastV;
    }
    return top;
  }
}
