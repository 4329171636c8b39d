// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { findJsonSyntaxError, parseJsonText } from './json-syntax';

describe('JSON syntax errors, as an author reads them', () => {
  // Each row holds a name, a broken text and the expected "line:column reason". The column points
  // at the character that breaks the grammar, except where nothing closes a text: `{"text": "abc}`
  // is reported at 1:10, its opening quote, because the end of the text would not help the author.
  it.each<[string, string, string]>([
    ['a trailing comma', '{\n  "start": "a",\n}', '3:1 a comma before "}" is not allowed in JSON'],
    ['a trailing comma in a list', '{"lines": [{"text": "a"}, ]}', '1:27 a comma before "]" is not allowed in JSON'],
    ['a missing comma', '{\n  "a": 1\n  "b": 2\n}', '3:3 a comma is missing after the field\'s value'],
    ['a missing comma between items', '[1 2]', '1:4 a comma is missing after the list item'],
    ['single quotes', "{'start': 'a'}", '1:2 field names take double quotes, not single ones'],
    ['a bare word', '{"hidden": True}', '1:12 "True" is not a JSON value (texts take double quotes; true, false and null are lower case)'],
    ['a comment', '{\n  // the cast\n  "a": 1}', '2:3 JSON has no comments'],
    ['a text broken over lines', '{"text": "一\n二"}', '1:12 a text runs past the end of its line (write \\n for a line break)'],
    ['a text never closed', '{"text": "abc}', '1:10 a text is not closed (its closing " is missing)'],
    ['a bad escape', '{"a": "C:\\new\\q"}', '1:14 "\\q" is not an escape JSON knows (write "\\\\" for a backslash)'],
    ['a cut file', '{"scenes": {"a": {', '1:19 a field name in double quotes was expected, not the end of the text'],
    ['text after the end', '{"a": 1}}', '1:9 the text goes on after its end: "}"'],
    ['a leading zero', '{"ms": 05000}', '1:9 a number cannot start with 0'],
    ['a byte-order mark', '\uFEFF{}', '1:1 the text starts with a byte-order mark; save the file as UTF-8 without it'],
    ['an empty file', '', '1:1 the text ends where a value should be'],
  ])('%s', (_n, text, want) => {
    // Proves the row is really invalid, so the finder is never expected to reject something the
    // engine accepts.
    expect(() => JSON.parse(text)).toThrow();
    const e = findJsonSyntaxError(text)!;
    expect(`${e.line}:${e.column} ${e.reason}`).toBe(want);
  });

  it('passes what JSON.parse reads', () => {
    // The finder has its own grammar, so it must also accept numbers with exponents, escapes, a
    // bare value at the top level and white space on both sides of it.
    for (const text of ['{}', '[]', '{"a": [1, -2.5e3, true, false, null, "\\u00e9\\n"]}', ' 3 ', '"x"']) expect(findJsonSyntaxError(text)).toBeNull();
  });

  it('shows the line with a caret under the column, wide characters counted twice', () => {
    // Sixteen characters precede the second `"` of `"next" "b"`, which gives column 17. Two of
    // them, 雨 and 夜, take two terminal cells each, so the caret is padded with 18 spaces.
    expect(() => parseJsonText('{\n  "雨夜": {"next" "b"}\n}', 'work.json')).toThrow(
      `work.json:2:17: JSON syntax error: ":" was expected after the field name, not '"'\n  2 |   "雨夜": {"next" "b"}\n    | ${' '.repeat(18)}^`,
    );
  });

  it('cuts a long line around the column and keeps control characters off the terminal', () => {
    // `{"a": "` is 7 characters and the run of x is 100, so the escape character stands at column
    // 108.
    const text = `{"a": "${'x'.repeat(100)}\u001b[31m", "b": 1}`;
    const e = findJsonSyntaxError(text)!;
    expect([e.column, e.reason]).toEqual([108, 'a control character inside a text']);
    // Only the 40 characters before the column are kept, marked by "…" in front. The 15 from the
    // column on fit within the limit, so no "…" follows them.
    expect(e.excerpt[0]).toBe(`…${'x'.repeat(40)}?[31m", "b": 1}`);
    expect(e.excerpt[1]).toBe(`${' '.repeat(41)}^`);
  });
});
