// The save payload: building it from a run, the slot meta and summaries, and reading a stored one back.
// Reading never throws: stored data may be damaged or hostile, so every field is taken on its own and
// a bad field falls back to the fresh run's value while the rest is kept.
import { qxExtractJsonObject } from '../../kit/json';
import { type AssetSet, hasAsset } from './assets';
import { BACKLOG_KEEP, BACKLOG_SAVE, REPLAY_SAVE, SAVE_TEXT_CHARS } from './constants';
import { bgNameOf, statBandText } from './lookup';
import type { Script } from './script-types';
import { type BacklogEntry, type BacklogKind, type GameState, type SavePayload, type SavedReplayPoint, copyProgress, freshState } from './state';
import { type ReplayPoint, replayPointOf } from './playback-replay';
import { flagsKeptBy } from './save-flags';
import { type UiTable, uiFormat } from './ui-strings';
import { clampTo, dict, hasOwn, isFiniteNumber, isRecord } from './values';
import { type AnchorOutcome, type LineFingerprints, hasPlayableScene, relocateLine } from './line-anchor';

/** What is playing besides the run itself, and what the save keeps of it. */
export interface PayloadExtras {
  /** The music now current (`currentBgm`); empty or absent: none. */
  bgm?: string;
  /** Fingerprint of the current line (`fingerprintOfState`). */
  lf?: string;
  /** The flags the work can set or test (`flagsKeptBy`); absent keeps every flag. */
  flags?: ReadonlySet<string>;
  /** The replay point of a log entry, if it has one; the newest `REPLAY_SAVE` go into the save. */
  pointOf?(entry: BacklogEntry): ReplayPoint | undefined;
}

/** A text as saved: at most `SAVE_TEXT_CHARS`, never cut inside a surrogate pair. */
function savedText(t: string): string {
  if (t.length <= SAVE_TEXT_CHARS) return t;
  let end = SAVE_TEXT_CHARS;
  const c = t.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return t.slice(0, end) + '…';
}

/** A log entry as saved: only its own four members, the texts cut; an overlong read key is no key. */
function savedEntry(e: BacklogEntry): BacklogEntry {
  const out: BacklogEntry = { kind: e.kind, name: savedText(e.name), text: savedText(e.text) };
  if (e.k !== undefined && e.k.length <= SAVE_TEXT_CHARS) return { kind: e.kind, k: e.k, name: out.name, text: out.text };
  return out;
}

function isPrefixOf(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The saved replay points of the newest lines of the saved log, oldest first. */
function savedPoints(log: readonly BacklogEntry[], from: number, flags: readonly string[], extras: PayloadExtras): SavedReplayPoint[] {
  const out: SavedReplayPoint[] = [];
  const pointOf = extras.pointOf;
  if (!pointOf) return out;
  for (let i = log.length - 1; i >= from && out.length < REPLAY_SAVE; i--) {
    const point = pointOf(log[i]);
    if (!point) continue;
    const { bgm, ...progress } = point;
    const { flags: had, ...rest } = copyProgress(progress);
    const kept = extras.flags ? had.filter((f) => extras.flags!.has(f)) : had;
    // Flags only grow along a run, so a point's list is almost always the start of the saved one: a count then says it.
    const sp: SavedReplayPoint = isPrefixOf(kept, flags) ? { n: log.length - 1 - i, f: kept.length, ...rest } : { n: log.length - 1 - i, flags: kept, ...rest };
    if (bgm !== '') sp.bgm = bgm;
    out.push(sp);
  }
  return out.reverse();
}

/**
 * The save payload of a run: copies of its progress values (only the flags the work knows, when given),
 * the newest `BACKLOG_SAVE` log entries with their texts cut, the replay points of the newest lines, and
 * the optional fields only when they apply.
 */
export function buildSavePayload(s: GameState, extras: PayloadExtras = {}): SavePayload {
  const log = s.backlog;
  const from = log.length > BACKLOG_SAVE ? log.length - BACKLOG_SAVE : 0;
  const backlog: BacklogEntry[] = new Array<BacklogEntry>(log.length - from);
  for (let i = from; i < log.length; i++) backlog[i - from] = savedEntry(log[i]);
  const { jumped, chapterTitle, ...progress } = copyProgress(s);
  const keep = extras.flags;
  if (keep) progress.flags = progress.flags.filter((f) => keep.has(f));
  const p: SavePayload = { v: 1, ...progress, backlog };
  if (typeof extras.bgm === 'string' && extras.bgm !== '') p.bgm = extras.bgm;
  if (jumped === true) p.jumped = true;
  if (chapterTitle !== '') p.ch = chapterTitle;
  if (typeof extras.lf === 'string' && extras.lf !== '') p.lf = extras.lf;
  const rp = savedPoints(log, from, progress.flags, extras);
  if (rp.length) p.rp = rp;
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

/** The strings of a saved flag list, each once, in order; a set keeps a long hostile list linear. */
function savedFlagList(v: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(v)) return out;
  const seen = new Set<string>();
  for (const f of v) {
    if (typeof f === 'string' && !seen.has(f)) {
      seen.add(f);
      out.push(f);
    }
  }
  return out;
}

/** `hydrateProgressFrom`: stats (clamped to today's bounds), the string flags the work knows, free-chat counts, jumped mark, chapter title. */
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
    const known = flagsKeptBy(script);
    const have = new Set(s.flags);
    for (const f of savedFlagList(p.flags)) {
      if (known.has(f) && !have.has(f)) {
        have.add(f);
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

/** A saved replay point, rebuilt beside the log entry it belongs to. */
export interface RestoredPoint {
  entry: BacklogEntry;
  point: ReplayPoint;
}

/** A saved replay point read strictly (a bad one is none); `rawFlags` is the saved flag list its count refers to. */
function replayPointFrom(script: Script, v: unknown, rawFlags: readonly string[]): ReplayPoint | undefined {
  if (!isRecord(v) || typeof v.sceneId !== 'string' || !isFiniteNumber(v.lineIdx)) return undefined;
  const s = freshState(script);
  s.sceneId = v.sceneId;
  s.lineIdx = Math.max(0, Math.trunc(v.lineIdx));
  const f = v.f;
  hydrateProgressFrom(script, s, Number.isInteger(f) && (f as number) >= 0 ? { ...v, flags: rawFlags.slice(0, f as number) } : v);
  if (typeof v.chapterTitle === 'string') s.chapterTitle = v.chapterTitle;
  if (isRecord(v.spriteMoods)) {
    for (const k of Object.keys(v.spriteMoods)) {
      const m = v.spriteMoods[k];
      if (typeof m === 'string' && m !== '') s.spriteMoods[k] = m;
    }
  }
  return replayPointOf(s, typeof v.bgm === 'string' ? v.bgm : '');
}

/** Why a stored run could not be rebuilt as it was. */
export type RestoreProblem = 'empty' | 'orphanScene';

/** The outcome of reading a stored payload for a load. */
export type RestoreResult =
  | { ok: true; state: GameState; bgm?: string; anchor: AnchorOutcome; points: RestoredPoint[] }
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
  const points: RestoredPoint[] = [];
  field(() => {
    if (!Array.isArray(p.backlog)) return;
    const all = p.backlog;
    const list = all.length > BACKLOG_KEEP ? all.slice(-BACKLOG_KEEP) : all;
    const out: BacklogEntry[] = [];
    // Entry of each kept position, so a saved point (counted back from the newest) finds its entry.
    const at: Array<BacklogEntry | undefined> = new Array(list.length);
    list.forEach((v, i) => {
      const e = backlogEntryOf(v);
      if (e) out.push(e);
      at[i] = e;
    });
    s.backlog = out;
    field(() => {
      if (!Array.isArray(p.rp)) return;
      const rawFlags = savedFlagList(p.flags);
      for (const v of p.rp.slice(-REPLAY_SAVE)) {
        const n = isRecord(v) ? v.n : undefined;
        if (!Number.isInteger(n) || (n as number) < 0 || (n as number) >= list.length) continue;
        const entry = at[list.length - 1 - (n as number)];
        if (!entry || entry.kind !== 'line') continue;
        const point = replayPointFrom(script, v, rawFlags);
        if (point) points.push({ entry, point });
      }
    });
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
  const result: RestoreResult = { ok: true, state: s, anchor, points };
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
