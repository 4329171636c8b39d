// Replay from the backlog: the run as it stood when a line was first shown, kept beside that line's log entry.
// Points live only in memory and only for entries of the current run: they are keyed by the entry object, so
// an entry dropped from the bounded log takes its point with it, and a new game or a load (which build new
// entries) leaves nothing to go back to. Nothing here enters a save.
import type { BacklogEntry, GameState } from './state';
import { dict } from './values';

/** The run at the moment a line was first shown (before its own mood change). */
export interface ReplayPoint {
  sceneId: string;
  lineIdx: number;
  stats: Record<string, number>;
  flags: string[];
  fcUsed: Record<string, number>;
  spriteMoods: Record<string, string>;
  jumped: boolean;
  chapterTitle: string;
  /** The music playing then ("" for none). */
  bgm: string;
}

function copy<T>(src: Record<string, T>): Record<string, T> {
  const out = dict<T>();
  for (const k of Object.keys(src)) out[k] = src[k];
  return out;
}

/** A point of `S` now (deep copies, the log left out: the entry's own position in the log is its cut). */
export function replayPointOf(s: GameState, bgm: string | undefined): ReplayPoint {
  return {
    sceneId: s.sceneId,
    lineIdx: s.lineIdx,
    stats: copy(s.stats),
    flags: s.flags.slice(),
    fcUsed: copy(s.fcUsed),
    spriteMoods: copy(s.spriteMoods),
    jumped: s.jumped,
    chapterTitle: s.chapterTitle,
    bgm: typeof bgm === 'string' ? bgm : '',
  };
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
  return {
    sceneId: point.sceneId,
    lineIdx: point.lineIdx,
    stats: copy(point.stats),
    flags: point.flags.slice(),
    fcUsed: copy(point.fcUsed),
    spriteMoods: copy(point.spriteMoods),
    backlog: s.backlog.slice(0, at + 1),
    jumped: point.jumped,
    chapterTitle: point.chapterTitle,
  };
}
