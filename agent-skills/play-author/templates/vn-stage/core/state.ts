// The run record `S`, the cross-run record `META` and the save payload built from a run.
import type { SceneDef, Script } from './script-types';
import { statDefOf } from './lookup';
import { clampTo, dict, hasOwn, isFiniteNumber } from './values';

/** Kind of a dialogue-log entry. */
export type BacklogKind = 'line' | 'choice' | 'me' | 'fc';

/** One dialogue-log entry; names are stored as shown at the time. */
export interface BacklogEntry {
  kind: BacklogKind;
  /** Read key of a "line" entry. */
  k?: string;
  name: string;
  text: string;
}

/** `S`: one run. */
export interface GameState {
  sceneId: string;
  lineIdx: number;
  stats: Record<string, number>;
  flags: string[];
  fcUsed: Record<string, number>;
  spriteMoods: Record<string, string>;
  backlog: BacklogEntry[];
  jumped: boolean;
  chapterTitle: string;
}

/** `META`: progress across runs; only ever added to. */
export interface Meta {
  endings: Record<string, number>;
  seen: Record<string, number>;
  cgs: Record<string, number>;
  achievements: Record<string, number>;
  picked: Record<string, number>;
  codex: Record<string, number>;
}

/** A run's progress values: every field of `S` but its log. */
export type Progress = Omit<GameState, 'backlog'>;

/**
 * The save payload: the progress values of `S` (the two run marks renamed and present only when they
 * apply) and the newest log entries, plus what plays besides the run.
 */
export type SavePayload = { v: 1 } & Omit<Progress, 'jumped' | 'chapterTitle'> & {
  backlog: BacklogEntry[];
  bgm?: string;
  jumped?: true;
  ch?: string;
  /** Fingerprint of the current line's text, so a load finds the line again in an edited script. */
  lf?: string;
  /** Replay points of the newest log lines (bounded), so going back to a line outlasts a load. */
  rp?: SavedReplayPoint[];
};

/** A replay point as saved: `n` counts log entries back from the newest; `f` is the length of the payload's flag list it had. */
export type SavedReplayPoint = { n: number; f?: number } & Omit<Progress, 'flags'> & { flags?: string[]; bgm?: string };

/** The start value of a stat: `init` when a number, else 0, clamped into its bounds. */
export function statInitOf(script: Script, id: string): number {
  const def = statDefOf(script, id);
  return clampTo(isFiniteNumber(def?.init) ? def.init : 0, def?.min, def?.max);
}

/** A new run: every defined stat at its start value, everything else empty. */
export function freshState(script: Script): GameState {
  const stats = dict<number>();
  for (const id of Object.keys(script.meta.stats)) stats[id] = statInitOf(script, id);
  return {
    sceneId: '', lineIdx: 0, stats, flags: [], fcUsed: dict<number>(), spriteMoods: dict<string>(), backlog: [],
    jumped: false, chapterTitle: '',
  };
}

/** An empty cross-run record. */
export function freshMeta(): Meta {
  return { endings: dict(), seen: dict(), cgs: dict(), achievements: dict(), picked: dict(), codex: dict() };
}

function copyTable<T>(src: Record<string, T>): Record<string, T> {
  const out = dict<T>();
  for (const k of Object.keys(src)) out[k] = src[k];
  return out;
}

/** A copy of a value of `S`: tables and lists copied one level deep (their members are plain values). */
function copyField<V>(v: V): V {
  if (Array.isArray(v)) return v.slice() as V;
  if (typeof v === 'object' && v !== null) return copyTable(v as Record<string, unknown>) as V;
  return v;
}

/** The progress values of a run (or of a point of it), copied; whatever `S` gains later is copied too. */
export function copyProgress(src: Progress | GameState): Progress {
  const out = {} as Record<keyof Progress, unknown>;
  for (const k of Object.keys(src) as Array<keyof Progress | 'backlog'>) {
    if (k !== 'backlog') out[k] = copyField(src[k]);
  }
  return out as Progress;
}

/** Read key of the current line: scene id + "#" + line index. */
export function seenKey(state: GameState): string {
  return `${state.sceneId}#${state.lineIdx}`;
}

const NO_SCENE = Object.freeze({ sprites: Object.freeze([]), lines: Object.freeze([]), choices: Object.freeze([]) }) as unknown as SceneDef;

/** The current scene record; an empty record without a run or a known scene, so readers never fail. */
export function curScene(script: Script, state: GameState | null): SceneDef {
  if (!state || !hasOwn(script.scenes, state.sceneId)) return NO_SCENE;
  return script.scenes[state.sceneId];
}

/** Whether any line of the scene was ever shown; the "#" keeps "a" from counting as read through "ab". */
export function isSceneRead(meta: Meta, sceneId: string): boolean {
  const prefix = `${sceneId}#`;
  for (const k of Object.keys(meta.seen)) if (k.startsWith(prefix)) return true;
  return false;
}
