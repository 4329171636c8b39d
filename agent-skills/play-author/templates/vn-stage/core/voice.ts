// The voice manifest: pre-generated voice files per line id.
import { PLAY_ROOT } from './constants';
import { type AssetSet, stripLeadingSlash } from './assets';
import { isRecord } from './values';

/** One line's voice entry as written; extra members are kept for tools. */
export interface VoiceLineDef {
  file?: string;
  durationSec?: number;
  [extra: string]: unknown;
}

/** `VOICE_MANIFEST`: null for a work without voice. */
export type VoiceManifest = { version?: unknown; model?: unknown; lines: Record<string, VoiceLineDef> } | null;

/** A playable voice: package path and duration (0 when unknown). */
export interface VoiceEntry {
  path: string;
  durationSec: number;
}

/** The line table of a manifest, or nothing for anything but a manifest record with a `lines` record. */
export function voiceLinesOf(manifest: unknown): Record<string, unknown> | undefined {
  if (!isRecord(manifest) || !isRecord(manifest.lines)) return undefined;
  return manifest.lines;
}

/** Number of line entries in a manifest. */
export function voiceLineCount(manifest: unknown): number {
  const lines = voiceLinesOf(manifest);
  return lines ? Object.keys(lines).length : 0;
}

/** The package path a voice entry names ("audio/voice/<id>.mp3" when it names no file). */
export function voiceFileOf(entry: Record<string, unknown>, id: string): string {
  const file = typeof entry.file === 'string' && entry.file !== '' ? entry.file : `audio/voice/${id}.mp3`;
  return PLAY_ROOT + stripLeadingSlash(file);
}

/** The voice of line `id` when the manifest lists it and the package holds its file; else nothing. */
export function voiceEntryFrom(manifest: unknown, assets: AssetSet, id: unknown): VoiceEntry | undefined {
  const lines = voiceLinesOf(manifest);
  if (!lines || typeof id !== 'string' || id === '' || !Object.prototype.hasOwnProperty.call(lines, id)) return undefined;
  const entry = lines[id];
  if (!isRecord(entry)) return undefined;
  const path = voiceFileOf(entry, id);
  if (!assets.has(path)) return undefined;
  const d = entry.durationSec;
  return { path, durationSec: typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0 };
}
