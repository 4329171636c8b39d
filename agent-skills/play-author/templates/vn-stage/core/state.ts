// The run record `S`, the cross-run record `META` and the save payload built from a run.
import { BACKLOG_SAVE } from './constants';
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

/** The save payload: a deep copy of a run. */
export interface SavePayload {
  v: 1;
  sceneId: string;
  lineIdx: number;
  stats: Record<string, number>;
  flags: string[];
  fcUsed: Record<string, number>;
  spriteMoods: Record<string, string>;
  backlog: BacklogEntry[];
  bgm?: string;
  jumped?: true;
  ch?: string;
  /** Fingerprint of the current line's text, so a load finds the line again in an edited script. */
  lf?: string;
}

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

/** The save payload of a run; `bgm` is the music now playing, when any. */
export function snapshot(state: GameState, current: { bgm?: string } = {}): SavePayload {
  const payload: SavePayload = {
    v: 1,
    sceneId: state.sceneId,
    lineIdx: state.lineIdx,
    stats: copyTable(state.stats),
    flags: state.flags.slice(),
    fcUsed: copyTable(state.fcUsed),
    spriteMoods: copyTable(state.spriteMoods),
    backlog: state.backlog.slice(-BACKLOG_SAVE).map((e) => ({ ...e })),
  };
  if (typeof current.bgm === 'string' && current.bgm !== '') payload.bgm = current.bgm;
  if (state.jumped === true) payload.jumped = true;
  if (state.chapterTitle !== '') payload.ch = state.chapterTitle;
  return payload;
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
