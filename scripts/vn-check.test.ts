// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { main } from './vn-check';

/**
 * Runs the checker's main in-process on small works written to a temporary folder and compares
 * exit status and collected output. Status 1 (the work has problems) and status 2 (the input could
 * not be read) are kept apart throughout, with problems expected on the normal output and read
 * failures on the error output.
 */
const dir = mkdtempSync(join(tmpdir(), 'vn-check-'));
const file = (name: string, text: string) => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, (s) => out.push(s), (s) => err.push(s));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The smallest work that passes: one scene that leads back to itself. Its bg matters only in runs
 * that also supply an asset list.
 */
const good = { meta: {}, start: 's', scenes: { s: { bg: 'bg/a.jpg', next: 's' } } };

describe('vn:check command', () => {
  it('exits 0 for a sound JSON work', async () => {
    expect(await run([file('good.json', JSON.stringify(good))])).toMatchObject({ code: 0 });
  });

  it('lists problems and exits 1, also against an asset list', async () => {
    const work = file('bad.json', JSON.stringify({ ...good, start: 'nope' }));
    // The list does not contain the scene's picture, so the bg is reported next to the bad start.
    const r = await run([work, '--assets', file('assets.txt', 'assets/play/art/other.jpg\n')]);
    expect(r.code).toBe(1);
    expect(r.out).toContain('start: "nope" is neither a scene nor an ending');
    expect(r.out).toContain('scenes.s.bg');
    const asJson = await run([work, '--json']);
    // The same work without a list yields the start problem alone: missing pictures are looked for
    // only when a list is given.
    expect(JSON.parse(asJson.out).map((p: { code: string }) => p.code)).toEqual(['missingStart']);
  });

  it('walks the routes with --routes: unreachable endings fail, the JSON carries the report', async () => {
    // The stat stops at 10, so adding 20 still cannot satisfy "gte 11". The router falls through
    // to its second entry, which makes "lose" reachable and "win" not.
    const work = {
      meta: { stats: { s: { min: 0, max: 10 } }, endings: [{ id: 'win', scene: 'w' }, { id: 'lose', scene: 'l' }] },
      start: 'a',
      scenes: {
        a: { lines: [{ text: '1' }], choices: [{ label: 'x', ops: { s: 20 }, goto: 'r' }] },
        r: { endingRouter: [{ cond: { stat: 's', gte: 11 }, goto: 'win' }, { goto: 'lose' }] },
        w: { lines: [{ text: 'w' }] }, l: { lines: [{ text: 'l' }] },
      },
    };
    const path = file('routes.json', JSON.stringify(work));
    // Without --routes the same work passes, since each goto and condition is well formed on its
    // own. Only walking the routes shows the dead ending.
    expect(await run([path])).toMatchObject({ code: 0 });
    const text = await run([path, '--routes']);
    expect(text.code).toBe(1);
    expect(text.out).toContain('ending win: UNREACHABLE');
    const asJson = JSON.parse((await run([path, '--routes', '--json'])).out);
    // Route findings stay out of the problem list; they have their own part in the JSON.
    expect(asJson.problems).toEqual([]);
    expect(asJson.routes.endings.map((e: { id: string; reachable: boolean }) => [e.id, e.reachable])).toEqual([['win', false], ['lose', true]]);
    expect(asJson.routes.findings.map((f: { code: string }) => f.code)).toContain('neverHolds');
  });

  it.each(['sample-work.ts', 'sample-work-en.ts'])('reads a module that exports its work, voice manifest and demonstration scene: %s', async (name) => {
    const r = await run([`agent-skills/play-author/templates/vn-stage/core/${name}`]);
    expect(r).toMatchObject({ code: 0 });
  });

  it('names a key no record knows, with the one meant, and a speaker that is not a character', async () => {
    const work = {
      ...good, characters: { lin: {} }, meta: { stats: { trust: {} } },
      scenes: { s: { next: 's', lines: [{ who: 'lni', text: 'x' }], choices: [{ label: 'a', cond: { stat: 'trust', gt: 20 }, goto: 's' }] } },
    };
    const r = await run([file('typo.json', JSON.stringify(work))]);
    expect(r.code).toBe(1);
    expect(r.out).toContain('scenes.s.choices[0].cond.gt: is not a known field; did you mean gte? [unknownKey]');
    expect(r.out).toContain('scenes.s.lines[0].who: "lni" is not a character of the work (did you mean "lin"?)');
  });

  it('names the line and column of a JSON syntax error and shows the line, for the work and the voice manifest', async () => {
    const work = file('comma.json', '{\n  "meta": {},\n  "start": "s",\n}\n');
    const r = await run([work]);
    expect(r.code).toBe(2);
    expect(r.err).toBe(`vn:check: ${work}:4:1: JSON syntax error: a comma before "}" is not allowed in JSON\n  4 | }\n    | ^`);
    const voice = file('voice.json', '{"lines": {"a": {durationSec: 1}}}');
    const v = await run([file('ok.json', JSON.stringify(good)), '--voice', voice]);
    // Column 18 is the "d" right after the second inner brace, counted from 1.
    expect(v.err).toContain(`${voice}:1:18: JSON syntax error: a field name in double quotes was expected, not "d"`);
  });

  it('reads a work saved with a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so this passes only because the mark is removed first.
    expect((await run([file('bom.json', `\uFEFF${JSON.stringify(good)}`)])).code).toBe(0);
  });

  // The files in the rows are written while the table is built, before any of these tests runs.
  // The rows cover help, no arguments, a missing file, broken JSON, an unsupported extension, an
  // option without its value and an unknown option.
  it.each([
    [['--help'], 0],
    [[], 2],
    [[join(dir, 'missing.json')], 2],
    [[file('broken.json', '{')], 2],
    [[file('work.txt', '{}')], 2],
    [[file('x.json', '{}'), '--assets'], 2],
    [[file('y.json', '{}'), '--wat'], 2],
  ])('%j exits %i', async (args, code) => {
    expect((await run(args)).code).toBe(code);
  });
});
