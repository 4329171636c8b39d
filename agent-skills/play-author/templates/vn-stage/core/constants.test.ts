// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { REDUCED_MOTION_QUERY, readReducedMotion } from './constants';

describe('readReducedMotion', () => {
  // The first host matches only the exact query constant, so asking for another query would fail
  // that row. An empty host short-circuits to undefined, which is not true, and the thrown error
  // is caught.
  it.each<[string, Parameters<typeof readReducedMotion>[0], boolean]>([
    ['the platform asks for reduced motion', { matchMedia: (q) => ({ matches: q === REDUCED_MOTION_QUERY }) }, true],
    ['the platform allows motion', { matchMedia: () => ({ matches: false }) }, false],
    ['no media queries at all', {}, false],
    ['a query that throws', { matchMedia: () => { throw new Error('unsupported'); } }, false],
  ])('%s', (_n, host, want) => expect(readReducedMotion(host)).toBe(want));
});
