/*
 * Checks that lab snippets run as either an expression or a function body, and that results and
 * errors come back as readable text. Each table row goes through runSnippet with a small fake TH
 * in scope. The last test calls formatValue directly on a value plain JSON could not hold.
 */
import { describe, expect, it } from 'vitest';
import { formatValue, runSnippet } from './snippet';

describe('card lab snippets', () => {
  // One sync and one async member, so rows can tell a plain value from an awaited one.
  const scope = { TH: { last: () => 7, later: async () => 'done' } };
  it.each([
    ['an expression', 'TH.last()', { ok: true, text: '7' }],
    ['an expression with a trailing semicolon', 'TH.last();', { ok: true, text: '7' }],
    ['an awaited call', 'await TH.later()', { ok: true, text: '"done"' }],
    ['a returned promise is awaited', 'TH.later()', { ok: true, text: '"done"' }],
    ['statements with return', 'const x = TH.last();\nreturn x * 2', { ok: true, text: '14' }],
    ['statements without return', 'TH.last(); TH.last()', { ok: true, text: 'undefined' }],
    ['an expression ending in a comment', 'TH.last() // seven', { ok: true, text: '7' }],
    ['a thrown error', 'throw new RangeError("bad")', { ok: false, text: 'RangeError: bad' }],
    ['a rejected promise', 'Promise.reject(new Error("no"))', { ok: false, text: 'Error: no' }],
    ['a syntax error', 'TH.last(', { ok: false, text: expect.stringMatching(/^SyntaxError: /) }],
    ['a thrown non-error', 'throw {code: 1}', { ok: false, text: 'throw {\n  "code": 1\n}' }],
  ])('%s', async (_n, code, outcome) => {
    expect(await runSnippet(code, scope)).toEqual(outcome);
  });

  it('formats cycles, shared records, functions and undefined members readably', () => {
    // shared sits under both x and y without being a cycle, so it must print twice; only self
    // closes a loop.
    const shared = { a: 1 };
    const v: Record<string, unknown> = { x: shared, y: shared, f: function named() {}, u: undefined, list: [undefined, 2n] };
    v.self = v;
    expect(JSON.parse(formatValue(v))).toEqual({ x: { a: 1 }, y: { a: 1 }, f: '[function named]', list: [null, '2n'], self: '[Circular]' });
  });
});
