// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { clone, parsePath } from '../runtime/values';
import { copyOf, fillMissing, mergeAll, mergeDeep, mergedRead, mergedRead3, MISSING, setPathCreating } from './template-values';

describe('copyOf gives what the JSON copy gives', () => {
  const date = new Date(0);
  // An instance has a prototype other than `Object.prototype`, so `walkCopy` gives up and the
  // whole value goes through the JSON copy.
  class Point {
    x = 1;
  }
  // The sparse list is 1, a hole, 3. The hole reads as undefined and becomes null, as in JSON.
  // Functions, symbols and undefined are dropped from records but turn into null inside lists, so
  // positions hold.
  test.each([
    ['nested records and lists', { a: [1, { b: 's' }], c: { d: true, e: null } }],
    ['absent members, functions and symbols', { a: undefined, f: () => 1, s: Symbol('s'), l: [undefined, () => 1, 2] }],
    ['numbers JSON cannot hold', { n: NaN, i: -Infinity, l: [Infinity] }],
    ['a date, a class instance and a toJSON member', { d: date, p: new Point(), t: { toJSON: () => 'custom' } }],
    ['a sparse list', new Array(3).fill(1, 0, 1).fill(3, 2)],
    ['prototype-named keys', JSON.parse('{"__proto__": {"x": 1}, "constructor": {"prototype": 2}}')],
  ])('%s', (_n, value) => {
    const copy = copyOf(value);
    const want = clone(value);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(want));
    expect(Object.getPrototypeOf(copy)).toBe(Object.getPrototypeOf(want));
    // JSON text hides members whose value is undefined, so the own names are compared as well.
    expect(Object.getOwnPropertyNames(copy)).toEqual(Object.getOwnPropertyNames(want));
  });

  test('a cycle gives the value itself, as the JSON copy does', () => {
    const c: Record<string, unknown> = { a: 1 };
    c.self = c;
    // The walk has no cycle check of its own. It follows `self` until the depth passes 64, throws
    // SKIP and leaves the answer to `clone`.
    expect(copyOf(c)).toBe(c);
  });

  test('the copy shares nothing with the value', () => {
    const v = { a: { b: [1] } };
    const copy = copyOf(v);
    copy.a.b.push(2);
    expect(v.a.b).toEqual([1]);
  });
});

describe('mergeDeep', () => {
  // Only a pair of records or a pair of lists is merged; any other pair is replaced by a copy of
  // the source value. A shorter source list changes just its own positions, so [9] over [1, 2, 3]
  // keeps 2 and 3.
  test.each([
    ['records key by key', { a: { x: 1, y: 2 } }, { a: { y: 3, z: 4 } }, { a: { x: 1, y: 3, z: 4 } }],
    ['lists by position', { l: [1, 2, 3] }, { l: [9] }, { l: [9, 2, 3] }],
    ['records inside lists', { l: [{ a: 1 }] }, { l: [{ b: 2 }] }, { l: [{ a: 1, b: 2 }] }],
    ['an absent source member keeps the target', { a: 1 }, { a: undefined }, { a: 1 }],
    ['null replaces', { a: { x: 1 } }, { a: null }, { a: null }],
    ['a record replaces a list', { a: [1] }, { a: { x: 1 } }, { a: { x: 1 } }],
  ])('%s', (_n, target, source, want) => {
    expect(mergeDeep(target, source)).toEqual(want);
  });

  test('assigned values are copies', () => {
    const source = { a: { deep: [1] } };
    const out = mergeDeep({} as typeof source, source);
    out.a.deep.push(2);
    expect(source.a.deep).toEqual([1]);
  });
});

test('fillMissing takes only the members the target lacks, recursing into records', () => {
  // Unlike `mergeDeep`, lists are not entered here: `l` exists in the target, so it stays [1] and
  // does not gain the 8.
  expect(fillMissing({ a: 1, r: { x: 1 }, l: [1] }, { a: 2, b: 3, r: { x: 9, y: 2 }, l: [7, 8] })).toEqual({ a: 1, b: 3, r: { x: 1, y: 2 }, l: [1] });
});

describe('setPathCreating', () => {
  test('creates a list for a whole-number step and a record otherwise', () => {
    const root: Record<string, unknown> = {};
    // The kind of a new level depends on the step after it: "0" follows `a`, so `a` becomes a
    // list, while "x1" is not all digits, so `c` becomes a record.
    setPathCreating(root, ['a', '0', 'b'], 1);
    setPathCreating(root, ['c', 'x1'], 2);
    expect(root).toEqual({ a: [{ b: 1 }], c: { x1: 2 } });
  });

  test.each([['__proto__'], ['constructor'], ['prototype']])('%s stays an own data member', (key) => {
    const root: Record<string, unknown> = {};
    setPathCreating(root, [key, 'polluted'], true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(root)).toBe(Object.prototype);
    // The descriptor covers own members only; a plain read of `constructor` would also find the
    // inherited one and prove nothing.
    expect(Object.getOwnPropertyDescriptor(root, key)?.value).toEqual({ polluted: true });
  });
});

describe('mergedRead', () => {
  // `shadow` is a record here, but the 5 in the second scope replaces it, and the undefined in the
  // third counts as absent. Reading `shadow.deep` must therefore give MISSING and not the 1 that
  // lies underneath.
  const g = { a: { x: 1, l: [1, 2] }, only: 'g', shadow: { deep: 1 } };
  const c = { a: { y: 2 }, shadow: 5 };
  const m = { a: { l: [9] }, shadow: undefined };
  test.each([
    ['', mergeAll([g, c, m])],
    ['a', { x: 1, y: 2, l: [9, 2] }],
    ['a.l[1]', 2],
    ['only', 'g'],
    ['shadow', 5],
    ['shadow.deep', MISSING],
    ['nope.deeper', MISSING],
  ])('path %j', (path, want) => {
    expect(mergedRead([g, c, m], parsePath(path))).toEqual(want);
    // `only` occurs in one scope and takes the short walk in `mergedRead3`; `a` occurs in all
    // three and falls back to the general read.
    expect(mergedRead3(g, c, m, parsePath(path))).toEqual(want);
  });

  // The shortcut must agree with merging everything and then reading the path.
  test('agrees with the full merge for any three scopes and path', () => {
    const leaf = fc.oneof(fc.integer(), fc.constant(null), fc.constantFrom('s', 't'));
    // The few key names make scopes collide often, and "0" and "1" serve as record keys as well as
    // list positions, so paths also cross places where one scope has a list and another a record.
    const tree = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(fc.constantFrom('a', 'b', '0', '1'), tie('node'), { maxKeys: 3 }), fc.array(tie('node'), { maxLength: 3 })),
    })).node;
    const scope = fc.dictionary(fc.constantFrom('a', 'b', '0'), tree, { maxKeys: 3 });
    const path = fc.array(fc.constantFrom('a', 'b', '0', '1'), { maxLength: 3 });
    fc.assert(
      fc.property(scope, scope, scope, path, (s1, s2, s3, p) => {
        const full = mergeAll([s1, s2, s3]);
        // The expected value comes from a plain own-member walk over the full merge. An empty path
        // skips the loop and expects the whole merge.
        let want: unknown = full;
        for (const seg of p) {
          if (typeof want !== 'object' || want === null || !Object.prototype.hasOwnProperty.call(want, seg)) {
            want = MISSING;
            break;
          }
          want = (want as Record<string, unknown>)[seg];
        }
        expect(mergedRead([s1, s2, s3], p)).toEqual(want);
        expect(mergedRead3(s1, s2, s3, p)).toEqual(want);
        // A message with no record is a missing scope.
        expect(mergedRead3(s1, s2, undefined, p)).toEqual(mergedRead([s1, s2, undefined], p));
      }),
    );
  });
});
