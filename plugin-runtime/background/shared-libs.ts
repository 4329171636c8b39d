/** The library globals that each script page shares with the background page (the very same objects). */
import type { Page } from '../runtime/page-contract';
import { isLazyGlobal, shareLazyGlobal } from '../runtime/lazy-global';

/** Globals copied into each script page when the background page has them. */
export const SHARED_LIBRARY_GLOBALS = ['$', 'jQuery', '_', 'z', 'YAML', 'Vue', 'VueRouter', 'showdown', 'EjsTemplate'] as const;

/**
 * Copies the shared libraries of `from` into `to`. A library `from` has not set up yet stays lazy on `to`:
 * its first read on either page sets it up once, on the background page, and both see that object.
 */
export function shareLibraries(from: Page, to: Page): void {
  for (const name of SHARED_LIBRARY_GLOBALS) {
    try {
      if (isLazyGlobal(from, name)) {
        shareLazyGlobal(from, to, name);
        continue;
      }
      const lib = from[name];
      if (lib === undefined || lib === null) continue;
      to[name] = lib;
    } catch {}
  }
}
