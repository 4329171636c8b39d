/**
 * `generate(type)` and `swipe` of the context object: retry tools redo, extend or swipe the chat's last reply.
 * The host does the work (the "messages" ops "regenerate", "continue" and "swipe"); the mirror follows its push.
 */
import type { RuntimeCore } from './core';
import type { MirrorEntry } from './types';
import { textOf } from './values';

/** Generation types the host can redo in the chat; any other is refused, never quietly done as something else. */
const REPLY_OPS = new Set(['regenerate', 'continue']);
const LABEL = 'SillyTavern.generate';
const SWIPE_LABEL = 'SillyTavern.swipe';

/** The chat-generation members of one page's context object. */
export interface ChatGeneration {
  generate(type?: unknown): Promise<string | undefined>;
  swipe: { left(): Promise<void>; right(): Promise<void> };
}

/** Builds `generate` and `swipe` for one page. */
export function createChatGeneration(rt: RuntimeCore): ChatGeneration {
  const { host, state } = rt;

  /** The chat's last message when it is the character's reply. */
  const lastReply = (): MirrorEntry | undefined => {
    const last = state.chat[state.chat.length - 1];
    return last && last.role === 'assistant' ? last : undefined;
  };

  async function reply(op: string): Promise<string> {
    const answer = await host.mustOk(host.call('messages', { op }), LABEL);
    return typeof answer === 'string' ? answer : '';
  }

  async function showSwipe(entry: MirrorEntry, swipeId: number): Promise<void> {
    const expect = entry.target ? { expect_anchor: entry.target.anchor, expect_swipe_key: entry.swipe_key } : {};
    await host.mustOk(host.call('messages', { op: 'swipe', message_id: entry.message_id, swipe_id: swipeId, ...expect }), SWIPE_LABEL);
  }

  /** The next swipe of the last reply; past its last one (or with no reply to swipe) a new reply, as a swipe does. */
  async function right(): Promise<void> {
    const entry = lastReply();
    if (entry && entry.swipe_id + 1 < entry.swipes.length) return showSwipe(entry, entry.swipe_id + 1);
    await reply('regenerate');
  }

  /** The previous swipe of the last reply; at the first one there is nothing to go back to. */
  async function left(): Promise<void> {
    const entry = lastReply();
    if (entry && entry.swipe_id > 0) await showSwipe(entry, entry.swipe_id - 1);
  }

  async function generate(type?: unknown): Promise<string | undefined> {
    const name = type === undefined || type === null ? 'normal' : textOf(type);
    if (REPLY_OPS.has(name)) return reply(name);
    if (name === 'swipe') return right().then(() => undefined);
    return host.unsupportedAsync(`${LABEL}('${name.slice(0, 40)}')`, '只能重新生成（regenerate）、继续（continue）或切换回复（swipe）')();
  }

  return { generate, swipe: { left, right } };
}
