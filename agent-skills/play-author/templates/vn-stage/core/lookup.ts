// Small lookups over the work that every other engine unit uses.
import type { CharacterDef, LineDef, SceneDef, Script, StatDef } from './script-types';
import type { VoiceManifest } from './voice';
import { voiceLineCount } from './voice';
import { dict, hasOwn, isFiniteNumber, roundHalfUp } from './values';

/** The line a read key ("scene#index") names, while the script still has it. */
export function lineOfKey(script: Script, key: string): LineDef | undefined {
  const at = key.lastIndexOf('#');
  const sceneId = key.slice(0, at);
  const idx = Number(key.slice(at + 1));
  if (at < 0 || !hasOwn(script.scenes, sceneId) || !Number.isInteger(idx) || idx < 0) return undefined;
  return script.scenes[sceneId].lines[idx];
}

/** A character record, or nothing for an unknown id. */
export function charOf(script: Script, id: unknown): CharacterDef | undefined {
  return typeof id === 'string' && hasOwn(script.characters, id) ? script.characters[id] : undefined;
}

/** The name shown for a speaker: its `name`, else its id (also for ids not in the cast). */
export function displayNameOf(script: Script, id: string): string {
  const name = charOf(script, id)?.name;
  return typeof name === 'string' ? name : id;
}

/** Scene id → ending id. */
export type EndingTable = Readonly<Record<string, string>>;

/** Builds the scene → ending table; records without `scene` are skipped and later records win. */
export function endingByScene(script: Script): EndingTable {
  const table = dict<string>();
  for (const e of script.meta.endings) if (typeof e.scene === 'string') table[e.scene] = e.id;
  return table;
}

/** Whether a goto target names a hidden ending, by its id or its scene; the first matching record decides. */
export function hiddenEndingTarget(script: Script, gid: unknown): boolean {
  if (typeof gid !== 'string' || gid === '') return false;
  const e = script.meta.endings.find((x) => x.id === gid || x.scene === gid);
  return e?.hidden === true;
}

/** Whether some ending is hidden. */
export function workHasHiddenEnding(script: Script): boolean {
  return script.meta.endings.some((e) => e.hidden === true);
}

/** A stable hue 0–359 of a text (31-fold hash over its UTF-16 code units). */
export function hashHue(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 4294967296;
  return h % 360;
}

/** The background's file name without extension; the scene id when there is no `bg`. */
export function bgNameOf(scene: SceneDef | undefined, sceneId: string): string {
  const bg = scene?.bg;
  if (typeof bg !== 'string') return sceneId;
  const base = bg.slice(bg.lastIndexOf('/') + 1);
  return base.replace(/\.[A-Za-z0-9]+$/, '');
}

/** Five hearts for a stat value: ♥ filled in proportion to its place between the bounds (0–100 by default). */
export function statBandText(def: StatDef | undefined, v: number): string {
  const lo = isFiniteNumber(def?.min) ? def.min : 0;
  const hi = isFiniteNumber(def?.max) ? def.max : 100;
  const r = hi > lo ? (v - lo) / (hi - lo) : 0;
  const raw = roundHalfUp(r * 5);
  const filled = Number.isFinite(raw) ? Math.min(5, Math.max(0, raw)) : 0;
  return '♥'.repeat(filled) + '♡'.repeat(5 - filled);
}

/** A stat definition, or nothing when the work defines no stat of that id. */
export function statDefOf(script: Script, id: unknown): StatDef | undefined {
  return typeof id === 'string' && hasOwn(script.meta.stats, id) ? script.meta.stats[id] : undefined;
}

/** The label of a stat: its `label`, else its id. */
export function statLabelOf(script: Script, id: string): string {
  const label = statDefOf(script, id)?.label;
  return typeof label === 'string' ? label : id;
}

/** Whether the work makes any sound: sound effects, voice lines or scene music. */
export function workHasAudio(script: Script, voice: VoiceManifest | unknown): boolean {
  if (script.meta.audio) return true;
  if (voiceLineCount(voice) > 0) return true;
  return Object.keys(script.scenes).some((id) => {
    const bgm = script.scenes[id].bgm;
    return typeof bgm === 'string' && bgm !== '';
  });
}
