// What every drawing module is given: the page, the work, the asset set and a way to read the run.
import type { AssetSet } from '../core/assets';
import type { Script } from '../core/script-types';
import type { UiTable } from '../core/ui-strings';

/** The page globals drawing needs; timers come from here so tests can drive them. */
export interface StagePage {
  document: Document;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Shared inputs of the drawing modules. */
export interface StageDeps {
  page: StagePage;
  script: Script;
  /** The package's asset set; a picture is drawn only when it holds the path. */
  assets: AssetSet;
  /** Package path → URL (`url` of `assets`). */
  url(path: string): string;
  /** The platform's reduced-motion preference, read once at start. */
  reducedMotion: boolean;
  ui: UiTable;
  /** Wall clock in ms (`Date.now` when absent). */
  now?(): number;
}

/** A CSS `url("…")` that no path text can break out of. */
export function cssUrl(u: string): string {
  return `url("${u.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
}

/** Restarts a CSS animation class on an element even while its previous run is still going. */
export function replayClass(el: HTMLElement, cls: string): void {
  el.classList.remove(cls);
  void el.offsetWidth;
  el.classList.add(cls);
}
