// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createReferenceHost } from './reference-host';
import { sampleChat } from './sample-chat';
import { sampleHost, settled } from '../test/helpers/host-testing';
import type { ContextPush } from './host-types';

describe('reference host: accepted writes', () => {
  const texts = (push: ContextPush) => push.chat.map((r) => r.message);

  // The sample chat has five rows, ids 0 to 4. Deleting 0 and 4 therefore leaves three rows with
  // lastId 2. The rotate case moves row 4 in front of rows 0 to 3, so the hidden row 4 lands at
  // index 0 and the old row 3, showing swipe 1, lands at index 4.
  it.each([
    ['hide', { op: 'hide', ids: [1] }, (p: ContextPush) => p.chat[1].is_hidden],
    ['unhide', { op: 'unhide', ids: [4] }, (p: ContextPush) => !p.chat[4].is_hidden],
    ['swipe', { op: 'swipe', message_id: 3, swipe_id: 2 }, (p: ContextPush) => p.chat[3].message === '陪我等天黑就好。' && p.chat[3].swipe_id === 2],
    ['setSwipes', { op: 'setSwipes', message_id: 1, swipes: ['a', 'b'] }, (p: ContextPush) => p.chat[1].swipes.join() === 'a,b'],
    ['delete', { op: 'delete', ids: [0, 4] }, (p: ContextPush) => p.chat.length === 3 && p.lastId === 2],
    ['rotate', { op: 'rotate', begin: 0, middle: 4, end: 5 }, (p: ContextPush) => p.chat[0].is_hidden && p.chat[4].swipe_id === 1],
  ])('messages %s answers true and pushes the new chat', async (_n, args, check) => {
    const { host, pushes } = sampleHost();
    expect(await host.callHost('messages', args)).toBe(true);
    // The answer arrives before the push, which waits on a zero-delay timer. Without settle,
    // `pushes` would still be empty here.
    await host.settle();
    expect(pushes).toHaveLength(1);
    expect(check(pushes[0])).toBe(true);
  });

  // With five rows, "end" and an absent position both append at index 5. The value -1 counts back
  // from the end, 5 - 1 = 4, so the new row goes before the last one.
  it.each([
    ['"end"', 'end', 5],
    ['absent', undefined, 5],
    ['an id', 1, 1],
    ['-1, before the last message', -1, 4],
  ])('create with insert_before %s', async (_n, insertBefore, at) => {
    const { host, pushes } = sampleHost();
    await host.callHost('messages', { op: 'create', messages: [{ role: 'user', name: null, message: 'hi', is_hidden: false, data: { k: 1 } }], insert_before: insertBefore });
    await host.settle();
    expect(pushes[0].chat[at]).toMatchObject({ message: 'hi', name: '旅人', role: 'user', data: { k: 1 } });
    expect(pushes[0].chat).toHaveLength(6);
  });

  it('setChatMessages stores the texts of the batch, skipping ids it no longer holds', async () => {
    const { host, pushes } = sampleHost();
    // Id 42 is not in the chat. That edit is skipped, while the other two are stored and the call
    // still answers true.
    const json = JSON.stringify([{ message_id: 1, message: 'edited' }, { message_id: 3, message: 'also' }, { message_id: 42, message: 'gone' }]);
    expect(await host.callHost('setChatMessages', { json })).toBe(true);
    await host.settle();
    expect(texts(pushes[0])[1]).toBe('edited');
    // Row 3 shows swipe 1, so the edit replaces only the candidate at index 1 and keeps its
    // neighbours.
    expect(pushes[0].chat[3]).toMatchObject({ message: 'also', swipes: ['先把油壶拿上来。', 'also', '陪我等天黑就好。'] });
  });

  it('coalesces the writes of one run into one push and pushes nothing for "compat"', async () => {
    const { host, pushes } = sampleHost();
    await host.callHost('compat', { api: 'x', status: 'REJECTED' });
    await host.settle();
    expect(pushes).toHaveLength(0);
    expect(host.state.diagnostics).toEqual([{ api: 'x', status: 'REJECTED', detail: '' }]);
    // Both writes are accepted before the timer fires. The second finds a push already waiting and
    // adds none, so one push carries both changes.
    await Promise.all([host.callHost('messages', { op: 'hide', ids: [1] }), host.callHost('messages', { op: 'hide', ids: [2] })]);
    await host.settle();
    expect(pushes).toHaveLength(1);
    // Seq 1 also shows that the "compat" call used up no push number.
    expect(pushes[0]).toMatchObject({ seq: 1, curId: 4, lastId: 4, extra: { chatVars: {}, globalVars: {} } });
  });
});

describe('reference host: refusals and bad input', () => {
  // A refusal is looked up by `api.op` first and then by the api alone, so the last case blocks
  // delete but leaves hide working.
  it.each([
    ['fail on the api', 'messages', 'fail', { ok: false, value: '宿主拒绝了 messages.delete' }],
    ['false on the api', 'messages', 'false', { ok: true, value: false }],
    ['fail on the op', 'messages.delete', 'fail', { ok: false, value: '宿主拒绝了 messages.delete' }],
  ] as const)('refuse: %s', async (_n, key, mode, outcome) => {
    const { host, pushes } = sampleHost();
    host.refuse(key, mode);
    expect(await settled(host.callHost('messages', { op: 'delete', ids: [0] }))).toEqual(outcome);
    const hide = await settled(host.callHost('messages', { op: 'hide', ids: [0] }));
    expect(hide).toEqual(key === 'messages.delete' ? { ok: true, value: true } : mode === 'false' ? outcome : { ok: false, value: '宿主拒绝了 messages.hide' });
    await host.settle();
    // Hiding keeps the row count, so five rows mean that the refused delete never reached the
    // store.
    expect(host.state.store.length).toBe(5);
    expect(host.calls[0]).toMatchObject({ api: 'messages', args: { op: 'delete', ids: [0] }, refusedAs: mode });
    // Only a write that a handler accepted asks for a push. With the key "messages.delete" the
    // hide gets through and pushes once; with "messages" both calls stop before the handler.
    expect(pushes.length).toBe(key === 'messages.delete' ? 1 : 0);
    host.refuse(key, null);
    expect(await host.callHost('messages', { op: 'delete', ids: [0] })).toBe(true);
  });

  // The record contains itself, so it cannot be written as JSON. The log then keeps a placeholder,
  // while the handler still gets the original object and refuses its `ids`.
  const cyclic: Record<string, unknown> = { op: 'hide' };
  cyclic.ids = cyclic;
  // Arguments that are not a record are replaced by an empty one, so the text 'hide' is reported
  // as op "undefined". In the last case item 0 is valid and item 1 is not; the whole batch must be
  // refused, with the first edit left unapplied.
  it.each([
    ['unknown api', 'nope', {}, '宿主不认识 api "nope"'],
    ['api that is not text', 42, {}, '宿主不认识 api "42"'],
    ['missing op', 'messages', {}, 'messages 不支持 op "undefined"'],
    ['inherited member as op', 'messages', { op: 'constructor' }, 'messages 不支持 op "constructor"'],
    ['args that are not a record', 'messages', 'hide', 'messages 不支持 op "undefined"'],
    ['text ids', 'messages', { op: 'delete', ids: ['1'] }, 'ids 的每一项 必须是整数'],
    ['cyclic args', 'messages', cyclic, 'ids 的每一项 必须是整数'],
    ['swipe out of range', 'messages', { op: 'swipe', message_id: 3, swipe_id: 3 }, '楼层 3 没有第 3 个候选'],
    ['swipe of a missing message', 'messages', { op: 'swipe', message_id: 9, swipe_id: 0 }, '没有 id 为 9 的楼层'],
    ['setSwipes with a number', 'messages', { op: 'setSwipes', message_id: 1, swipes: ['a', 2] }, 'swipes 必须是文本列表'],
    ['create with a bad role', 'messages', { op: 'create', messages: [{ role: 'narrator', message: 'x' }] }, 'messages[0] 的 role 无效'],
    ['create of nothing', 'messages', { op: 'create', messages: [] }, 'messages 必须是非空列表'],
    ['create far past the end', 'messages', { op: 'create', messages: [{ message: 'x' }], insert_before: 9 }, '插入位置 9 不在聊天范围内'],
    ['setChatMessages with broken JSON', 'setChatMessages', { json: '[{' }, 'json 不是有效的 JSON'],
    ['setChatMessages with a record', 'setChatMessages', { json: '{}' }, 'json 必须是列表'],
    ['setChatMessages with one bad edit', 'setChatMessages', { json: '[{"message_id":1,"message":"ok"},{"message_id":"2","message":"x"}]' }, '第 1 项的 message_id 必须是整数'],
  ])('%s fails clearly and changes nothing', async (_n, api, args, error) => {
    const { host, pushes } = sampleHost();
    const before = host.state.store.rows();
    const answer = host.callHost(api, args);
    expect(await settled(answer)).toEqual({ ok: false, value: error });
    await host.settle();
    expect(host.state.store.rows()).toEqual(before);
    expect(pushes).toHaveLength(0);
    expect(host.calls[0]).toMatchObject({ outcome: 'failed', error });
  });
});

describe('reference host: wiring', () => {
  it('attach sets the channel and pushes the seven arguments into the page', async () => {
    const page: Record<string, unknown> = {};
    const seen: unknown[][] = [];
    const host = createReferenceHost({ chat: sampleChat(), chatVars: { mood: 'calm' } });
    host.attach(page);
    // Setting this after attach works because the connection looks the function up on the page at
    // each push.
    page.__qxApplyContext = (...args: unknown[]) => seen.push(args);
    expect(typeof page.__qxCallHost).toBe('function');
    // A push goes to every connected page, the caller included, unlike a delivered event, which
    // skips its sender.
    await (page.__qxCallHost as typeof host.callHost)('messages', { op: 'hide', ids: [1] });
    await host.settle();
    expect(seen).toHaveLength(1);
    const [chat, vars, bank, cur, last, self, extra] = seen[0];
    expect([(chat as unknown[]).length, vars, bank, cur, last, self]).toEqual([5, { mood: 'calm' }, null, 4, 4, null]);
    // This host was given no worldbooks and no seed parts, so `extra` has neither `worldbook` nor
    // `seed`.
    expect(extra).toEqual({ chatVars: { mood: 'calm' }, globalVars: {} });
  });

  it('a sink that throws does not keep the push from the others', async () => {
    const { host, pushes } = sampleHost();
    host.connect(() => {
      throw new Error('page gone');
    });
    // The host warns about the failing sink through the global console. The original function is
    // put back in `finally`, so a failure here cannot silence later tests.
    const warn = console.warn;
    console.warn = () => {};
    try {
      // The push runs synchronously, so no settle is needed. An uncaught sink error would surface
      // from this call.
      host.pushNow();
    } finally {
      console.warn = warn;
    }
    expect(pushes).toHaveLength(1);
  });

  it('the call log keeps the arguments as sent, even when the caller changes them later', async () => {
    const { host } = sampleHost();
    const args = { op: 'hide', ids: [1] };
    const answer = host.callHost('messages', args);
    // The log copies the arguments during the call itself, but the handler starts only in a later
    // microtask. It is given the caller's own object and so sees [1, 2], while the record keeps
    // [1].
    args.ids.push(2);
    await answer;
    expect(host.calls[0]).toMatchObject({ seq: 1, args: { op: 'hide', ids: [1] }, outcome: 'answered', result: true });
  });

  it('names the calling script, and another script a call names, so the author sees one acting for another', async () => {
    const { host } = sampleHost();
    const hub = host.open({});
    const own = host.open({ scriptId: 'own' });
    await hub.callHost('setVariables', { scope: 'script', script_id: 'other', json: '{}', mode: 'replace', __source: { scriptId: 'mine', scriptName: '' } });
    await hub.callHost('buttons', { op: 'replace', script_id: 'mine', buttons: [], __source: { scriptId: 'mine', scriptName: '' } });
    await own.callHost('compat', { api: 'x', status: 'IGNORED', detail: '' });
    await host.callHost('messages', { op: 'hide', ids: [1] });
    // A script reaching the background page's own surface: the page is named, and what it registers is routed to no script.
    await hub.callHost('commands', { op: 'register', name: 'page-cmd', __source: { page: 'background', scriptName: '后台页' } });
    expect(host.calls.map((c) => [c.api, c.caller, c.names])).toEqual([
      ['setVariables', 'mine', 'other'],
      ['buttons', 'mine', undefined],
      ['compat', 'own', undefined],
      ['messages', undefined, undefined],
      ['commands', '后台页', undefined],
    ]);
    expect(host.state.callbacks.commands.get('page-cmd')?.owner).toBeUndefined();
  });
});
