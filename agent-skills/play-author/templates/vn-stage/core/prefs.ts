// The player's preferences "vnprefs": volumes, mute and the two reading speeds, shared by every run.
import { AUTO_SPEED_FACTORS, TEXT_SPEED_FACTORS, VOICE_DUCK } from './constants';
import { storedRecordOf } from './save-payload';
import { hasOwn, isFiniteNumber } from './values';

/** Key-value key of the preferences. */
export const PREFS_KEY = 'vnprefs';

/** A reading speed setting. */
export type Speed = 'slow' | 'std' | 'fast';
/** The speeds in the order the pills show them. */
export const SPEEDS: readonly Speed[] = ['slow', 'std', 'fast'];

/** The dialogue text size; "std" is the size the page always had. */
export type TextSize = 'small' | 'std' | 'large';
export const TEXT_SIZES: readonly TextSize[] = ['small', 'std', 'large'];
/** Font scale of each size (dialogue box, name tag, choices, backlog). */
export const TEXT_SIZE_SCALE: Readonly<Record<TextSize, number>> = { small: 0.88, std: 1, large: 1.2 };
/** The platform's own contrast preference. */
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

/** `PREFS`. */
export interface Prefs {
  bgmVol: number;
  sfxVol: number;
  voiceVol: number;
  muted: boolean;
  textSpeed: Speed;
  autoSpeed: Speed;
  textSize: TextSize;
  /**
   * The high-contrast dialogue box: absent follows the platform's preference, true or false is the player's
   * own choice. Absent stays absent when the record is written, so the platform's choice is never frozen.
   */
  highContrast?: boolean;
  /** Story lines without a voice file are spoken through the host's speech service. */
  readAloud: boolean;
}

/** The defaults of a player who never changed anything. */
export function defaultPrefs(): Prefs {
  return { bgmVol: 0.8, sfxVol: 0.9, voiceVol: 1, muted: false, textSpeed: 'std', autoSpeed: 'std', textSize: 'std', readAloud: false };
}

/** A volume held within 0..1; anything but a finite number keeps `fallback`. */
export function volumeOf(v: unknown, fallback: number): number {
  return isFiniteNumber(v) ? Math.min(1, Math.max(0, v)) : fallback;
}

function speedOf(v: unknown, fallback: Speed): Speed {
  return typeof v === 'string' && (SPEEDS as readonly string[]).includes(v) ? (v as Speed) : fallback;
}

/**
 * `loadPrefsKv`'s reading: each field on its own, defaults for the rest. `muted` is taken only when
 * exactly true, so a damaged value (the text "false", say) never silences the game.
 */
export function readPrefs(raw: unknown): Prefs {
  const p = defaultPrefs();
  const rec = storedRecordOf(raw);
  if (!rec) return p;
  const get = (k: string): unknown => {
    try {
      return hasOwn(rec, k) ? rec[k] : undefined;
    } catch {
      return undefined;
    }
  };
  p.bgmVol = volumeOf(get('bgmVol'), p.bgmVol);
  p.sfxVol = volumeOf(get('sfxVol'), p.sfxVol);
  p.voiceVol = volumeOf(get('voiceVol'), p.voiceVol);
  p.muted = get('muted') === true;
  p.textSpeed = speedOf(get('textSpeed'), p.textSpeed);
  p.autoSpeed = speedOf(get('autoSpeed'), p.autoSpeed);
  const size = get('textSize');
  if (typeof size === 'string' && (TEXT_SIZES as readonly string[]).includes(size)) p.textSize = size as TextSize;
  // Like mute, only exactly true switches it on: speech costs the player, so a damaged value never starts it.
  p.readAloud = get('readAloud') === true;
  const hc = get('highContrast');
  if (typeof hc === 'boolean') p.highContrast = hc;
  return p;
}

/** The whole record as stored by `flushPrefs`. */
export function prefsToStored(p: Prefs): Prefs {
  const out: Prefs = {
    bgmVol: p.bgmVol, sfxVol: p.sfxVol, voiceVol: p.voiceVol, muted: p.muted, textSpeed: p.textSpeed, autoSpeed: p.autoSpeed,
    textSize: p.textSize, readAloud: p.readAloud,
  };
  if (typeof p.highContrast === 'boolean') out.highContrast = p.highContrast;
  return out;
}

/** Whether the dialogue box draws in high contrast: the player's choice, else the platform's. */
export function highContrastOn(p: Pick<Prefs, 'highContrast'>, platformMore: boolean): boolean {
  return typeof p.highContrast === 'boolean' ? p.highContrast : platformMore;
}

/** Typewriter delay multiplier of the text-speed setting (1 when unknown). */
export function textFactorOf(p: Pick<Prefs, 'textSpeed'>): number {
  return hasOwn(TEXT_SPEED_FACTORS, p.textSpeed) ? TEXT_SPEED_FACTORS[p.textSpeed] : 1;
}

/** AUTO wait multiplier of the auto-speed setting (1 when unknown). */
export function autoFactorOf(p: Pick<Prefs, 'autoSpeed'>): number {
  return hasOwn(AUTO_SPEED_FACTORS, p.autoSpeed) ? AUTO_SPEED_FACTORS[p.autoSpeed] : 1;
}

/** Music volume now: 0 when muted, lowered while a voice or read-aloud plays. */
export function effectiveBgmVolume(p: Prefs, ducked: boolean): number {
  return (p.muted ? 0 : p.bgmVol) * (ducked ? VOICE_DUCK : 1);
}

/** Voice volume now. */
export function effectiveVoiceVolume(p: Prefs): number {
  return p.muted ? 0 : p.voiceVol;
}

/** Effect volume now, read when an effect starts. */
export function effectiveSfxVolume(p: Prefs): number {
  return p.muted ? 0 : p.sfxVol;
}

/** Slider position (0..100) of a volume. */
export function sliderOf(v: number): number {
  return Math.round(volumeOf(v, 0) * 100);
}

/** Volume of a slider position; held within 0..1. */
export function volumeFromSlider(pos: unknown): number {
  const n = typeof pos === 'string' ? Number(pos) : pos;
  return volumeOf(isFiniteNumber(n) ? n / 100 : 0, 0);
}

/** The key-value writer the preferences need. */
export interface PrefsKv {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

/** Reads the stored preferences; a failed read gives the defaults. */
export async function loadPrefs(kv: PrefsKv): Promise<Prefs> {
  try {
    return readPrefs(await kv.get(PREFS_KEY));
  } catch {
    return defaultPrefs();
  }
}

/** Writes the whole record; a failure is ignored (the setting still applies to this page). */
export async function flushPrefs(kv: PrefsKv, p: Prefs): Promise<void> {
  try {
    await kv.set(PREFS_KEY, prefsToStored(p));
  } catch {
    // Preferences are a comfort, never a reason to stop.
  }
}
