// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Qx, QxStreamHandlers } from '../contract/qx';
import { streamReply } from './stream';

/** A bridge whose stream hands its handlers to `drive`, which plays the host's side. */
function bridge(drive: (h: QxStreamHandlers) => void): Qx {
  // `drive` runs inside the `stream` call, before the handle is returned, so every callback
  // arrives while `streamReply` is still starting the stream.
  return { generate: { stream: (_req: unknown, h: QxStreamHandlers) => (drive(h), { cancel() {} }) } } as unknown as Qx;
}

/**
 * Flattens the callbacks into one ordered list of strings. It can return the list at once because
 * the bridge here is synchronous.
 */
function run(qx: Qx, request: () => { messages: [] } = () => ({ messages: [] })) {
  const seen: string[] = [];
  streamReply(qx, request, {
    onPiece: (piece, received) => seen.push(`piece ${piece}|${received}`),
    onDone: (full) => seen.push(`done ${full}`),
    onFail: (err) => seen.push(`fail ${String((err as { code?: string }).code ?? err)}`),
  });
  return seen;
}

describe('streamReply', () => {
  // Each row holds the host's script and the exact callbacks expected. A null chunk is still
  // reported, as an empty piece with the received text unchanged, hence `piece |a`.
  it.each<[string, (h: QxStreamHandlers) => void, string[]]>([
    ['the final text wins over the chunks', (h) => (h.onChunk?.('a'), h.onChunk?.('b'), h.onDone?.({ text: 'AB' })), ['piece a|a', 'piece b|ab', 'done AB']],
    ['a done without text gives the chunks joined; null chunks add nothing', (h) => (h.onChunk?.('a'), h.onChunk?.(null as never), h.onDone?.({} as never)), ['piece a|a', 'piece |a', 'done a']],
    ['nothing reaches the page after done', (h) => (h.onDone?.({ text: 'x' }), h.onChunk?.('late'), h.onError?.({ code: 'INTERNAL' } as never), h.onDone?.({ text: 'y' })), ['done x']],
    ['nothing reaches the page after an error', (h) => (h.onError?.({ code: 'OFFLINE' } as never), h.onChunk?.('late'), h.onDone?.({ text: 'y' })), ['fail OFFLINE']],
    ['a stream that throws at the start fails once', () => {
      // Thrown out of `stream` itself, so it reaches the page through the `catch` in
      // `streamReply`, not through `onError`.
      throw { code: 'NOT_CONFIGURED' };
    }, ['fail NOT_CONFIGURED']],
    ['a throw after a done given at once is not a second settling', (h) => {
      // Settles the reply first; the throw that follows still reaches `fail`, which returns early
      // because the reply is settled.
      h.onDone?.({ text: 'x' });
      throw { code: 'INTERNAL' };
    }, ['done x']],
  ])('%s', (_name, drive, expected) => {
    expect(run(bridge(drive))).toEqual(expected);
  });

  // `request()` is evaluated as an argument of `stream`, so its throw happens before the bridge is
  // entered and `isStarted` stays false.
  it('a request builder that throws fails the call without starting a stream', () => {
    let isStarted = false;
    const seen = run(bridge(() => (isStarted = true)), () => {
      throw { code: 'HOOK' };
    });
    expect(seen).toEqual(['fail HOOK']);
    expect(isStarted).toBe(false);
  });
});
