// Finding and launching Debian's chromium through playwright-core, with no test runner attached, so the
// command-line tools launch it the same way the browser tests do.
import { chromium, type Browser } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The chromium binary: `CHROMIUM_PATH`, else the first chromium on PATH. Throws a clear message when missing. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((d) => ['chromium', 'chromium-browser'].map((n) => join(d, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  throw new Error(
    'chromium not found: install it (Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to its binary. Browser tests never download a browser.',
  );
}

/** Background traffic of the browser itself switched off. */
export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Launches headless chromium with background traffic switched off. With `sandboxUnlessRoot` the browser's
 * own sandbox stays on, and is switched off only for root, where chromium refuses to start with it.
 */
export function launchBrowser(options: { sandboxUnlessRoot?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
    ...(options.sandboxUnlessRoot ? { chromiumSandbox: process.getuid?.() !== 0 } : {}),
  });
}
