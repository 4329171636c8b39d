// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
// @ts-expect-error plain ESM module without types
import { startBackgroundServer, startServer } from '../server.mjs';

let server: { url: string; close(): Promise<void> };
/**
 * Both servers serve this one folder under `/files/`, so the same request path works on either.
 */
const dir = mkdtempSync(join(tmpdir(), 'qx-card-files-'));

beforeAll(async () => {
  writeFileSync(join(dir, 'mod.js'), 'export const a = 1;\n');
  writeFileSync(join(dir, 'page.html'), '<!doctype html>');
  // Port 0 lets the system pick a free port, which the tests read back from `url`. The second
  // studio origin is not loopback, so the framing test can see it left out of the header.
  server = await startBackgroundServer({ port: 0, log: false, studioOrigins: ['http://127.0.0.1:5178', 'http://evil.example'], filesDir: dir });
});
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
    // The header belongs to the HTML page; the script file carries none.
    expect((await fetch(`${server.url}/files/mod.js`)).headers.get('content-security-policy')).toBeNull();
  });

  // `fetch` resolves dot segments before sending, `%2e%2e` included, so the first two arrive as
  // `/package.json` and the fourth as `/dev/server.mjs`. The encoded backslash and the null byte
  // reach the server as written.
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

describe('the Host a request names, on the studio and the background origin', () => {
  let studio: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    studio = await startServer({ port: 0, log: false, roots: [['/files/', dir]] });
  });
  afterAll(() => studio?.close());

  // A raw request, so the Host header is exactly what a rebinding page would send.
  const raw = (url: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      const { port } = new URL(url);
      // `Connection: close` asks the server to end the socket after its reply; the promise
      // resolves on that end.
      const sock = connect(Number(port), '127.0.0.1', () => sock.write(`GET /files/mod.js HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
      let text = '';
      sock.on('data', (d) => (text += d));
      // Gives 0 when no status line came back, so a dropped connection shows up as a mismatch in
      // the table.
      sock.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
      sock.on('error', reject);
    });

  it.each(['studio', 'background'])('%s: serves loopback names with its own port and turns every other Host away', async (which) => {
    // Read inside the test, since the servers' addresses do not exist yet when `it.each` builds
    // its cases; hence it is given names.
    const url = which === 'studio' ? studio.url : server.url;
    const port = new URL(url).port;
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`evil.example:${port}`, 421],
      ['evil.example', 421],
      [`127.0.0.1:${Number(port) + 1}`, 421],
      ['127.0.0.1', 421],
      [`127.0.0.1.evil.example:${port}`, 421],
    ];
    const got = [];
    for (const [host] of cases) got.push([host, await raw(url, host)]);
    expect(got).toEqual(cases);
  });
});
