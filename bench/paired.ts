// Summaries and readings shared by the benchmarks that time their own rounds (in a browser, mostly).
import type { CDPSession } from 'playwright-core';

/** The middle value (the upper one of an even count). */
export const median = (xs: readonly number[]): number => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

/**
 * Rounds of `[subject, baseline]` milliseconds measured side by side, the first `warmup` left out: the median of the
 * per-round ratios (so drift in machine load hits both sides of a round alike) and each side's median time.
 */
export function pairedResult(rounds: ReadonlyArray<readonly [number, number]>, warmup: number): { ratio: number; subjectMs: number; baselineMs: number } {
  const kept = rounds.slice(warmup);
  return { ratio: median(kept.map(([s, b]) => s / b)), subjectMs: median(kept.map(([s]) => s)), baselineMs: median(kept.map(([, b]) => b)) };
}

/** The page's main-thread task time so far, in milliseconds, as chromium counts it (layout and style included). */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
