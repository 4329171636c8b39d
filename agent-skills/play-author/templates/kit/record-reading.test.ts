// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type DroppedValue, NUMBER, PlayRecordError, type ReadMode, member, pathOf, readingOf, tableMember } from './record-reading';

/** Reads one record the way every author-record reader does: its keys, then one number member. */
function readOne(mode: ReadMode, rec: Record<string, unknown>): { size?: number; dropped: DroppedValue[] } {
  const r = readingOf(mode);
  // Keys come before the member, so in "throw" mode a slip such as `sise` is named first. `label`
  // is known but not read; it is there to appear in the "known:" list.
  r.keys(rec, ['size', 'label'], 'ITEMS[0]');
  return { size: member(rec, 'size', NUMBER, 'ITEMS[0]', r), dropped: r.dropped };
}

describe('one reader, three modes', () => {
  // A text as the last entry means the read must throw it; an object is the result expected.
  // `sise` is one edit from `size`, within the limit of 2, so it is suggested unless the record
  // already has `size`. Null counts as absent even in "throw" mode.
  it.each<[string, Record<string, unknown>, ReadMode, { size?: number; dropped: DroppedValue[] } | string]>([
    ['a bad value, thrown', { size: '2' }, 'throw', 'play.js: ITEMS[0].size must be a number (got "2")'],
    ['a bad value, dropped and noted', { size: '2' }, 'collect', { size: undefined, dropped: [{ path: 'ITEMS[0].size', problem: 'must be a number (got "2"); ignored' }] }],
    ['a bad value, dropped in strict mode too', { size: NaN }, 'strict', { size: undefined, dropped: [{ path: 'ITEMS[0].size', problem: 'must be a number (got NaN); ignored' }] }],
    ['a misspelt key, thrown with the key meant', { sise: 2 }, 'throw', 'play.js: ITEMS[0].sise is not a known field; did you mean size?'],
    ['a misspelt key, passed over on the page', { sise: 2 }, 'collect', { size: undefined, dropped: [] }],
    ['a misspelt key, noted in strict mode', { sise: 2 }, 'strict', {
      size: undefined, dropped: [{ path: 'ITEMS[0].sise', problem: 'is not a known field; did you mean size?', isUnknownKey: true }],
    }],
    ['a slip is not matched to a field the record already has', { sise: 2, size: 1 }, 'strict', {
      size: 1, dropped: [{ path: 'ITEMS[0].sise', problem: 'is not a known field (known: size, label)', isUnknownKey: true }],
    }],
    ['a key far from any', { colour: 'red' }, 'strict', {
      size: undefined, dropped: [{ path: 'ITEMS[0].colour', problem: 'is not a known field (known: size, label)', isUnknownKey: true }],
    }],
    ['null as nothing written', { size: null }, 'throw', { size: undefined, dropped: [] }],
  ])('%s', (_n, rec, mode, want) => {
    if (typeof want === 'string') {
      // Two calls, since one `toThrow` checks either the class or the message; each builds its own
      // reading, so the first leaves nothing behind.
      expect(() => readOne(mode, rec)).toThrow(PlayRecordError);
      expect(() => readOne(mode, rec)).toThrow(want);
    } else expect(readOne(mode, rec)).toEqual(want);
  });

  it('quotes names that are not plain words, the same way everywhere', () => {
    // An empty base adds no dot. The plain-word pattern covers ASCII only, so a Chinese name is
    // quoted, while `__proto__` passes as a word.
    expect([pathOf('', 'a'), pathOf('a', 'b c'), pathOf('', '雨夜'), pathOf('x', 2), pathOf('scenes', '__proto__')])
      .toEqual(['a', 'a["b c"]', '["雨夜"]', 'x[2]', 'scenes.__proto__']);
  });

  it('keeps any id as a plain key of a table it reads', () => {
    const r = readingOf('collect');
    // `JSON.parse` makes `__proto__` an own key, which an object literal would not. Assigning it
    // on an ordinary object would hit the prototype setter and lose the entry, hence the table
    // without a prototype.
    const t = tableMember(JSON.parse('{"t":{"__proto__":1,"constructor":2,"bad":"x"}}'), 't', NUMBER, '', r)!;
    expect(Object.keys(t)).toEqual(['__proto__', 'constructor']);
    expect(r.dropped.map((d) => d.path)).toEqual(['t.bad']);
  });
});
