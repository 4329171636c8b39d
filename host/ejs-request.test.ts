// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildGenerationRequest, expandMacros, rollDice } from './ejs-request';
import { createReferenceHost } from './reference-host';

/**
 * Checks macro expansion, dice notation and the request built for a generation. Cases run against
 * the state of a reference host, whose names, chat, registered macros and books feed the
 * expansion; the expanded entry keys and input then decide which entries the keyword scan hits.
 * Random results are tested by range, by the set of possible options or by repeating a seed, not
 * by fixed values.
 */
const entry = (uid: number, comment: string, more: Record<string, unknown> = {}) => ({ uid, comment, content: comment, ...more });

/**
 * Builds a new host per call, so no case sees another's state. Uid 1 occurs in all three books, so
 * a hit is identified only by book and uid together.
 */
function makeHost() {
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

  // Bounds follow from the dice: 2d6+3 runs from 2 + 3 = 5 to 12 + 3 = 15. The anchored patterns
  // also prove that the text around the macro survives.
  it.each([
    ['a roll in dice notation', '<% const hp = {{roll 2d6+3}}; %>', /^<% const hp = (\d+); %>$/, (n: number) => n >= 5 && n <= 15],
    ['a roll with a colon and one die', '{{roll:d20}}', /^(\d+)$/, (n: number) => n >= 1 && n <= 20],
    ['a bare number is one die of that many sides', '{{roll 6}}', /^(\d+)$/, (n: number) => n >= 1 && n <= 6],
  ])('macros: %s', (_name, text, shape, holds) => {
    const m = shape.exec(expandMacros(text, makeHost().state));
    expect(m).not.toBeNull();
    expect(holds(Number(m![1]))).toBe(true);
  });

  it.each([
    ['random with double colons', '{{random::晴::雨::{{user}}}}', ['晴', '雨', '旅人']],
    ['random with commas', '{{random: 晴, 雨}}', ['晴', '雨']],
    ['pick', '{{pick::左::右}}', ['左', '右']],
  ])('macros: %s picks one of its options', (_name, text, options) => {
    // Forty seeds give forty separate random sequences, enough to see every option of a random
    // macro.
    const seen = new Set(Array.from({ length: 40 }, (_, i) => expandMacros(text, createReferenceHost({ userName: '旅人', macroSeed: i }).state)));
    expect([...seen].every((v) => options.includes(v))).toBe(true);
    // A pick is derived from its text and offset, not from the seed, so all forty hosts agree and
    // just one option shows up.
    if (!text.startsWith('{{pick')) expect(seen.size).toBe(options.length);
  });

  it('rolls the same for the same seed, keeps a pick for the same text, and leaves what is no macro', () => {
    // The same roll stands twice because each draws further from the host's sequence; equal output
    // needs the same seed and the same order of draws.
    const text = '{{roll 3d100}} {{random::a::b::c::d}} {{roll 3d100}}';
    const once = expandMacros(text, createReferenceHost({ macroSeed: 7 }).state);
    expect(expandMacros(text, createReferenceHost({ macroSeed: 7 }).state)).toBe(once);
    const state = makeHost().state;
    expect(expandMacros('{{pick::a::b::c}}', state)).toBe(expandMacros('{{pick::a::b::c}}', state));
    // Kept for different reasons: no separator after the name, a count or side number below 1,
    // more than 1000 dice, or a notation that doesn't parse.
    for (const kept of ['{{roll}}', '{{roll 0d6}}', '{{roll 2d0}}', '{{roll 5000d6}}', '{{roll abc}}', '{{rolling 1d6}}', '{{random}}', '{{pick}}'])
      expect(expandMacros(kept, state)).toBe(kept);
  });

  it('reads dice notation', () => {
    // Just under 1, so each die shows its highest face: 3d4-2 gives 12 - 2 = 10, and a bare 12 is
    // one die of twelve sides.
    const max = () => 0.9999;
    expect([rollDice('2d6+1', max), rollDice('d20', max), rollDice('3d4-2', max), rollDice(' 1 d 8 ', max), rollDice('12', max)]).toEqual([13, 20, 10, 8, 12]);
    expect([rollDice('', max), rollDice('d', max), rollDice('2d6*3', max), rollDice('-1d6', max)]).toEqual([null, null, null, null]);
  });

  it('scans the primary and the chat book, in insertion order, and sends those books with their macros expanded', () => {
    // The empty persona is there to show that blank card texts send no extra.
    const { request, input } = buildGenerationRequest(makeHost().state, { input: '我是{{user}}', card: { description: '{{char}}', persona: '' } });
    expect(input).toBe('我是旅人');
    // Keys are expanded too: "<user>" matches the input's name.
    expect(request.entries).toEqual([
      { book: 'C', uid: 1 },
      { book: 'P', uid: 1 },
      { book: 'P', uid: 2 },
      { book: 'P', uid: 3 },
    ]);
    // "Extra" is left out although its entry is constant: only the primary and chat books take
    // part.
    expect(Object.keys(request.worldbooks)).toEqual(['P', 'C']);
    expect(request.worldbooks.P[2].content).toBe('旅人的家');
    expect(request.extras).toEqual([{ id: 'description', text: '星澜' }]);
    expect(request.primary).toBe('P');
    expect(request).not.toHaveProperty('messageId');
  });

  it('a scan depth of 0 reads no message, only constants stay; a bad depth falls back to 2', () => {
    const state = makeHost().state;
    // With no input either, the scan has no text to match, so keyword entries drop out.
    expect(buildGenerationRequest(state, { scanDepth: 0 }).request.entries.map((e) => `${e.book}:${e.uid}`)).toEqual(['C:1', 'P:2']);
    // Depth 2 reads 去码头, which adds P:1 to the two constants; P:3 stays out because the user name
    // is in neither message.
    expect(buildGenerationRequest(state, { scanDepth: -3 }).request.entries).toHaveLength(3);
  });

  it('a host without worldbooks sends none', () => {
    const { request } = buildGenerationRequest(createReferenceHost().state);
    // The optional members are added only when given, so the bare request has just these four.
    expect(request).toEqual({ entries: [], extras: [], worldbooks: {}, primary: null });
  });
});
