// The start-up sequence every template page runs: theme, saved game, first screen, host events, `ready` last.
import type { Qx } from '../contract/qx';
import { getQx, type KitPage } from './page';
import { snapshot } from './snapshot';
import { applyTheme } from './theme';

/** What a page tells the start-up about its own state. */
export interface StartupOptions<S> {
  page: KitPage;
  /** The page's shape test: only a real saved state passes. */
  isSavedState(payload: unknown): payload is S;
  /** A new game. */
  freshState(): S;
  /** Takes the state the page now runs on (saved or fresh). */
  setState(S: S): void;
  /** The current state, for the last autosave on "willExit". */
  getState(): S | null;
  /** Draws the first screen (and every later one). */
  render(): void;
  /** Reacts to the host's "online" event. */
  onOnline?(online: boolean): void;
  /** Reads the saved payload; default: the "auto" save slot. A failure counts as nothing saved. */
  loadSaved?(qx: Qx): Promise<unknown>;
  /** The last write on "willExit", started and not awaited; default: a plain autosave of the snapshot. */
  autosave?(state: S): void;
}

/** Payload of the autosave slot, or null when there is none or the read fails. */
export async function loadAutosave(qx: Qx): Promise<unknown> {
  try {
    const record = await qx.saves.load('auto');
    return record && typeof record === 'object' ? (record as { payload?: unknown }).payload ?? null : null;
  } catch {
    return null;
  }
}

/** Runs the start-up; resolves with the state the page started on. `ready` is called last and not awaited. */
export async function startPlay<S>(options: StartupOptions<S>): Promise<S> {
  const qx = getQx(options.page);
  await applyTheme(options.page);
  let saved: unknown = null;
  try {
    saved = await (options.loadSaved ?? loadAutosave)(qx);
  } catch {
    saved = null;
  }
  const S = options.isSavedState(saved) ? saved : options.freshState();
  options.setState(S);
  options.render();
  qx.events.on('online', (payload) => {
    const online = !!(payload && typeof payload === 'object' && (payload as { online?: unknown }).online);
    options.onOnline?.(online);
  });
  qx.events.on('willExit', () => {
    const current = options.getState();
    if (current === null) return;
    if (options.autosave) options.autosave(current);
    else fireAndForget(() => qx.saves.autosave(snapshot(current)));
  });
  fireAndForget(() => qx.ready());
  return S;
}

/** Starts a persistence or feedback call and swallows its failure, synchronous or later. */
export function fireAndForget(call: () => Promise<unknown> | unknown): void {
  try {
    const p = call();
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
  } catch {}
}
