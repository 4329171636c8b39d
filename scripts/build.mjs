// Builds dist/: every shipped script as one classic script, every play as one self-contained page.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const playsDir = join(root, 'agent-skills/play-author/templates');

/** Shipped classic scripts: source entry → output file. Every entry must exist: a missing one fails the build. */
export const SCRIPTS = [
  ['plugin-runtime/runtime/qxrt.ts', 'plugin-runtime/qxrt.js'],
  ['plugin-runtime/templates/qxejs.ts', 'plugin-runtime/qxejs.js'],
  ['plugin-runtime/background/qxhub.ts', 'plugin-runtime/qxhub.js'],
  ['plugin-runtime/background/qxloader.ts', 'plugin-runtime/qxloader.js'],
  ['plugin-runtime/background/qxoverlay.ts', 'plugin-runtime/qxoverlay.js'],
  // Third-party libraries ship minified and in their production builds; our own files stay readable.
  ['plugin-runtime/background/libs-core.ts', 'plugin-runtime/qxlibs-core.js', { library: true }],
  ['plugin-runtime/background/libs-view.ts', 'plugin-runtime/qxlibs-view.js', { library: true }],
  // The local host's bootstrap of the background page (the app supplies its own).
  ['dev/background/host-bootstrap.ts', 'dev/background/host-bootstrap.js'],
  ['agent-skills/play-author/templates/mock/qx-mock.ts', 'agent-skills/play-author/templates/qx-mock.js'],
  // The reference host and the studio pages of the local host.
  ['host/qxhost.ts', 'host/qxhost.js'],
];

/** Files copied as they are. */
export const COPIES = [
  ['plugin-runtime/background/background.html', 'plugin-runtime/background.html'],
];

/** Bundles one entry into an IIFE text (no imports, no exports). */
const LIBRARY_DEFINES = {
  'process.env.NODE_ENV': '"production"',
  __VUE_OPTIONS_API__: 'true',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

/**
 * `import source from 'library-source:./libs/x'` in a library file gives the bundled text of that module as a
 * string: a function body that returns the module's exports. The page compiles it when a script first reads
 * one of the library's globals, so until then the browser only scans a string, never parses the library.
 */
const librarySource = {
  name: 'library-source',
  setup(b) {
    b.onResolve({ filter: /^library-source:/ }, (args) => ({ path: resolve(args.resolveDir, args.path.slice('library-source:'.length) + '.ts'), namespace: 'library-source' }));
    b.onLoad({ filter: /.*/, namespace: 'library-source' }, async (args) => {
      const result = await build({
        entryPoints: [args.path],
        bundle: true,
        format: 'iife',
        globalName: '__qxLibrary',
        platform: 'browser',
        target: 'es2020',
        write: false,
        minify: true,
        define: LIBRARY_DEFINES,
        legalComments: 'inline',
        // ASCII only (other characters as escapes), so the page holds the text as a one-byte string: half the
        // memory, and cheaper to scan at boot.
        charset: 'ascii',
        logLevel: 'silent',
      });
      const name = relative(join(root, 'plugin-runtime/background'), args.path).replace(/\.ts$/, '.js');
      const body = `${result.outputFiles[0].text}\nreturn __qxLibrary;\n//# sourceURL=qxlibs/${name}`;
      return { contents: `export default ${JSON.stringify(body)};`, loader: 'js' };
    });
  },
};

async function bundle(entry, { library = false } = {}) {
  const result = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    minify: library,
    define: library ? LIBRARY_DEFINES : {},
    legalComments: library ? 'eof' : 'none',
    charset: 'utf8',
    logLevel: 'silent',
    plugins: library ? [librarySource] : [],
  });
  return result.outputFiles[0].text;
}

// Files are replaced by rename, so a page being served while a build runs never reads half a file.
function out(path, text) {
  const file = join(dist, path);
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

/**
 * A play page is `<play>/page.html` with placeholders for its parts:
 * `<script data-qx-inline="file"></script>` (a .ts file is bundled, a .js file is taken verbatim)
 * and `<link data-qx-inline="file.css">`. The build fails if any script or style would stay external,
 * except the bridge mock, which the host replaces with its own bridge.
 */
async function buildPlay(name, { swap = {}, target = `agent-skills/play-author/templates/${name}/index.html`, mockSrc } = {}) {
  const folder = join(playsDir, name);
  let html = readFileSync(join(folder, 'page.html'), 'utf8');
  const scripts = [...html.matchAll(/<script data-qx-inline="([^"]+)"><\/script>/g)];
  for (const m of scripts) {
    const file = join(folder, m[1]);
    const entry = swap[m[1]] ?? relative(root, file);
    const code = entry.endsWith('.ts') ? await bundle(entry) : readFileSync(join(root, entry), 'utf8');
    html = html.replace(m[0], () => `<script>\n${code.replace(/<\/script/gi, '<\\/script')}</script>`);
  }
  for (const m of [...html.matchAll(/<link data-qx-inline="([^"]+)"\s*\/?>/g)]) {
    const css = readFileSync(join(folder, m[1]), 'utf8');
    html = html.replace(m[0], () => `<style>\n${css}</style>`);
  }
  const external = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]).filter((src) => !/(^|\/)qx-mock\.js$/.test(src));
  const links = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*>/g)];
  if (external.length || links.length || html.includes('data-qx-inline')) {
    throw new Error(`play ${name}: parts would stay external: ${[...external, ...links.map((l) => l[0])].join(', ') || 'unresolved data-qx-inline'}`);
  }
  if (mockSrc) html = html.replace(/(<script src=")[^"]*qx-mock\.js"/, `$1${mockSrc}"`);
  out(target, html);
}

/** Fails the build, naming every listed source that is not there, before anything is written. */
export function checkListed(entries, exists = (path) => existsSync(join(root, path))) {
  const missing = entries.filter((path) => !exists(path));
  if (missing.length) throw new Error(`build: listed entries are missing: ${missing.join(', ')}`);
}

export async function buildAll() {
  checkListed([...SCRIPTS, ...COPIES].map(([entry]) => entry));
  for (const [entry, target, options] of SCRIPTS) out(target, await bundle(entry, options));
  for (const [from, to] of COPIES) out(to, readFileSync(join(root, from)));
  // Studio pages: dev/pages/*.ts are bundled, everything else in dev/pages is copied.
  const pages = join(root, 'dev/pages');
  if (existsSync(pages)) {
    for (const f of readdirSync(pages)) {
      if (!statSync(join(pages, f)).isFile()) continue;
      if (f.endsWith('.test.ts')) continue;
      if (f.endsWith('.ts')) out(`dev/${f.replace(/\.ts$/, '.js')}`, await bundle(`dev/pages/${f}`));
      else out(`dev/${f}`, readFileSync(join(pages, f)));
    }
  }
  const plays = [];
  for (const name of readdirSync(playsDir).sort()) {
    if (!existsSync(join(playsDir, name, 'page.html'))) continue;
    await buildPlay(name);
    plays.push(name);
  }
  // The studio's play gallery lists whatever plays were built.
  out('dev/plays.json', JSON.stringify(plays) + '\n');
  // The gallery's copies of the VN page: the sample in each locale, its stand-in pictures listed for the mock.
  if (plays.includes('vn-stage')) {
    for (const locale of ['zh', 'en']) {
      await buildPlay('vn-stage', {
        swap: { 'play.js': `dev/vn-sample/${locale}.ts` }, target: `dev/vn-sample/${locale}/index.html`,
        mockSrc: '/agent-skills/play-author/templates/qx-mock.js',
      });
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().then(
    () => console.log('built dist/'),
    (err) => {
      console.error(err.message ?? err);
      process.exit(1);
    },
  );
}
