/*
 * Runs the guards over accepted and refused values, then checks errorText, after and
 * withTimeLimit. The time limit is tested on a fake clock, and real timers are put back after each
 * test of that group.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { after, errorText, isCallId, isIndex, isInt, isRecord, withTimeLimit } from './guards';

describe('guards', () => {
  // A row holds a name, a guard, values it must accept and values it must refuse. 2 ** 53 is an
  // integer but not a safe one, so isInt takes it while isCallId stops at 2 ** 53 - 1.
  test.each([
    ['isRecord', isRecord, [{}, Object.create(null)], [null, [], 'x', () => {}]],
    ['isInt', isInt, [0, -3, 2 ** 53], [1.5, NaN, Infinity, '1']],
    ['isIndex', isIndex, [0, 7], [-1, 0.5, '0']],
    ['isCallId', isCallId, [1, 2 ** 53 - 1], [0, -1, 2 ** 53, 1.5]],
  ] as const)('%s', (_name, guard, yes, no) => {
    expect(yes.map((v) => (guard as (v: unknown) => boolean)(v))).toEqual(yes.map(() => true));
    expect(no.map((v) => (guard as (v: unknown) => boolean)(v))).toEqual(no.map(() => false));
  });

  test('errorText gives the message of errors and error-like records, the text of anything else', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
    };
    // Reading the message of the last value throws; errorText catches that and falls back to the
    // text form.
    expect([new TypeError('t'), { message: 'm' }, 'plain', null, 4, hostile].map(errorText)).toEqual(['t', 'm', 'plain', '', '4', '[object Object]']);
  });

  test('after stays synchronous for a plain value and waits for a pending one', async () => {
    expect(after(2, (v) => v + 1)).toBe(3);
    const later = after(Promise.resolve(2), (v) => v + 1);
    expect(later).toBeInstanceOf(Promise);
    expect(await later).toBe(3);
  });
});

describe('withTimeLimit', () => {
  afterEach(() => vi.useRealTimers());

  test('settles as the work does, and fails with the message once the limit passes', async () => {
    vi.useFakeTimers();
    await expect(withTimeLimit(Promise.resolve('ok'), 10, 'late')).resolves.toBe('ok');
    await expect(withTimeLimit(Promise.reject(new Error('own')), 10, 'late')).rejects.toThrow('own');
    const never = withTimeLimit(new Promise(() => {}), 10, 'x: no answer in 10 ms');
    // The expectation is attached before the clock moves, so the rejection at 10 ms already has a
    // handler.
    const seen = expect(never).rejects.toThrow('x: no answer in 10 ms');
    await vi.advanceTimersByTimeAsync(10);
    await seen;
    expect(vi.getTimerCount()).toBe(0);
  });
});
