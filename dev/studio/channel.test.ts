// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createFrameCaller, isHostMessage, isPageMessage, parseBootRecord, parseHostOrigin, readLoadResults, type PageMessage } from './channel';

/**
 * The page under test and the studio differ only by port, which is enough to make them two
 * origins; parseHostOrigin refuses a host equal to the page's own origin.
 */
const OWN = 'http://127.0.0.1:5179';
const LAB = 'http://127.0.0.1:5178';

describe('parseHostOrigin', () => {
  it.each([
    ['the lab origin that is also the parent', LAB, LAB, LAB],
    ['no ancestor list to compare with', LAB, undefined, LAB],
    ['a parent other than the one named', LAB, 'http://127.0.0.1:9999', null],
    ['the page its own origin', OWN, undefined, null],
    ['a path, not an origin', `${LAB}/dev/cards.html`, undefined, null],
    ['another scheme', 'javascript:alert(1)', undefined, null],
    ['nothing', null, undefined, null],
  ])('%s', (_name, given, ancestor, want) => {
    expect(parseHostOrigin(given, OWN, ancestor)).toBe(want);
  });
});

describe('message guards', () => {
  const H = 'qx-studio-host';
  const P = 'qx-studio-page';
  // The smallest push that isContextPush accepts. The failing rows spread it and spoil one field
  // each, so a false result points at that field's check.
  const push = { seq: 1, chat: [], vars: {}, curId: -1, lastId: -1, extra: { chatVars: {}, globalVars: {} } };
  // An answer may lack a result, since undefined does not survive as JSON, but a failed one must
  // carry its error text. Ids start at 1, so 0 is refused. The kind "toString" guards the own-key
  // lookup: a plain index into the checks would find the function inherited from Object.prototype.
  it.each([
    [{ qx: H, kind: 'answer', id: 1, ok: true, result: null }, true],
    [{ qx: H, kind: 'answer', id: 1, ok: true }, true],
    [{ qx: H, kind: 'answer', id: 0, ok: true }, false],
    [{ qx: H, kind: 'answer', id: 1, ok: false }, false],
    [{ qx: H, kind: 'push', push }, true],
    [{ qx: H, kind: 'push', push: { ...push, chat: {} } }, false],
    [{ qx: H, kind: 'push', push: { ...push, seq: undefined } }, false],
    [{ qx: H, kind: 'push', push: { ...push, extra: {} } }, false],
    [{ qx: H, kind: 'event', name: 'A_go', payload: 'null' }, true],
    [{ qx: H, kind: 'event', id: 1, name: 'A_go', payload: 'null' }, true],
    [{ qx: H, kind: 'event', id: 0, name: 'A_go', payload: 'null' }, false],
    [{ qx: H, kind: 'event', name: '', payload: '1' }, false],
    [{ qx: H, kind: 'event', name: 'A_go', payload: null }, false],
    [{ qx: H, kind: 'load', id: 2, scripts: [{ id: 'a', name: 'a', code: '', module: false, buttons: [], info: '' }], options: {} }, true],
    [{ qx: H, kind: 'load', id: 2, scripts: [{ id: 'a', code: '' }], options: {} }, false],
    [{ qx: H, kind: 'template', id: 1, entry: '__qxEjsEval', request: '{}' }, true],
    [{ qx: H, kind: 'template', id: 1, entry: 'eval', request: '{}' }, false],
    [{ qx: H, kind: 'init', seed: null, runtimeUrl: '/x.js' }, false],
    [{ qx: H, kind: 'run', id: 1, code: 'x' }, true],
    [{ qx: H, kind: 'include', id: 1, url: '/card.js' }, true],
    [{ qx: H, kind: 'include', id: 1 }, false],
    [{ qx: H, kind: 'toString' }, false],
    [{ qx: P, kind: 'ready', version: '1' }, false],
    ['answer', false],
    [null, false],
  ])('to a page %j → %s', (msg, want) => {
    expect(isHostMessage(msg)).toBe(want);
  });

  // Call arguments must arrive as JSON text, so an object is refused even when empty. An ok of
  // "yes" is neither true nor false and fails both branches of the outcome check.
  it.each([
    [{ qx: P, kind: 'hello' }, true],
    [{ qx: P, kind: 'ready' }, false],
    [{ qx: P, kind: 'call', id: 3, api: 'buttons', args: '{}' }, true],
    [{ qx: P, kind: 'call', id: 3, api: 'buttons', args: {} }, false],
    [{ qx: P, kind: 'call', id: '3', api: 'buttons', args: '{}' }, false],
    [{ qx: P, kind: 'console', lines: [{ level: 'warn', text: 'x' }], dropped: 0 }, true],
    [{ qx: P, kind: 'console', lines: [{ level: 'shout', text: 'x' }], dropped: 0 }, false],
    [{ qx: P, kind: 'loaded', id: 1, ok: true, results: [] }, true],
    [{ qx: P, kind: 'loaded', id: 1, ok: false, error: '无法加载' }, true],
    [{ qx: P, kind: 'loaded', id: 1, ok: false }, false],
    [{ qx: P, kind: 'loaded', id: 1, ok: 'yes', error: '' }, false],
    [{ qx: P, kind: 'rendered', id: 1, ok: true, reply: 3 }, false],
    [{ qx: P, kind: 'result', id: 2, ok: true, text: '7' }, true],
    [{ qx: P, kind: 'mirror', mirror: { chat: {}, pushSeq: 1 } }, false],
    [{ qx: P, kind: 'event-done', id: 3 }, true],
    [{ qx: P, kind: 'event-done' }, false],
    [{ qx: P, kind: 'constructor' }, false],
    [{ qx: H, kind: 'unload', id: 1 }, false],
  ])('from a page %j → %s', (msg, want) => {
    expect(isPageMessage(msg)).toBe(want);
  });
});

describe('readLoadResults', () => {
  it('keeps the outcomes and leaves out anything else', () => {
    // Three of the six entries survive: "c" has a non-boolean ok, the next has no id, and "x" is
    // no record. Entry "d" stays but loses its numeric error, as only a text error is copied.
    expect(readLoadResults([{ id: 'a', ok: true }, { id: 'b', ok: false, error: '超时' }, { id: 'c', ok: 'yes' }, { ok: true }, 'x', { id: 'd', ok: true, error: 3 }])).toEqual([
      { id: 'a', ok: true },
      { id: 'b', ok: false, error: '超时' },
      { id: 'd', ok: true },
    ]);
    expect(readLoadResults(null)).toEqual([]);
  });
});

describe('parseBootRecord', () => {
  it('reads a boot record with defaults for what is missing or of the wrong type', () => {
    // Only the tag and a record seed are required. Here chat is text and becomes an empty list,
    // 2.5 is no integer and becomes -1, and the absent vars and worldbook take their defaults.
    expect(parseBootRecord(JSON.stringify({ qx: 'qx-lab-boot', seed: { name1: 'a' }, chat: 'x', lastId: 2.5 }))).toEqual({
      qx: 'qx-lab-boot',
      seed: { name1: 'a' },
      chat: [],
      vars: {},
      lastId: -1,
      worldbook: '[]',
    });
  });
  // The first two names stop at the test for a leading brace; the third parses but has another
  // tag; the last reaches JSON.parse, whose error is turned into null.
  it.each([[''], ['frame-1'], ['{"qx":"other","seed":{}}'], ['{ broken']])('is null for the name %j', (name) => {
    expect(parseBootRecord(name)).toBeNull();
  });
});

describe('frame caller', () => {
  it('matches answers to calls by id, in any order, and sends arguments as JSON', async () => {
    const sent: PageMessage[] = [];
    const caller = createFrameCaller((m) => sent.push(m));
    // The function under "skip" has no JSON form, so it is missing from the text expected below.
    const a = caller.call('messages', { op: 'hide', ids: [1], skip: () => 1 });
    const b = caller.call('compat', { api: 'x' });
    expect(sent.map((m) => (m.kind === 'call' ? [m.id, m.api, m.args] : null))).toEqual([[1, 'messages', '{"op":"hide","ids":[1]}'], [2, 'compat', '{"api":"x"}']]);
    // Call 2 is answered before call 1, and id 9 was never issued, so it must settle nothing and
    // leave no entry behind.
    caller.answer({ qx: 'qx-studio-host', kind: 'answer', id: 2, ok: false, error: 'no' });
    caller.answer({ qx: 'qx-studio-host', kind: 'answer', id: 1, ok: true, result: true });
    caller.answer({ qx: 'qx-studio-host', kind: 'answer', id: 9, ok: true, result: 'stray' });
    await expect(a).resolves.toBe(true);
    await expect(b).rejects.toThrow('no');
    expect(caller.pendingCount).toBe(0);
  });

  it('fails calls that cannot be sent or are never answered', async () => {
    // The fake clock has to be in place before the call starts its timer, or advancing it would
    // not reach that timer.
    vi.useFakeTimers();
    try {
      // A record that contains itself cannot become JSON, so the call rejects before anything is
      // posted.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      const caller = createFrameCaller(() => {}, 100);
      await expect(caller.call('messages', cyclic)).rejects.toThrow('参数无法序列化');
      const lost = caller.call('messages', {});
      vi.advanceTimersByTime(100);
      await expect(lost).rejects.toThrow('100 ms 内没有应答');
      expect(caller.pendingCount).toBe(0);
      // A post that throws must surface as a rejected promise, and its entry must leave the table
      // at once, without waiting for the time limit.
      const throwing = createFrameCaller(() => {
        throw new Error('frame gone');
      });
      await expect(throwing.call('x', {})).rejects.toThrow('frame gone');
      expect(throwing.pendingCount).toBe(0);
    } finally {
      // Runs even when an assertion fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });
});
