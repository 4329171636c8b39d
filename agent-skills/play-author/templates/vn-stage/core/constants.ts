// Engine constants; names carry their unit, values are part of the contract with existing works.

/** Root of script picture and sound paths. */
export const ART_ROOT = 'assets/play/art/';
/** Root of voice files named by the voice manifest. */
export const PLAY_ROOT = 'assets/play/';
/** Backlog entries held in memory. */
export const BACKLOG_KEEP = 500;
/** Newest backlog entries written into a save. */
export const BACKLOG_SAVE = 100;
/** Characters of a log entry's text written into a save (the run keeps the whole text on screen). */
export const SAVE_TEXT_CHARS = 1200;
/** Replay points of the newest log lines written into a save. */
export const REPLAY_SAVE = 24;
/** Newest entries drawn in the backlog panel. */
export const BACKLOG_RENDER = 200;
/** AUTO wait after a line is fully shown. */
export const AUTO_DWELL_MS = 1500;
/** Routing hops before the loop card. */
export const ROUTE_DEPTH_MAX = 8;
/** Tap guard of freshly shown choices. */
export const CHOICE_GUARD_MS = 300;
/** Per-stat cap of one choice's or one timer's changes. */
export const CHOICE_MAX_DELTA = 15;
/** Per-stat cap of one free-chat reply's changes. */
export const FREECHAT_MAX_DELTA = 3;
/** Most entries of an ops list that are read. */
export const OPS_LIST_MAX = 12;
/** Stat hint bubble lifetime. */
export const HUD_HINT_MS = 4600;
/** Text-speed setting → typewriter delay multiplier. */
export const TEXT_SPEED_FACTORS: Readonly<Record<'slow' | 'std' | 'fast', number>> = Object.freeze({ slow: 1.6, std: 1, fast: 0.45 });
/** Auto-speed setting → AUTO wait multiplier. */
export const AUTO_SPEED_FACTORS: Readonly<Record<'slow' | 'std' | 'fast', number>> = Object.freeze({ slow: 1.6, std: 1, fast: 0.6 });
/** Shortest valid timed-choice window. */
export const CHOICE_TIMER_MIN_MS = 3000;
/** Timed-choice step. */
export const CHOICE_TIMER_TICK_MS = 100;
/** Remaining time at which the timer bar turns urgent. */
export const CHOICE_TIMER_URGENT_MS = 3000;
/** Window for the second tap on New Game. */
export const RESTART_ARM_MS = 5000;
/** Codex unlocks at one time that merge into one toast. */
export const CODEX_TOAST_BATCH_MIN = 3;
/** Music crossfade. */
export const BGM_FADE_MS = 600;
/** Accepted line `fx` values. */
export const FX_KINDS = ['shake', 'flash', 'blackout', 'spriteShake', 'spriteJump', 'textTremble', 'textRush'] as const;
/** Accepted scene `ambient` values. */
export const AMBIENT_KINDS = ['sakura', 'rain', 'snow', 'dust', 'fog', 'fireflies', 'petals'] as const;
/** Particle element cap. */
export const AMBIENT_MAX = 40;
/** Voice fade-out when stopped. */
export const VOICE_FADE_MS = 50;
/** Music volume factor while a voice plays. */
export const VOICE_DUCK = 0.3;
/** AUTO wait after the end of a line's voice. */
export const VOICE_DWELL_PAD_MS = 300;
/** Manual save-slot ids. */
export const MANUAL_SLOTS = ['1', '2', '3'] as const;
/** Shortest gap between autosave attempts while skipping. */
export const SKIP_AUTOSAVE_GAP_MS = 20000;
/** How long a line shows before the reading autosave may write it. */
export const READ_AUTOSAVE_DWELL_MS = 1000;
/** Shortest gap between the last autosave attempt and a reading autosave. */
export const READ_AUTOSAVE_GAP_MS = 10000;
/** Separator line in free-chat replies. */
export const OPS_SEP = '###OPS###';
/** Silence before the free-chat waiting hint. */
export const FC_WAIT_HINT_MS = 4000;
/** Lifetime of a free-chat notice. */
export const FC_NOTICE_MS = 5000;
/** Typewriter delay multiplier of a "textRush" line. */
export const TW_RUSH_FACTOR = 0.45;
/** Most backlog a frame may catch up after a stall. */
export const TW_CATCH_UP_MS = 120;

/** One accepted effect kind. */
export type FxKind = (typeof FX_KINDS)[number];
/** One accepted particle kind. */
export type AmbientKind = (typeof AMBIENT_KINDS)[number];

/** Whether `v` is an accepted effect kind. */
export function isFxKind(v: unknown): v is FxKind {
  return typeof v === 'string' && (FX_KINDS as readonly string[]).includes(v);
}

/** Whether `v` is an accepted particle kind. */
export function isAmbientKind(v: unknown): v is AmbientKind {
  return typeof v === 'string' && (AMBIENT_KINDS as readonly string[]).includes(v);
}

/** Media query behind the page's `REDUCED_MOTION` flag. */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Reads the reduced-motion preference once; a platform without the query counts as motion allowed. */
export function readReducedMotion(host: { matchMedia?: (query: string) => { matches: boolean } }): boolean {
  try {
    return host.matchMedia?.(REDUCED_MOTION_QUERY).matches === true;
  } catch {
    return false;
  }
}
