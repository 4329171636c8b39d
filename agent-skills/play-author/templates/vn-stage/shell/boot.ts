// Start-up in its fixed order, ending with the readiness handshake. Every bridge wait is bounded: a call that
// never answers would otherwise hold the loading cover up for ever. A read cut off counts as failed, never as
// "nothing stored", and the caller decides what a failure means for each read.
import { readWithin, type BoundedRead } from '../core/meta-record';
import type { Clock } from '../core/seams';

/** Longest wait of one start-up call, and of all of them together (the host gives 8 s to `ready`). */
export const BOOT_STEP_MAX_MS = 2000;
export const BOOT_BUDGET_MS = 6000;
/** A call still gets this long once the budget is spent, so a quick answer is not thrown away. */
export const BOOT_STEP_MIN_MS = 250;

/** What start-up does, step by step; each hook may throw or reject without stopping the rest. */
export interface BootHooks {
  applyLocale(): void;
  applyMotion(): void;
  /** Started, never awaited. */
  startCostar(): void;
  theme(): Promise<unknown>;
  applyTheme(tokens: unknown): void;
  assetList(): Promise<unknown>;
  /** The asset list, or none after a failure (the set is then empty). */
  setAssets(list: unknown): void;
  loadMeta(): Promise<unknown>;
  /** The outcome of the cross-run record's load; its store keeps its own read state. */
  metaLoaded(r: BoundedRead<unknown>): void;
  loadPrefs(): Promise<unknown>;
  prefsLoaded(r: BoundedRead<unknown>): void;
  readAutosave(): Promise<unknown>;
  /** A failed read is not "no autosave": the hook records which it was. */
  autosaveRead(r: BoundedRead<unknown>): void;
  bind(): void;
  drawTitle(): void;
  syncTopBar(): void;
  ready(): unknown;
}

/** The order boot ran its steps in (tests read it). */
export type BootStep =
  | 'locale' | 'motion' | 'costar' | 'theme' | 'assets' | 'meta' | 'prefs' | 'autosave' | 'bind' | 'title' | 'topbar' | 'ready';

/** Runs start-up; resolves after `ready` was called, whatever failed on the way. */
export async function boot(h: BootHooks, clock: Clock, log: (step: BootStep, err?: unknown) => void = () => {}): Promise<void> {
  const deadline = clock.now() + BOOT_BUDGET_MS;
  const wait = <T>(call: () => Promise<T>) =>
    readWithin(call, clock, Math.max(BOOT_STEP_MIN_MS, Math.min(BOOT_STEP_MAX_MS, deadline - clock.now())));
  const step = (name: BootStep, run: () => void) => {
    try {
      run();
      log(name);
    } catch (err) {
      log(name, err);
    }
  };
  step('locale', h.applyLocale);
  step('motion', h.applyMotion);
  step('costar', h.startCostar);
  const theme = await wait(h.theme);
  step('theme', () => { if (theme.ok) h.applyTheme(theme.value); });
  const assets = await wait(h.assetList);
  step('assets', () => h.setAssets(assets.ok ? assets.value : []));
  const meta = await wait(h.loadMeta);
  step('meta', () => h.metaLoaded(meta));
  const prefs = await wait(h.loadPrefs);
  step('prefs', () => h.prefsLoaded(prefs));
  const auto = await wait(h.readAutosave);
  step('autosave', () => h.autosaveRead(auto));
  step('bind', h.bind);
  step('title', h.drawTitle);
  step('topbar', h.syncTopBar);
  step('ready', () => {
    const p = h.ready() as Promise<unknown> | undefined;
    if (p && typeof p.catch === 'function') p.catch(() => {});
  });
}
