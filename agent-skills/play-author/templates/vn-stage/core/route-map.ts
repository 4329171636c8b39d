// The route map of the collection book: the choices already taken, grouped by chapter. A pure function of the
// script and the cross-run record; it never carries the label of an untaken choice or an ending not yet reached.
import { chaptersOf } from './chapters';
import { choicesTimerOf, resolveGoto } from './routing';
import type { Script } from './script-types';
import { hasOwn, isNonEmptyString, isRecord } from './values';

/** One choice point the player stood at. */
export interface PathFork {
  /** Labels of the taken choices, in choice order. */
  taken: string[];
  /** The choice timer ran out here. */
  timeout: boolean;
  /** Edges not taken: shown only as "?". */
  untaken: number;
}

/** A chapter's part of the map, or the prologue (no label, always unlocked). */
export interface PathGroup {
  /** The chapter title when unlocked, else its locked hint, else none. */
  label?: string;
  unlocked: boolean;
  forks: PathFork[];
  /** Titles (or ids) of the achieved endings whose scene this group owns. */
  endings: string[];
}

export interface PathGraph {
  prologue: PathGroup;
  chapters: PathGroup[];
}

const tableOf = (rec: unknown, key: string): Record<string, unknown> => {
  const v = isRecord(rec) ? rec[key] : undefined;
  return isRecord(v) ? v : {};
};

/** `buildPathGraph`: the route-map data, or none when the work counts no chapter. */
export function buildPathGraph(script: Script, record: unknown): PathGraph | null {
  const chapters = chaptersOf(script);
  if (!chapters.length) return null;
  const seen = tableOf(record, 'seen');
  const achieved = tableOf(record, 'endings');
  const picked = tableOf(record, 'picked');
  const sceneIds = Object.keys(script.scenes);

  // Which scenes have a read line: one pass over the read keys instead of a scan per scene.
  const seenScenes = new Set<string>();
  for (const k of Object.keys(seen)) {
    const at = k.lastIndexOf('#');
    if (at > 0) seenScenes.add(k.slice(0, at));
  }
  const isSeen = (id: string) => seenScenes.has(id) && hasOwn(script.scenes, id);
  const endingScenes = new Set<string>();
  for (const e of script.meta.endings) if (hasOwn(achieved, e.id) && typeof e.scene === 'string') endingScenes.add(e.scene);
  const reached = (target: unknown): boolean => {
    const r = resolveGoto(script, target);
    return !!r && (isSeen(r.sceneId) || endingScenes.has(r.sceneId));
  };

  // Chapter ownership, breadth first from the chapters' scenes in declared order.
  const owner = new Map<string, number>();
  const queue: string[] = [];
  chapters.forEach((c, i) => {
    if (owner.has(c.scene)) return;
    owner.set(c.scene, i);
    queue.push(c.scene);
  });
  for (let qi = 0; qi < queue.length; qi++) {
    const id = queue[qi];
    const sc = script.scenes[id];
    const edges: unknown[] = [];
    for (const c of sc.choices) if (isNonEmptyString(c.goto)) edges.push(c.goto);
    for (const row of sc.endingRouter ?? []) edges.push(row.goto);
    edges.push(sc.next);
    const timer = choicesTimerOf(sc);
    if (timer) edges.push(timer.goto);
    for (const e of edges) {
      const r = resolveGoto(script, e);
      if (!r || owner.has(r.sceneId)) continue;
      owner.set(r.sceneId, owner.get(id) as number);
      queue.push(r.sceneId);
    }
  }

  const prologue: PathGroup = { unlocked: true, forks: [], endings: [] };
  const groups: PathGroup[] = chapters.map((c) => {
    const unlocked = isSeen(c.scene);
    const g: PathGroup = { unlocked, forks: [], endings: [] };
    if (unlocked) g.label = c.title;
    else if (isNonEmptyString(c.lockedHint)) g.label = c.lockedHint;
    return g;
  });
  const groupOf = (sceneId: string) => {
    const o = owner.get(sceneId);
    return o === undefined ? prologue : groups[o];
  };

  for (const id of sceneIds) {
    const sc = script.scenes[id];
    if (!sc.choices.length || !sc.lines.length || !hasOwn(seen, `${id}#${sc.lines.length - 1}`)) continue;
    const timerKey = `${id}#t`;
    const timer = choicesTimerOf(sc);
    const pickedExact = (index: number) => hasOwn(picked, `${id}#${index}`);
    const tracked = hasOwn(picked, timerKey) || sc.choices.some((c) => pickedExact(c.index));
    const fork: PathFork = { taken: [], timeout: false, untaken: 0 };
    for (const c of sc.choices) {
      let taken: boolean;
      if (!isNonEmptyString(c.label)) taken = false;
      else if (hasOwn(c, 'cond')) taken = pickedExact(c.index);
      else if (pickedExact(c.index)) taken = true;
      else if (tracked) taken = false;
      else taken = reached(isNonEmptyString(c.goto) ? c.goto : sc.next);
      if (taken) fork.taken.push(c.label as string);
      else fork.untaken++;
    }
    if (timer) {
      if (hasOwn(picked, timerKey) || (!tracked && reached(timer.goto))) fork.timeout = true;
      else fork.untaken++;
    }
    groupOf(id).forks.push(fork);
  }

  /** Scenes the player left through an edge into `target`: a picked choice or timer, or the `next` of a read scene without choices. */
  const leftInto = (target: string): string[] => {
    const out: string[] = [];
    const leads = (g: unknown) => resolveGoto(script, g)?.sceneId === target;
    for (const id of sceneIds) {
      const sc = script.scenes[id];
      if (Array.isArray(sc.endingRouter)) continue;
      const timer = choicesTimerOf(sc);
      const took = sc.choices.some((c) => hasOwn(picked, `${id}#${c.index}`) && leads(isNonEmptyString(c.goto) ? c.goto : sc.next))
        || (!!timer && hasOwn(picked, `${id}#t`) && leads(timer.goto))
        || (!sc.choices.length && sc.lines.length > 0 && hasOwn(seen, `${id}#${sc.lines.length - 1}`) && leads(sc.next));
      if (took) out.push(id);
    }
    return out;
  };
  /**
   * The group an ending hangs under: the chapter it was reached from (through a routing scene too). When the
   * record shows several, the owner by distance wins if it is one of them, else the latest chapter among them;
   * a record that shows none (or keeps no picks at all) leaves it with the owner of its scene.
   */
  const homeOf = (scene: string): PathGroup => {
    // A record from before picks were kept cannot tell one way from another.
    if (!Object.keys(picked).length) return groupOf(scene);
    const from = leftInto(scene);
    for (const id of sceneIds) {
      const rows = script.scenes[id].endingRouter;
      // A routing scene the run passed through is where it was when the ending came.
      if (rows && rows.some((r) => resolveGoto(script, r.goto)?.sceneId === scene) && leftInto(id).length) from.push(id);
    }
    const own = groupOf(scene);
    const candidates = from.map(groupOf);
    if (!candidates.length || candidates.includes(own)) return own;
    let best = candidates[0];
    for (const g of candidates) if (groups.indexOf(g) > groups.indexOf(best)) best = g;
    return best;
  };

  for (const e of script.meta.endings) {
    if (!hasOwn(achieved, e.id)) continue;
    const home = typeof e.scene === 'string' && hasOwn(script.scenes, e.scene) ? homeOf(e.scene) : prologue;
    home.endings.push(e.title || e.id);
  }
  return { prologue, chapters: groups };
}
