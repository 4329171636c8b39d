// What a save's preview shows, worked out from its payload and the script alone: nothing is captured or stored.
import { type LineFingerprints, relocateLine } from './line-anchor';
import { displayNameOf } from './lookup';
import { storedRecordOf } from './save-payload';
import type { Script, SpritePos } from './script-types';
import { hasOwn, isFiniteNumber, isRecord } from './values';

/** One preview: the scene's background, its cast with their moods as saved, and who was speaking. */
export interface SlotPreview {
  sceneId: string;
  /** The scene's `bg` (a picture when the asset set holds it, else the key of its derived gradient). */
  bg?: string;
  sprites: { char: string; name: string; mood: string; pos: SpritePos }[];
  /** Display name of the speaker of the saved line; empty for narration or the tail of a silent scene. */
  speaker: string;
}

/** The preview of a payload; nothing for a payload without a run or whose scene is gone. */
export function slotPreviewOf(script: Script, fps: LineFingerprints, payload: unknown): SlotPreview | undefined {
  const p = storedRecordOf(payload);
  if (!p || typeof p.sceneId !== 'string' || !hasOwn(script.scenes, p.sceneId)) return undefined;
  const sc = script.scenes[p.sceneId];
  if (Array.isArray(sc.endingRouter)) return undefined;
  const moods = isRecord(p.spriteMoods) ? p.spriteMoods : {};
  const sprites = sc.sprites.map((sp) => {
    const m = hasOwn(moods, sp.char) ? moods[sp.char] : undefined;
    return { char: sp.char, name: displayNameOf(script, sp.char), mood: typeof m === 'string' && m !== '' ? m : sp.mood || 'neutral', pos: sp.pos };
  });
  const saved = isFiniteNumber(p.lineIdx) ? Math.max(0, Math.trunc(p.lineIdx)) : 0;
  const { lineIdx } = relocateLine(fps, p.sceneId, saved, p.lf);
  // On the tail the last line stays on screen, so its speaker is the one shown.
  const line = sc.lines[Math.min(lineIdx, sc.lines.length - 1)];
  const who = line && typeof line.who === 'string' ? line.who : '';
  const out: SlotPreview = { sceneId: p.sceneId, sprites, speaker: who ? displayNameOf(script, who) : '' };
  if (typeof sc.bg === 'string') out.bg = sc.bg;
  return out;
}
