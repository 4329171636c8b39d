/** The library globals that each script page shares with the background page (the very same objects). */
import type { Page } from '../runtime/page-contract';

/** Globals copied into each script page when the background page has them. */
export const SHARED_LIBRARY_GLOBALS = ['$', 'jQuery', '_', 'z', 'YAML', 'Vue', 'VueRouter', 'showdown', 'EjsTemplate'] as const;

/** Copies the shared libraries of `from` into `to`. */
export function shareLibraries(from: Page, to: Page): void {
  for (const name of SHARED_LIBRARY_GLOBALS) {
    const lib = from[name];
    if (lib === undefined || lib === null) continue;
    try {
      to[name] = lib;
    } catch {}
  }
}
