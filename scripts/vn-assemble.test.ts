// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_ASSETS } from '../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { main, packagePathOf } from './vn-assemble';

const dir = mkdtempSync(join(tmpdir(), 'vn-assemble-'));
const put = (rel: string, text: string) => {
  const p = join(dir, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
};

// A stand-in for the built page: the template's play.js inlined the way the build does it.
const TEMPLATE = "/* 作者改这里 */\n'use strict';\n\nconst SCRIPT = { meta: {}, scenes: {} };\n\nconst VOICE_MANIFEST = null;\n\nglobalThis.__qxPlay = { SCRIPT, VOICE_MANIFEST };\n";
/**
 * The same text goes into play.js and into the page's first script block, because the assembler is
 * given both and has to find the one inside the other.
 */
const template = put('page/play.js', TEMPLATE);
const page = put('page/index.html', `<!doctype html>\n<head>\n<script>\n${TEMPLATE}</script>\n</head>\n<body>\n<script>/* engine */</script>\n<script src="../qx-mock.js"></script>\n</body>\n`);
// The mock sits one folder above the page, where main looks for it: the page is page/index.html,
// so "../qx-mock.js" resolves to this file.
put('qx-mock.js', '/* mock */');
const art = join(dir, 'art');
// Each picture's content is its own package path. Only the art entries are made here; the voice
// file comes from a separate source folder.
for (const p of SAMPLE_ASSETS) if (p.startsWith('assets/play/art/')) put(`art/${p.slice('assets/play/art/'.length)}`, p);
put('voices/audio/voice/demo_01.mp3', 'voice');
// Lies beside the art folder, so "../outside.jpg" would reach a file that really exists. A refusal
// therefore comes from the path rules and not from a missing file.
put('outside.jpg', 'secret');

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The page and template options come after the test's own arguments, so every call through this
  // helper has a page to fill.
  const code = await main([...args, '--page', page, '--template', template], (s) => out.push(s), (s) => err.push(s));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The records the assembled page holds, read back by running its play block. */
function recordsOf(html: string): { SCRIPT: unknown; VOICE_MANIFEST: unknown } {
  // The pattern needs a line break right after the tag, which only the play block has, and stops
  // at the first closing tag. A record that closed the block early would leave a cut-off script
  // here, and running it would fail.
  const block = /<script>\n([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const g: { __qxPlay?: { SCRIPT: unknown; VOICE_MANIFEST: unknown } } = {};
  // The parameter is named globalThis, so inside the block it hides the real global object and the
  // assignment lands on g. Nothing leaks from one assembled page to the next.
  new Function('globalThis', block)(g);
  return g.__qxPlay as { SCRIPT: unknown; VOICE_MANIFEST: unknown };
}

/**
 * Builds a small work around one ending. The start scene "a" has to come from the caller, and
 * extra is spread last so that a test can replace a field such as start.
 */
const work = (scenes: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  put(`w${Math.random().toString(36).slice(2)}.json`, JSON.stringify({ meta: { endings: [{ id: 'e', scene: 'end' }] }, start: 'a', scenes: { end: { lines: [{ text: 'fin' }] }, ...scenes }, ...extra }));

describe('vn:assemble', () => {
  it('writes the sample as a package: its records in the page, art and voice under their package paths', async () => {
    const out = join(dir, 'out-sample');
    // The work's path is relative to the working directory, so the tests have to be run from the
    // repository root.
    const r = await run(['agent-skills/play-author/templates/vn-stage/core/sample-work.ts', '--out', out, '--art', art, '--voice-dir', join(dir, 'voices')]);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const html = readFileSync(join(out, 'assets/play/ui/index.html'), 'utf8');
    const { SCRIPT, VOICE_MANIFEST } = recordsOf(html);
    expect((SCRIPT as { meta: { title: string } }).meta.title).toBe('雨夜书店');
    expect(VOICE_MANIFEST).toMatchObject({ lines: { demo_01: { durationSec: 1.8 } } });
    expect(html).toContain('/* 作者改这里 */');
    expect(html).toContain('<script>/* engine */</script>');
    // The list is sorted before it is written into the page, so its first entry can be expected by
    // name.
    expect(html).toContain('qxMock.setAssets(["assets/play/art/bg/back_room.jpg"');
    for (const p of SAMPLE_ASSETS) expect(existsSync(join(out, p)), p).toBe(true);
    expect(readFileSync(join(out, 'assets/play/qx-mock.js'), 'utf8')).toBe('/* mock */');
  });

  it('keeps text that looks like markup from closing the script block', async () => {
    const out = join(dir, 'out-markup');
    const r = await run([work({ a: { lines: [{ text: '</script><script>alert(1)</script><!--' }], next: 'end' } }), '--out', out]);
    expect(r.code).toBe(0);
    const html = readFileSync(join(out, 'assets/play/ui/index.html'), 'utf8');
    // Four closing tags are the page's own three (play block, engine, mock) plus the one added for
    // setAssets. A tag let through from the text would raise the count.
    expect(html.match(/<\/script>/g)?.length).toBe(4);
    expect((recordsOf(html).SCRIPT as { scenes: { a: { lines: Array<{ text: string }> } } }).scenes.a.lines[0].text).toBe('</script><script>alert(1)</script><!--');
  });

  it('refuses a work with checker errors, listing them, and writes nothing', async () => {
    const out = join(dir, 'out-broken');
    // Two separate mistakes, an unknown start and a goto that leads nowhere, show that the refusal
    // lists them together and does not stop at the first.
    const r = await run([work({ a: { lines: [{ text: '1' }], next: 'nowhere' } }, { start: 'missing' }), '--out', out]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('refused');
    expect(r.err).toContain('start: "missing" is neither a scene');
    expect(r.err).toContain('scenes.a.next');
    // The folder is made only by the first write, so its absence proves that the refusal came
    // before any file was written.
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ['../outside.jpg', 'has an empty, "." or ".." segment'],
    ['bg/../../outside.jpg', '".." segment'],
    ['bg\\..\\..\\outside.jpg', 'backslash'],
    ['%2e%2e/outside.jpg', '%-encoded'],
    ['bg/%2F..%2Foutside.jpg', '%-encoded'],
    ['C:/Windows/win.ini', 'drive or a scheme'],
    ['file:///etc/passwd', 'drive or a scheme'],
    ['bg//a.jpg', 'empty'],
    ['ui/index.html', 'overwrite the page'],
  ])('refuses the hostile art path %s, naming it', async (path, why) => {
    const out = join(dir, `out-hostile-${Math.random().toString(36).slice(2)}`);
    // Art paths get the art folder in front, so plain "ui/index.html" would end up under art.
    // Reaching the page from there takes a "..", and that is why this row expects the segment
    // message further down.
    const base = path === 'ui/index.html' ? '../ui/index.html' : path;
    const r = await run([work({ a: { bg: base, lines: [{ text: '1' }], next: 'end' } }), '--out', out, '--art', art]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`scenes.a.bg: "${base}"`);
    expect(r.err).toContain(why === 'overwrite the page' ? '".." segment' : why);
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a voice file that would land on the page, and a link leaving the art folder', async () => {
    const voice = put('voice-bad.json', JSON.stringify({ lines: { x: { file: 'ui/index.html' } } }));
    // No voice folder is given, yet the path is still refused: the destination is judged before
    // the assembler asks whether there is a source to copy from.
    const r1 = await run([work({ a: { lines: [{ text: '1', voice: 'x' }], next: 'end' } }), '--out', join(dir, 'out-v'), '--voice', voice]);
    expect(r1.code).toBe(1);
    expect(r1.err).toContain('voice.lines.x.file: "ui/index.html" would overwrite the page\'s folder');
    // The link's name is a plain relative path and its target is a real file, so only the
    // comparison of resolved real paths can tell that it leaves the folder.
    symlinkSync(join(dir, 'outside.jpg'), join(art, 'bg/linked.jpg'));
    const r2 = await run([work({ a: { bg: 'bg/linked.jpg', lines: [{ text: '1' }], next: 'end' } }), '--out', join(dir, 'out-l'), '--art', art]);
    expect(r2.code).toBe(1);
    expect(r2.err).toContain('through a link');
  });

  it('refuses prototype keys as scene and character ids, and "__proto__" anywhere it would vanish from the page', async () => {
    // The JSON is put together as text because "__proto__" in an object literal sets the prototype
    // and JSON.stringify would then leave it out. JSON.parse, on the other hand, makes it an
    // ordinary own key, which is the input wanted here.
    const raw = (extra: string) => put(`p${Math.random().toString(36).slice(2)}.json`, `{"meta":{"endings":[{"id":"e","scene":"end"}]},"start":"a","scenes":{"end":{"lines":[{"text":"fin"}]},"a":{"next":"end"}${extra}}}`);
    for (const [extra, path] of [
      [',"__proto__":{"next":"end"}', 'scenes.__proto__: "__proto__" cannot be a scene id'],
      [',"constructor":{"next":"end"}', 'scenes.constructor: "constructor" cannot be a scene id'],
    ]) {
      const out = join(dir, `out-proto-${Math.random().toString(36).slice(2)}`);
      const r = await run([raw(extra), '--out', out]);
      expect(r.code).toBe(1);
      expect(r.err).toContain(path);
      expect(existsSync(out)).toBe(false);
    }
    const voice = put('voice-proto.json', '{"lines":{"__proto__":{"file":"audio/voice/x.mp3"}}}');
    const r = await run([raw(''), '--voice', voice, '--out', join(dir, 'out-proto-voice')]);
    expect(r.err).toContain('voice.lines.__proto__: "__proto__" cannot be a key');
  });

  it('never writes outside --out through links already inside it', async () => {
    const outside = join(dir, 'elsewhere');
    mkdirSync(outside, { recursive: true });
    // Each case prepares an output folder with one link in it: at the page file, at a folder on
    // the way to a picture, and at a folder whose target does not exist yet.
    const cases: Array<[string, (out: string) => void, string]> = [
      ['the page file a link', (out) => {
        mkdirSync(join(out, 'assets/play/ui'), { recursive: true });
        symlinkSync(join(outside, 'page.html'), join(out, 'assets/play/ui/index.html'));
      }, 'assets/play/ui/index.html: is a link'],
      ['the art folder a link', (out) => {
        mkdirSync(join(out, 'assets/play'), { recursive: true });
        symlinkSync(outside, join(out, 'assets/play/art'));
      }, 'scenes.a.bg: "bg/a.jpg" would be written through a link that leaves the package folder'],
      ['the package folder a dangling link', (out) => {
        mkdirSync(out, { recursive: true });
        symlinkSync(join(outside, 'made-later'), join(out, 'assets'));
      }, 'would be written through a link that points nowhere'],
    ];
    for (const [name, prepare, why] of cases) {
      const out = join(dir, `out-link-${Math.random().toString(36).slice(2)}`);
      prepare(out);
      const r = await run([work({ a: { bg: 'bg/a.jpg', lines: [{ text: '1' }], next: 'end' } }), '--out', out, '--art', art]);
      expect(r.code, name).toBe(1);
      expect(r.err, name).toContain(why);
    }
    // The output folders exist already, so their absence can't be tested; the link target staying
    // empty is the proof that nothing was written through.
    expect(readdirSync(outside)).toEqual([]);
  });

  it('accepts the leading "./" and "/" the engine strips, and reads them as the same file', () => {
    expect(packagePathOf('assets/play/art/', './bg/a.jpg')).toEqual({ path: 'assets/play/art/bg/a.jpg' });
    expect(packagePathOf('assets/play/art/', '//bg/a.jpg')).toEqual({ path: 'assets/play/art/bg/a.jpg' });
    // Spaces and non-ASCII letters pass unchanged, neither encoded nor replaced.
    expect(packagePathOf('assets/play/art/', 'bg/雨 夜.jpg')).toEqual({ path: 'assets/play/art/bg/雨 夜.jpg' });
  });

  it('exits 2 without a built page', async () => {
    const out: string[] = [];
    // Calls main directly because the run helper would add its own page option. The work itself
    // loads, so the missing page is what leads to status 2.
    const code = await main([work({ a: { next: 'end', lines: [] } }), '--out', join(dir, 'o'), '--page', join(dir, 'none.html')], () => {}, (s) => out.push(s));
    expect(code).toBe(2);
    expect(out.join('')).toContain('npm run build');
  });
});
