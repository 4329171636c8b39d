// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CardImportError, parseCard } from './card-import';

/**
 * Checks how parseCard turns card text into a flat script list, a flat book and notes on what was
 * skipped. The helper puts the extensions under `data` and returns JSON text, so a case passes
 * through the same parsing as a real file. `more` is spread last, so it can add neighbours such as
 * `character_book` or replace the name. The refusal and version 1 cases pass their own text
 * instead.
 */
const v3 = (extensions: Record<string, unknown>, more: Record<string, unknown> = {}) => JSON.stringify({ spec: 'chara_card_v3', data: { name: '卡', extensions, ...more } });

describe('parseCard', () => {
  it.each([
    ['record with scripts', { tavern_helper: { scripts: [{ type: 'script', id: 'a', name: 'A', content: 'x()', enabled: true }] } }, [['a', 'A', true]]],
    ['key/value pairs', { tavern_helper: [['scripts', [{ type: 'script', id: 'a', name: 'A', content: 'x()' }]], ['variables', {}]] }, [['a', 'A', true]]],
    ['older key with value records', { TavernHelper_scripts: [{ type: 'script', value: { id: 'o', name: 'Old', content: 'y()', enabled: false } }] }, [['o', 'Old', false]]],
    ['folders flattened, a switched-off folder switches its scripts off', { tavern_helper: { scripts: [{ type: 'folder', enabled: false, scripts: [{ type: 'script', id: 'f', name: 'F', content: '1' }] }] } }, [['f', 'F', false]]],
    ['no scripts at all', {}, []],
  ])('%s', (_name, extensions, want) => {
    // Compares id, name and on/off state only. A script without an `enabled` field counts as on,
    // as in the pairs row; just an explicit false switches it off.
    expect(parseCard(v3(extensions)).scripts.map((s) => [s.id, s.name, s.enabled])).toEqual(want);
  });

  it('keeps ids distinct, marks modules, reads buttons and notes what it skipped', () => {
    const card = parseCard(
      v3({
        tavern_helper: {
          scripts: [
            { type: 'script', id: 'same', name: '一', content: "import x from '/files/x.js';", button: { enabled: true, buttons: [{ name: '按', visible: false }, { name: '' }, 3] } },
            { type: 'script', id: 'same', name: '二', content: 'plain()', button: { enabled: false, buttons: [{ name: '不显示' }] } },
            { type: 'script', name: '空' },
            { type: 'regex', name: '不是脚本', content: 'x' },
            'junk',
          ],
        },
      }),
    );
    // The repeated id gets the first free suffix, which starts at 2. The button with an empty name
    // and the bare 3 are dropped, while a hidden button stays with its flag. A switched-off button
    // group yields an empty list.
    expect(card.scripts.map((s) => [s.id, s.module, s.buttons])).toEqual([
      ['same', true, [{ name: '按', visible: false }]],
      ['same-2', false, []],
    ]);
    // Missing content is tested before the type, so each item gets one note. 'junk' is no record
    // and is dropped while flattening, without a note.
    expect(card.problems).toEqual(['「空」没有脚本内容，已跳过', '「不是脚本」不是脚本（regex），已跳过']);
  });

  it("reads the card's book into flat entries, with fresh ids for repeated ones", () => {
    const card = parseCard(v3({}, { character_book: { name: '书', entries: [{ id: 1, keys: ['k', 2], content: 'a' }, { id: 1, content: 'b', enabled: false }, { keys: [] }] } }));
    // Fresh ids start above the highest one in use: ids 1 and 1 give 1 and 2. The number among the
    // keys is filtered out.
    expect(card.book?.entries.map((e) => [e.uid, e.keys, e.content, e.enabled])).toEqual([
      [1, ['k'], 'a', true],
      [2, [], 'b', false],
    ]);
    expect(card.problems).toEqual(['世界书第 3 条没有文本内容，已跳过']);
  });

  it.each([
    ['not JSON', '{ nope', /不是 JSON 文件/],
    ['a list', '[]', /最外层应当是一个对象/],
    ['a record that is no card', '{"a":1}', /没有名字也没有扩展数据/],
  ])('refuses %s with a message for a person', (_name, text, want) => {
    // The text is parsed twice because one assertion checks the error class and the next its
    // message.
    expect(() => parseCard(text)).toThrow(CardImportError);
    expect(() => parseCard(text)).toThrow(want);
  });

  it('takes a version 1 card kept flat', () => {
    expect(parseCard(JSON.stringify({ name: '旧卡', first_mes: '嗨' })).fields).toMatchObject({ name: '旧卡', first_mes: '嗨' });
  });
});
