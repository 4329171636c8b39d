/** Chat readers of the template context, over the visible messages of the mirror or of the rewrite view. */
import { isRecord, textOf } from '../runtime/values';
import { asNumber } from './scope';
import type { Engine, Pass, VarHolder } from './types';

/** Messages templates may read: not hidden (the rewrite view has its own list). */
export function visibleMessages(engine: Engine, pass: Pass): VarHolder[] {
  if (pass.rewrite) return pass.rewrite.visibleChat;
  return (engine.rt.state.chat as VarHolder[]).filter((e) => e.is_hidden !== true);
}

/** "user" and "system" keep their role; any other non-empty role keeps assistant messages. */
export function byRole(list: VarHolder[], role: unknown): VarHolder[] {
  const r = textOf(role);
  if (!r) return list;
  const want = r === 'user' || r === 'system' ? r : 'assistant';
  return list.filter((e) => e.role === want);
}

/** The messages from `from` to `to`, inclusive; an end before the list is no message (not a count from the end). */
function cut(list: VarHolder[], from: number, to: number): VarHolder[] {
  return list.slice(Math.max(0, from), Math.max(0, to + 1));
}

/** A position in a list of `length`: negative counts from the end; absent or non-numeric gives the default. */
function position(value: unknown, length: number, fallback: number): number {
  const n = asNumber(value);
  if (n === undefined) return fallback;
  return n < 0 ? length + n : n;
}

function isRegExp(value: unknown): value is RegExp {
  return Object.prototype.toString.call(value) === '[object RegExp]';
}

/** The chat readers a template gets. */
export interface ChatReaders {
  getChatMessage(index?: unknown, role?: unknown): string;
  getChatMessages(start?: unknown, end?: unknown, role?: unknown): string[];
  matchChatMessages(pattern: unknown, options?: unknown): boolean;
  lastMessage(): string;
  lastUserMessage(): string;
  lastCharMessage(): string;
  lastUserMessageId(): number;
  lastCharMessageId(): number;
}

/** Builds the chat readers of one template. */
export function chatReaders(engine: Engine, pass: Pass): ChatReaders {
  const visible = () => visibleMessages(engine, pass);

  function getChatMessage(index?: unknown, role?: unknown): string {
    const list = byRole(visible(), role);
    const n = asNumber(index) ?? -1;
    const found = n < 0 ? list[list.length + n] : (list.find((e) => e.message_id === n) ?? list[n]);
    return found ? textOf(found.message) : '';
  }

  function getChatMessages(start?: unknown, end?: unknown, role?: unknown): string[] {
    if (typeof start === 'string' && end === undefined) {
      role = start;
      start = undefined;
    } else if (typeof end === 'string') {
      role = end;
      end = undefined;
    }
    const list = visible();
    const range = cut(list, position(start, list.length, 0), position(end, list.length, list.length - 1));
    // The range is cut first and the role filter applied after, so fewer may come back.
    return byRole(range, role).map((e) => textOf(e.message));
  }

  function matchChatMessages(pattern: unknown, options?: unknown): boolean {
    const o: Record<string, unknown> = isRecord(options) ? options : {};
    let list = byRole(visible(), o.role);
    if (typeof o.start === 'number' || typeof o.end === 'number') {
      list = cut(list, position(o.start, list.length, 0), position(o.end, list.length, list.length - 1));
    }
    if (isRegExp(pattern)) return list.some((e) => textOf(e.message).search(pattern) >= 0);
    const needle = textOf(pattern);
    return list.some((e) => textOf(e.message).includes(needle));
  }

  function last(role?: string): VarHolder | undefined {
    const list = visible();
    for (let i = list.length - 1; i >= 0; i--) if (!role || list[i].role === role) return list[i];
    return undefined;
  }

  const idOf = (e: VarHolder | undefined) => (e && typeof e.message_id === 'number' ? e.message_id : -1);

  return {
    getChatMessage,
    getChatMessages,
    matchChatMessages,
    lastMessage: () => textOf(last()?.message),
    lastUserMessage: () => textOf(last('user')?.message),
    lastCharMessage: () => textOf(last('assistant')?.message),
    lastUserMessageId: () => idOf(last('user')),
    lastCharMessageId: () => idOf(last('assistant')),
  };
}
