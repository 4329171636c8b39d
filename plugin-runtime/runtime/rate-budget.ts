/**
 * The per-second budget behind every rate limit of the pages (a runtime's events, the hub's events and host
 * calls): a bucket of `burst` units that refills at `perSecond` units a second. A sender that keeps to the rate
 * is never refused; a burst above it is let through up to `burst`, then refused until the bucket refills.
 */
export interface RateBudget {
  /** Takes one unit at time `now` (milliseconds); false when the bucket is empty. */
  take(now: number): boolean;
}

export function createRateBudget(perSecond: number, burst: number): RateBudget {
  let units = burst;
  let at = Number.NEGATIVE_INFINITY;
  return {
    take(now) {
      // A clock that goes back (a page's clock is the host's) refills nothing and takes nothing from the past.
      if (now > at) {
        units = Math.min(burst, units + ((now - at) * perSecond) / 1000);
        at = now;
      }
      if (units < 1) return false;
      units -= 1;
      return true;
    },
  };
}
