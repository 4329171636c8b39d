/*
 * Runs the report's command line in process: the tests call `parseArgs`, `readFile` and `main`
 * directly and check parsed values, returned exit codes and captured output. Input files go into
 * one temporary folder the tests share, so each file needs a name of its own. Every `main` call
 * here returns before a browser session is opened, so neither chromium nor built pages are needed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main, parseArgs, readFile } from './card-report';

const dir = mkdtempSync(join(tmpdir(), 'card-report-'));
const file = (name: string, body: string | Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, body);
  return path;
};

describe('card:report command line', () => {
  // Without this a later test's `calls[0]` could be a message from an earlier one.
  afterEach(() => vi.restoreAllMocks());

  it('reads its options', () => {
    // The zero must survive as a value: `--settle 0` is the lowest allowed and does not fall back
    // to the default.
    expect(parseArgs(['c.png', '--json', '--press-buttons', '--timeout', '5000', '--chat', 'x.jsonl', '--settle', '0'])).toMatchObject({
      file: 'c.png',
      json: true,
      chat: 'x.jsonl',
      pressButtons: true,
      timeoutMs: 5000,
      settleMs: 0,
    });
    expect(parseArgs(['c.png'])).toMatchObject({ timeoutMs: 30000, settleMs: 3000 });
    // `--batch` is a flag, so its folders and files are the positional arguments, wherever they
    // stand among the options.
    expect(parseArgs(['--batch', 'shelf', 'extra.png', '--jobs', '3', '--out', 'o.jsonl', '--shard', '2/4', '--resume'])).toMatchObject({
      batch: ['shelf', 'extra.png'],
      jobs: 3,
      out: 'o.jsonl',
      shard: { index: 2, count: 4 },
      resume: true,
    });
    expect(parseArgs(['--summary', 'o.jsonl'])).toMatchObject({ summary: 'o.jsonl', batch: null });
    // The shard cases fix its range: the index starts at 1 and may not pass the count, so 0/2 and
    // 3/2 both throw.
    for (const bad of [
      [],
      ['--timeout', 'soon', 'c.png'],
      ['a', 'b'],
      ['--what', 'c'],
      ['c', '--chat'],
      ['c', '--settle', '-1'],
      ['--batch'],
      ['--batch', 'd', '--shard', '3/2'],
      ['--batch', 'd', '--shard', '0/2'],
      ['--batch', 'd', '--resume'],
      ['c', '--jobs', '2'],
      ['--summary', 'o.jsonl', 'c'],
    ])
      expect(() => parseArgs(bad)).toThrow();
  });

  // Paths are functions, so each file is written when its case runs.
  it.each([
    ['a missing file', () => join(dir, 'nope.json'), /ENOENT/],
    ['a text that is no JSON', () => file('notes.json', '这不是卡'), /不是 JSON/],
    ['a picture without a card', () => file('pic.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])), /图片/],
    ['a card of the wrong shape', () => file('shape.json', JSON.stringify({ spec: 'chara_card_v2', data: { name: 3 } })), /name 应当是文本/],
  ])('exits 2 naming the reason for %s', async (_name, path, reason) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await main([path()])).toBe(2);
    expect(String(err.mock.calls[0]?.[0])).toMatch(reason);
  });

  it('refuses a FIFO or a folder as FILE at once instead of waiting on it', async () => {
    const fifo = join(dir, 'pipe.json');
    // A blocking open of a pipe with no writer would wait forever; `readRegularFile` opens without
    // blocking and then refuses by file type.
    execFileSync('mkfifo', [fifo]);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await main([fifo])).toBe(2);
    expect(await main([dir])).toBe(2);
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/不是普通文件/), expect.stringMatching(/不是普通文件/)]);
  });

  it('reads a bare script as one enabled script named after the file, module or plain as its code says', () => {
    const plain = readFile(file('状态栏.js', 'console.log(1)')).imported;
    expect(plain).toMatchObject({ kind: 'script', script: { id: '状态栏', name: '状态栏.js', enabled: true, module: false, buttons: [] } });
    expect(readFile(file('built.js', 'var a=1;export{a as b}')).imported).toMatchObject({ kind: 'script', script: { module: true } });
  });

  it('prints no control character a file brings into its error', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `JSON.stringify` escapes the control characters and parsing restores them, so real ones
    // reach the error text.
    expect(await main([file('evil.json', JSON.stringify({ spec: 'chara_card_\u001b]0;pwned\u0007\u001b[2K\rworks' }))])).toBe(2);
    const said = String(err.mock.calls[0]?.[0]);
    expect(said).toContain('不认识的角色卡版本');
    expect([...said].filter((c) => c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f))).toEqual([]);
  });

  it('exits 2 for a chat it cannot read, and 3 for bad arguments', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const card = file('card.json', JSON.stringify({ spec: 'chara_card_v2', data: { name: '卡' } }));
    // The card itself is readable, so this 2 comes from the chat, which is read after it.
    expect(await main([card, '--chat', join(dir, 'missing.jsonl')])).toBe(2);
    expect(await main(['--timeout', '1'])).toBe(3);
    expect(err).toHaveBeenCalled();
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(await main(['--help'])).toBe(0);
    expect(String(out.mock.calls[0]?.[0])).toMatch(/^usage: npm run card:report -- FILE/);
  });

  it('exits 3 before any card runs when the batch output has no folder to go to', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shelf = mkdtempSync(join(tmpdir(), 'card-report-shelf-'));
    writeFileSync(join(shelf, 'card.json'), '{}');
    // The shelf lists fine; the 3 comes from `canWrite`, which checks the output's folder when the
    // file does not exist yet.
    expect(await main(['--batch', shelf, '--out', join(shelf, 'missing', 'out.jsonl')])).toBe(3);
    expect(String(err.mock.calls[0]?.[0])).toMatch(/写不了/);
  });
});
