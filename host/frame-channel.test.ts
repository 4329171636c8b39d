// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createFrameCaller, isFrameMessage, isLabMessage, type FrameMessage } from './frame-channel';

// Nearly every refused row breaks a single field of an otherwise plausible message, so a failure
// points at one check. The "toString" row pins that an unknown kind falls through to false; a
// lookup by kind in a plain object would find an inherited member there.
describe('frame channel guards', () => {
  it.each([
    [{ qx: 'frame', kind: 'call', id: 1, api: 'messages', args: {} }, true],
    [{ qx: 'frame', kind: 'call', id: '1', api: 'messages', args: {} }, false],
    [{ qx: 'frame', kind: 'call', id: 1, api: 'messages', args: [] }, false],
    [{ qx: 'frame', kind: 'result', id: 2, ok: true, text: '7' }, true],
    [{ qx: 'frame', kind: 'mirror', mirror: { chat: {}, pushSeq: 1 } }, false],
    [{ qx: 'lab', kind: 'hello' }, false],
    [{ qx: 'frame', kind: 'toString' }, false],
    [{ qx: 'frame', kind: 'event-done', id: 3 }, true],
    [{ qx: 'frame', kind: 'event-done' }, false],
    [{ qx: 'frame', kind: 'loaded', id: 1, ok: false, error: '无法加载' }, true],
    [{ qx: 'frame', kind: 'loaded', id: 1, ok: 'yes', error: '' }, false],
    ['hello', false],
    [null, false],
  ])('frame message %j → %s', (msg, ok) => expect(isFrameMessage(msg)).toBe(ok));

  // A successful answer passes without a result, while a failed one must carry its error text. An
  // event payload is JSON text, so the string 'null' passes and a bare null does not.
  it.each([
    [{ qx: 'lab', kind: 'run', id: 1, code: 'x' }, true],
    [{ qx: 'lab', kind: 'answer', id: 1, ok: false }, false],
    [{ qx: 'lab', kind: 'answer', id: 1, ok: true }, true],
    [{ qx: 'lab', kind: 'push', push: { seq: 1, chat: 'x' } }, false],
    [{ qx: 'lab', kind: 'init', seed: null, runtimeUrl: '/x.js' }, false],
    [{ qx: 'lab', kind: 'event', id: 1, name: 'A_go', payload: 'null' }, true],
    [{ qx: 'lab', kind: 'event', id: 1, name: 'A_go', payload: null }, false],
    [{ qx: 'lab', kind: 'load', id: 1, url: '/card.js' }, true],
    [{ qx: 'lab', kind: 'load', id: 1 }, false],
  ])('lab message %j → %s', (msg, ok) => expect(isLabMessage(msg)).toBe(ok));
});

describe('frame caller', () => {
  it('matches answers to calls by id, in any order, and sends arguments as JSON', async () => {
    const sent: FrameMessage[] = [];
    const caller = createFrameCaller((m) => sent.push(m));
    // JSON has no functions, so `skip` is dropped from the copy and must be absent from the
    // arguments checked below.
    const a = caller.call('messages', { op: 'hide', ids: [1], skip: () => 1 });
    const b = caller.call('compat', { api: 'x' });
    // Posting happens synchronously inside `call`, so both messages are here before anything is
    // awaited; ids count up from 1 for each caller.
    expect(sent.map((m) => (m.kind === 'call' ? [m.id, m.api, m.args] : null))).toEqual([[1, 'messages', { op: 'hide', ids: [1] }], [2, 'compat', { api: 'x' }]]);
    caller.answer({ qx: 'lab', kind: 'answer', id: 2, ok: false, error: 'no' });
    caller.answer({ qx: 'lab', kind: 'answer', id: 1, ok: true, result: true });
    // No pending call has id 9, so this answer must change nothing.
    caller.answer({ qx: 'lab', kind: 'answer', id: 9, ok: true, result: 'stray' });
    await expect(a).resolves.toBe(true);
    await expect(b).rejects.toThrow('no');
    expect(caller.pendingCount).toBe(0);
  });

  it('fails calls that cannot be sent or are never answered', async () => {
    // The fake clock has to be in place before `call` starts its timer, or advancing the time
    // would not reach it.
    vi.useFakeTimers();
    try {
      const cyclic: Record<string, unknown> = {};
      // The failed copy rejects the call before an id is put in the pending table or a timer
      // starts.
      cyclic.self = cyclic;
      const caller = createFrameCaller(() => {}, 100);
      await expect(caller.call('messages', cyclic)).rejects.toThrow('参数无法序列化');
      const lost = caller.call('messages', {});
      vi.advanceTimersByTime(100);
      await expect(lost).rejects.toThrow('100 ms 内没有应答');
      expect(caller.pendingCount).toBe(0);
      // A throw while posting must undo the entry and timer just made, so the count is zero
      // without moving the clock.
      const throwing = createFrameCaller(() => {
        throw new Error('frame gone');
      });
      await expect(throwing.call('x', {})).rejects.toThrow('frame gone');
      expect(throwing.pendingCount).toBe(0);
    } finally {
      // Real timers come back even when an expectation fails, so later tests are unaffected.
      vi.useRealTimers();
    }
  });
});
