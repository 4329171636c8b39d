// A streamed generation settled exactly once: chunks as text, then the full reply or the failure.
import type { Qx, QxGenerateRequest } from '../contract/qx';

/** What a page does with a streamed reply. */
export interface ReplyHandlers {
  /** Each chunk as text, with everything received so far. */
  onPiece?(piece: string, received: string): void;
  /** The whole reply: the final text when the host sends one, else the chunks joined. */
  onDone(full: string): void;
  /** The stream's error, or what building the request or starting the stream threw. */
  onFail(err: unknown): void;
}

/**
 * Streams the request; `request` is built inside the guard so a throwing author hook fails the call
 * like a failed generation. After done or a failure nothing more reaches the handlers.
 */
export function streamReply(qx: Qx, request: () => QxGenerateRequest, handlers: ReplyHandlers): void {
  let received = '';
  let isSettled = false;
  const fail = (err: unknown) => {
    if (isSettled) return;
    isSettled = true;
    handlers.onFail(err);
  };
  try {
    qx.generate.stream(request(), {
      onChunk(delta) {
        if (isSettled) return;
        const piece = delta === null || delta === undefined ? '' : String(delta);
        received += piece;
        handlers.onPiece?.(piece, received);
      },
      onDone(result) {
        if (isSettled) return;
        isSettled = true;
        handlers.onDone(result && typeof result.text === 'string' ? result.text : received);
      },
      onError: fail,
    });
  } catch (err) {
    fail(err);
  }
}
