/*
 * Tests the service factories directly, each built on the inner record of a test page whose host
 * function is replaced by a small stub. Most tests look at both sides: the arguments recorded for
 * the host, and the value or failure handed back to the script. Refusals differ by service:
 * storage and audio fall back and report once per label, while fetch and image generation reject.
 * The error wrapper is tested with a mock notice function instead of a host answer.
 */
import { describe, expect, test, vi } from 'vitest';
import { createAudio, createErrorCatched, createServices } from './services';
import { makePage, settle } from '../../test/helpers/runtime-testing';

const refuseAll = () => Promise.reject(new Error('denied'));

describe('storage', () => {
  test('each operation is one call with its scope; get passes the answer through', async () => {
    // The stub answers by operation, so a result can be traced to the call that produced it.
    const t = makePage((_api, args) => (args.op === 'get' ? '{"n":1}' : args.op === 'keys' ? ['a'] : true));
    const { storage } = createServices(t.rt.internal);
    // The stored JSON text comes back unparsed, and the numeric key 5 is sent as the text `5`.
    expect(await storage.chat.get(5)).toBe('{"n":1}');
    expect(await storage.global.set('k', { n: 1 })).toBe(true);
    // A missing value is stored as the text `null`, because JSON has no form for undefined.
    await storage.global.set('k');
    await storage.chat.remove('k');
    expect(await storage.global.keys()).toEqual(['a']);
    expect(t.work().map((c) => c.args)).toEqual([
      { op: 'get', scope: 'chat', key: '5' },
      { op: 'set', scope: 'global', key: 'k', value: '{"n":1}' },
      { op: 'set', scope: 'global', key: 'k', value: 'null' },
      { op: 'delete', scope: 'chat', key: 'k' },
      { op: 'keys', scope: 'global' },
    ]);
  });

  test('refused: fallbacks, one report per label', async () => {
    const t = makePage(refuseAll);
    const { storage } = createServices(t.rt.internal);
    // Two gets in different scopes lead to one `storage.get` report below, so the label depends on
    // the operation and not on the scope.
    const results = [await storage.chat.get('a'), await storage.global.get('b'), await storage.chat.set('a', 1), await storage.chat.remove('a'), await storage.chat.keys()];
    expect(results).toEqual([null, null, null, null, []]);
    await settle();
    expect(t.compats().map((c) => c.api)).toEqual(['storage.get', 'storage.set', 'storage.delete', 'storage.keys']);
  });

  test('a value JSON cannot hold fails clearly without a call', async () => {
    const t = makePage();
    const cyc: Record<string, unknown> = {};
    // An object that contains itself makes JSON serialisation throw.
    cyc.self = cyc;
    await expect(createServices(t.rt.internal).storage.chat.set('k', cyc)).rejects.toThrow('storage.set');
    // The failure comes before the host is reached, so nothing is half written.
    expect(t.work()).toEqual([]);
  });
});

describe('fetch', () => {
  // Builds a page whose `net` call gives a fixed answer, and returns the page too so that the
  // request can be inspected.
  const net = (answer: unknown) => {
    const t = makePage((api) => (api === 'net' ? answer : true));
    return { t, fetch: createServices(t.rt.internal).fetch };
  };

  test('the request record: text url, method, headers as texts, body or null', async () => {
    const { t, fetch } = net({ status: 200, body: '' });
    // A `URL` object must arrive as its text, and leaving out the options gives GET, no headers
    // and a null body.
    await fetch(new URL('https://example.test/a?b=1'));
    await fetch('u', { method: 'POST', headers: { 'X-N': 1 }, body: '{"q":1}' });
    // A `Headers` object has no own enumerable entries, so it has to be read through its iterator
    // to become a plain record.
    await fetch('u', { headers: new Headers([['a', 'b']]) });
    expect(t.work().map((c) => c.args)).toEqual([
      { url: 'https://example.test/a?b=1', method: 'GET', headers: {}, body: null },
      { url: 'u', method: 'POST', headers: { 'X-N': '1' }, body: '{"q":1}' },
      { url: 'u', method: 'GET', headers: { a: 'b' }, body: null },
    ]);
  });

  // As with the platform's fetch, an HTTP error status is an answer and not a rejection.
  test('a 404 is not ok and still reads its body', async () => {
    const { fetch } = net({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'missing' });
    const res = await fetch('u');
    expect([res.ok, res.status, res.headers]).toEqual([false, 404, { 'content-type': 'text/plain' }]);
    expect(await res.text()).toBe('missing');
  });

  // The edges of the 200 to 299 range, and answers without a usable status, which count as status
  // 0 and not ok.
  test.each([
    ['200 with JSON', { status: 200, body: '{"a":[1]}' }, true, 200],
    ['299 is ok', { status: 299, body: 'null' }, true, 299],
    ['300 is not', { status: 300, body: '1' }, false, 300],
    ['no status', { body: '1' }, false, 0],
    ['no record at all', null, false, 0],
  ])('%s', async (_n, answer, ok, status) => {
    const res = await net(answer).fetch('u');
    expect([res.ok, res.status]).toEqual([ok, status]);
  });

  test('json parses the body; a body that is not JSON fails the pending result, not the call', async () => {
    expect(await (await net({ status: 200, body: '{"a":[1]}' }).fetch('u')).json()).toEqual({ a: [1] });
    const res = await net({ status: 200, body: '<html>' }).fetch('u');
    let pending: Promise<unknown> | undefined;
    // The call and its promise are checked apart: `json()` must return normally and only the
    // promise may carry the `SyntaxError`.
    expect(() => (pending = res.json())).not.toThrow();
    await expect(pending).rejects.toThrow(SyntaxError);
  });

  test('a refused call fails the fetch without a report', async () => {
    const t = makePage(refuseAll);
    await expect(createServices(t.rt.internal).fetch('u')).rejects.toThrow('denied');
    await settle();
    // The script receives the rejection itself, so no compatibility report is added.
    expect(t.compats()).toEqual([]);
  });

  // A host may reject with something that is not an `Error`. The reason is wrapped so that scripts
  // can rely on `message`, with a fixed text when no reason was given.
  test.each([
    ['nothing', undefined, 'QxPlugin.fetch: 宿主拒绝了请求，没有说明原因'],
    ['a text', '离线', 'QxPlugin.fetch: 离线'],
    ['a record with a message', { message: '超时' }, 'QxPlugin.fetch: 超时'],
  ])('a transport that rejects with %s fails the fetch with an error that says so', async (_n, reason, message) => {
    const t = makePage(() => Promise.reject(reason));
    const err = await createServices(t.rt.internal)
      .fetch('u')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
  });
});

describe('images and version', () => {
  test('prompt as text and a copy of the options; the answer passes through; refusal fails', async () => {
    const answer = { url: 'img://1' };
    const t = makePage((api) => (api === 'image' ? answer : true));
    const s = createServices(t.rt.internal);
    const options = { width: 512, nested: { a: 1 } };
    // `toBe` demands the very object the host answered with, not a copy.
    expect(await s.generateImage(42, options)).toBe(answer);
    // Options that are not a record are replaced by an empty one instead of being passed on.
    await s.generateImage('p', 'not a record');
    expect(t.work().map((c) => c.args)).toEqual([{ prompt: '42', options }, { prompt: 'p', options: {} }]);
    // Equal content but a different object: the script can change its options later without
    // touching what was sent.
    expect(t.work()[0].args.options).not.toBe(options);
    expect(s.version).toBe('1.0.0');
    await expect(createServices(makePage(refuseAll).rt.internal).generateImage('p')).rejects.toThrow('denied');
  });
});

describe('audio', () => {
  // Pairs each member with the operation name it sends; the two do not always match, as with
  // `replaceAudioList` and `replaceList`.
  test.each([
    ['playAudio', 'play'],
    ['pauseAudio', 'pause'],
    ['replaceAudioList', 'replaceList'],
    ['appendAudioList', 'appendList'],
    ['setAudioSettings', 'settings'],
  ])('%s sends op %s with a copy of its arguments; refused gives null once reported', async (member, op) => {
    const ok = makePage();
    // The function is there to show that the copy keeps data only; it is gone from the recorded
    // arguments.
    const list = [{ url: 'a.mp3', fn: () => 1 }];
    await (createAudio(ok.rt.internal) as Record<string, (...args: unknown[]) => unknown>)[member](list, 'x');
    expect(ok.work()).toEqual([{ api: 'audio', args: { op, args: [[{ url: 'a.mp3' }], 'x'] } }]);
    const no = makePage(refuseAll);
    const audio = createAudio(no.rt.internal) as Record<string, (...args: unknown[]) => unknown>;
    // Two refused calls in a row, so the single report expected below proves that repeats are not
    // reported again.
    expect([await audio[member](), await audio[member]()]).toEqual([null, null]);
    await settle();
    expect(no.compats()).toEqual([{ api: `audio.${op}`, status: 'REJECTED', detail: 'denied' }]);
  });

  // These three answer immediately with fixed defaults rather than promises.
  test('local reads', () => {
    const audio = createAudio(makePage().rt.internal);
    expect([audio.getAudioList(), audio.getAudioSettings(), audio.getCurrentAudio()]).toEqual([[], { enabled: true, mode: 'repeat_all', muted: false, volume: 100 }, null]);
  });
});

describe('errorCatched', () => {
  // Only `error` is supplied, as it is the one notice function the wrapper needs here. The seed
  // decides the notice title.
  const setup = (seed: Record<string, unknown> = { scriptName: 'Card' }) => {
    const t = makePage(undefined, { __qxSeed: seed });
    const error = vi.fn();
    return { error, wrap: createErrorCatched(t.rt.internal, { error }) };
  };

  test('passes receiver, arguments and results through', () => {
    const { error, wrap } = setup();
    // The wrapped function is called as a method, so the result 6 (2 times 3) is reached only if
    // `this` is passed on.
    const obj = { k: 2, f: wrap(function (this: { k: number }, a: number) { return this.k * a; }) };
    expect(obj.f(3)).toBe(6);
    expect(error).not.toHaveBeenCalled();
  });

  test('a throw shows an error notice titled with the script name and is passed on unchanged', () => {
    const { error, wrap } = setup();
    const boom = new Error('boom');
    // Handing `toThrow` an error object compares messages, here `boom`.
    expect(() => wrap(() => { throw boom; })()).toThrow(boom);
    expect(error).toHaveBeenCalledWith('boom', 'Card');
  });

  // The wrapper must also watch returned promises, since an async function fails after the call
  // has ended.
  test('a failed pending result shows the notice and fails with the same error; a non-error failure shows its text', async () => {
    const { error, wrap } = setup({});
    const boom = new Error('late');
    await expect(wrap(async () => { throw boom; })()).rejects.toBe(boom);
    await expect(wrap(() => Promise.reject('plain'))()).rejects.toBe('plain');
    await expect(wrap(async () => 5)()).resolves.toBe(5);
    // The successful third call adds no notice, and a seed without a script name gives an empty
    // title.
    expect(error.mock.calls).toEqual([['late', ''], ['plain', '']]);
  });
});
