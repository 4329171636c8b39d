/*
 * Drives one page's chat mirror from both ends. Host pushes go in through `__qxApplyContext` and
 * are read back from the mirror (`state.chat`), the native list (`ST.chat`) and the script members
 * (`TH`). For writes, the function given to `makePage` plays the host: `work()` then shows the
 * calls it received, and `compats()` the diagnostics. The `getChatMessages` group shares a single
 * page, so its cases must leave the chat as they found it; the other tests build their own.
 */
import { describe, expect, test } from 'vitest';
import { makePage, row, settle, type TestPage } from '../../test/helpers/runtime-testing';

/**
 * Roles follow the position, not the id: even positions are the assistant's, odd ones the user's.
 * `chatOf(10, 40)` gives ids 40 to 49 with texts m40 to m49.
 */
function chatOf(n: number, first = 0) {
  return Array.from({ length: n }, (_, i) => row(first + i, `m${first + i}`, { role: i % 2 ? 'user' : 'assistant' }));
}

describe('applying a pushed chat', () => {
  test('a row without id takes its position; without swipes it has one swipe of its text', () => {
    const t = makePage();
    // The first three rows only fill places 0 to 2, so the fourth, having no id, must get 3.
    t.page.__qxApplyContext([{ message: 'a' }, { message: 'b' }, { message: 'c' }, { mes: 'old form', is_user: true }]);
    const e = t.rt.state.chat[3];
    expect(e.message_id).toBe(3);
    expect(e.swipes).toEqual(['old form']);
    expect(e.role).toBe('user');
    expect(e.swipes_data).toEqual([{}]);
    // With a null target, `expectOf` adds no identity fields, so edits of such an entry go out
    // without any.
    expect(e.target).toBeNull();
  });

  test('ids 40 to 49 give a native list of length 50 with the earlier places empty', () => {
    const t = makePage();
    t.page.__qxApplyContext(chatOf(10, 40));
    // A message's index in the native list is its id, so the last id 49 makes the length 50 and
    // leaves places 0 to 39 empty.
    const native = t.rt.ST.chat;
    expect(native.length).toBe(50);
    expect(native[39]).toBeUndefined();
    expect(native[49].mes).toBe('m49');
    expect(t.rt.state.lastId).toBe(49);
  });

  test('an id above the cap takes its position with one diagnostic; a last id that is no usable number is ignored', async () => {
    const t = makePage();
    // Used as an index, 4294967294 would stretch the native list to 4294967295 places; falling
    // back to the position keeps it at 3.
    t.page.__qxApplyContext([row(0, 'a'), row(4294967294, 'b'), row(1_000_001, 'c')], undefined, undefined, undefined, Infinity);
    expect(t.rt.state.chat.map((e) => e.message_id)).toEqual([0, 1, 2]);
    expect(t.rt.ST.chat.length).toBe(3);
    expect(t.rt.state.lastId).toBe(2);
    for (const lastId of [NaN, 4294967294, 2.5, 1_000_000]) t.page.__qxApplyContext(undefined, undefined, undefined, undefined, lastId);
    // The cap itself is accepted as a last id, even though the chat holds only three messages; as
    // a row id, one more than that was already replaced by its position.
    expect(t.rt.state.lastId).toBe(1_000_000);
    await settle();
    // Two rows were over the cap, yet there is a single diagnostic, and it names the first of
    // them.
    expect(t.compats()).toEqual([{ api: 'chat:message_id', status: 'IGNORED', detail: expect.stringContaining('4294967294') }]);
  });

  test('the native list is one object, refilled in place', () => {
    const t = makePage();
    const list = t.rt.ST.chat;
    t.page.__qxApplyContext(chatOf(3));
    t.page.__qxApplyContext(chatOf(1));
    // A script may hold on to the list it read once; a new array on each push would leave it
    // reading an old chat.
    expect(t.rt.ST.chat).toBe(list);
    expect(list.length).toBe(1);
  });

  test('an empty push sets both ids to -1; current id follows the last when out of range', () => {
    const t = makePage();
    t.page.__qxApplyContext(chatOf(5), undefined, null, 9);
    // A current id given with the push stands, even past the last id 4. The next push gives none,
    // and 9 is beyond its last id 2, so it drops to 2.
    expect(t.rt.state.curId).toBe(9);
    t.page.__qxApplyContext(chatOf(3));
    expect([t.rt.state.curId, t.rt.state.lastId]).toEqual([2, 2]);
    t.page.__qxApplyContext([]);
    expect([t.rt.state.curId, t.rt.state.lastId]).toEqual([-1, -1]);
  });

  test('identities: displayed from the row, others from swipe_keys; the entry renormalises to the same identities', () => {
    const t = makePage();
    // Swipe 1 is the one shown, so its data comes from the row's `data` and the `ignored` record
    // is dropped. The key 'x' is no number, which leaves swipe 2 without an identity.
    t.page.__qxApplyContext([
      row(0, 'b', { swipes: ['a', 'b', 'c'], swipe_id: 1, swipe_key: 11, swipe_keys: [10, 11, 'x'], swipes_data: [{ s: 0 }, { ignored: 1 }, { s: 2 }], data: { v: 1 } }),
    ]);
    const e = t.rt.state.chat[0];
    expect(e.target?.key).toBe(JSON.stringify(['a0', 11, 's1']));
    expect(e.swipeTargets.map((x) => x?.swipeKey ?? null)).toEqual([10, 11, null]);
    expect(e.swipe_keys).toEqual([10, 11, null]);
    // Both names must hold the same object, or a change made through one would be missed by the
    // other.
    expect(e.swipes_data[1]).toBe(e.data);
    expect(e.data).toEqual({ v: 1 });
    // An entry is itself a valid host row.
    t.page.__qxApplyContext([JSON.parse(JSON.stringify(e))]);
    expect(t.rt.state.chat[0].target?.key).toBe(e.target?.key);
    expect(t.rt.state.chat[0].swipe_keys).toEqual([10, 11, null]);
  });

  test('a view is_system is false for a hidden assistant message, its native element is_system true', () => {
    const t = makePage();
    t.page.__qxApplyContext([row(0, 'x', { is_hidden: true })]);
    // The view takes `is_system` from the role alone, while the native element also uses it to
    // mark a hidden message.
    expect(t.rt.TH.getChatMessages(0)[0].is_system).toBe(false);
    expect(t.rt.ST.chat[0].is_system).toBe(true);
  });
});

describe('getChatMessages', () => {
  // Ids 0 to 4 are visible and alternate assistant and user; id 5 is the only hidden message and
  // the only one with the system role.
  const t = makePage(() => true, { __qxSeed: { name1: 'Me', name2: 'Her' } });
  t.page.__qxApplyContext([...chatOf(5), row(5, 'hidden', { is_hidden: true, role: 'system' })]);
  const ids = (range: unknown, options?: unknown) => t.rt.TH.getChatMessages(range, options).map((v: { message_id: number }) => v.message_id);

  // Negative ids count back from the end: with last id 5, "-3--2" becomes 3 and 4. A list is
  // instead matched against the ids as they stand, so its -1 finds nothing. Text that is neither a
  // number nor a pair after macro substitution selects no message, unlike an absent range, which
  // selects them all.
  test.each([
    ['-1 is the last message', -1, undefined, [5]],
    ['0-{{lastMessageId}} is every message', '0-{{lastMessageId}}', undefined, [0, 1, 2, 3, 4, 5]],
    ['5-2 is 2-5', '5-2', undefined, [2, 3, 4, 5]],
    ['spaces around the dash', ' 1 - 2 ', undefined, [1, 2]],
    ['negative ends resolve', '-3--2', undefined, [3, 4]],
    ['abc is no range', 'abc', undefined, []],
    ['a list does not resolve negative ids', [2, -1], undefined, [2]],
    ['absent range keeps all', undefined, undefined, [0, 1, 2, 3, 4, 5]],
    ['role filter', null, { role: 'user' }, [1, 3]],
    ['only hidden', null, { hide_state: 'hidden' }, [5]],
    ['unhidden means visible only', null, { hide_state: 'unhidden' }, [0, 1, 2, 3, 4]],
    ['any other value means visible only', null, { hide_state: 'whatever' }, [0, 1, 2, 3, 4]],
    ['macros {{user}} and {{char}} are substituted', '{{user}}{{char}}', undefined, []],
  ])('%s', (_n, range, options, want) => expect(ids(range, options)).toEqual(want));

  test('views: plain form and the swipes form', () => {
    const [plain] = t.rt.TH.getChatMessages(1);
    // Comparing key lists also fixes their order, which scripts see when they enumerate a view.
    expect(Object.keys(plain)).toEqual(['message_id', 'name', 'role', 'is_hidden', 'is_user', 'is_system', 'message', 'data', 'extra']);
    const [sw] = t.rt.TH.getChatMessages(1, { include_swipe: true });
    expect(Object.keys(sw)).toEqual(['message_id', 'name', 'role', 'is_hidden', 'is_user', 'is_system', 'swipe_id', 'swipes', 'swipes_data', 'swipes_info']);
    sw.swipes.push('local');
    // The view's swipes are a copy, so a script's push must not reach the mirror.
    expect(t.rt.state.chat[1].swipes).toEqual(['m1']);
  });

  test('ids and message id helpers', () => {
    expect(t.rt.TH.getLastMessageId()).toBe(5);
    expect(t.rt.TH.getMessageId('message--3')).toBe(3);
    // A name without "message--" and digits falls back to the current id.
    expect(t.rt.TH.getMessageId('frame')).toBe(t.rt.TH.getCurrentMessageId());
    expect(t.rt.TH.formatAsDisplayedMessage('<b>x</b>')).toBe('<b>x</b>');
  });
});

describe('chat writes', () => {
  function withChat(answer?: (api: string, args: Record<string, unknown>) => unknown) {
    const t = makePage(answer);
    t.page.__qxApplyContext(chatOf(4));
    return t;
  }

  test('text edits go as one setChatMessages call and show locally at once', async () => {
    const t = withChat();
    // Not awaited yet: the local edit must show before the host has answered. The third patch
    // repeats the text already there, so it is left out of the batch.
    const done = t.rt.TH.setChatMessages([{ message_id: 1, message: 'x' }, { message_id: 2, message: 'y' }, { message_id: 3, message: 'm3' }]);
    expect(t.rt.ST.chat[1].mes).toBe('x');
    expect(t.rt.state.chat[1].swipes).toEqual(['x']);
    await done;
    // Each edit names the message it was made on (anchor, shown swipe's key), so a host can refuse one that moved.
    const sent = '[{"message_id":1,"message":"x","expect_anchor":"a1","expect_swipe_key":0},{"message_id":2,"message":"y","expect_anchor":"a2","expect_swipe_key":0}]';
    expect(t.work()).toEqual([{ api: 'setChatMessages', args: { json: sent } }]);
  });

  test('unchanged swipe_id sends nothing; swipes always send setSwipes; hidden flag goes through messages', async () => {
    const t = withChat();
    await t.rt.TH.setChatMessages([{ message_id: 0, swipe_id: 0, swipes: ['m0'] }, { message_id: 1, is_hidden: true, swipe_id: 1 }]);
    // Within one patch the hidden flag goes before the swipe. The swipe call carries key 0, that
    // of the swipe still shown when it is sent, not of the one it asks for.
    expect(t.work().map((c) => c.args)).toEqual([
      { op: 'setSwipes', message_id: 0, swipes: ['m0'], expect_anchor: 'a0', expect_swipe_key: 0 },
      { op: 'hide', ids: [1], expect_anchors: ['a1'], expect_swipe_keys: [0] },
      { op: 'swipe', message_id: 1, swipe_id: 1, expect_anchor: 'a1', expect_swipe_key: 0 },
    ]);
  });

  test('a refused hidden flag fails the operation and reports; refused text edits still complete', async () => {
    const t = withChat((api, args) => (args.op === 'hide' ? false : api === 'setChatMessages' ? Promise.reject(new Error('no')) : true));
    // A refused flag rejects with the label and "host refused", whereas `sendTexts` catches its
    // own failure and only reports it.
    await expect(t.rt.TH.setChatMessages([{ message_id: 1, is_hidden: true }])).rejects.toThrow('setChatMessages.is_hidden: host refused');
    await expect(t.rt.TH.setChatMessages([{ message_id: 1, message: 'z' }])).resolves.toBeUndefined();
    await settle();
    expect(t.compats().map((c) => c.api)).toEqual(['setChatMessages.is_hidden', 'setChatMessages']);
  });

  test('patches that are not records, or lack a number id, are skipped; a non-list completes at once', async () => {
    const t = withChat();
    // The text id '1' is not converted, and 99 has no entry in a chat of four.
    await t.rt.TH.setChatMessages([null, 'x', { message_id: '1', message: 'no' }, { message_id: 99, message: 'none' }]);
    await t.rt.TH.setChatMessages('nope');
    expect(t.work()).toEqual([]);
  });

  test('create: normalised messages and insertion point', async () => {
    const t = withChat();
    // Only a strict `true` hides a message, so 1 counts as false. The number 5 becomes text, and a
    // missing message becomes empty text.
    await t.rt.TH.createChatMessages([{ message: 'hi', name: 5 }, { role: 'user', is_hidden: 1, data: { a: 1 } }], { insert_at: 2 });
    expect(t.work()[0].args).toEqual({
      op: 'create',
      insert_before: 2,
      messages: [
        { role: 'assistant', name: '5', message: 'hi', is_hidden: false, data: null },
        { role: 'user', name: null, message: '', is_hidden: false, data: { a: 1 } },
      ],
    });
    await t.rt.TH.createChatMessages([]);
    expect(t.work()).toHaveLength(1);
  });

  test.each([
    ['-1 deletes the last', -1, [3]],
    ['a list resolves each and drops negatives', [0, 'latest', -10], [0, 3]],
    ['an empty list makes no call', [], null],
  ])('delete: %s', async (_n, ids, want) => {
    // With four messages, -1 and 'latest' both resolve to 3, while -10 is still negative after
    // resolving and is dropped. When no id is left, the call is skipped.
    const t = withChat();
    await t.rt.TH.deleteChatMessages(ids);
    expect(t.work().map((c) => c.args.ids)).toEqual(want ? [want] : []);
  });

  test.each([
    ['createChatMessages', (t: TestPage) => t.rt.TH.createChatMessages([{ message: 'x' }])],
    ['deleteChatMessages', (t: TestPage) => t.rt.TH.deleteChatMessages(0)],
    ['rotateChatMessages', (t: TestPage) => t.rt.TH.rotateChatMessages(0, 1, 2)],
  ])('%s refused by false or by failure', async (name, run) => {
    // A false answer and a failed call must look the same to the script: the host's own error text
    // goes to the diagnostic, not into the rejection.
    for (const answer of [() => false, () => Promise.reject(new Error('x'))]) {
      const t = withChat(answer);
      await expect(run(t)).rejects.toThrow(`${name} rejected`);
      expect(t.compats()[0]).toMatchObject({ api: name, status: 'REJECTED' });
    }
  });

  test('host answers of any shape never throw synchronously', () => {
    // Only an exact `false` is a refusal, so undefined and odd objects count as accepted. The
    // empty catch takes up rejections, leaving a synchronous throw as the one way to fail.
    for (const answer of [() => { throw new Error('sync'); }, () => undefined, () => ({ weird: true })]) {
      const t = withChat(answer);
      expect(() => t.rt.TH.setChatMessages([{ message_id: 1, is_hidden: true, message: 'q' }]).catch(() => {})).not.toThrow();
      expect(() => t.rt.TH.deleteChatMessages(1).catch(() => {})).not.toThrow();
    }
  });

  test('retrieveDisplayedMessage reports and gives an empty set', async () => {
    const t = withChat();
    // The diagnostic is sent before the page's `$` is tried; without a usable one the result is a
    // plain empty list.
    expect(t.rt.TH.retrieveDisplayedMessage()).toEqual([]);
    expect(t.compats()).toEqual([{ api: 'retrieveDisplayedMessage', status: 'UNSUPPORTED', detail: '霁屿不开放聊天页 DOM' }]);
  });
});
