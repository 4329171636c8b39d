// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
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
const template = put('page/play.js', TEMPLATE);
const page = put('page/index.html', `<!doctype html>\n<head>\n<script>\n${TEMPLATE}</script>\n</head>\n<body>\n<script>/* engine */</script>\n<script src="../qx-mock.js"></script>\n</body>\n`);
put('qx-mock.js', '/* mock */');
const art = join(dir, 'art');
for (const p of SAMPLE_ASSETS) if (p.startsWith('assets/play/art/')) put(`art/${p.slice('assets/play/art/'.length)}`, p);
put('voices/audio/voice/demo_01.mp3', 'voice');
put('outside.jpg', 'secret');

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main([...args, '--page', page, '--template', template], (s) => out.push(s), (s) => err.push(s));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The records the assembled page holds, read back by running its play block. */
function recordsOf(html: string): { SCRIPT: unknown; VOICE_MANIFEST: unknown } {
  const block = /<script>\n([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const g: { __qxPlay?: { SCRIPT: unknown; VOICE_MANIFEST: unknown } } = {};
  new Function('globalThis', block)(g);
  return g.__qxPlay as { SCRIPT: unknown; VOICE_MANIFEST: unknown };
}

const work = (scenes: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  put(`w${Math.random().toString(36).slice(2)}.json`, JSON.stringify({ meta: { endings: [{ id: 'e', scene: 'end' }] }, start: 'a', scenes: { end: { lines: [{ text: 'fin' }] }, ...scenes }, ...extra }));

describe('vn:assemble', () => {
  it('writes the sample as a package: its records in the page, art and voice under their package paths', async () => {
    const out = join(dir, 'out-sample');
    const r = await run(['agent-skills/play-author/templates/vn-stage/core/sample-work.ts', '--out', out, '--art', art, '--voice-dir', join(dir, 'voices')]);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const html = readFileSync(join(out, 'assets/play/ui/index.html'), 'utf8');
    const { SCRIPT, VOICE_MANIFEST } = recordsOf(html);
    expect((SCRIPT as { meta: { title: string } }).meta.title).toBe('雨夜书店');
    expect(VOICE_MANIFEST).toMatchObject({ lines: { demo_01: { durationSec: 1.8 } } });
    expect(html).toContain('/* 作者改这里 */');
    expect(html).toContain('<script>/* engine */</script>');
    expect(html).toContain('qxMock.setAssets(["assets/play/art/bg/back_room.jpg"');
    for (const p of SAMPLE_ASSETS) expect(existsSync(join(out, p)), p).toBe(true);
    expect(readFileSync(join(out, 'assets/play/qx-mock.js'), 'utf8')).toBe('/* mock */');
  });

  it('keeps text that looks like markup from closing the script block', async () => {
    const out = join(dir, 'out-markup');
    const r = await run([work({ a: { lines: [{ text: '</script><script>alert(1)</script><!--' }], next: 'end' } }), '--out', out]);
    expect(r.code).toBe(0);
    const html = readFileSync(join(out, 'assets/play/ui/index.html'), 'utf8');
    expect(html.match(/<\/script>/g)?.length).toBe(4);
    expect((recordsOf(html).SCRIPT as { scenes: { a: { lines: Array<{ text: string }> } } }).scenes.a.lines[0].text).toBe('</script><script>alert(1)</script><!--');
  });

  it('refuses a work with checker errors, listing them, and writes nothing', async () => {
    const out = join(dir, 'out-broken');
    const r = await run([work({ a: { lines: [{ text: '1' }], next: 'nowhere' } }, { start: 'missing' }), '--out', out]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('refused');
    expect(r.err).toContain('start: "missing" is neither a scene');
    expect(r.err).toContain('scenes.a.next');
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
    const base = path === 'ui/index.html' ? '../ui/index.html' : path;
    const r = await run([work({ a: { bg: base, lines: [{ text: '1' }], next: 'end' } }), '--out', out, '--art', art]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`scenes.a.bg: "${base}"`);
    expect(r.err).toContain(why === 'overwrite the page' ? '".." segment' : why);
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a voice file that would land on the page, and a link leaving the art folder', async () => {
    const voice = put('voice-bad.json', JSON.stringify({ lines: { x: { file: 'ui/index.html' } } }));
    const r1 = await run([work({ a: { lines: [{ text: '1', voice: 'x' }], next: 'end' } }), '--out', join(dir, 'out-v'), '--voice', voice]);
    expect(r1.code).toBe(1);
    expect(r1.err).toContain('voice.lines.x.file: "ui/index.html" would overwrite the page\'s folder');
    symlinkSync(join(dir, 'outside.jpg'), join(art, 'bg/linked.jpg'));
    const r2 = await run([work({ a: { bg: 'bg/linked.jpg', lines: [{ text: '1' }], next: 'end' } }), '--out', join(dir, 'out-l'), '--art', art]);
    expect(r2.code).toBe(1);
    expect(r2.err).toContain('through a link');
  });

  it('accepts the leading "./" and "/" the engine strips, and reads them as the same file', () => {
    expect(packagePathOf('assets/play/art/', './bg/a.jpg')).toEqual({ path: 'assets/play/art/bg/a.jpg' });
    expect(packagePathOf('assets/play/art/', '//bg/a.jpg')).toEqual({ path: 'assets/play/art/bg/a.jpg' });
    expect(packagePathOf('assets/play/art/', 'bg/雨 夜.jpg')).toEqual({ path: 'assets/play/art/bg/雨 夜.jpg' });
  });

  it('exits 2 without a built page', async () => {
    const out: string[] = [];
    const code = await main([work({ a: { next: 'end', lines: [] } }), '--out', join(dir, 'o'), '--page', join(dir, 'none.html')], () => {}, (s) => out.push(s));
    expect(code).toBe(2);
    expect(out.join('')).toContain('npm run build');
  });
});
