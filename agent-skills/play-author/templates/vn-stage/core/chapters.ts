// Chapters: the list the title screen offers, which of them are unlocked, the chapter jump's starting
// run, and the decision at each scene entry (chapter title, banner). Also the title screen's content.
import { hashHue, workHasHiddenEnding } from './lookup';
import type { ChapterDef, Script } from './script-types';
import { hydrateProgressFrom, slotPayloadOf, storedRecordOf } from './save-payload';
import { type GameState, type Meta, freshState, isSceneRead } from './state';
import type { UiTable } from './ui-strings';
import { uiFormat } from './ui-strings';
import { endingsProgress } from './endings-record';
import { type AutosaveKnowledge, newGameNeedsSecondTap } from './meta-record';
import { hasOwn } from './values';

/** `chaptersOf()`: declared chapters naming an existing scene with a non-empty title, in order. */
export function chaptersOf(script: Script): ChapterDef[] {
  return script.meta.chapters.filter((c) => hasOwn(script.scenes, c.scene) && typeof c.title === 'string' && c.title !== '');
}

/** `chapterUnlocked(sceneId)`: some line of the scene was read in any run. */
export function chapterUnlocked(meta: Meta, sceneId: string): boolean {
  return isSceneRead(meta, sceneId);
}

/** One row of the chapter panel. */
export interface ChapterRow {
  scene: string;
  unlocked: boolean;
  /** The title when unlocked; the locked hint, else "？？？", when locked. */
  text: string;
}

/** The chapter panel's rows. */
export function chapterRows(script: Script, meta: Meta, ui: UiTable): ChapterRow[] {
  return chaptersOf(script).map((c) => {
    const unlocked = chapterUnlocked(meta, c.scene);
    const hint = typeof c.lockedHint === 'string' && c.lockedHint !== '' ? c.lockedHint : ui.lockedMark;
    return { scene: c.scene, unlocked, text: unlocked ? (c.title as string) : hint };
  });
}

/** The chapter panel's note; a work with a hidden ending adds the jumped-run rule. */
export function chaptersNoteText(script: Script, ui: UiTable): string {
  return workHasHiddenEnding(script) ? ui.chaptersNote + ui.chaptersNoteHidden : ui.chaptersNote;
}

/**
 * The run a chapter jump starts (before entering the chapter's scene): fresh, then the latest progress of
 * the autosave slot record when it holds a run (never rewound, free-chat counts kept), and always jumped.
 */
export function chapterJumpState(script: Script, autosaveRecord: unknown): GameState {
  const s = freshState(script);
  const payload = slotPayloadOf(autosaveRecord) ?? slotPayloadOf({ payload: storedRecordOf(autosaveRecord) });
  if (payload) hydrateProgressFrom(script, s, payload);
  s.jumped = true;
  return s;
}

/** What a scene entry does about chapters. */
export interface ChapterEntry {
  /** The new `chapterTitle`, when the scene starts a chapter. */
  chapterTitle?: string;
  /** Show the banner (not while skipping, once per run and scene). */
  banner: boolean;
}

/** `noteChapterEnter`'s decision; the caller adds the scene to `bannerSeen` when `banner` is true. */
export function chapterEntryOf(script: Script, sceneId: string, skipOn: boolean, bannerSeen: ReadonlySet<string>): ChapterEntry {
  const c = script.meta.chapters.find((x) => x.scene === sceneId);
  if (!c || typeof c.title !== 'string') return { banner: false };
  return { chapterTitle: c.title, banner: !skipOn && c.title !== '' && !bannerSeen.has(sceneId) };
}

/** What the title screen shows. */
export interface TitleScreenModel {
  title: string;
  subtitle: string;
  hue: number;
  /** The 170° background of the screen. */
  background: string;
  /** The glow's radial colour. */
  glow: string;
  showContinue: boolean;
  showChapters: boolean;
  /** "结局收集 {got} / {total}", empty without endings. */
  progress: string;
  /** New Game arms for the second tap first. */
  newGameArms: boolean;
}

/** The built-in subtitle a page carries when its assembler set none. */
export const BUILT_IN_SUBTITLE = 'A VISUAL NOVEL';

/** The title screen's content; `pageSubtitle` is the one set at assembly time, if any. */
export function titleScreenModel(script: Script, meta: Meta, ui: UiTable, autosave: AutosaveKnowledge, pageSubtitle?: string): TitleScreenModel {
  const t = script.meta.title;
  const title = typeof t === 'string' && t !== '' ? t : ui.untitled;
  const st = script.meta.subtitle;
  let subtitle = ui.tsSubtitleDefault;
  if (typeof st === 'string' && st.trim() !== '') subtitle = st;
  else if (typeof pageSubtitle === 'string' && pageSubtitle.trim() !== '' && pageSubtitle !== BUILT_IN_SUBTITLE) subtitle = pageSubtitle;
  const hue = hashHue(typeof t === 'string' && t !== '' ? t : 'vn');
  const { got, total } = endingsProgress(script, meta);
  return {
    title, subtitle, hue,
    background: `linear-gradient(170deg, hsl(${hue}, 30%, 17%), hsl(${(hue + 46) % 360}, 28%, 8%))`,
    glow: `radial-gradient(circle, hsl(${hue}, 55%, 42%), transparent 70%)`,
    showContinue: autosave.hasAutoSave,
    showChapters: chaptersOf(script).length > 0,
    progress: total > 0 ? uiFormat(ui.endingsProgress, { got, total }) : '',
    newGameArms: newGameNeedsSecondTap(autosave),
  };
}
