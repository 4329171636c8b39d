// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildGenerationRequest, expandMacros } from './ejs-request';
import { createReferenceHost } from './reference-host';

/**
 * The content defaults to the comment, so an entry with a macro in its comment carries the same
 * macro in its content unless `more` overrides it.
 */
const entry = (uid: number, comment: string, more: Record<string, unknown> = {}) => ({ uid, comment, content: comment, ...more });

function makeHost() {
  // The two messages get ids 0 and 1, and only "去码头" contains a key as written. Extra is bound as
  // an additional book holding a constant entry, so it would show up in the hits if such books
  // were scanned.
  const host = createReferenceHost({
    chat: [
      { role: 'assistant', message: '开场' },
      { role: 'user', message: '去码头' },
    ],
    userName: '旅人',
    charName: '星澜',
    worldbooks: {
      primary: 'P',
      additional: ['Extra'],
      chat: 'C',
      books: {
        P: [entry(1, '码头', { keys: ['码头'], order: 20 }), entry(2, '常驻', { constant: true, order: 30 }), entry(3, '{{user}}的家', { keys: ['<user>'] })],
        C: [entry(1, '聊天常驻', { constant: true, order: 10 })],
        Extra: [entry(1, '别的书', { constant: true })],
      },
    },
  });
  // Registered macros are replaced by their exact name in braces, after the built-in ones;
  // expansion reads only `value`.
  host.state.macros.set('天气', { value: '起雾', owner: 'card' });
  return host;
}

describe('generation request', () => {
  it.each([
    ['user and character names in both spellings', '{{user}}/<USER>/{{Char}}/<char>/<BOT>', '旅人/旅人/星澜/星澜/星澜'],
    ['comment macros are removed', 'a{{// 作者的备注 }}b', 'ab'],
    ['the last message id', '<% if (message_id == {{lastMessageId}}) { %>', '<% if (message_id == 1) { %>'],
    ['macros the pages registered', '今天{{天气}}', '今天起雾'],
    ['unknown macros stay', '{{不认识}}', '{{不认识}}'],
  ])('macros: %s', (_name, text, expected) => {
    expect(expandMacros(text, makeHost().state)).toBe(expected);
  });

  it('scans the primary and the chat book, in insertion order, and sends those books with their macros expanded', () => {
    // The scan reads "开场", "去码头" and "我是旅人". P:1 matches through the second and P:3 through the
    // third. P:3 sets no order, so its last place relies on the store's default being at least 30,
    // the order of P:2.
    const { request, input } = buildGenerationRequest(makeHost().state, { input: '我是{{user}}', card: { description: '{{char}}', persona: '' } });
    expect(input).toBe('我是旅人');
    // Keys are expanded too: "<user>" matches the input's name.
    expect(request.entries).toEqual([
      { book: 'C', uid: 1 },
      { book: 'P', uid: 1 },
      { book: 'P', uid: 2 },
      { book: 'P', uid: 3 },
    ]);
    // Books are listed primary first, although the first hit comes from the chat book.
    expect(Object.keys(request.worldbooks)).toEqual(['P', 'C']);
    expect(request.worldbooks.P[2].content).toBe('旅人的家');
    // The empty persona is dropped instead of being sent as an empty extra.
    expect(request.extras).toEqual([{ id: 'description', text: '星澜' }]);
    expect(request.primary).toBe('P');
    expect(request).not.toHaveProperty('messageId');
  });

  it('a scan depth of 0 reads no message, only constants stay; a bad depth falls back to 2', () => {
    const state = makeHost().state;
    // Without messages or input the searched text is empty, so just the two constants remain, at
    // orders 10 and 30.
    expect(buildGenerationRequest(state, { scanDepth: 0 }).request.entries.map((e) => `${e.book}:${e.uid}`)).toEqual(['C:1', 'P:2']);
    // With depth 2 "码头" is found again, which adds P:1 to the constants. P:3 stays out because no
    // text here contains "旅人".
    expect(buildGenerationRequest(state, { scanDepth: -3 }).request.entries).toHaveLength(3);
  });

  it('a host without worldbooks sends none', () => {
    const { request } = buildGenerationRequest(createReferenceHost().state);
    expect(request).toEqual({ entries: [], extras: [], worldbooks: {}, primary: null });
  });
});
