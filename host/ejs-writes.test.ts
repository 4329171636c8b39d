// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { parsePath } from '../plugin-runtime/runtime/values';
import { persistTemplateWrites } from './ejs-writes';
import { createReferenceHost } from './reference-host';

/**
 * Each case builds its own host because the writes change its state. Message 0 starts with nested
 * data and a list, while message 1 is given none, so both existing and newly made paths can be
 * tried.
 */
function makeHost() {
  return createReferenceHost({
    chat: [
      { role: 'assistant', message: 'a', data: { stat_data: { 好感: 10, 物品: ['灯'] } } },
      { role: 'user', message: 'b' },
    ],
    chatVars: { 回合: 1 },
    globalVars: { 版本: 1 },
  });
}

describe('template writes persisted through the host stores', () => {
  // Each row carries its own reader, since the three scopes are stored in different places. For
  // `log.0`, `log` is missing and the next step is a whole number, so a list is created and index
  // 0 is set in it. For `物品[1]`, the list holds one element, so setting index 1 makes it grow to
  // two.
  it.each([
    ['a message path', [{ scope: 'message', key: 'stat_data.好感', value: 12, message_id: 0 }], (h: ReturnType<typeof makeHost>) => h.state.store.row(0)!.data, { stat_data: { 好感: 12, 物品: ['灯'] } }],
    ['a list index', [{ scope: 'message', key: 'stat_data.物品[1]', value: '绳子', message_id: 0 }], (h: ReturnType<typeof makeHost>) => h.state.store.row(0)!.data.stat_data, { 好感: 10, 物品: ['灯', '绳子'] }],
    ['a new level before a whole number is a list', [{ scope: 'chat', key: 'log.0', value: 'x' }], (h: ReturnType<typeof makeHost>) => h.state.chatVars, { 回合: 1, log: ['x'] }],
    ['a quoted name with a dot', [{ scope: 'global', key: "a['b.c']", value: 1 }], (h: ReturnType<typeof makeHost>) => h.state.globalVars, { 版本: 1, a: { 'b.c': 1 } }],
    ['a deletion in a list moves the rest down', [{ scope: 'message', key: 'stat_data.物品[0]', op: 'delete', message_id: 0 }], (h: ReturnType<typeof makeHost>) => h.state.store.row(0)!.data.stat_data, { 好感: 10, 物品: [] }],
    ['an empty key replaces the whole scope', [{ scope: 'chat', key: '', value: { 新: true } }], (h: ReturnType<typeof makeHost>) => h.state.chatVars, { 新: true }],
    ['an empty key deletion empties it', [{ scope: 'global', key: '', op: 'delete' }], (h: ReturnType<typeof makeHost>) => h.state.globalVars, {}],
    [
      'writes apply in order',
      [
        { scope: 'chat', key: '回合', value: 2 },
        { scope: 'chat', key: '回合', op: 'delete' },
        { scope: 'chat', key: '回合', value: 3 },
      ],
      (h: ReturnType<typeof makeHost>) => h.state.chatVars,
      { 回合: 3 },
    ],
  ])('%s', (_name, writes, read, expected) => {
    const host = makeHost();
    const { outcomes, isChanged } = persistTemplateWrites(host.state, writes);
    expect(outcomes.every((o) => o.isApplied)).toBe(true);
    expect(isChanged).toBe(true);
    expect(read(host)).toEqual(expected);
  });

  it('stores each message once, as a new version of its displayed swipe', () => {
    const host = makeHost();
    // Both writes below share one copy of the message's data, which is stored once after the loop.
    // The second write therefore builds on the first, and the changed stamp shows that a new
    // version was stored.
    const before = host.state.store.row(1)!.floor_stamp;
    persistTemplateWrites(host.state, [
      { scope: 'message', key: 'a', value: 1, message_id: 1 },
      { scope: 'message', key: 'b', value: 2, message_id: 1 },
    ]);
    const row = host.state.store.row(1)!;
    expect(row.data).toEqual({ a: 1, b: 2 });
    expect(row.floor_stamp).not.toBe(before);
  });

  // Most of these rows fail the shape check, before any record is touched. Message 9 passes it and
  // fails at the store lookup, as the chat holds only ids 0 and 1. The non-record value for a
  // whole scope is found last, when the write is applied.
  it.each([
    ['not a record', 5, '不是记录'],
    ['an unknown scope', { scope: 'script', key: 'a', value: 1 }, 'scope "script" 无效'],
    ['a key that is not text', { scope: 'chat', key: ['a'], value: 1 }, 'key 必须是文本'],
    ['an unknown op', { scope: 'chat', key: 'a', op: 'merge' }, 'op "merge" 无效'],
    ['a write without a value', { scope: 'chat', key: 'a' }, '缺少 value'],
    ['a message write that found no message', { scope: 'message', key: 'a', value: 1 }, '没有可写入的楼层'],
    ['a message id that is not whole', { scope: 'message', key: 'a', value: 1, message_id: 1.5 }, 'message_id 必须是整数'],
    ['a message the host does not hold', { scope: 'message', key: 'a', value: 1, message_id: 9 }, '没有 id 为 9 的楼层'],
    ['a whole scope replaced by a non-record', { scope: 'chat', key: '', value: 3 }, '整个作用域只能换成记录'],
  ])('%s is not stored and says why; the valid writes beside it are', (_name, bad, reason) => {
    const host = makeHost();
    // The bad write comes first, so the valid one is reached only if the loop carries on after a
    // failure. In the whole-scope row both use the same working copy of the chat variables, and 回合
    // survives because the value is checked before the old keys are deleted.
    const { outcomes } = persistTemplateWrites(host.state, [bad, { scope: 'chat', key: 'ok', value: 1 }]);
    // Outcomes stand at the same index as their writes, including the refused ones, so a caller
    // can pair them up.
    expect(outcomes.map((o) => [o.isApplied, o.reason])).toEqual([
      [false, reason],
      [true, undefined],
    ]);
    expect(host.state.chatVars).toEqual({ 回合: 1, ok: 1 });
  });

  it('a list that is not one, or none, stores nothing', () => {
    const host = makeHost();
    // Anything but an array counts as an empty list: no error is thrown and no scope is replaced.
    expect(persistTemplateWrites(host.state, 'writes')).toEqual({ outcomes: [], isChanged: false });
    expect(host.state.chatVars).toEqual({ 回合: 1 });
  });

  describe('keys that name prototypes are plain data', () => {
    // A leak would land on a prototype shared by the whole process and outlive the host of the
    // case, so this runs after each one. The first check reads through the prototype chain, the
    // other two look at the shared prototypes themselves.
    afterEach(() => {
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.hasOwn(Object.prototype, 'polluted')).toBe(false);
      expect(Object.hasOwn(Array.prototype, 'polluted')).toBe(false);
    });

    // The `stat_data` keys begin in an existing record for message 0 but in a missing one for chat
    // and global, so both walking into a level and creating it are covered.
    it.each([['__proto__.polluted'], ['constructor.prototype.polluted'], ['prototype.polluted'], ['stat_data.__proto__.polluted'], ['stat_data.__proto__.constructor.prototype.polluted'], ["['__proto__'].polluted"]])('%s', (key) => {
      const host = makeHost();
      persistTemplateWrites(host.state, [
        { scope: 'message', key, value: 1, message_id: 0 },
        { scope: 'chat', key, value: 1 },
        { scope: 'global', key, value: 1 },
      ]);
      const segs = parsePath(key);
      // Follows own members only. A plain `v[s]` would also find a value that had landed on a
      // prototype, and the test would pass for the wrong reason.
      const at = (root: unknown) => segs.reduce<unknown>((v, s) => (typeof v === 'object' && v !== null && Object.hasOwn(v, s) ? (v as Record<string, unknown>)[s] : undefined), root);
      expect(at(host.state.chatVars)).toBe(1);
      expect(at(host.state.globalVars)).toBe(1);
      expect(at(host.state.store.row(0)!.data)).toBe(1);
      // Deletion has to walk own members as well, so it removes the stored name and not something
      // inherited.
      persistTemplateWrites(host.state, [{ scope: 'chat', key, op: 'delete' }]);
      expect(at(host.state.chatVars)).toBeUndefined();
    });

    it('a whole-scope record carrying such keys stays data', () => {
      const host = makeHost();
      // `JSON.parse` makes `__proto__` an ordinary own member, whereas an object literal with that
      // key would set the prototype and carry no such member.
      persistTemplateWrites(host.state, [{ scope: 'chat', key: '', value: JSON.parse('{"__proto__": {"polluted": 1}}') }]);
      expect(Object.keys(host.state.chatVars)).toEqual(['__proto__']);
      // Copying the keys by plain assignment would replace the prototype here. Defining each as a
      // property keeps it a name, as the key list above shows.
      expect(Object.getPrototypeOf(host.state.chatVars)).toBe(Object.prototype);
    });
  });
});
