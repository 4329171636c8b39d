// @vitest-environment node
import { afterEach, describe, expect, test, vi } from 'vitest';
import { needsGlobalWait, whenGlobal } from './global-wait';

describe('needsGlobalWait', () => {
  // Null means the script runs at once. The lookbehind rules out `myMvu` and `$Mvu`, and `Mvu2.x`
  // fails because only spaces may stand between the name and its access. A name in single or
  // double quotes cancels the wait, one in backquotes does not.
  test.each([
    ['member access', 'const d = Mvu.getMvuData();', 'Mvu'],
    ['spaces before the dot', 'Mvu  .events', 'Mvu'],
    ['optional chaining', 'Mvu?.getMvuData()', 'Mvu'],
    ['bracket access', "Mvu['getMvuData']()", 'Mvu'],
    ['no member access', 'const x = Mvu;', null],
    ['part of another name', 'myMvu.get(); Mvu2.x; $Mvu.y', null],
    ['waits itself', "await waitGlobalInitialized('X'); Mvu.getMvuData()", null],
    ['shares it (single quotes)', "initializeGlobal('Mvu', Mvu); Mvu.events", null],
    ['names it in double quotes', 'eventOn("Mvu"); Mvu.events', null],
    ['backquotes do not count', 'log(`Mvu`); Mvu.events', 'Mvu'],
    ['not text', 42, null],
    ['absent', undefined, null],
  ])('%s', (_name, code, expected) => {
    expect(needsGlobalWait(code)).toBe(expected);
  });
});

describe('whenGlobal', () => {
  // Real timers come back even when an assertion fails halfway.
  afterEach(() => vi.useRealTimers());

  test('completes at once when present, at the next poll when it appears, false after the limit', async () => {
    vi.useFakeTimers();
    const page: Record<string, unknown> = { Here: {} };
    await expect(whenGlobal(page, 'Here')).resolves.toBe(true);

    let found: boolean | undefined;
    void whenGlobal(page, 'Later', 1000).then((v) => (found = v));
    await vi.advanceTimersByTimeAsync(120);
    expect(found).toBeUndefined();
    // Null counts as absent, so the poll at 150 ms goes on waiting.
    page.Later = null;
    await vi.advanceTimersByTimeAsync(50);
    expect(found).toBeUndefined();
    // Zero is a present value: the check is against null and undefined, not for truthiness, so the
    // poll at 200 ms ends the wait.
    page.Later = 0;
    await vi.advanceTimersByTimeAsync(50);
    expect(found).toBe(true);

    let missing: boolean | undefined;
    void whenGlobal(page, 'Never').then((v) => (missing = v));
    // With no limit passed the default of 10000 ms applies; one millisecond short of it the wait
    // is still open.
    await vi.advanceTimersByTimeAsync(9999);
    expect(missing).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(missing).toBe(false);
    // Both waits must clear their interval and their limit timer, whichever of the two ended them.
    expect(vi.getTimerCount()).toBe(0);
  });
});
