// The work as the engine sees it after strict reading: every field is of its declared type or absent.
import type { AmbientKind, FxKind } from './constants';

/** Engine locale of a work. */
export type Locale = 'zh' | 'en';
/** Stage position of a sprite. */
export type SpritePos = 'left' | 'center' | 'right';

/** A numeric axis. */
export interface StatDef {
  label?: string;
  init?: number;
  min?: number;
  max?: number;
  visible?: boolean;
  display?: 'band';
  hint?: string;
}

/** One entry of the ending table; `index` is its position in the declared list (for authors' messages). */
export interface EndingDef {
  index: number;
  id: string;
  title?: string;
  scene?: string;
  tagline?: string;
  lockedHint?: string;
  hidden?: boolean;
  art?: string;
}

/** One cast member. */
export interface CharacterDef {
  name?: string;
  /** Mood → picture path. */
  sprites: Record<string, string>;
  persona?: string;
  style?: string;
  fcTone?: string;
  ttsVoice?: string;
}

/** A character on stage; only the first three declared entries count, repeats dropped. */
export interface SceneSprite {
  char: string;
  mood: string;
  pos: SpritePos;
}

/** One line; a non-record entry reads as an empty line so line indexes keep their meaning. */
export interface LineDef {
  who?: string;
  mood?: string;
  text?: string;
  sfx?: string;
  cg?: string;
  fx?: FxKind;
  voice?: string;
}

/** One choice; `index` is its position in the declared list (read keys and picked records use it). */
export interface ChoiceDef {
  index: number;
  label?: string;
  /** Present exactly when the declaration carries a `cond` key, whatever its value. */
  cond?: unknown;
  ops?: unknown;
  flags: string[];
  goto?: string;
}

/** One row of a routing scene; a declared row that is not a record reads as an empty row, skipped when routing. */
export interface RouterRow {
  cond?: unknown;
  goto?: string;
}

/** One judge point of free chat. */
export interface EvidenceDef {
  id: string;
  when: string;
}

/** A scene's free-chat declaration (a declaration needs a string `char`). */
export interface FreechatDecl {
  char: string;
  max?: number;
  note?: string;
  allowOps?: boolean;
  moods: string[];
  evidence: EvidenceDef[];
}

/** A scene's timed-choice declaration as written; validity is decided where it is armed. */
export interface ChoicesTimerDecl {
  ms?: number;
  goto?: string;
  ops?: unknown;
  flags?: string[];
}

/** One scene, routing and ending scenes included. */
export interface SceneDef {
  bg?: string;
  sprites: SceneSprite[];
  lines: LineDef[];
  choices: ChoiceDef[];
  next?: string;
  endingRouter?: RouterRow[];
  freechat?: FreechatDecl;
  choicesTimer?: ChoicesTimerDecl;
  bgm?: string;
  sfx?: string;
  ambient?: AmbientKind;
}

/** A registered event picture; `index` is its declared position. */
export interface CgDef {
  index: number;
  id: string;
  path?: string;
  title?: string;
}

/** An achievement; `cond` present exactly when declared; `index` is its declared position. */
export interface AchievementDef {
  index: number;
  id: string;
  title?: string;
  desc?: string;
  hidden?: boolean;
  cond?: unknown;
}

/** A chapter start; `index` is its declared position. */
export interface ChapterDef {
  index: number;
  scene: string;
  title?: string;
  lockedHint?: string;
}

/** A codex entry; `index` is its declared position. */
export interface CodexDef {
  index: number;
  id: string;
  title?: string;
  body?: string;
  unlock?: { scene?: string; cond?: unknown };
  group?: string;
  hidden?: boolean;
}

/** A valid co-star declaration; an invalid one is void as a whole. */
export interface CostarDecl {
  char: string;
  mode: 'persona' | 'name-swap';
  careerFrame?: string;
}

/** Work-level declarations. */
export interface MetaDef {
  title?: string;
  slug?: string;
  version?: number;
  subtitle?: string;
  locale?: Locale;
  /** Declaration order is display order. */
  stats: Record<string, StatDef>;
  endings: EndingDef[];
  audio?: { sfx: Record<string, string> };
  cgs: CgDef[];
  achievements: AchievementDef[];
  chapters: ChapterDef[];
  codex: CodexDef[];
  motion?: { sprites?: boolean; bg?: boolean };
  costar?: CostarDecl;
}

/** The whole work, read strictly. */
export interface Script {
  meta: MetaDef;
  characters: Record<string, CharacterDef>;
  scenes: Record<string, SceneDef>;
  start?: string;
}

