// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isHostMessage, isPageMessage, parseBootRecord, parseHostOrigin, readLoadResults } from './channel';
import { isModuleCode } from './module-code';
import { clipPathOf, parseRects } from './overlay-layer';
import { tagOf } from './script-log';

/**
 * The two addresses differ only in port, which is enough to make them separate origins.
 */
const OWN = 'http://127.0.0.1:5179';
const LAB = 'http://127.0.0.1:5178';

describe('parseHostOrigin', () => {
  // Columns are the case name, the given origin, the parent's origin and the expected result. The
  // path case fails because the parsed URL's origin no longer equals the given text.
  it.each([
    ['the lab origin that is also the parent', LAB, LAB, LAB],
    ['no ancestor list to compare with', LAB, undefined, LAB],
    ['a parent other than the one named', LAB, 'http://127.0.0.1:9999', null],
    ['the page its own origin', OWN, undefined, null],
    ['a path, not an origin', `${LAB}/dev/cards.html`, undefined, null],
    ['another scheme', 'javascript:alert(1)', undefined, null],
    ['nothing', null, undefined, null],
  ])('%s', (_name, given, ancestor, want) => {
    expect(parseHostOrigin(given, OWN, ancestor)).toBe(want);
  });
});

describe('message guards', () => {
  // Each refused row breaks one rule: a call id of 0, a failure without error text, a chat that is
  // not an array, an empty event name, a script lacking fields, or the page's own `qx` tag. An id
  // of -1 is accepted in a push, where only an integer is required.
  it.each([
    [{ qx: 'qx-lab-host', kind: 'answer', id: 1, ok: true, result: null }, true],
    [{ qx: 'qx-lab-host', kind: 'answer', id: 0, ok: true }, false],
    [{ qx: 'qx-lab-host', kind: 'answer', id: 1, ok: false }, false],
    [{ qx: 'qx-lab-host', kind: 'push', push: { chat: [], vars: {}, curId: -1, lastId: -1, extra: {} } }, true],
    [{ qx: 'qx-lab-host', kind: 'push', push: { chat: {}, vars: {}, curId: 0, lastId: 0, extra: {} } }, false],
    [{ qx: 'qx-lab-host', kind: 'event', name: '', payload: '1' }, false],
    [{ qx: 'qx-lab-host', kind: 'load', id: 2, scripts: [{ id: 'a', name: 'a', code: '', module: false, buttons: [], info: '' }], options: {} }, true],
    [{ qx: 'qx-lab-host', kind: 'load', id: 2, scripts: [{ id: 'a', code: '' }], options: {} }, false],
    [{ qx: 'qx-lab-page', kind: 'ready' }, false],
  ])('host message %j → %s', (msg, want) => {
    expect(isHostMessage(msg)).toBe(want);
  });

  // Call arguments travel as JSON text, so an object is refused even when empty. An unknown
  // console level rejects the whole batch of lines.
  it.each([
    [{ qx: 'qx-lab-page', kind: 'call', id: 3, api: 'buttons', args: '{}' }, true],
    [{ qx: 'qx-lab-page', kind: 'call', id: 3, api: 'buttons', args: {} }, false],
    [{ qx: 'qx-lab-page', kind: 'console', lines: [{ level: 'warn', text: 'x' }], dropped: 0 }, true],
    [{ qx: 'qx-lab-page', kind: 'console', lines: [{ level: 'shout', text: 'x' }], dropped: 0 }, false],
    [{ qx: 'qx-lab-page', kind: 'loaded', id: 1, ok: true, results: [] }, true],
    [{ qx: 'qx-lab-page', kind: 'loaded', id: 1, ok: false }, false],
    [{ qx: 'qx-lab-host', kind: 'unload', id: 1 }, false],
  ])('page message %j → %s', (msg, want) => {
    expect(isPageMessage(msg)).toBe(want);
  });
});

describe('readLoadResults', () => {
  it('keeps the outcomes and leaves out anything else', () => {
    // `c` goes because its `ok` is not a boolean, and the next two because they lack an id or are
    // not records. `d` stays but loses its numeric error.
    expect(readLoadResults([{ id: 'a', ok: true }, { id: 'b', ok: false, error: '超时' }, { id: 'c', ok: 'yes' }, { ok: true }, 'x', { id: 'd', ok: true, error: 3 }])).toEqual([
      { id: 'a', ok: true },
      { id: 'b', ok: false, error: '超时' },
      { id: 'd', ok: true },
    ]);
    expect(readLoadResults(null)).toEqual([]);
  });
});

describe('parseBootRecord', () => {
  it('reads a boot record with defaults for what is missing or of the wrong type', () => {
    // Only the tag and the seed are required. The text given as chat becomes an empty list, and
    // 2.5 is not an integer, so `lastId` falls back to -1.
    expect(parseBootRecord(JSON.stringify({ qx: 'qx-lab-boot', seed: { name1: 'a' }, chat: 'x', lastId: 2.5 }))).toEqual({
      qx: 'qx-lab-boot',
      seed: { name1: 'a' },
      chat: [],
      vars: {},
      lastId: -1,
      worldbook: '[]',
    });
  });
  // The first two names fail the opening brace check, the third parses but carries another tag,
  // and the last makes `JSON.parse` throw, which is caught.
  it.each([[''], ['frame-1'], ['{"qx":"other","seed":{}}'], ['{ broken']])('is null for the name %j', (name) => {
    expect(parseBootRecord(name)).toBeNull();
  });
});

describe('isModuleCode', () => {
  // Dynamic `import()` also works in classic scripts, so it doesn't mark a module, while
  // `import.meta` does. Import statements inside comments or template strings must not count.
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
    // Rectangles are left, top, right, bottom. The second has no width, the third lacks a number,
    // and the last holds a string coordinate.
    expect(parseRects('[[0,0,10,10],[5,5,5,9],[1,2,3],"x",[0,0,"1",1]]')).toEqual([[0, 0, 10, 10]]);
    expect(parseRects(JSON.stringify(Array.from({ length: 70 }, (_, i) => [i, 0, i + 1, 1])))).toHaveLength(64);
    expect(parseRects('not json')).toEqual([]);
  });
  it('clips to the union of the rectangles, and to nothing without any', () => {
    // Each rectangle becomes a closed subpath: start at 1,2, go right to 30, down to 40, back to
    // 1, then close.
    expect(clipPathOf([[1, 2, 30, 40], [0, 0, 5, 5]])).toBe("path('M1 2H30V40H1ZM0 0H5V5H0Z')");
    // An inset of 50% from every side leaves no area, so nothing of the layer shows.
    expect(clipPathOf([])).toBe('inset(50%)');
  });
});

describe('tagOf', () => {
  // The tag is the text in leading brackets; empty brackets count as no tag.
  it.each([
    ['[问候] 你好', '问候'],
    ['[qxhub] push', 'qxhub'],
    ['no tag', null],
    ['[] empty', null],
  ])('%j → %s', (text, want) => {
    expect(tagOf(text)).toBe(want);
  });
});
