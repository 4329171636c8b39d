// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ESM module without types
import { startBackgroundServer } from '../server.mjs';

let server: { url: string; close(): Promise<void> };
const dir = mkdtempSync(join(tmpdir(), 'qx-card-files-'));

// Port 0 lets the system pick a free port, so the tests build every address from `server.url`. Of
// the two studio origins given, only the first is loopback; the framing test relies on that mix.
beforeAll(async () => {
  writeFileSync(join(dir, 'mod.js'), 'export const a = 1;\n');
  writeFileSync(join(dir, 'page.html'), '<!doctype html>');
  server = await startBackgroundServer({ port: 0, log: false, studioOrigins: ['http://127.0.0.1:5178', 'http://evil.example'], filesDir: dir });
});
// The optional call keeps teardown from throwing a second error when startup failed and `server`
// was never set.
afterAll(() => server?.close());

describe('the background origin server', () => {
  it('listens on loopback and serves the author files', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${server.url}/files/mod.js`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/javascript; charset=utf-8', 'export const a = 1;\n']);
  });

  it('lets only loopback studio origins frame its pages', async () => {
    const res = await fetch(`${server.url}/files/page.html`);
    expect(res.headers.get('content-security-policy')).toBe('frame-ancestors http://127.0.0.1:5178');
    // The policy is expected on the HTML page only; a script file is served without one.
    expect((await fetch(`${server.url}/files/mod.js`)).headers.get('content-security-policy')).toBeNull();
  });

  // fetch resolves dot segments before sending, `%2e%2e` included, so the first two paths arrive
  // as `/package.json` and the fourth as `/dev/server.mjs`. The `%5c` and `%00` paths arrive as
  // written.
  it.each(['/files/../package.json', '/files/%2e%2e/%2e%2e/package.json', '/files/..%5cpackage.json', '/../dev/server.mjs', '/files/mod.js%00.html'])(
    'refuses %s',
    async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    },
  );

  it('takes only reads', async () => {
    expect((await fetch(`${server.url}/files/mod.js`, { method: 'POST', body: 'x' })).status).toBe(405);
  });
});
