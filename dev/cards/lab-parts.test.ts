// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isModuleCode } from './module-code';
import { clipPathOf, parseRects } from './overlay-layer';
import { tagOf } from './script-log';

describe('isModuleCode', () => {
  it.each([
    ["import { a } from '/files/a.js';", true],
    ["import '/files/side.js';", true],
    ['import * as m from "./m.js"', true],
    ['export default 1;', true],
    ['export { a };', true],
    ['const u = import.meta.url;', true],
    ["const m = await import('/x.js');", false],
    ['// import { a } from "b";\nrun();', false],
    ["const s = `\nimport x from 'y'\n`;", false],
    ['importantThing();\nexports.a = 1;', false],
  ])('%j → %s', (code, want) => {
    expect(isModuleCode(code)).toBe(want);
  });
});

describe('overlay layer', () => {
  it('keeps well-formed rectangles only, at most 64', () => {
    // Only the first entry passes: the second has no width (5 > 5 is false), the third has three
    // numbers, the fourth is no list, and the last holds a string.
    expect(parseRects('[[0,0,10,10],[5,5,5,9],[1,2,3],"x",[0,0,"1",1]]')).toEqual([[0, 0, 10, 10]]);
    // All 70 rectangles are well formed, so only the cap can shorten the result.
    expect(parseRects(JSON.stringify(Array.from({ length: 70 }, (_, i) => [i, 0, i + 1, 1])))).toHaveLength(64);
    expect(parseRects('not json')).toEqual([]);
  });
  it('clips to the union of the rectangles, and to nothing without any', () => {
    // For [1, 2, 30, 40] the path starts at left 1, top 2, runs to right 30, down to bottom 40,
    // back to left 1 and closes.
    expect(clipPathOf([[1, 2, 30, 40], [0, 0, 5, 5]])).toBe("path('M1 2H30V40H1ZM0 0H5V5H0Z')");
    // An inset of half from each side leaves no area.
    expect(clipPathOf([])).toBe('inset(50%)');
  });
});

describe('tagOf', () => {
  // The empty brackets give null because the pattern needs at least one character between them.
  it.each([
    ['[问候] 你好', '问候'],
    ['[qxhub] push', 'qxhub'],
    ['no tag', null],
    ['[] empty', null],
  ])('%j → %s', (text, want) => {
    expect(tagOf(text)).toBe(want);
  });
});
