/*
 * Drives the bucket with hand-written times instead of a real clock, so each refill is exact.
 */
import { describe, expect, test } from 'vitest';
import { createRateBudget } from './rate-budget';

/**
 * Counts how many of `n` tries at the same instant are granted.
 */
const takeN = (b: ReturnType<typeof createRateBudget>, n: number, now: number) => {
  let ok = 0;
  for (let i = 0; i < n; i++) if (b.take(now)) ok++;
  return ok;
};

describe('rate budget', () => {
  test.each([
    // [per second, burst, [ms, tries], …] → taken per step
    ['a burst is cut at its size', 2000, 500, [[0, 800]], [500]],
    ['it refills at the rate, never above the burst', 2000, 500, [[0, 500], [100, 500], [10_000, 900]], [500, 200, 500]],
    ['a sender keeping to the rate is never refused', 2000, 500, Array.from({ length: 20 }, (_, i) => [i * 100, 200]), Array(20).fill(200)],
    ['a clock going back refills nothing', 10, 1, [[1000, 1], [0, 1], [500, 1]], [1, 0, 0]],
  ] as const)('%s', (_name, rate, burst, steps, taken) => {
    // One bucket serves all steps of a row. In the refill row, 100 ms at 2000 a second gives back
    // 200 units, while the later 9.9 s is capped at 500.
    const b = createRateBudget(rate, burst);
    expect(steps.map(([at, n]) => takeN(b, n, at))).toEqual(taken);
  });
});
