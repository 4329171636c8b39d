// Turn-dialog rules: the game record, the test a saved payload must pass to be resumed, and the
// strict reader of the author's records. Pure: no document, no page state.
import type { QxMessage, QxSaveMeta } from '../contract/qx';
import { fields, hook, num, readPlay, text, whole } from '../kit/read-records';
import { MAX_SAVED_COUNT, savedNumber, shallowExtras } from '../kit/saved';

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

/**
 * Makes a restored game safe to play on: the turn held to 1..`MAX_SAVED_COUNT`, and whatever else the
 * save carries (members an author's hook added, on the game or on its lines) kept only when it nests
 * shallowly, so a tampered member can never make the next save or prompt fail.
 */
export function normaliseDialogState(saved: DialogState): DialogState {
  const transcript = saved.transcript.map((e) => ({ ...shallowExtras(e as unknown as Record<string, unknown>, ['role', 'text']), role: e.role, text: e.text }));
  return { ...shallowExtras(saved as unknown as Record<string, unknown>, ['turn', 'transcript']), turn: savedNumber(saved.turn, 1, MAX_SAVED_COUNT, 1, true), transcript };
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
