// Turn-dialog rules: the game record, the test a saved payload must pass to be resumed, and the
// strict reader of the author's records. Pure: no document, no page state.
import type { QxMessage, QxSaveMeta } from '../contract/qx';
import { fields, hook, num, readPlay, text, whole } from '../kit/read-records';

/** One transcript line: "npc" narrator and characters, "me" the player, "sys" a system line. */
export interface TranscriptEntry {
  role: string;
  text: string;
}

/** The whole game: turn counter and transcript. */
export interface DialogState {
  turn: number;
  transcript: TranscriptEntry[];
}

/** A new game: turn 1, the opening as the first narrator line. */
export function freshDialogState(opening: string): DialogState {
  return { turn: 1, transcript: [{ role: 'npc', text: String(opening ?? '') }] };
}

/** True for a payload with a usable turn and a transcript of text lines; anything else starts a fresh game. */
export function isDialogState(payload: unknown): payload is DialogState {
  if (!payload || typeof payload !== 'object') return false;
  const { turn, transcript } = payload as Partial<DialogState>;
  if (typeof turn !== 'number' || !Number.isInteger(turn) || turn < 1) return false;
  if (!Array.isArray(transcript)) return false;
  return transcript.every((e) => !!e && typeof e === 'object' && typeof e.role === 'string' && typeof e.text === 'string');
}

/** The author's configuration record. */
export interface GameConfig {
  title: string;
  opening: string;
  system: string;
  maxTokens: number;
  temperature: number;
  historyWindow: number;
}

/** What the settle hook may do besides changing `S`. */
export interface SettleTools {
  autosave(meta?: QxSaveMeta): void;
}

/** The three places an author edits, as play.js publishes them. */
export interface TurnDialogPlay {
  GAME: GameConfig;
  buildMessages(input: string, S: DialogState): QxMessage[];
  onTurnSettled(S: DialogState, reply: string, play: SettleTools): void;
}

/** Reads what play.js published, strictly: the first wrong, missing or misspelt field throws, named. */
export function readTurnDialogPlay(published: unknown): TurnDialogPlay {
  return readPlay(published, {
    GAME: fields({ title: text, opening: text, system: text, maxTokens: whole(1), temperature: num, historyWindow: whole(1) }),
    buildMessages: hook<TurnDialogPlay['buildMessages']>(),
    onTurnSettled: hook<TurnDialogPlay['onTurnSettled']>(),
  });
}
