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

/**
 * True when a request's `Host` names this server by a loopback name and its own port. A page on another site
 * can rebind its name to 127.0.0.1; its requests then still carry its own name, so they are turned away here
 * instead of reading the studio or the built files.
 */
export function isLoopbackHost(host, port) {
  const m = /^(127\.0\.0\.1|localhost|\[::1\]):(\d+)$/i.exec(String(host ?? '').trim());
  return !!m && Number(m[2]) === port;
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Starts the server; resolves with `{url, close}`. Port 0 picks a free port. `files` maps exact paths to
 * one file or to a function giving a JSON record; `home` is where `/` redirects; `headers(file)` adds
 * response headers per served file.
 */
export function startServer({ port = 0, roots, log = true, files = {}, home = '/dev/index.html', headers = () => ({}) } = {}) {
  // The background page is served with the local host's bootstrap beside it (same prefix, bootstrap first).
  const defaults = [
    ['/dev/background/', join(root, 'dist/dev/background')],
    ['/dev/background/', join(root, 'dist/plugin-runtime')],
    ['/', join(root, 'dist')],
    // The VN sample's stand-in pictures, where the gallery's copies of the VN page look for them.
    ['/dev/vn-sample/zh/assets/play/art/', join(root, 'dev/assets/vn-sample/art')],
    ['/dev/vn-sample/en/assets/play/art/', join(root, 'dev/assets/vn-sample/art')],
  ];
  const table = (roots ?? defaults).slice().sort((a, b) => b[0].length - a[0].length);
  const server = createServer((req, res) => {
    const started = Date.now();
    const done = (status) => {
      if (log) console.log(`${req.method} ${req.url} ${status} ${Date.now() - started}ms`);
    };
    if (!isLoopbackHost(req.headers.host, server.address()?.port)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('misdirected request');
      return done(421);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return done(405);
    }
    if (req.url === '/' || req.url === '') {
      res.writeHead(302, { location: home }).end();
      return done(302);
    }
    const exact = Object.hasOwn(files, (req.url ?? '').split('?')[0]) ? files[(req.url ?? '').split('?')[0]] : undefined;
    if (typeof exact === 'function') {
      const body = JSON.stringify(exact());
      res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return done(200);
    }
    const file = typeof exact === 'string' ? (isFile(exact) ? exact : null) : resolveFile(table, req.url ?? '/');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return done(404);
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...headers(file),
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

/**
 * Starts the card lab's background origin: the background page and its runtime files at `/`, the card
 * lab's bootstrap as `/host-bootstrap.js` beside it, and the author's module files under `/files/`.
 * It is a second loopback origin, so a card script's `parent`/`top` never reaches the studio. Only the
 * studio origins in `studioOrigins` may frame its pages; the page's own content policy is served as it is.
 */
export function startBackgroundServer({ port = 0, log = true, studioOrigins = [], filesDir, roots = [], bootstrap } = {}) {
  const ancestors = studioOrigins.filter((o) => /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(o));
  return startServer({
    port,
    log,
    home: '/background.html',
    // `bootstrap` replaces the lab's bootstrap (the report opens the page as a top-level page, with its own).
    files: { '/host-bootstrap.js': bootstrap ?? join(root, 'dist/dev/cards-bootstrap.js') },
    roots: [...roots, ['/files/', filesDir ?? process.env.QX_CARD_FILES ?? join(root, 'dev/cards/files')], ['/', join(root, 'dist/plugin-runtime')]],
    headers: (file) => (file.endsWith('.html') ? { 'content-security-policy': `frame-ancestors ${ancestors.join(' ') || "'none'"}` } : {}),
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 5178);
  const bgPort = Number(process.env.QX_BG_PORT ?? port + 1);
  const lab = { backgroundOrigin: '' };
  startServer({ port, files: { '/dev/card-lab.json': () => lab } })
    .then(({ url }) => {
      console.log(`local host ready: ${url}/dev/index.html`);
      const studioOrigins = [url, url.replace('127.0.0.1', 'localhost')];
      return startBackgroundServer({ port: bgPort, studioOrigins }).then(
        ({ url: bg }) => {
          lab.backgroundOrigin = bg;
          console.log(`card lab background origin: ${bg}`);
        },
        (err) => console.error(`card lab background origin unavailable (127.0.0.1:${bgPort}): ${err.message}`),
      );
    })
    .catch((err) => {
      console.error(`cannot listen on 127.0.0.1:${port}: ${err.message}`);
      process.exit(1);
    });
}
