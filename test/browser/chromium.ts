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

/**
 * Nothing leaves loopback, by construction: every name but the loopback ones resolves to nothing (so no lookup
 * reaches a resolver), WebRTC sends no UDP outside a proxy (there is none), and the browser's own background
 * services (updates, sync, safe browsing, reporting, hints) are off, so a run makes no traffic of its own.
 */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-breakpad',
  '--no-pings',
  '--disable-features=OptimizationHints,OptimizationGuideModelDownloading,MediaRouter,Translate,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,NetworkTimeServiceQuerying',
];

/**
 * Launches headless chromium with traffic off loopback impossible (`BROWSER_ARGS`). With `sandboxUnlessRoot` the
 * browser's own sandbox stays on, and is switched off only for root, where chromium refuses to start with it.
 * `heapMb` caps each page's JavaScript heap, so a page that exhausts memory fails fast instead of taking the machine.
 */
export function launchBrowser(options: { sandboxUnlessRoot?: boolean; heapMb?: number; extraArgs?: readonly string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BROWSER_ARGS, ...(options.heapMb ? [`--js-flags=--max-old-space-size=${options.heapMb}`] : []), ...(options.extraArgs ?? [])],
    ...(options.sandboxUnlessRoot ? { chromiumSandbox: process.getuid?.() !== 0 } : {}),
  });
}
