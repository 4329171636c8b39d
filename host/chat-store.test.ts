// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createChatStore } from './chat-store';
import { sampleChat } from './sample-chat';

const texts = (store: ReturnType<typeof createChatStore>) => store.rows().map((r) => r.message);

describe('chat store rows', () => {
  it('gives every row the full host shape with a swipe identity', () => {
    const rows = createChatStore(sampleChat()).rows();
    expect(rows.map((r) => r.message_id)).toEqual([0, 1, 2, 3, 4]);
    const r = rows[3];
    expect(r).toMatchObject({ role: 'assistant', message: '你去把窗擦干净。', swipe_id: 1, data: { stat_data: { 好感: 12 } }, extra: { model: 'sample' } });
    // Position 1 is the displayed swipe, so the row's data above equals the middle record, 12, and
    // its key is the second one.
    expect(r.swipes_data.map((d) => d.stat_data)).toEqual([{ 好感: 11 }, { 好感: 12 }, { 好感: 15 }]);
    expect(r.swipe_key).toBe(r.swipe_keys[1]);
    expect(rows[4].is_hidden).toBe(true);
    const keys = rows.flatMap((x) => x.swipe_keys);
    // Keys are compared across all messages together, since they must be unique in the whole chat
    // and not just within a message.
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(rows.map((x) => x.anchor)).size).toBe(rows.length);
  });

  it('hands out copies, so a page editing a row changes nothing stored', () => {
    const store = createChatStore(sampleChat());
    const row = store.rows()[1];
    (row.data.stat_data as Record<string, number>).好感 = 99;
    row.swipes.push('x');
    expect(store.row(1)?.data).toEqual({ stat_data: { 好感: 10 } });
    expect(store.row(1)?.swipes).toHaveLength(1);
  });
});

describe('floor stamps', () => {
  // Each case gives a title, a change, and whether the stamp of the message anchored f4 must
  // differ afterwards. Anchors count from f1, so f4 is the message at id 3.
  const cases: Array<[string, (s: ReturnType<typeof createChatStore>) => void, boolean]> = [
    ['hide', (s) => s.setHidden([3], true), true],
    ['hide an already hidden message', (s) => s.setHidden([4], true), false],
    ['swipe', (s) => s.swipe(3, 2), true],
    ['swipe to the shown position', (s) => s.swipe(3, 1), false],
    ['setSwipes, even unchanged', (s) => s.setSwipes(3, ['先把油壶拿上来。', '你去把窗擦干净。', '陪我等天黑就好。']), true],
    ['text edit', (s) => s.setText(3, 'new'), true],
    ['rotation moves without changing', (s) => s.rotate(0, 3, 5), false],
  ];
  it.each(cases)('%s', (_name, change, isChanged) => {
    const store = createChatStore(sampleChat());
    // Stamps are looked up by anchor because rotation changes ids while a message keeps its
    // anchor.
    const stamps = () => Object.fromEntries(store.rows().map((r) => [r.anchor, r.floor_stamp]));
    const before = stamps();
    change(store);
    const after = stamps();
    expect(after.f4 !== before.f4).toBe(isChanged);
    // Blanking f4 on both sides leaves the other messages to compare, so a change that stamps a
    // neighbour fails here.
    expect({ ...after, f4: '' }).toEqual({ ...before, f4: '' });
  });
});

describe('chat store edits', () => {
  it('setSwipes keeps the key and variables of positions that stay and clamps the shown one', () => {
    const store = createChatStore(sampleChat());
    const before = store.row(3)!;
    store.setSwipes(3, ['a', 'b', 'c', 'd']);
    expect(store.row(3)!.swipe_keys.slice(0, 3)).toEqual(before.swipe_keys);
    expect(store.row(3)!.swipes_data[3]).toEqual({});
    store.swipe(3, 2);
    // Position 2 is on display when one text remains, so the shown position is clamped to min(2,
    // 0) = 0 and the variables of position 0, value 11, come into view.
    store.setSwipes(3, ['only']);
    expect(store.row(3)).toMatchObject({ swipe_id: 0, message: 'only', swipe_key: before.swipe_keys[0], data: { stat_data: { 好感: 11 } } });
    expect(() => store.setSwipes(3, [])).toThrow('至少要保留一个候选');
  });

  it('create inserts before an id; anchors and keys of new messages never repeat old ones', () => {
    const store = createChatStore(sampleChat());
    const old = store.rows();
    // Removing the last message first means that an anchor derived from the chat's length would
    // repeat a used one; the old rows were read before this.
    store.remove([4]);
    store.create([{ role: 'user', message: 'n1' }, { message: 'n2' }], 1);
    const rows = store.rows();
    expect(texts(store).slice(0, 3)).toEqual(['场景：海边小镇的灯塔，傍晚。', 'n1', 'n2']);
    expect(rows[2].role).toBe('assistant');
    expect(old.map((r) => r.anchor)).not.toContain(rows[1].anchor);
    expect(old.flatMap((r) => r.swipe_keys)).not.toContain(rows[2].swipe_key);
    // The chat holds six messages by now, so 6 would append and 99 is refused.
    expect(() => store.create([{ message: 'x' }], 99)).toThrow('不在聊天范围内');
  });

  it('rotate moves [middle, end) before [begin, middle) and refuses bad bounds', () => {
    const store = createChatStore(['a', 'b', 'c', 'd', 'e'].map((message) => ({ message })));
    // Here [3, 5) holds d and e, which move ahead of b and c from [1, 3); a stays in place.
    store.rotate(1, 3, 5);
    expect(texts(store)).toEqual(['a', 'd', 'e', 'b', 'c']);
    // In turn: begin after middle, end beyond the five messages, a negative begin, and a fraction.
    // The order is read again afterwards to show that a refused rotation moves nothing.
    for (const bad of [[3, 1, 5], [0, 2, 6], [-1, 0, 2], [0.5, 1, 2]]) expect(() => store.rotate(bad[0], bad[1], bad[2])).toThrow('无效');
    expect(texts(store)).toEqual(['a', 'd', 'e', 'b', 'c']);
  });

  it('remove ignores ids it does not hold', () => {
    const store = createChatStore(['a', 'b', 'c'].map((message) => ({ message })));
    // The repeated 2 counts once and 7, -1 and 1.5 are dropped, leaving ids 2 and 0, hence a count
    // of 2. Both refer to positions before the removal, so b is what remains.
    expect(store.remove([2, 2, 7, -1, 1.5, 0])).toBe(2);
    expect(texts(store)).toEqual(['b']);
  });
});
