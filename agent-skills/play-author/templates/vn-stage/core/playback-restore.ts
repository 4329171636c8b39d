// Rebuilding a run's position and progress from a save payload, reading every field strictly.
import { BACKLOG_KEEP } from './constants';
import type { BacklogEntry, GameState } from './state';
import type { Script } from './script-types';
import { clampTo, dict, hasOwn, isFiniteNumber, isRecord } from './values';

const KINDS = new Set(['line', 'choice', 'me', 'fc']);

function backlogEntryOf(v: unknown): BacklogEntry | undefined {
  if (!isRecord(v) || typeof v.kind !== 'string' || !KINDS.has(v.kind) || typeof v.text !== 'string') return undefined;
  const e: BacklogEntry = { kind: v.kind as BacklogEntry['kind'], name: typeof v.name === 'string' ? v.name : '', text: v.text };
  if (typeof v.k === 'string') e.k = v.k;
  return e;
}

/**
 * Writes a payload into a fresh run: position, stats of defined ids (clamped), flags, free-chat counts,
 * moods, the newest backlog entries, the jumped mark and the chapter title. A wrong-typed field counts as absent.
 */
export function restoreInto(script: Script, s: GameState, payload: unknown): void {
  if (!isRecord(payload)) return;
  if (typeof payload.sceneId === 'string') s.sceneId = payload.sceneId;
  if (isFiniteNumber(payload.lineIdx)) s.lineIdx = Math.max(0, Math.trunc(payload.lineIdx));
  if (isRecord(payload.stats)) {
    for (const id of Object.keys(s.stats)) {
      const v = payload.stats[id];
      const def = script.meta.stats[id];
      if (hasOwn(payload.stats, id) && isFiniteNumber(v)) s.stats[id] = clampTo(v, def.min, def.max);
    }
  }
  if (Array.isArray(payload.flags)) {
    for (const f of payload.flags) if (typeof f === 'string' && !s.flags.includes(f)) s.flags.push(f);
  }
  if (isRecord(payload.fcUsed)) {
    const used = dict<number>();
    for (const k of Object.keys(payload.fcUsed)) {
      const n = payload.fcUsed[k];
      if (isFiniteNumber(n) && n >= 0) used[k] = Math.trunc(n);
    }
    s.fcUsed = used;
  }
  if (isRecord(payload.spriteMoods)) {
    for (const k of Object.keys(payload.spriteMoods)) {
      const m = payload.spriteMoods[k];
      if (typeof m === 'string' && m !== '') s.spriteMoods[k] = m;
    }
  }
  if (Array.isArray(payload.backlog)) {
    s.backlog = payload.backlog.slice(-BACKLOG_KEEP).map(backlogEntryOf).filter((e): e is BacklogEntry => !!e);
  }
  s.jumped = payload.jumped === true;
  if (typeof payload.ch === 'string') s.chapterTitle = payload.ch;
}
