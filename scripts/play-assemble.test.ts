// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PLAYS, main, publishedBy } from './play-assemble';
import { replaceRecords, writePackage } from './play-package';

/**
 * Drives the assembler's main in process and checks the packages it writes to disk. All tests
 * share one temporary folder: put writes inputs into it, standInPage builds a page around a play's
 * own template, and run passes both to main and collects its output and exit status. Later tests
 * call the package writer directly with links and pages that it must refuse.
 */
const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'play-assemble-'));
const put = (rel: string, text: string) => {
  const p = join(dir, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
};
const templateOf = (play: string) => readFileSync(join(root, 'agent-skills/play-author/templates', play, 'play.js'), 'utf8');

// A stand-in for a built page: the template's play.js inlined the way the build does it.
function standInPage(play: string): string {
  // This must match character for character the block replaceRecords searches for: the script tag,
  // a newline, then the template with its closing tags escaped. run passes no --template, so main
  // reads the same play.js. The second script block shows that the rest of the page is kept.
  return put(`pages/${play}/index.html`, `<!doctype html>\n<script>\n${templateOf(play).replace(/<\/script/gi, '<\\/script')}</script>\n<script>/* page */</script>\n`);
}
// main looks for the mock one level above the page's folder, so pages/<play>/index.html finds it
// here, shared by every play.
put('pages/qx-mock.js', '/* mock */');

async function run(play: string, records: string, out: string) {
  const log: string[] = [];
  // Normal and error output go to one log, so a test can look for a message without knowing which
  // stream carried it.
  const code = await main([play, '--records', records, '--out', out, '--page', standInPage(play)], (s) => log.push(s), (s) => log.push(s));
  return { code, log: log.join('\n') };
}

describe('play:assemble', () => {
  it.each(Object.keys(PLAYS))('%s: the records it is given go into the page, read back as the page reads them', async (play) => {
    // $1 puts back the matched opening of GAME, and only the title changes. If the pattern stopped
    // matching, the records would stay the template's and the title check below would fail.
    const records = put(`${play}/play.js`, templateOf(play).replace(/(const GAME = \{\s*)title: '[^']*'/, "$1title: '作者的新标题 </script>'"));
    const out = join(dir, 'out', play);
    const r = await run(play, records, out);
    expect(r.log).toContain('assembled');
    expect(r.code).toBe(0);
    const html = readFileSync(join(out, 'assets/play/ui/index.html'), 'utf8');
    // The page's script block runs and publishes the new records; no closing tag of the author's text ends it early.
    const block = /<script>\n([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    // Inside a script string, <\/script evaluates to </script, so the published title equals the
    // author's text although the page holds the escaped form.
    const published = publishedBy(block, 'page') as { GAME: { title: string } };
    expect(published.GAME.title).toBe('作者的新标题 </script>');
    expect(() => PLAYS[play](published)).not.toThrow();
    expect(html).toContain('<script>/* page */</script>');
    expect(readFileSync(join(out, 'assets/play/qx-mock.js'), 'utf8')).toBe('/* mock */');
  });

  it.each(Object.keys(PLAYS))('%s: a misspelt field is refused with the field named, and nothing is written', async (play) => {
    const records = put(`${play}/bad.js`, templateOf(play).replace(/(const GAME = \{\s*)title:/, '$1titel:'));
    const out = join(dir, 'refused', play);
    const r = await run(play, records, out);
    expect(r.code).toBe(1);
    expect(r.log).toMatch(/GAME\.titel/);
    // The reader runs before writePackage, which is what creates the output folder, so a refusal
    // leaves no folder at all.
    expect(existsSync(out)).toBe(false);
  });

  // Each row fails while main is still reading its input, hence status 2 and not 1. The rows need
  // no --page, because the arguments and the records file are checked before the built page is
  // looked up.
  it.each([
    ['an unknown play', ['dating-sim', '--records', 'x.js', '--out', 'o'], 2, 'unknown play "dating-sim"'],
    ['no --out', ['stat-panel', '--records', 'x.js'], 2, 'no --out folder given'],
    ['a missing records file', ['stat-panel', '--records', join(dir, 'nothing.js'), '--out', join(dir, 'o')], 2, 'does not exist'],
    ['a folder as records', ['stat-panel', '--records', dir, '--out', join(dir, 'o')], 2, 'is not a regular file'],
  ])('%s is an input error', async (_name, args, code, text) => {
    const log: string[] = [];
    expect(await main(args, (s) => log.push(s), (s) => log.push(s))).toBe(code);
    expect(log.join('\n')).toContain(text);
  });

  it('records that throw or never finish are refused, not assembled', async () => {
    expect((await run('stat-panel', put('throws.js', 'throw new Error("oops");'), join(dir, 'o1'))).log).toContain('does not run: oops');
    // The endless loop is cut off by the two-second limit in publishedBy, so this case takes about
    // that long.
    const spin = await run('stat-panel', put('spins.js', 'for (;;) {}'), join(dir, 'o2'));
    expect(spin.code).toBe(1);
    expect(spin.log).toContain('does not run');
  });
});

describe('writing a package', () => {
  it('refuses a path that leaves the folder, lexically or through a link already inside it', () => {
    const out = join(dir, 'pkg');
    const outside = join(dir, 'outside');
    mkdirSync(join(out, 'assets'), { recursive: true });
    mkdirSync(outside, { recursive: true });
    symlinkSync(outside, join(out, 'assets/play'));
    expect(() => writePackage(out, [['assets/play/ui/index.html', 'x']])).toThrow(/through a link/);
    expect(() => writePackage(out, [['../escape.html', 'x']])).toThrow(/would leave/);
    symlinkSync(join(outside, 'target.html'), join(out, 'page.html'));
    expect(() => writePackage(out, [['page.html', 'x']])).toThrow(/is a link/);
    // Every path is checked before the first folder or file is made, so the refused writes leave
    // nothing behind the links, not even the missing target of page.html.
    expect(existsSync(join(outside, 'ui'))).toBe(false);
    expect(existsSync(join(outside, 'target.html'))).toBe(false);
  });

  it('refuses a page that does not hold the template once', () => {
    expect(() => replaceRecords('<script>\nother</script>', 'tpl', 'new')).toThrow(/rebuild/);
    expect(() => replaceRecords('<script>\ntpl</script><script>\ntpl</script>', 'tpl', 'new')).toThrow(/once/);
  });
});
