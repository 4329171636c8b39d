/*
 * Checks how calls to the host succeed, fail and get reported, and how unsupported members refuse.
 * Some tests give createHostCalls a bare object with or without a host entry; the others use
 * makePage, whose optional function answers the calls and whose compats() lists the reports made.
 * Several tests await settle() before they read that list.
 */
import { describe, expect, test } from 'vitest';
import { createHostCalls, QxUnsupportedError } from './host';
import { makePage, settle } from '../../test/helpers/runtime-testing';

describe('host calls', () => {
  test('without a host entry every call fails with the fixed message', async () => {
    const h = createHostCalls({});
    await expect(h.call('x')).rejects.toThrow('qx: host unavailable');
    await expect(h.hostOr('x', {}, 'fb')).resolves.toBe('fb');
  });

  // The entry throws before it returns any promise, yet the caller must get a rejected promise and
  // not an exception.
  test('a synchronous throw of the entry becomes a failed call; plain values complete', async () => {
    const h = createHostCalls({ __qxCallHost: (api: string) => { if (api === 'bad') throw new Error('boom'); return 7; } });
    await expect(h.call('bad')).rejects.toThrow('boom');
    await expect(h.call('good')).resolves.toBe(7);
  });

  test('hostOr reports under the label, passes false through, and fails with an error fallback', async () => {
    const t = makePage((api) => (api === 'no' ? Promise.reject(new Error('denied')) : false));
    const h = t.rt.internal.host;
    // The answer false counts as a result here, so the fallback is unused and nothing is reported
    // for this call.
    await expect(h.hostOr('yes', {}, 'fb')).resolves.toBe(false);
    await expect(h.hostOr('no', {}, 'fb', 'lbl')).resolves.toBe('fb');
    // An Error given as the fallback becomes the rejection itself. With no label the report goes
    // under the call's own name, "no".
    await expect(h.hostOr('no', {}, new Error('custom'))).rejects.toThrow('custom');
    await settle();
    expect(t.compats()).toEqual([
      { api: 'lbl', status: 'REJECTED', detail: 'denied' },
      { api: 'no', status: 'REJECTED', detail: 'denied' },
    ]);
  });

  // Falsy answers other than false are valid results, so a plain truthiness test in mustOk would
  // break these rows.
  test.each([
    ['0 passes', 0, 0],
    ['empty text passes', '', ''],
    ['null passes', null, null],
  ])('mustOk: %s', async (_n, answer, want) => {
    const t = makePage();
    await expect(t.rt.mustOk(Promise.resolve(answer), 'L')).resolves.toBe(want);
  });

  test('mustOk: false is a refusal with its message and report', async () => {
    const t = makePage();
    await expect(t.rt.mustOk(Promise.resolve(false), 'L')).rejects.toThrow('L: host refused');
    await settle();
    expect(t.compats()).toEqual([{ api: 'L', status: 'REJECTED', detail: 'host refused' }]);
  });

  // The second "a" with REJECTED is dropped although its detail differs, while "a" with IGNORED is
  // a new pair and goes out. The last report repeats the first pair and still arrives, since
  // reportCompat skips that check.
  test('compat sends each api and status once, whatever the detail; reportCompat always sends', async () => {
    const t = makePage();
    t.rt.compat('a', 'REJECTED', 'one');
    t.rt.compat('a', 'REJECTED', 'two');
    t.rt.compat('a', 'IGNORED');
    t.rt.reportCompat('a', 'REJECTED', 'three');
    expect(t.compats()).toEqual([
      { api: 'a', status: 'REJECTED', detail: 'one' },
      { api: 'a', status: 'IGNORED', detail: '' },
      { api: 'a', status: 'REJECTED', detail: 'three' },
    ]);
  });

  test('a failing diagnostic is dropped silently', () => {
    const h = createHostCalls({ __qxCallHost: () => { throw new Error('x'); } });
    expect(() => h.compat('a', 'REJECTED')).not.toThrow();
  });
});

describe('unsupported members', () => {
  test('message form, name, one report, a throw every call', async () => {
    const t = makePage();
    const err = new QxUnsupportedError('getPreset', '霁屿预设由 App 管理');
    expect(err.message).toBe('霁屿暂不支持 getPreset（霁屿预设由 App 管理）');
    expect(err.name).toBe('QxUnsupportedError');
    expect(new QxUnsupportedError('x').message).toBe('霁屿暂不支持 x');
    const sync = t.rt.internal.host.unsupported('getPreset', 'why');
    // Two calls both throw, but the list below holds a single getPreset report.
    expect(() => sync()).toThrow(QxUnsupportedError);
    expect(() => sync()).toThrow('霁屿暂不支持 getPreset（why）');
    const later = t.rt.internal.host.unsupportedAsync('later');
    // The async form rejects instead of throwing, so callers that only handle promises still see
    // the error.
    await expect(later()).rejects.toBeInstanceOf(QxUnsupportedError);
    expect(t.compats()).toEqual([
      { api: 'getPreset', status: 'UNSUPPORTED', detail: 'why' },
      { api: 'later', status: 'UNSUPPORTED', detail: '' },
    ]);
  });
});
