// The mock's model: reply choice, plain generation and the streaming pump.
import type { QxGenerateRequest, QxStreamHandle, QxStreamHandlers } from '../contract/qx';
import { setting, type MockConfig } from './config';
import { qxError, reject } from './errors';

/** What the generator needs from the mock around it. */
export interface GenerateDeps {
  config: MockConfig;
  isOnline(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** Text shown when the script is empty. */
export const EMPTY_SCRIPT_REPLY = '（qx-mock 空剧本）';

/** Plain and streamed generation over one reply cursor. */
export function createGenerator(deps: GenerateDeps) {
  let cursor = 0;
  const wait = (ms: number) => new Promise<void>((ok) => deps.setTimeout(ok, ms));

  /** The handler's reply (cursor unmoved), else the script entry at the cursor; the cursor then advances. */
  async function nextReply(req: unknown): Promise<string> {
    const handler = deps.config.generate.handler;
    if (typeof handler === 'function') {
      const value = await handler(req);
      return value === null || value === undefined ? '' : String(value);
    }
    const script = Array.isArray(deps.config.generate.script) ? deps.config.generate.script : [];
    const reply = script.length ? String(script[cursor % script.length] ?? '') : EMPTY_SCRIPT_REPLY;
    cursor++;
    return reply;
  }

  async function generate(req: QxGenerateRequest): Promise<{ text: string }> {
    if (!deps.isOnline()) return reject('OFFLINE', '断网（qxMock.setOnline(true) 恢复）');
    const messages = req && typeof req === 'object' ? (req as { messages?: unknown }).messages : undefined;
    if (!Array.isArray(messages) || messages.length === 0) return reject('GENERATE_FAILED', 'req.messages 必须是非空数组');
    await wait(setting(deps.config.generate.delayMs, 600, 0));
    return { text: await nextReply(req) };
  }

  function stream(req: QxGenerateRequest, handlers: QxStreamHandlers): QxStreamHandle {
    const h = handlers && typeof handlers === 'object' ? handlers : {};
    let isCancelled = false;
    let timer: unknown = null;
    const later = (fn: () => void, ms: number) => {
      timer = deps.setTimeout(() => {
        timer = null;
        if (!isCancelled) fn();
      }, ms);
    };
    const fail = (err: unknown) => {
      if (!isCancelled) h.onError?.(err as never);
    };
    const cancel = () => {
      isCancelled = true;
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
    };

    if (!deps.isOnline()) {
      // Never synchronously inside the call: callers set up state after `stream` returns.
      later(() => fail(qxError('OFFLINE', '断网')), 0);
      return { cancel };
    }
    const size = Math.floor(setting(deps.config.generate.chunkSize, 6, 1));
    later(() => {
      nextReply(req).then((text) => {
        if (isCancelled) return;
        const gap = setting(deps.config.generate.chunkMs, 25, 0);
        let at = 0;
        const pump = () => {
          if (at >= text.length) {
            h.onDone?.({ text });
            return;
          }
          const delta = text.slice(at, at + size);
          at += size;
          h.onChunk?.(delta);
          if (at >= text.length) later(() => h.onDone?.({ text }), gap);
          else later(pump, gap);
        };
        pump();
      }, fail);
    }, setting(deps.config.generate.delayMs, 600, 0));
    return { cancel };
  }

  return { generate, stream, nextReply };
}
