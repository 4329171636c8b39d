/*
 * Pins the contract of the path, merge and copy helpers, first with input tables for parsing and
 * reading, then with mutation tests that inspect the same object afterwards. In the reading table
 * the fallback 'D' tells an absent member from a present one. The prototype cases look at a fresh
 * empty object after the write, because damage to the shared prototype would show there and not on
 * the target.
 */
import { describe, expect, test } from 'vitest';
import { clone, deepMerge, getPath, isPending, parsePath, setPath, unsetPath } from './values';

describe('parsePath', () => {
  test.each([
    ['a.b[0][\'x.y\']', ['a', 'b', '0', 'x.y']],
    ['a["q]x"].b', ['a', 'q]x', 'b']],
    ['a..b', ['a', 'b']],
    ['a[]', ['a', '']],
    ['[raw.key]', ['raw.key']],
    ['', []],
  ])('%s', (path, segs) => expect(parsePath(path)).toEqual(segs));
  // List elements are neither split nor dropped: null gives an empty segment, so three elements
  // stay three steps.
  test('a list is taken element by element as texts', () => expect(parsePath(['a', 1, null])).toEqual(['a', '1', '']));
});

describe('getPath and unsetPath', () => {
  test.each([
    ['empty path is the value', { a: 1 }, '', { a: 1 }],
    ['step into a number', { a: 5 }, 'a.b', 'D'],
    ['list index', { l: [1, 2] }, 'l[1]', 2],
    ['inherited member is absent', {}, 'toString', 'D'],
    ['prototype key is absent', {}, '__proto__', 'D'],
  ])('getPath: %s', (_n, value, path, want) => expect(getPath(value, path, 'D')).toEqual(want));

  test('unsetPath removes list elements and moves the rest down', () => {
    const v = { list: ['a', 'b', 'c'] };
    expect(unsetPath(v, 'list.1')).toBe(true);
    expect(v.list).toEqual(['a', 'c']);
    // Three ways to delete nothing: x is missing, so the walk stops before y; index 9 is missing;
    // length is an own member that cannot be deleted, which gives false instead of a throw.
    expect(unsetPath(v, 'x.y')).toBe(false);
    expect(unsetPath(v, 'list.9')).toBe(false);
    expect(unsetPath(v, 'list.length')).toBe(false);
    expect(v.list).toEqual(['a', 'c']);
  });

  test('unsetPath never walks into a prototype', () => {
    expect(unsetPath({}, '__proto__.hasOwnProperty')).toBe(false);
    expect(Object.prototype.hasOwnProperty).toBeTypeOf('function');
  });
});

describe('deepMerge', () => {
  test('lists are whole values; assignExisting chooses between fill and assign', () => {
    // Filling keeps [3] because the key exists, and assigning replaces the list whole. Records
    // still merge by member: x keeps 1 and only y is added.
    expect(deepMerge({ a: [3] }, { a: [1, 2] }, false)).toEqual({ a: [3] });
    expect(deepMerge({ a: [3] }, { a: [1, 2] }, true)).toEqual({ a: [1, 2] });
    expect(deepMerge({ r: { x: 1 } }, { r: { y: 2, x: 9 } }, false)).toEqual({ r: { x: 1, y: 2 } });
  });

  test('values are copied, not shared', () => {
    const src = { r: { deep: [1] } };
    const out = deepMerge({}, src, true);
    src.r.deep.push(2);
    expect(out).toEqual({ r: { deep: [1] } });
  });

  test.each(['__proto__', 'constructor', 'prototype'])('pushed JSON key %s stays an own member', (key) => {
    // JSON.parse makes __proto__ an own member, whereas an object literal would set the prototype
    // and leave no key to merge.
    const source = JSON.parse(`{"${key}": {"polluted": true}}`);
    const target: Record<string, unknown> = {};
    deepMerge(target, source, true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(target, key)).toBe(true);
    // A second merge goes into the own member, never into the shared prototype.
    deepMerge(target, source, true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('setPath through prototype keys makes own records', () => {
    const t: Record<string, unknown> = {};
    setPath(t, '__proto__.polluted', 1);
    setPath(t, ['constructor', 'prototype', 'polluted'], 1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getPath(t, '__proto__.polluted')).toBe(1);
  });
});

describe('clone and isPending', () => {
  test('JSON semantics, absent stays absent, cycles return the value', () => {
    // Members without a JSON form vanish, but in a list they become null so that later positions
    // hold.
    expect(clone({ f: () => 1, u: undefined, l: [undefined, 1] })).toEqual({ l: [null, 1] });
    expect(clone(undefined)).toBeUndefined();
    const cyc: Record<string, unknown> = { a: 1 };
    cyc.self = cyc;
    // Stringifying a cycle throws, so the caller gets the same reference and not a copy.
    expect(clone(cyc)).toBe(cyc);
  });
  test.each([
    [Promise.resolve(1), true],
    [{ then: () => {} }, true],
    [{ then: 1 }, false],
    [null, false],
    [5, false],
  ])('isPending(%o) is %s', (v, want) => expect(isPending(v)).toBe(want));
});
