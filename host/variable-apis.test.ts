// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sampleHost, settled } from '../test/helpers/host-testing';

/** The arguments the runtime sends for a message write read from row `id` as the host holds it now. */
function messageWrite(host: ReturnType<typeof sampleHost>['host'], id: number, value: unknown, change: Record<string, unknown> = {}) {
  // The row is read when the arguments are built, not when they are sent, so two writes built back
  // to back carry the same stamp. The row must exist: the `!` only quiets the type check, and a
  // missing row would throw on the next line.
  const row = host.state.store.row(id)!;
  // `change` is spread last, so a test can overwrite one identity field and leave the others
  // matching. Passing undefined for a field blanks it, which is how a write with no identity is
  // made.
  return { json: JSON.stringify(value), scope: 'message', mode: 'replace', message_id: id, expect_anchor: row.anchor, expect_swipe_key: row.swipe_key, expect_floor_stamp: row.floor_stamp, ...change };
}

describe('setVariables', () => {
  // A row pairs the scope arguments with a reader for the slot that scope is kept in. The name
  // "custom" has no branch of its own in the handler, so it is stored under its own name instead
  // of being refused.
  it.each([
    ['chat', { scope: 'chat' }, (h: ReturnType<typeof sampleHost>['host']) => h.state.chatVars],
    ['global', { scope: 'global' }, (h: ReturnType<typeof sampleHost>['host']) => h.state.globalVars],
    ['script, per script id', { scope: 'script', script_id: 'S1' }, (h: ReturnType<typeof sampleHost>['host']) => h.state.scriptVars.get('S1')],
    ['another scope by its name', { scope: 'custom' }, (h: ReturnType<typeof sampleHost>['host']) => h.state.otherVars.get('custom')],
  ])('%s: stores the whole value and pushes', async (_n, args, read) => {
    const { host, pushes } = sampleHost();
    expect(await host.callHost('setVariables', { json: '{"a":{"b":1}}', mode: 'replace', ...args })).toBe(true);
    expect(read(host)).toEqual({ a: { b: 1 } });
    // The second value shares no key with the first, so finding only `c` shows that the record was
    // replaced; a merge would still hold `a`.
    await host.callHost('setVariables', { json: '{"c":2}', mode: 'replace', ...args });
    expect(read(host)).toEqual({ c: 2 });
    await host.settle();
    // Both writes ask for a push, yet one is expected, because they are made before the host
    // settles and share it.
    expect(pushes).toHaveLength(1);
    expect(pushes[0].extra).toEqual({ chatVars: host.state.chatVars, globalVars: host.state.globalVars });
    // The seed for S1 is filled by the script row alone. For the other scopes it must stay an
    // empty record, so a chat or global value never turns up as a script variable.
    expect(host.scriptSeed('S1').scriptVars).toEqual(args.scope === 'script' ? { c: 2 } : {});
  });

  it('a message write with the displayed swipe identity is stored there only, with a new stamp and a push', async () => {
    const { host, pushes } = sampleHost();
    const before = host.state.store.rows();
    expect(await host.callHost('setVariables', messageWrite(host, 3, { stat_data: { 好感: 20 } }))).toBe(true);
    await host.settle();
    const after = host.state.store.rows();
    expect(after[3].data).toEqual({ stat_data: { 好感: 20 } });
    // Swipe 1 is the displayed one, so 12 becomes 20 while its neighbours keep 11 and 15.
    expect(after[3].swipes_data.map((d) => d.stat_data)).toEqual([{ 好感: 11 }, { 好感: 20 }, { 好感: 15 }]);
    expect(after[3].floor_stamp).not.toBe(before[3].floor_stamp);
    // Whole rows are compared, stamps included: restamping an untouched message would make pending
    // writes to it fail.
    expect(after.filter((_, i) => i !== 3)).toEqual(before.filter((_, i) => i !== 3));
    expect(pushes).toHaveLength(1);
    // The push has to carry the new stamp with the data, since a page's next write is checked
    // against the stamp it last saw.
    expect(pushes[0].chat[3]).toMatchObject({ data: { stat_data: { 好感: 20 } }, floor_stamp: after[3].floor_stamp });
  });

  // Read from a separate host while the tests are being collected, because the table below needs
  // real keys before a test body runs. The swipe-key rows mean what they say only if sampleHost()
  // gives out the same keys each time.
  const stored = sampleHost().host.state.store.row(3)!;
  // Apart from the row that drops the whole identity, a row spoils one part of a write that would
  // otherwise match. Id 9 is a valid integer, so it passes the argument check and has to be
  // answered false by the store, not thrown.
  it.each([
    ['an old floor stamp', { expect_floor_stamp: 's0' }],
    ['a null stamp', { expect_floor_stamp: null }],
    ['another swipe of the message', { expect_swipe_key: stored.swipe_keys[0] }],
    ['the swipe key as text', { expect_swipe_key: String(stored.swipe_key) }],
    ['another message', { expect_anchor: 'f2' }],
    ['no identity at all', { expect_anchor: undefined, expect_swipe_key: undefined, expect_floor_stamp: undefined }],
    ['a message that is gone', { message_id: 9 }],
  ])('a message write with %s answers false and stores nothing', async (_n, change) => {
    const { host, pushes } = sampleHost();
    const before = host.state.store.rows();
    expect(await host.callHost('setVariables', messageWrite(host, 3, { x: 1 }, change))).toBe(false);
    await host.settle();
    expect(host.state.store.rows()).toEqual(before);
    expect(pushes).toHaveLength(0);
  });

  it('the refusal switch can name one scope', async () => {
    const { host } = sampleHost();
    // The part after the dot narrows the refusal to message writes. The chat write below uses the
    // same api and still goes through.
    host.refuse('setVariables.message', 'false');
    expect(await host.callHost('setVariables', messageWrite(host, 1, { n: 1 }))).toBe(false);
    expect(await host.callHost('setVariables', { scope: 'chat', mode: 'replace', json: '{"n":1}' })).toBe(true);
    expect([host.state.store.row(1)!.data, host.state.chatVars]).toEqual([{ stat_data: { 好感: 10 } }, { n: 1 }]);
  });

  it('the second of two writes read from the same stamp is refused', async () => {
    const { host } = sampleHost();
    // Both argument sets are built before either is sent. Storing the first gives the row a new
    // stamp, so the second arrives with an outdated one and `n` stays 1.
    const first = messageWrite(host, 1, { n: 1 });
    const second = messageWrite(host, 1, { n: 2 });
    expect([await host.callHost('setVariables', first), await host.callHost('setVariables', second)]).toEqual([true, false]);
    expect(host.state.store.row(1)!.data).toEqual({ n: 1 });
  });

  // The handler checks scope, then mode, then json, and leaves script_id and message_id to the
  // branch of their scope. The last two rows therefore need valid json to reach the check they are
  // about.
  it.each([
    ['json missing', { scope: 'chat' }, 'json 必须是 JSON 文本'],
    ['json that is not JSON', { scope: 'chat', json: '{"a":' }, 'json 不是有效的 JSON'],
    ['json holding a list', { scope: 'global', json: '[1]' }, 'json 必须是 JSON 记录'],
    ['json holding null', { scope: 'chat', json: 'null' }, 'json 必须是 JSON 记录'],
    ['no scope', { json: '{}' }, 'scope 必须是非空文本'],
    ['an unknown mode', { scope: 'chat', json: '{}', mode: 'merge' }, 'setVariables 不支持 mode "merge"'],
    ['script without script_id', { scope: 'script', json: '{}' }, 'script_id 必须是非空文本'],
    ['message with a text id', { scope: 'message', json: '{}', message_id: '1' }, 'message_id 必须是整数'],
  ])('%s fails clearly and changes nothing', async (_n, args, error) => {
    const { host, pushes } = sampleHost();
    // The script variables are a Map, which JSON.stringify would print as `{}` whatever it held;
    // spreading it into entries makes a change visible.
    const before = JSON.stringify([host.state.store.rows(), host.state.chatVars, host.state.globalVars, [...host.state.scriptVars]]);
    expect(await settled(host.callHost('setVariables', args))).toEqual({ ok: false, value: error });
    await host.settle();
    expect(JSON.stringify([host.state.store.rows(), host.state.chatVars, host.state.globalVars, [...host.state.scriptVars]])).toBe(before);
    expect(pushes).toHaveLength(0);
  });

  it('keys __proto__, constructor and prototype stay own data and never touch a prototype', async () => {
    const { host, pushes } = sampleHost();
    // Kept as JSON text because `__proto__` in an object literal sets the prototype, while
    // JSON.parse creates an ordinary own key.
    const json = '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"stat_data":{"__proto__":{"hp":1}}}';
    await host.callHost('setVariables', { scope: 'chat', mode: 'replace', json });
    // Here the script id is itself `__proto__`, and in the next call the scope is. Both are Map
    // keys, so they name a slot like any other text.
    await host.callHost('setVariables', { scope: 'script', mode: 'replace', script_id: '__proto__', json });
    await host.callHost('setVariables', { scope: '__proto__', mode: 'replace', json });
    // `json` comes after the spread and replaces the empty record that messageWrite turned into
    // text.
    await host.callHost('setVariables', { ...messageWrite(host, 1, {}), json });
    await host.settle();
    for (const value of [host.state.chatVars, host.state.scriptVars.get('__proto__'), host.state.otherVars.get('__proto__'), host.state.store.row(1)!.data, pushes[0].chat[1].data, pushes[0].extra.chatVars]) {
      // Copying such a key by plain assignment would change the prototype and lose the key. The
      // prototype, the key list and the full text are all compared, for the stored values and the
      // pushed copies alike.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value!)).toEqual(['__proto__', 'constructor', 'stat_data']);
      expect(JSON.stringify(value)).toBe(json);
    }
    // A value leaked onto Object.prototype would show up on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'hp')).toBe(false);
  });
});

describe('getMessageVarSnapshot', () => {
  it('answers the displayed swipe identity and variables, and follows a swipe', async () => {
    const { host } = sampleHost();
    const row = host.state.store.row(3)!;
    expect(await host.callHost('getMessageVarSnapshot', { message_id: 3 })).toEqual({
      message_id: 3,
      anchor: row.anchor,
      swipe_key: row.swipe_key,
      floor_stamp: row.floor_stamp,
      data: { stat_data: { 好感: 12 } },
    });
    // The displayed swipe moves from 1 to 2, and the snapshot must take key and data from the same
    // swipe: the third key together with 15, not 12.
    await host.callHost('messages', { op: 'swipe', message_id: 3, swipe_id: 2 });
    expect(await host.callHost('getMessageVarSnapshot', { message_id: 3 })).toMatchObject({ swipe_key: row.swipe_keys[2], data: { stat_data: { 好感: 15 } } });
  });

  // Id 7 passes the integer check and fails at the row lookup; the text "3" is refused before the
  // lookup, although a message 3 exists.
  it.each([
    ['a missing message', { message_id: 7 }, '没有 id 为 7 的楼层'],
    ['a text id', { message_id: '3' }, 'message_id 必须是整数'],
  ])('%s fails clearly', async (_n, args, error) => {
    expect(await settled(sampleHost().host.callHost('getMessageVarSnapshot', args))).toEqual({ ok: false, value: error });
  });
});
