// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_LIMIT_MS, createPendingCalls, hostCallLimit } from './pending-calls';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Watches a call from the start; `now()` says where it stands: answered, failed with its error, or waiting. */
function watch(p: Promise<unknown>): { now(): Promise<string> } {
  let state = 'waiting';
  p.then(
    () => (state = 'answered'),
    (err: Error) => (state = `${err.name}: ${err.message}`),
  );
  return {
    async now() {
      await vi.advanceTimersByTimeAsync(0);
      return state;
    },
  };
}
const outcome = (p: Promise<unknown>) => watch(p).now();

describe('pending calls', () => {
  // Each row: the api, how long nobody answers, and where the call stands then.
  it.each([
    ['a plain call within its limit', 'messages', CALL_LIMIT_MS - 1, 'waiting'],
    ['a plain call past its limit names the api and the limit', 'messages', CALL_LIMIT_MS, `QxChannelTimeout: messages: 宿主 ${CALL_LIMIT_MS} ms 内没有应答`],
    ['a popup waits for the player', 'popup', 24 * 3600_000, 'waiting'],
    ['a generation waits for the model', 'generate', 24 * 3600_000, 'waiting'],
    ['an image generation waits too', 'image', 24 * 3600_000, 'waiting'],
  ])('%s', async (_name, api, waitMs, want) => {
    const calls = createPendingCalls();
    const call = watch(calls.call(api, () => {}));
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(await call.now()).toBe(want);
    expect(calls.pendingCount).toBe(want === 'waiting' ? 1 : 0);
  });

  it('ends every waiting call when the peer closes, long waits included, and refuses later ones', async () => {
    const calls = createPendingCalls({ peer: '后台页' });
    const waiting = ['messages', 'popup', 'generate'].map((api) => watch(calls.call(api, () => {})));
    calls.close();
    expect(await Promise.all(waiting.map((w) => w.now()))).toEqual([
      'QxChannelClosed: messages: 后台页已关闭',
      'QxChannelClosed: popup: 后台页已关闭',
      'QxChannelClosed: generate: 后台页已关闭',
    ]);
    const sent: number[] = [];
    expect(await outcome(calls.call('load', (id) => sent.push(id)))).toBe('QxChannelClosed: load: 后台页已关闭');
    expect(sent).toEqual([]);
    expect([calls.isClosed, calls.pendingCount]).toEqual([true, 0]);
  });

  it('settles calls by id in any order, once, and ignores stray answers', async () => {
    const calls = createPendingCalls({ limitOf: hostCallLimit(100) });
    const ids: number[] = [];
    const a = calls.call('x', (id) => ids.push(id));
    const b = calls.call('y', (id) => ids.push(id));
    expect(ids).toEqual([1, 2]);
    expect(calls.reject(2, 'no')).toBe(true);
    expect(calls.resolve(1, 'ok')).toBe(true);
    expect([calls.resolve(1, 'again'), calls.resolve(9, 'stray')]).toEqual([false, false]);
    await expect(a).resolves.toBe('ok');
    await expect(b).rejects.toThrow('no');
    // A settled call leaves no timer behind to fire later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a call whose sending throws, and keeps nothing of it', async () => {
    const calls = createPendingCalls();
    const p = calls.call('messages', () => {
      throw new Error('frame gone');
    });
    expect(await outcome(p)).toBe('Error: frame gone');
    expect([calls.pendingCount, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
