// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listBatch, parseShard, resumeFrom, shardOf } from './batch';
import { formatSummary, readLines, summarise, type BatchLine } from './shelf-summary';
import type { CardReport, DiagnosticGroups } from './report-model';

const groups = (over: Partial<DiagnosticGroups> = {}): DiagnosticGroups => ({ unsupported: [], partial: [], refused: [], network: [], ...over });
/**
 * Builds a one-script card line. Passing `error` also turns that script's status to failed, and
 * the page's own groups stay empty, so every diagnostic a test sees comes from this script. The
 * cast through `unknown` lets the partial objects stand in for full reports.
 */
const line = (path: string, verdict: CardReport['verdict'], script: { unsupported?: string[]; origins?: string[]; error?: string } = {}): BatchLine =>
  ({
    format: 'qx-card-report',
    version: 1,
    path,
    verdict,
    reasons: [],
    templates: [],
    page: groups(),
    crashed: null,
    scripts: [
      {
        status: script.error ? 'failed' : 'loaded',
        error: script.error ?? null,
        diagnostics: groups({
          unsupported: (script.unsupported ?? []).map((api) => ({ api, status: 'UNSUPPORTED', detail: '' })),
          network: (script.origins ?? []).map((origin) => ({ origin, via: 'blocked' as const, detail: '' })),
        }),
      },
    ],
  }) as unknown as BatchLine;

describe('batch files', () => {
  it('takes card files at any depth, in order of their relative paths, a named file by its name, each once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'shelf-'));
    mkdirSync(join(dir, 'b/deep'), { recursive: true });
    // The files are empty because listing goes by name and type alone; `notes.txt` is there to be
    // left out by its extension.
    for (const f of ['z.png', 'a.json', 'b/deep/c.js', 'b/a.json', 'notes.txt', 'b/x.mjs']) writeFileSync(join(dir, f), '');
    const extra = join(mkdtempSync(join(tmpdir(), 'one-')), 'single.json');
    writeFileSync(extra, '');
    // `dir` is given twice, so its second walk meets the same paths with the same absolute files
    // and adds nothing. `single.json` lives in another folder, yet sorts among the rest by its
    // bare name.
    expect(listBatch([dir, extra, dir]).map((f) => f.path)).toEqual(['a.json', 'b/a.json', 'b/deep/c.js', 'b/x.mjs', 'single.json', 'z.png']);
    expect(listBatch([dir, join(dir, 'z.png')]).filter((f) => f.path === 'z.png')).toHaveLength(1);
  });

  it('refuses two different files that would share one line key, instead of leaving one out', () => {
    // Two separate folders give `same.png` one relative path but two absolute ones, which is what
    // tells a clash from a repeat.
    const [one, two] = ['shelf-a-', 'shelf-b-'].map((p) => mkdtempSync(join(tmpdir(), p)));
    for (const d of [one, two]) writeFileSync(join(d, 'same.png'), '');
    expect(() => listBatch([one, two])).toThrow(/same\.png/);
  });

  it('splits into shards that together take every file once', () => {
    const files = Array.from({ length: 11 }, (_, i) => i);
    const shards = [1, 2, 3].map((index) => shardOf(files, { index, count: 3 }));
    // Shard 1 of 3 keeps the positions where k % 3 is 0. Eleven files do not divide evenly, so the
    // third shard gets only 2, 5 and 8.
    expect(shards[0]).toEqual([0, 3, 6, 9]);
    // The numeric comparator matters: the default sort compares text and would put 10 before 2.
    expect(shards.flat().sort((a, b) => a - b)).toEqual(files);
    expect(parseShard('2/3')).toEqual({ index: 2, count: 3 });
    // The first three match the I/N pattern but fail the range checks; the others fail the pattern
    // itself.
    for (const bad of ['0/3', '4/3', '1/0', 'a/b', '1', '-1/2']) expect(() => parseShard(bad)).toThrow(/--shard/);
  });

  it('resumes from the lines already written, cutting off a line a stopped run left half-written', () => {
    const out = join(mkdtempSync(join(tmpdir(), 'resume-')), 'out.jsonl');
    const whole = JSON.stringify(line('a.json', 'works'));
    // The second record is 30 characters with no newline after it, so the last newline in the file
    // marks where the whole lines end.
    writeFileSync(out, `${whole}\n${JSON.stringify(line('b.json', 'works')).slice(0, 30)}`);
    expect([...resumeFrom(out)]).toEqual(['a.json']);
    // The newline stays, so the next appended line cannot run into the first.
    expect(readFileSync(out, 'utf8')).toBe(`${whole}\n`);
    expect(resumeFrom(join(out, '..', 'missing.jsonl')).size).toBe(0);
  });
});

describe('shelf summary', () => {
  it('ranks members, failures and origins by the cards they stop, then limit', () => {
    const summary = summarise([
      line('1', 'works with gaps', { unsupported: ['getPreset'], origins: ['https://a.test'] }),
      line('2', 'works with gaps', { unsupported: ['getPreset', 'importRaw'] }),
      line('3', 'does not work', { unsupported: ['importRaw'], error: 'ReferenceError: foo_12 is not defined\n  at x' }),
      line('4', 'does not work', { error: 'ReferenceError: foo_7 is not defined' }),
      line('5', 'works'),
      // A path seen twice (a resumed run) counts once, as its last line.
      line('5', 'works'),
    ]);
    expect(summary.verdicts).toEqual({ works: 1, 'works with gaps': 2, 'does not work': 2 });
    expect(summary.cards).toBe(5);
    // Both members touch two cards, but `importRaw` goes first because card 3 does not work, and
    // stops rank ahead of limits.
    expect(summary.members).toEqual([
      { name: 'importRaw', stops: 1, limits: 1 },
      { name: 'getPreset', stops: 0, limits: 2 },
    ]);
    // Only the first line of an error is kept and its digits become N, so foo_12 and foo_7 merge
    // into one failure with two stops.
    expect(summary.failures).toEqual([{ name: 'ReferenceError: foo_N is not defined', stops: 2, limits: 0 }]);
    expect(summary.origins).toEqual([{ name: 'https://a.test', stops: 0, limits: 1 }]);
    expect(formatSummary(summary).split('\n')[0]).toBe('卡片 5 张：works 1 · works with gaps 2 · does not work 2');
  });

  it('reads only lines it can sum up, so a JSONL edited by hand or cut short gives a summary, never a crash', () => {
    const good = line('ok.json', 'works with gaps', { unsupported: ['getPreset'] });
    const text = [
      JSON.stringify(good),
      JSON.stringify({ format: 'qx-card-report', path: 'bare.json', verdict: 'works' }),
      JSON.stringify({ ...good, path: 'odd.json', verdict: 'maybe' }),
      JSON.stringify({ ...good, path: 'holes.json', templates: [null] }),
      JSON.stringify({ format: 'qx-card-report', version: 1, path: 'gone.png', verdict: 'does not work', reasons: [7], failure: 'unreadable', elapsedMs: 0 }),
      JSON.stringify(good).slice(0, 40),
    ].join('\n');
    const summary = summarise(readLines(text));
    // The two that count are `ok.json` and `gone.png`, a failure record that needs no scripts or
    // templates.
    expect(summary.cards).toBe(2);
    // The numeric reason 7 is taken as text, and its digit then becomes N like any other.
    expect(summary.failures).toEqual([{ name: 'N', stops: 1, limits: 0 }]);
  });
});
