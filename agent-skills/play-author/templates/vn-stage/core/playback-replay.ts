// Replay from the backlog: the run as it stood when a line was first shown, kept beside that line's log entry.
// Points are keyed by the entry object, so an entry dropped from the bounded log takes its point with it, and
// a new game (which builds new entries) leaves nothing to go back to. A save carries the points of its newest
// lines, and a load marks them again on the entries it rebuilds.
import { type BacklogEntry, type GameState, type Progress, copyProgress } from './state';

/** The run at the moment a line was first shown (before its own mood change), and the music playing then ("" for none). */
export type ReplayPoint = Progress & { bgm: string };

/** A point of `S` now (deep copies, the log left out: the entry's own position in the log is its cut). */
export function replayPointOf(s: GameState, bgm: string | undefined): ReplayPoint {
  return { ...copyProgress(s), bgm: typeof bgm === 'string' ? bgm : '' };
}

/** The replay points of one page. */
export interface ReplayBook {
  /** Keeps a point for a "line" entry just logged. */
  mark(entry: BacklogEntry, point: ReplayPoint): void;
  pointOf(entry: BacklogEntry): ReplayPoint | undefined;
  /** Forgets every point (a run boundary). */
  clear(): void;
}

export function createReplayBook(): ReplayBook {
  let points = new WeakMap<BacklogEntry, ReplayPoint>();
  return {
    mark(entry, point) {
      if (entry.kind === 'line') points.set(entry, point);
    },
    pointOf: (entry) => points.get(entry),
    clear() {
      points = new WeakMap();
    },
  };
}

/**
 * The run rebuilt at a point: the log cut after the entry at `at`, everything else from the point (copied
 * again, so a second replay to the same line starts from the same values).
 */
export function stateAtPoint(s: GameState, point: ReplayPoint, at: number): GameState {
  const { bgm: _bgm, ...progress } = point;
  return { ...copyProgress(progress), backlog: s.backlog.slice(0, at + 1) };
}

/** Whether going back to a point undoes anything the run decided since: a stat value or a flag. */
export function pointUndoes(s: GameState, point: ReplayPoint): boolean {
  if (point.flags.length !== s.flags.length) return true;
  for (let i = 0; i < s.flags.length; i++) if (point.flags[i] !== s.flags[i]) return true;
  for (const k of Object.keys(s.stats)) if (point.stats[k] !== s.stats[k]) return true;
  for (const k of Object.keys(point.stats)) if (point.stats[k] !== s.stats[k]) return true;
  return false;
}
