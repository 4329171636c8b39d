// The save payload: building it from a run, the slot meta and summaries, and reading a stored one back.
// Reading never throws: stored data may be damaged or hostile, so every field is taken on its own and
// a bad field falls back to the fresh run's value while the rest is kept.
import { qxExtractJsonObject } from '../../kit/json';
import { type AssetSet, hasAsset } from './assets';
import { BACKLOG_KEEP, BACKLOG_SAVE } from './constants';
import { bgNameOf, statBandText } from './lookup';
import type { Script } from './script-types';
import { type BacklogEntry, type BacklogKind, type GameState, type SavePayload, freshState } from './state';
import { type UiTable, uiFormat } from './ui-strings';
import { clampTo, dict, hasOwn, isFiniteNumber, isRecord } from './values';
import { type AnchorOutcome, type LineFingerprints, hasPlayableScene, relocateLine } from './line-anchor';

/** What is playing besides the run itself. */
export interface PayloadExtras {
  /** The music now current (`currentBgm`); empty or absent: none. */
  bgm?: string;
  /** Fingerprint of the current line (`fingerprintOfState`). */
  lf?: string;
}

function copyNumbers(src: Record<string, number>): Record<string, number> {
  const out = dict<number>();
  for (const k in src) out[k] = src[k];
  return out;
}

function copyStrings(src: Record<string, string>): Record<string, string> {
  const out = dict<string>();
  for (const k in src) out[k] = src[k];
  return out;
}

/** The save payload of a run: deep copies, the newest `BACKLOG_SAVE` log entries, and the three optional fields only when they apply. */
export function buildSavePayload(s: GameState, extras: PayloadExtras = {}): SavePayload {
  const log = s.backlog;
  const from = log.length > BACKLOG_SAVE ? log.length - BACKLOG_SAVE : 0;
  const backlog: BacklogEntry[] = new Array<BacklogEntry>(log.length - from);
  for (let i = from; i < log.length; i++) {
    const e = log[i];
    // Field by field, so nothing but the entry's own four members can enter a save.
    backlog[i - from] = e.k === undefined ? { kind: e.kind, name: e.name, text: e.text } : { kind: e.kind, k: e.k, name: e.name, text: e.text };
  }
  const p: SavePayload = {
    v: 1,
    sceneId: s.sceneId,
    lineIdx: s.lineIdx,
    stats: copyNumbers(s.stats),
    flags: s.flags.slice(),
    fcUsed: copyNumbers(s.fcUsed),
    spriteMoods: copyStrings(s.spriteMoods),
    backlog,
  };
  if (typeof extras.bgm === 'string' && extras.bgm !== '') p.bgm = extras.bgm;
  if (s.jumped === true) p.jumped = true;
  if (s.chapterTitle !== '') p.ch = s.chapterTitle;
  if (typeof extras.lf === 'string' && extras.lf !== '') p.lf = extras.lf;
  return p;
}

/** The slot meta passed beside a payload: progress label, newest log text, thumbnail picture. */
export interface SaveMeta {
  title: string;
  subtitle: string;
  bg?: string;
}

/** The part of a run the labels need; a payload or `S` both serve. */
export interface ProgressSource {
  sceneId: string;
  stats: Readonly<Record<string, number>>;
  /** `chapterTitle` of `S`. */
  chapterTitle?: string;
  /** `ch` of a payload. */
  ch?: string;
  backlog: readonly BacklogEntry[];
}

/** "chapter or background name or scene id · Label value · …", each visible stat in declaration order. */
export function progressLabel(script: Script, src: ProgressSource): string {
  const chapter = src.chapterTitle || src.ch || '';
  const scene = hasOwn(script.scenes, src.sceneId) ? script.scenes[src.sceneId] : undefined;
  const parts = [chapter !== '' ? chapter : bgNameOf(scene, src.sceneId) || src.sceneId];
  for (const id of Object.keys(script.meta.stats)) {
    const def = script.meta.stats[id];
    if (def.visible !== true) continue;
    const v = hasOwn(src.stats, id) && isFiniteNumber(src.stats[id]) ? src.stats[id] : 0;
    const label = typeof def.label === 'string' ? def.label : id;
    parts.push(`${label} ${def.display === 'band' ? statBandText(def, v) : String(v)}`);
  }
  return parts.join(' · ');
}

/** `saveMeta()`: the meta of a save of this run; `bg` only when the scene's picture exists. */
export function saveMetaOf(script: Script, assets: AssetSet, src: ProgressSource): SaveMeta {
  const last = src.backlog.length > 0 ? src.backlog[src.backlog.length - 1] : undefined;
  const meta: SaveMeta = { title: progressLabel(script, src), subtitle: last && typeof last.text === 'string' ? last.text.slice(0, 24) : '' };
  const bg = hasOwn(script.scenes, src.sceneId) ? script.scenes[src.sceneId].bg : undefined;
  if (typeof bg === 'string' && bg !== '' && hasAsset(assets, bg)) meta.bg = bg;
  return meta;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local "MM-DD HH:mm" of a saving time; nothing for a time that is not one. */
export function fmtSavedAt(time: unknown): string {
  if (!isFiniteNumber(time)) return '';
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A row of the saves panel as text; `record` is the slot's entry of `list` of `saves`, or nothing. */
export interface SlotRowText {
  title: string;
  summary: string;
  /** Hue of the thumbnail gradient (a record without a `bg` picture); none for an empty slot. */
  hueSeed?: string;
}

/** Title and summary line of one saves-panel row. */
export function slotRowText(ui: UiTable, slotId: string, record: unknown): SlotRowText {
  const label = slotId === 'auto' ? ui.slotAuto : uiFormat(ui.slotManual, { n: slotId });
  if (!isRecord(record)) {
    return { title: label + ui.slotEmptySuffix, summary: slotId === 'auto' ? ui.slotAutoHint : ui.slotEmptyHint };
  }
  const meta = isRecord(record.meta) ? record.meta : {};
  const title = typeof meta.title === 'string' ? meta.title : '';
  const sub = typeof meta.subtitle === 'string' ? meta.subtitle : '';
  let summary = `${title}\u3000`;
  if (sub !== '') summary += `${uiFormat(ui.quote, { s: sub })}\u3000`;
  summary += fmtSavedAt(record.savedAt);
  return { title: label, summary, hueSeed: title !== '' ? title : slotId };
}

/** Thumbnail background of a slot without a picture: a 160° gradient in the slot's hue. */
export function slotThumbGradient(hue: number): string {
  return `linear-gradient(160deg, hsl(${hue}, 24%, 30%), hsl(${(hue + 40) % 360}, 20%, 14%))`;
}

/** Stored data as a record: a record as is, JSON text (cut text included) salvaged, anything else nothing. */
export function storedRecordOf(raw: unknown): Record<string, unknown> | undefined {
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return undefined;
  let text = raw;
  // Text cut inside a member (a key without its value) does not close into JSON: drop the last
  // member and try again, a few times, so the members before it are kept.
  for (let tries = 0; tries < 8; tries++) {
    const rec = qxExtractJsonObject(text);
    if (rec) return rec;
    const cut = text.lastIndexOf(',');
    if (cut < 0) return undefined;
    text = text.slice(0, cut);
  }
  return undefined;
}

/** The payload of a slot record from `load` of `saves` when it holds a run (a `sceneId`); else nothing. */
export function slotPayloadOf(record: unknown): Record<string, unknown> | undefined {
  const rec = storedRecordOf(record);
  const payload = rec ? storedRecordOf(rec.payload) : undefined;
  return payload && typeof payload.sceneId === 'string' && payload.sceneId !== '' ? payload : undefined;
}

/** Runs one field's reader; a reader that fails leaves the field at its fresh value. */
function field(read: () => void): void {
  try {
    read();
  } catch {
    // A hostile value (a getter, a proxy) only costs its own field.
  }
}

const KINDS: ReadonlySet<string> = new Set<BacklogKind>(['line', 'choice', 'me', 'fc']);

function backlogEntryOf(v: unknown): BacklogEntry | undefined {
  if (!isRecord(v) || typeof v.kind !== 'string' || !KINDS.has(v.kind) || typeof v.text !== 'string') return undefined;
  const e: BacklogEntry = { kind: v.kind as BacklogKind, name: typeof v.name === 'string' ? v.name : '', text: v.text };
  if (typeof v.k === 'string') e.k = v.k;
  return e;
}

/** `hydrateProgressFrom`: stats (clamped to today's bounds), string flags, free-chat counts, jumped mark, chapter title. */
export function hydrateProgressFrom(script: Script, s: GameState, payload: unknown): void {
  const p = storedRecordOf(payload);
  if (!p) return;
  field(() => {
    const stats = p.stats;
    if (!isRecord(stats)) return;
    for (const id of Object.keys(s.stats)) {
      if (!hasOwn(stats, id)) continue;
      const v = stats[id];
      const def = script.meta.stats[id];
      if (isFiniteNumber(v)) s.stats[id] = clampTo(v, def?.min, def?.max);
    }
  });
  field(() => {
    if (!Array.isArray(p.flags)) return;
    // A set keeps a long hostile list linear; order is the order set.
    const seen = new Set(s.flags);
    for (const f of p.flags) {
      if (typeof f === 'string' && !seen.has(f)) {
        seen.add(f);
        s.flags.push(f);
      }
    }
  });
  field(() => {
    if (!isRecord(p.fcUsed)) return;
    const used = dict<number>();
    for (const k of Object.keys(p.fcUsed)) {
      const n = p.fcUsed[k];
      // A count is a whole number ≥ 0; a huge one only means the chat is used up.
      if (isFiniteNumber(n) && n >= 0) used[k] = Math.floor(n);
    }
    s.fcUsed = used;
  });
  s.jumped = p.jumped === true;
  if (typeof p.ch === 'string') s.chapterTitle = p.ch;
}

/** Why a stored run could not be rebuilt as it was. */
export type RestoreProblem = 'empty' | 'orphanScene';

/** The outcome of reading a stored payload for a load. */
export type RestoreResult =
  | { ok: true; state: GameState; bgm?: string; anchor: AnchorOutcome }
  | { ok: false; problem: RestoreProblem; state: GameState };

/**
 * Steps 2–4 and the line clamp of a load: a fresh run filled from the payload. A scene that is gone
 * (or became a routing scene, which is never current) gives a fresh run and the problem "orphanScene",
 * whose toast the page shows before entering `start`; a payload without a run gives "empty".
 */
export function restoreStateFrom(script: Script, raw: unknown, fps?: LineFingerprints): RestoreResult {
  const p = storedRecordOf(raw);
  if (!p || typeof p.sceneId !== 'string' || p.sceneId === '') return { ok: false, problem: 'empty', state: freshState(script) };
  const s = freshState(script);
  s.sceneId = p.sceneId;
  field(() => {
    if (isFiniteNumber(p.lineIdx)) s.lineIdx = Math.max(0, Math.trunc(p.lineIdx));
  });
  hydrateProgressFrom(script, s, p);
  field(() => {
    if (!isRecord(p.spriteMoods)) return;
    for (const k of Object.keys(p.spriteMoods)) {
      const m = p.spriteMoods[k];
      if (typeof m === 'string' && m !== '') s.spriteMoods[k] = m;
    }
  });
  field(() => {
    if (!Array.isArray(p.backlog)) return;
    const list = p.backlog.length > BACKLOG_KEEP ? p.backlog.slice(-BACKLOG_KEEP) : p.backlog;
    const out: BacklogEntry[] = [];
    for (const v of list) {
      const e = backlogEntryOf(v);
      if (e) out.push(e);
    }
    s.backlog = out;
  });
  const scene = hasOwn(script.scenes, s.sceneId) ? script.scenes[s.sceneId] : undefined;
  if (!scene || Array.isArray(scene.endingRouter)) return { ok: false, problem: 'orphanScene', state: freshState(script) };
  if (s.lineIdx > scene.lines.length) s.lineIdx = scene.lines.length;
  let anchor: AnchorOutcome = 'same';
  if (fps) {
    let lf: unknown;
    field(() => { lf = p.lf; });
    const r = relocateLine(fps, s.sceneId, s.lineIdx, lf);
    s.lineIdx = r.lineIdx;
    anchor = r.outcome;
  }
  const result: RestoreResult = { ok: true, state: s, anchor };
  if (typeof p.bgm === 'string') result.bgm = p.bgm;
  return result;
}

/** How a slot's position reads against today's script: "orphan" when its scene is gone (the load starts over). */
export function slotPlaceOf(script: Script, fps: LineFingerprints, payload: unknown): AnchorOutcome | 'orphan' | undefined {
  const p = storedRecordOf(payload);
  if (!p || typeof p.sceneId !== 'string' || p.sceneId === '') return undefined;
  if (!hasPlayableScene(script, p.sceneId)) return 'orphan';
  const idx = isFiniteNumber(p.lineIdx) ? Math.max(0, Math.trunc(p.lineIdx)) : 0;
  return relocateLine(fps, p.sceneId, idx, p.lf).outcome;
}

/** The music a load starts: the saved path, else the scene's `bgm`, else silence (""). */
export function restoreBgmOf(script: Script, result: RestoreResult): string {
  if (!result.ok) return '';
  if (result.bgm !== undefined) return result.bgm;
  const bgm = script.scenes[result.state.sceneId]?.bgm;
  return typeof bgm === 'string' ? bgm : '';
}
