// Free-chat rules: who one talks to, how many chats remain, what a reply may change and what the judge
// may flag. The stat whitelist, mood set and evidence list are taken once when a line is sent and carried
// with that call, so a reply or verdict that lands later never reads the scene the player has moved on to.
import { qxExtractJsonObject } from '../../kit/json';
import { FREECHAT_MAX_DELTA } from './constants';
import { statDefOf } from './lookup';
import { type AppliedChange, applyOps } from './ops';
import type { EvidenceDef, FreechatDecl, SceneDef, Script } from './script-types';
import type { GameState } from './state';
import { hasOwn, isFiniteNumber } from './values';

/** Longest player line sent, in UTF-16 code units (the input field has the same limit). */
export const FC_INPUT_MAX = 200;
/** A reply stream that sends nothing for this long ends as "GENERATE_FAILED". */
export const FC_STALL_MS = 60000;

/** `fcConf`: a scene's declaration with `max` settled (floor, at least 0; 1 when absent or not finite). */
export interface FcConf {
  char: string;
  max: number;
  note: string;
  decl: FreechatDecl;
}

/** The current scene's free-chat declaration, or null. */
export function fcConf(scene: SceneDef | undefined): FcConf | null {
  const decl = scene?.freechat;
  if (!decl || typeof decl.char !== 'string') return null;
  const max = isFiniteNumber(decl.max) ? Math.max(0, Math.floor(decl.max)) : 1;
  return { char: decl.char, max, note: typeof decl.note === 'string' ? decl.note : '', decl };
}

/** `fcRemaining`: chats left in the scene, never below 0; 0 without a declaration. */
export function fcRemaining(conf: FcConf | null, state: GameState | null): number {
  if (!conf || !state) return 0;
  const used = hasOwn(state.fcUsed, state.sceneId) && isFiniteNumber(state.fcUsed[state.sceneId]) ? state.fcUsed[state.sceneId] : 0;
  return Math.max(0, conf.max - used);
}

/** `fcStatKeyOf`: "aff_" + the character id when the scene allows ops and the stat exists; else null. */
export function fcStatKeyOf(script: Script, decl: FreechatDecl | undefined): string | null {
  if (!decl || decl.allowOps === false) return null;
  const key = 'aff_' + decl.char;
  return statDefOf(script, key) ? key : null;
}

/** `fcMoodSet`: the scene's sprites' moods for the character, its lines' moods, then the declared extras. */
export function fcMoodSet(scene: SceneDef, charId: string): string[] {
  const out: string[] = [];
  const add = (m: unknown) => {
    if (typeof m === 'string' && m !== '' && !out.includes(m)) out.push(m);
  };
  for (const sp of scene.sprites) if (sp.char === charId) add(sp.mood || 'neutral');
  for (const line of scene.lines) if (line.who === charId) add(line.mood);
  for (const m of scene.freechat?.moods ?? []) add(m);
  return out;
}

/** What a send carries until its reply and its verdict settle. */
export interface FcSnapshot {
  allowKeys: string[];
  moods: string[];
  evidence: EvidenceDef[];
  charId: string;
  sceneId: string;
  runToken: number;
}

/** Takes the per-send snapshot of the current scene. */
export function fcSnapshot(script: Script, state: GameState, scene: SceneDef, conf: FcConf, runToken: number): FcSnapshot {
  const key = fcStatKeyOf(script, conf.decl);
  return {
    allowKeys: key ? [key] : [],
    moods: fcMoodSet(scene, conf.char),
    evidence: conf.decl.evidence.map((e) => ({ id: e.id, when: e.when })),
    charId: conf.char,
    sceneId: state.sceneId,
    runToken,
  };
}

/** What settling a reply's data changed: the applied stat changes and the mood to show, if any. */
export interface FcSettled {
  applied: AppliedChange[];
  mood: string | null;
}

/** Applies a reply's tail: only the snapshot's stat, at most ±3 net; a mood only from the snapshot's set. */
export function fcSettleData(script: Script, state: GameState, data: Record<string, unknown> | null, snap: FcSnapshot): FcSettled {
  if (!data) return { applied: [], mood: null };
  const ops = hasOwn(data, 'ops') ? data.ops : undefined;
  const applied = applyOps(script, state, ops, FREECHAT_MAX_DELTA, snap.allowKeys);
  const m = hasOwn(data, 'mood') ? data.mood : undefined;
  const mood = typeof m === 'string' && snap.moods.includes(m) ? m : null;
  return { applied, mood };
}

/** Evidence points of the snapshot not yet flagged. */
export function fcPendingPoints(evidence: readonly EvidenceDef[], flags: readonly string[]): EvidenceDef[] {
  return evidence.filter((e) => !flags.includes(e.id));
}

/** Reads the judge's verdict: the pending ids it names that are not flagged yet, in its order, once each. */
export function fcJudgeHits(full: unknown, received: string, pending: readonly EvidenceDef[], flags: readonly string[]): string[] {
  const text = typeof full === 'string' && full !== '' ? full : received;
  const rec = qxExtractJsonObject(text);
  if (!rec || !hasOwn(rec, 'evidence') || !Array.isArray(rec.evidence)) return [];
  const out: string[] = [];
  for (const id of rec.evidence) {
    if (typeof id !== 'string' || out.includes(id) || flags.includes(id)) continue;
    if (pending.some((p) => p.id === id)) out.push(id);
  }
  return out;
}

/** The player's line as sent: trimmed, then cut to its first 200 code units. */
export function fcInputOf(raw: unknown): string {
  return (typeof raw === 'string' ? raw.trim() : '').slice(0, FC_INPUT_MAX);
}
