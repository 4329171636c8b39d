// Achievement and codex checks at the story's fixed moments, and the queue of toasts that announces them.
// Pure: the page supplies the clock, the write of the cross-run record, the cue and the toast surface.
import { type CondEnv, evalCond } from './conditions';
import { codexUnlockHolds } from './codex';
import { CODEX_TOAST_BATCH_MIN, TOAST_GAP_MS, TOAST_SHOW_MS } from './book-constants';
import type { AchievementDef, CodexDef, Script } from './script-types';
import type { BookSeam, Clock, RunView } from './seams';
import type { GameState, Meta } from './state';
import { type UiTable, uiFormat } from './ui-strings';
import { hasOwn } from './values';

/** Records every achievement whose condition now holds (a missing condition holds); returns the new ones. */
export function checkAchievements(script: Script, meta: Meta, state: GameState | null, now: number): AchievementDef[] {
  if (!state) return [];
  const env: CondEnv = { state, meta };
  const out: AchievementDef[] = [];
  for (const a of script.meta.achievements) {
    if (typeof a.id !== 'string' || hasOwn(meta.achievements, a.id)) continue;
    if (!evalCond(env, a.cond)) continue;
    meta.achievements[a.id] = now;
    out.push(a);
  }
  return out;
}

/** Records every codex entry whose unlock rule now holds; returns the new ones in declared order. */
export function checkCodex(script: Script, meta: Meta, state: GameState | null, now: number): CodexDef[] {
  if (!state) return [];
  const env: CondEnv = { state, meta };
  const out: CodexDef[] = [];
  for (const c of script.meta.codex) {
    if (typeof c.id !== 'string' || hasOwn(meta.codex, c.id)) continue;
    if (codexUnlockHolds(env, c)) out.push(c);
  }
  for (const c of out) meta.codex[c.id] = now;
  return out;
}

/** The toast texts of one codex check: one batch toast from three entries on, else one per entry. */
export function codexToastTexts(ui: UiTable, entries: readonly CodexDef[]): string[] {
  if (entries.length >= CODEX_TOAST_BATCH_MIN) return [uiFormat(ui.codexToastBatch, { n: entries.length })];
  return entries.map((c) => uiFormat(ui.codexToast, { title: c.title || c.id }));
}

/** The toast text of an achievement: its title, or its id when it has none. */
export function achToastText(ui: UiTable, a: AchievementDef): string {
  return uiFormat(ui.achToast, { title: a.title || a.id });
}

/** Where toasts are drawn. */
export interface ToastSurface {
  show(text: string): void;
  hide(): void;
}

/** The first-in first-out toast chain: 2400 ms on screen, 240 ms gap, then the next. */
export interface ToastQueue {
  push(text: string): void;
  /** Drops every queued toast and hides the current one; a pending timer of the old chain is cancelled. */
  clear(): void;
  readonly showing: boolean;
  readonly pending: number;
}

export function createToastQueue(clock: Clock, surface: ToastSurface): ToastQueue {
  const queue: string[] = [];
  let showing = false;
  let timer: unknown = null;
  const next = (): void => {
    timer = null;
    const text = queue.shift();
    if (text === undefined) {
      showing = false;
      surface.hide();
      return;
    }
    showing = true;
    surface.show(text);
    timer = clock.setTimeout(() => {
      surface.hide();
      timer = clock.setTimeout(next, TOAST_GAP_MS);
    }, TOAST_SHOW_MS);
  };
  return {
    push(text) {
      queue.push(text);
      if (!showing) next();
    },
    clear() {
      queue.length = 0;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      showing = false;
      surface.hide();
    },
    get showing() { return showing; },
    get pending() { return queue.length; },
  };
}

/** Wiring of the checks playback calls through its book seam. */
export interface UnlockDeps {
  script: Script;
  meta: Meta;
  ui: UiTable;
  clock: Clock;
  /** Writes `META` out; failures are the writer's to swallow. */
  writeMeta(meta: Meta): void;
  cueAchievement(): void;
  haptic(kind: 'success' | 'tap'): void;
  toasts: ToastQueue;
}

/** The book seam: both checks together at the fixed moments, the codex alone on a newly read line. */
export function createUnlockChecks(d: UnlockDeps): BookSeam {
  const codex = (run: RunView) => {
    const got = checkCodex(d.script, d.meta, run.state, d.clock.now());
    if (!got.length) return;
    d.writeMeta(d.meta);
    if (!run.skipOn) d.haptic('tap');
    for (const t of codexToastTexts(d.ui, got)) d.toasts.push(t);
  };
  return {
    checkAll(run) {
      const got = checkAchievements(d.script, d.meta, run.state, d.clock.now());
      if (got.length) {
        d.writeMeta(d.meta);
        d.cueAchievement();
        d.haptic('success');
        for (const a of got) d.toasts.push(achToastText(d.ui, a));
      }
      codex(run);
    },
    checkCodex: codex,
  };
}
