// Shared set-up for browser tests: Debian's chromium through playwright-core, and the local file server.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { launchBrowser } from './chromium';
// @ts-expect-error plain ESM module without types
import { startServer } from '../../dev/server.mjs';

export { findChromium, launchBrowser } from './chromium';

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves dist/ (and optional extra roots such as test fixtures) on a free loopback port. */
export function serve(extraRoots: Array<[string, string]> = []): Promise<Served> {
  const root = join(import.meta.dirname, '../..');
  return startServer({ port: 0, log: false, roots: [...extraRoots, ['/test/fixtures/', join(root, 'test/fixtures')], ['/', join(root, 'dist')]] });
}

/** Folder for screenshots and other things a person should look at. */
export const OUTPUT_DIR = join(import.meta.dirname, '../../test-output');

/** One browser and one server for a test file; the fields are filled before its first test. */
export interface Suite {
  browser: Browser;
  served: Served;
}

/** Starts a browser and a server (with `extraRoots`) before the file's tests and closes both after them. */
export function useSuite(extraRoots: Array<[string, string]> = []): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    suite.browser = await launchBrowser();
    suite.served = await serve(extraRoots);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.served?.close();
  });
  return suite;
}

/** Saves a screenshot as `<name>.png` in OUTPUT_DIR, making the folder when a fresh checkout has none. */
export async function shoot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), ...options });
}

/** A loopback server on an origin of its own that records whatever reaches it. */
export interface OutsideServer {
  url: string;
  /** `METHOD url` for each request, `UPGRADE url` for each socket it refused. */
  hits: string[];
  close(): Promise<void>;
}

/** Starts the outside server containment tests try to reach; it answers every request, readable from any origin. */
export async function startOutsideServer(): Promise<OutsideServer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }).end('ok');
  });
  server.on('upgrade', (req, socket) => {
    hits.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    hits,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
