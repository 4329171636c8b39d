// The turn dialog's game record and the test a saved payload must pass to be resumed.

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
