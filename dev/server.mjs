// The local host's file server: serves dist/ (and any extra roots) on loopback only.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Maps a request path onto a file under one of the roots, or null. Roots are `[urlPrefix, folder]`
 * pairs, longest prefix first; a path that decodes to anything leaving its folder is refused.
 */
export function resolveFile(roots, urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  for (const [prefix, folder] of roots) {
    if (!path.startsWith(prefix)) continue;
    const base = resolve(folder);
    const file = resolve(base, '.' + '/' + path.slice(prefix.length));
    if (file !== base && !file.startsWith(base + sep)) return null;
    try {
      const st = statSync(file);
      if (st.isDirectory()) {
        const index = join(file, 'index.html');
        return statSync(index).isFile() ? index : null;
      }
      return st.isFile() ? file : null;
    } catch {
      continue;
    }
  }
  return null;
}

/** Starts the server; resolves with `{url, close}`. Port 0 picks a free port. */
export function startServer({ port = 0, roots, log = true } = {}) {
  // The background page is served with the local host's bootstrap beside it (same prefix, bootstrap first).
  const defaults = [
    ['/dev/background/', join(root, 'dist/dev/background')],
    ['/dev/background/', join(root, 'dist/plugin-runtime')],
    ['/', join(root, 'dist')],
  ];
  const table = (roots ?? defaults).slice().sort((a, b) => b[0].length - a[0].length);
  const server = createServer((req, res) => {
    const started = Date.now();
    const done = (status) => {
      if (log) console.log(`${req.method} ${req.url} ${status} ${Date.now() - started}ms`);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return done(405);
    }
    if (req.url === '/' || req.url === '') {
      res.writeHead(302, { location: '/dev/index.html' }).end();
      return done(302);
    }
    const file = resolveFile(table, req.url ?? '/');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return done(404);
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return done(200);
    }
    createReadStream(file).pipe(res);
    done(200);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      const addr = server.address();
      ok({ url: `http://127.0.0.1:${addr.port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 5178);
  startServer({ port }).then(
    ({ url }) => console.log(`local host ready: ${url}/dev/index.html`),
    (err) => {
      console.error(`cannot listen on 127.0.0.1:${port}: ${err.message}`);
      process.exit(1);
    },
  );
}
