// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ChatImportError, parseChat } from './chat-import';

// Checks that chat files of several shapes end up as one message list with a user name, a
// character name and notes. JSON lines, a bare list and a record with `messages` are accepted;
// text without usable messages is refused with a readable error.
describe('parseChat', () => {
  it('reads JSON lines: header names, roles, hidden messages, swipes with their variables; a broken line is noted', () => {
    const text = [
      JSON.stringify({ user_name: '远', character_name: '雾' }),
      JSON.stringify({ name: '雾', mes: 'b', swipes: ['a', 'b'], swipe_id: 1, variables: [{ x: 1 }, { x: 2 }] }),
      '{ broken',
      JSON.stringify({ name: '远', is_user: true, mes: 'hi', variables: { y: 1 } }),
      JSON.stringify({ name: '雾', is_system: true, mes: '旁白' }),
    ].join('\n');
    const chat = parseChat(text);
    expect([chat.userName, chat.charName]).toEqual(['远', '雾']);
    // Swipe id 1 selects 'b'. A list of variables follows the swipes as `swipes_data`, while a
    // single record becomes `data`. The system flag only hides a message; its role stays
    // assistant.
    expect(chat.messages).toEqual([
      { role: 'assistant', name: '雾', message: 'b', is_hidden: false, swipes: ['a', 'b'], swipe_id: 1, swipes_data: [{ x: 1 }, { x: 2 }] },
      { role: 'user', name: '远', message: 'hi', is_hidden: false, data: { y: 1 } },
      { role: 'assistant', name: '雾', message: '旁白', is_hidden: true },
    ]);
    // Lines are counted from one with the header included, so the broken line is the third.
    expect(chat.problems).toEqual(['第 3 行不是 JSON，已跳过']);
  });

  it.each([
    ['a list of host messages', JSON.stringify([{ role: 'system', name: 's', message: 'm' }])],
    ['a record with messages', JSON.stringify({ messages: [{ role: 'system', name: 's', message: 'm' }] })],
  ])('reads %s', (_name, text) => {
    expect(parseChat(text).messages).toEqual([{ role: 'system', name: 's', message: 'm', is_hidden: false }]);
  });

  it('a swipe id out of range shows the first swipe; names come from the messages without a header', () => {
    // Index 7 lies outside two swipes and falls back to 0. With no header, the `is_user` flags
    // decide which name belongs to whom.
    const chat = parseChat(JSON.stringify([{ name: 'A', is_user: false, swipes: ['one', 'two'], swipe_id: 7 }, { name: 'U', is_user: true, mes: 'x' }]));
    expect(chat.messages[0]).toMatchObject({ message: 'one', swipe_id: 0 });
    expect([chat.userName, chat.charName]).toEqual(['U', 'A']);
  });

  it.each([
    ['an empty file', '  ', /空的/],
    ['no messages', '{"user_name":"x"}', /没有找到消息/],
    ['no JSON at all', 'hello\nworld', /不是 JSON 文件/],
    ['a bare number', '42', /不是聊天记录/],
  ])('refuses %s', (_name, text, want) => {
    // The class matters to the lab, which shows this error's message without a lead-in.
    expect(() => parseChat(text)).toThrow(ChatImportError);
    expect(() => parseChat(text)).toThrow(want);
  });
});
