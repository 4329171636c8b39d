// Where a save stands in a script that may have been edited since: a short fingerprint of the current
// line's text travels in the payload (`lf`), and a load finds that line again by it.
import type { Script } from './script-types';
import type { GameState } from './state';
import { hasOwn } from './values';

/** Fingerprint of a position on the scene tail (past the last line): the tail is found whatever the scene's length. */
export const TAIL_FINGERPRINT = '~';

/** A short, stable fingerprint of a line's text (32-bit FNV-1a over UTF-16 units, base 36). */
export function textFingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/**
 * The fingerprints of every line, taken once when the page starts. The co-star swap later rewrites line
 * texts in memory; fingerprints of the texts as the author wrote them keep a save's anchor the same whether
 * or not the swap happened in the session that saved or the one that loads.
 */
export interface LineFingerprints {
  /** Fingerprint of a position: a line's, `TAIL_FINGERPRINT` on the tail, nothing outside a known scene. */
  at(sceneId: string, lineIdx: number): string | undefined;
  /** The fingerprints of a scene's lines in order (empty for an unknown scene). */
  of(sceneId: string): readonly string[];
}

export function lineFingerprints(script: Script): LineFingerprints {
  const table = new Map<string, string[]>();
  for (const id of Object.keys(script.scenes)) {
    table.set(id, script.scenes[id].lines.map((l) => textFingerprint(typeof l.text === 'string' ? l.text : '')));
  }
  return {
    at(sceneId, lineIdx) {
      const list = table.get(sceneId);
      if (!list || !Number.isInteger(lineIdx) || lineIdx < 0) return undefined;
      return lineIdx >= list.length ? TAIL_FINGERPRINT : list[lineIdx];
    },
    of: (sceneId) => table.get(sceneId) ?? [],
  };
}

/** The fingerprint a payload of this run carries. */
export function fingerprintOfState(fps: LineFingerprints, s: Pick<GameState, 'sceneId' | 'lineIdx'>): string | undefined {
  return fps.at(s.sceneId, s.lineIdx);
}

/**
 * How a saved position reads against today's script: "same" (no fingerprint, or it still matches),
 * "found" (the line moved and was found again: quiet), "lost" (no line has it: the index is kept, clamped,
 * and the player is told).
 */
export type AnchorOutcome = 'same' | 'found' | 'lost';

/** The line index a load uses, and how it was reached. `lineIdx` is the saved index already clamped into the scene. */
export function relocateLine(fps: LineFingerprints, sceneId: string, lineIdx: number, fp: unknown): { lineIdx: number; outcome: AnchorOutcome } {
  const list = fps.of(sceneId);
  const clamped = Math.min(Math.max(0, lineIdx), list.length);
  if (typeof fp !== 'string' || fp === '') return { lineIdx: clamped, outcome: 'same' };
  if (fp === TAIL_FINGERPRINT) return { lineIdx: list.length, outcome: 'same' };
  if (clamped < list.length && list[clamped] === fp) return { lineIdx: clamped, outcome: 'same' };
  // The nearest line with the same text; on a tie the earlier one, so nothing the player has not read is skipped.
  for (let d = 1; d <= list.length; d++) {
    if (clamped - d >= 0 && list[clamped - d] === fp) return { lineIdx: clamped - d, outcome: 'found' };
    if (clamped + d < list.length && list[clamped + d] === fp) return { lineIdx: clamped + d, outcome: 'found' };
  }
  return { lineIdx: clamped, outcome: 'lost' };
}

/** Whether a script still has a (non-routing) scene a payload names. */
export function hasPlayableScene(script: Script, sceneId: string): boolean {
  return hasOwn(script.scenes, sceneId) && !Array.isArray(script.scenes[sceneId].endingRouter);
}
