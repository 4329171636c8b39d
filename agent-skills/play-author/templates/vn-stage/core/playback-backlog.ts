// The dialogue log of a run: bounded, and a line shown again is logged once.
import { BACKLOG_KEEP } from './constants';
import type { BacklogEntry, GameState } from './state';

/** Appends an entry and drops the oldest beyond `BACKLOG_KEEP`. */
export function backlogPush(state: GameState, entry: BacklogEntry): void {
  state.backlog.push(entry);
  const over = state.backlog.length - BACKLOG_KEEP;
  if (over > 0) state.backlog.splice(0, over);
}

/**
 * Logs a script line under its read key, unless the most recent "line" entry already has that key
 * (a line shown again after free chat or a load). Only that most recent "line" entry is compared.
 */
export function backlogPushLine(state: GameState, key: string, name: string, text: string): boolean {
  for (let i = state.backlog.length - 1; i >= 0; i--) {
    const e = state.backlog[i];
    if (e.kind !== 'line') continue;
    if (e.k === key) return false;
    break;
  }
  backlogPush(state, { kind: 'line', k: key, name, text });
  return true;
}
