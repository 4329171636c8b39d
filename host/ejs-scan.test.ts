// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { scanTexts, scanWorldbooks, type ScanBook } from './ejs-scan';
import { flatEntry as entry } from '../test/helpers/host-testing';

describe('keyword scan', () => {
  // The book name is part of the label because uids repeat across books, and the list keeps the
  // order of the hits.
  const hitsOf = (books: ScanBook[], texts: string[]) => scanWorldbooks(books, texts).map((h) => `${h.book}:${h.uid}`);

  // Empty texts show that a constant entry needs nothing to match. The disabled one is constant
  // too, so `enabled` has to be tested first.
  it.each([
    ['a constant entry without keys', entry(1, { constant: true }), [], true],
    ['a key as a substring, any letter case', entry(1, { keys: ['Lighthouse'] }), ['the LIGHTHOUSE keeper'], true],
    ['a Chinese key inside a sentence', entry(1, { keys: ['灯塔'] }), ['我们去灯塔吧'], true],
    ['no key matches', entry(1, { keys: ['码头'] }), ['我们去灯塔吧'], false],
    ['a disabled constant entry', entry(1, { constant: true, enabled: false }), [], false],
    ['a blank key never matches', entry(1, { keys: ['', '  '] }), ['任何文本'], false],
    ['secondary keys alone do not activate', entry(1, { secondary_keys: ['灯塔'] }), ['灯塔'], false],
  ])('%s', (_name, e, texts, isHit) => {
    expect(hitsOf([{ name: 'B', entries: [e] }], texts)).toEqual(isHit ? ['B:1'] : []);
  });

  it('gives insertion order: order, then book, then place in the book', () => {
    const books: ScanBook[] = [
      { name: 'P', entries: [entry(1, { constant: true, order: 50 }), entry(2, { constant: true, order: 10 }), entry(3, { constant: true, order: 50 })] },
      { name: 'C', entries: [entry(1, { constant: true, order: 10 }), entry(2, { constant: true, order: 5 })] },
    ];
    // Order 5 puts C:2 first. At order 10, P:2 precedes C:1 because book P is listed earlier. At
    // order 50 both are in P, so place decides.
    expect(hitsOf(books, [])).toEqual(['C:2', 'P:2', 'C:1', 'P:1', 'P:3']);
  });

  it('names the key that matched', () => {
    // The first key is absent from the text, so the search moves on to the second.
    expect(scanWorldbooks([{ name: 'B', entries: [entry(1, { keys: ['雾', '灯'] })] }], ['灯亮了'])[0].reason).toEqual({ key: '灯' });
  });

  it('reads the last visible messages and the input', () => {
    const chat = [
      { message: 'm0', is_hidden: false },
      { message: 'm1', is_hidden: false },
      { message: 'secret', is_hidden: true },
      { message: 'm3', is_hidden: false },
    ];
    // Hidden messages are dropped before the depth is counted, so depth 2 reaches back to m1. The
    // input comes on top of the depth.
    expect(scanTexts(chat, 2, 'in')).toEqual(['m1', 'm3', 'in']);
    // Depth 0 needs its own branch, since `slice(-0)` would return the whole list.
    expect(scanTexts(chat, 0)).toEqual([]);
    expect(scanTexts(chat, 10)).toEqual(['m0', 'm1', 'm3']);
  });
});
