// @vitest-environment node
// Compiled functions kept by text: a cached engine replies exactly as one that compiles every text, pass after
// pass, and the cache stays within its bytes.
import ejs from 'ejs';
import { describe, expect, test } from 'vitest';
import { request as statusPanel } from '../../test/fixtures/templates/status-panel-book';
import { createCompileCache, entryBytes } from './compile-cache';
import { COMPILE_OPTIONS, compiledText } from './render';
import { enginePage, msg, wi } from '../../test/helpers/template-testing';

/**
 * Ids follow the order of the texts, e0, e1 and so on.
 */
const extras = (...texts: string[]) => ({ extras: texts.map((text, i) => ({ id: `e${i}`, text })) });
/**
 * An entry's uid is its position in the book, so `getwi(0)` in the last case names the very entry
 * that calls it.
 */
const book = (...texts: string[]) => ({ entries: texts.map((_, uid) => ({ book: 'b', uid })), worldbooks: { b: texts.map((t, uid) => wi(uid, `c${uid}`, t)) }, primary: 'b' });

/** Requests whose replies must not depend on whether the texts were compiled before. */
const CASES: Array<[string, Record<string, unknown>]> = [
  ['status panel, three entries', statusPanel([1, 2, 3])],
  ['status panel with the broken entry', statusPanel([1, 2, 3, 6])],
  ['a top-level const, the same entry twice', book('<% const n = (getvar("n") || 0) + 1; setvar("n", n) %><%= n %>', '<% const n = (getvar("n") || 0) + 1; setvar("n", n) %><%= n %>')],
  ['a top-level let kept per run', extras('<% let seen = typeof seen; %><%= seen %>')],
  ['a runtime error names its line', extras('line one\n<% missing.call() %>')],
  ['a syntax error', extras('<% if (x { %>a<% } %>')],
  ['a thrown text and a thrown error', extras('<% throw "体力不足" %>', '<% throw new Error("stop") %>')],
  ['a rejected await', extras('<% await Promise.reject(new TypeError("late")) %>')],
  ['print and white space', extras('  <% print("a", 2, "c") %>|<%- "<b>" %>\n\t end ')],
  ['define reaches the rest of the pass', extras('<% define("twice", (x) => x * 2) %>', '<%= twice(21) %>')],
  ['writes inside loops', book('<% for (let i = 0; i < 3; i++) incvar("k", 1, { scope: "chat" }) %><%= getvar("k", { scope: "chat" }) %>')],
  ['an entry including itself', book('L<%- await getwi(0) %>')],
];

function page(cached: boolean) {
  const p = enginePage({ name1: '林' });
  // With a bound of 0 no text can stay, since `entryBytes` is at least 512 even for an empty one.
  // `compiledText` is still passed as the wrap, because the default wrap would hand the compiler
  // the bare text.
  if (!cached) p.engine.compiled = createCompileCache(0, compiledText);
  // Both pages start from the same two messages and chat variables, so a later difference can only
  // come from the cache.
  p.push([msg(0, 'assistant', '欢迎来到星落学院。'), msg(1, 'user', '你好')], { chatVars: { 回合: 1 } });
  return p;
}

describe('compiled templates are reused without changing a reply', () => {
  test.each(CASES)('%s: three passes, cached and uncached alike', async (_name, request) => {
    const cached = page(true);
    const uncached = page(false);
    // The first pass fills the cache and the next two can hit it. The pages are kept between
    // passes, so variables written by one pass feed the next, as with a counter that grows.
    for (let pass = 0; pass < 3; pass++) {
      const [a, b] = [await cached.generate(request), await uncached.generate(request)];
      expect(a).toEqual(b);
      // A template may write without printing anything, so the stored messages and chat variables
      // are compared as well as the replies.
      expect(cached.rt.state.chat).toEqual(uncached.rt.state.chat);
      expect(cached.rt.state.chatVars).toEqual(uncached.rt.state.chatVars);
    }
    // Shows that the uncached page really kept nothing; otherwise both sides could be reusing
    // functions and the comparison would prove little.
    expect(uncached.engine.compiled.size).toBe(0);
    // Only a text that fails to compile is never kept.
    expect(cached.engine.compiled.size > 0).toBe(!_name.includes('syntax'));
  });

  test('a message rendered twice, cached and uncached', async () => {
    const text = '<%_ const hp = getvar("stat_data.体力", { defaults: 5 }); _%>体力 <%= hp %><% setvar("stat_data.看过", true) %>';
    const [a, b] = [page(true), page(false)];
    // The second round runs the kept function on a message that already holds the flag written by
    // the first.
    for (let i = 0; i < 2; i++) expect(await a.renderMessage({ messageId: 1, text })).toEqual(await b.renderMessage({ messageId: 1, text }));
  });
});

describe('the cache itself', () => {
  // The counter goes up before EJS runs, so a compile that throws is counted too.
  const compiler = { calls: 0, compile: (t: string, o: Record<string, unknown>) => (compiler.calls++, ejs.compile(t, o) as (d: unknown) => unknown) };

  test('one compile per text and options; least recently used out past the byte bound; errors never kept', () => {
    // One-digit numbers give texts of equal length: 8 + 100 characters, counted as 108 * 10 + 512
    // = 1592 bytes. The bound below is thus exactly three entries.
    const text = (i: number) => `<%= ${i} %>${'x'.repeat(100)}`;
    const cache = createCompileCache(entryBytes(text(0)) * 3);
    compiler.calls = 0;
    // The first three calls miss and the last three hit, hence 3 compiles.
    for (const i of [0, 1, 2, 0, 1, 2]) cache.compile(compiler, text(i), COMPILE_OPTIONS);
    expect([compiler.calls, cache.size]).toEqual([3, 3]);
    cache.compile(compiler, text(0), COMPILE_OPTIONS); // 0 is now the most recent, 1 the least
    // A fourth entry brings the total to 6368 against a bound of 4776, so the oldest, 1, is
    // dropped.
    cache.compile(compiler, text(3), COMPILE_OPTIONS);
    expect(cache.size).toBe(3);
    // Still a hit: the earlier use moved 0 behind 1 and 2, which is why it outlived 1.
    cache.compile(compiler, text(0), COMPILE_OPTIONS);
    expect(compiler.calls).toBe(4);
    cache.compile(compiler, text(1), COMPILE_OPTIONS);
    expect(compiler.calls).toBe(5);
    expect(cache.bytes).toBeLessThanOrEqual(entryBytes(text(0)) * 3);
    // Other options are another key.
    cache.compile(compiler, text(1), { ...COMPILE_OPTIONS });
    expect(compiler.calls).toBe(6);
    // The throw comes before anything is stored, so the second try compiles again and the count
    // goes from 6 to 8.
    for (let i = 0; i < 2; i++) expect(() => cache.compile(compiler, '<% if ( { %>', COMPILE_OPTIONS)).toThrow(SyntaxError);
    expect(compiler.calls).toBe(8);
    // A text larger than the whole bound is compiled and not kept.
    const before = cache.size;
    // 2008 characters count as 20592 bytes. The early return leaves the other entries alone
    // instead of emptying the cache for a text that could not fit.
    cache.compile(compiler, 'y'.repeat(2000) + '<%= 1 %>', COMPILE_OPTIONS);
    expect(cache.size).toBe(before);
  });

  test('a slot is only a shortcut: a changed text in it, or a text dropped from the cache, is compiled again', async () => {
    const text = (i: number) => `<%= ${i} %>${'x'.repeat(100)}`;
    const cache = createCompileCache(entryBytes(text(0)) * 2);
    compiler.calls = 0;
    const f0 = cache.compile(compiler, text(0), COMPILE_OPTIONS, 'b/e');
    // The text is matched by its characters, so an equal string gives the same function.
    expect(cache.compile(compiler, text(0).slice(0), COMPILE_OPTIONS, 'b/e')).toBe(f0);
    // The same slot with another text gives that text's function.
    const f1 = cache.compile(compiler, text(1), COMPILE_OPTIONS, 'b/e');
    expect(f1).not.toBe(f0);
    expect(await f1({})).not.toBe(await f0({}));
    // Another slot finds a kept text by the text alone.
    expect(cache.compile(compiler, text(0), COMPILE_OPTIONS, 'b/other')).toBe(f0);
    // Only the first sight of text 0 and of text 1 compiled; the other two calls were hits.
    expect(compiler.calls).toBe(2);
    // Two more texts push 0 and 1 out; the slots still naming them miss and compile.
    cache.compile(compiler, text(2), COMPILE_OPTIONS);
    cache.compile(compiler, text(3), COMPILE_OPTIONS);
    // The slot still points at the dropped record of text 1, which is no longer live, so this is
    // the fifth compile.
    const again = cache.compile(compiler, text(1), COMPILE_OPTIONS, 'b/e');
    expect(compiler.calls).toBe(5);
    // Dropping clears the cache's record only; a function handed out earlier still runs.
    expect(await again({})).toBe(await f1({}));
    expect(cache.bytes).toBeLessThanOrEqual(entryBytes(text(0)) * 2);
  });
});
