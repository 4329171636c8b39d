// @vitest-environment node
// The real runtime on a fake page, talking to the reference host: every chat operation end to end.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost } from './reference-host';
import { SAMPLE_NAMES, sampleChat } from './sample-chat';
import type { RefusalMode } from './host-types';
import type { ScriptTable } from '../plugin-runtime/runtime/surface';

/**
 * Starts a page on the sample chat. The page is attached without a scriptId, and its seed is set
 * before installRuntime runs. The final pushNow fills the runtime's chat, which the tests then
 * compare with the host's store.
 */
function setUp() {
  const errors: unknown[][] = [];
  // Only console errors are collected, so a test can require that an operation logged none; the
  // other levels are dropped.
  const page: ScriptTable = { console: { error: (...a: unknown[]) => errors.push(a), warn: () => {}, log: () => {}, info: () => {} } };
  const host = createReferenceHost({ chat: sampleChat(), ...SAMPLE_NAMES });
  host.attach(page);
  page.__qxSeed = { name1: SAMPLE_NAMES.userName, name2: SAMPLE_NAMES.charName };
  const rt: Runtime = installRuntime(page);
  host.pushNow();
  // Lists the host calls as [api, op] pairs without the `compat` diagnostics. An api called
  // without an op shows null, so a text edit reads ['setChatMessages', null].
  const work = () => host.calls.filter((c) => c.api !== 'compat').map((c) => [c.api, (c.args as Record<string, unknown>).op ?? null]);
  // Reads the runtime's mirror, not the host's store, at the moment it is called.
  const texts = () => rt.state.chat.map((e) => e.message);
  return { page, host, rt, TH: rt.TH, work, texts, errors };
}

describe('runtime against the reference host', () => {
  it('mirrors the pushed chat with the host identities and a native list', () => {
    const { host, rt, TH } = setUp();
    const rows = host.state.store.rows();
    expect(rt.state.chat.map((e) => [e.message_id, e.anchor, e.swipe_key, e.floor_stamp])).toEqual(rows.map((r) => [r.message_id, r.anchor, r.swipe_key, r.floor_stamp]));
    // Ids are positions counted from 0, so five messages give 4 for both curId and lastId.
    expect([rt.state.curId, rt.state.lastId, rt.ST.chat.length]).toEqual([4, 4, 5]);
    // The macro stands for 4 here, so the range 0-4 covers the whole chat.
    expect(TH.getChatMessages('0-{{lastMessageId}}').map((v: { message: string }) => v.message)).toEqual(rows.map((r) => r.message));
    // -1 counts from the end and finds message 4, which is hidden. The two surfaces express that
    // differently: TH says `is_hidden` and leaves `is_system` false, while the ST chat entry sets
    // `is_system`.
    expect(TH.getChatMessages(-1)[0]).toMatchObject({ message_id: 4, is_hidden: true, is_system: false });
    expect(rt.ST.chat[4].is_system).toBe(true);
  });

  // Each row holds a title, the operation, the exact host calls expected in order, and a check of
  // the mirror. An empty call list means the operation must not contact the host. In the rotate
  // row, (0, 4, 5) moves message 4 to the front, so the hidden message becomes number 0.
  const ops: Array<[string, (TH: ScriptTable) => Promise<unknown>, Array<[string, unknown]>, (s: ReturnType<typeof setUp>) => void]> = [
    ['text edit', (TH) => TH.setChatMessages([{ message_id: 1, message: 'edited' }]), [['setChatMessages', null]], (s) => expect(s.texts()[1]).toBe('edited')],
    ['hide', (TH) => TH.setChatMessages([{ message_id: 2, is_hidden: true }]), [['messages', 'hide']], (s) => expect(s.rt.state.chat[2].is_hidden).toBe(true)],
    ['swipe', (TH) => TH.setChatMessages([{ message_id: 3, swipe_id: 2 }]), [['messages', 'swipe']], (s) => expect(s.texts()[3]).toBe('陪我等天黑就好。')],
    ['unchanged swipe_id sends nothing', (TH) => TH.setChatMessages([{ message_id: 3, swipe_id: 1 }]), [], (s) => expect(s.texts()[3]).toBe('你去把窗擦干净。')],
    ['swipes, even unchanged', (TH) => TH.setChatMessages([{ message_id: 1, swipes: ['你来了。灯塔今晚要点灯，帮我一把？'] }]), [['messages', 'setSwipes']], (s) => expect(s.rt.state.chat[1].swipes).toHaveLength(1)],
    [
      'create before id 1',
      (TH) => TH.createChatMessages([{ message: 'new' }], { insert_before: 1 }),
      [['messages', 'create']],
      (s) => expect(s.rt.state.chat[1]).toMatchObject({ message: 'new', name: '星澜', role: 'assistant' }),
    ],
    ['delete -1', (TH) => TH.deleteChatMessages(-1), [['messages', 'delete']], (s) => expect([s.rt.state.lastId, s.rt.state.chat.length]).toEqual([3, 4])],
    ['delete nothing', (TH) => TH.deleteChatMessages([]), [], (s) => expect(s.rt.state.chat).toHaveLength(5)],
    ['rotate', (TH) => TH.rotateChatMessages(0, 4, 5), [['messages', 'rotate']], (s) => expect(s.rt.state.chat[0].is_hidden).toBe(true)],
  ];

  it.each(ops)('%s: host calls and the fresh push', async (_n, act, calls, check) => {
    const s = setUp();
    await act(s.TH);
    // An accepted write only schedules its push, and several writes share one. settle waits for
    // that push, without which the mirror would still show the old chat.
    await s.host.settle();
    expect(s.work()).toEqual(calls);
    check(s);
    // The mirror is exactly the host's latest chat after every write.
    expect(s.rt.state.chat.map((e) => [e.anchor, e.floor_stamp, e.message])).toEqual(s.host.state.store.rows().map((r) => [r.anchor, r.floor_stamp, r.message]));
    expect(s.errors).toEqual([]);
  });
});

describe('runtime against a refusing host', () => {
  // The first column only names the case in the title; the test refuses the whole `messages` api.
  // With 'false' the host answers false and the runtime words the failure itself. With 'fail' the
  // host throws, and for setChatMessages its own text comes through, as in "宿主拒绝了 messages.hide".
  const refusals: Array<[string, (TH: ScriptTable) => Promise<unknown>, RefusalMode, string | null, string]> = [
    ['create', (TH) => TH.createChatMessages([{ message: 'x' }]), 'fail', 'createChatMessages rejected', 'createChatMessages'],
    ['create', (TH) => TH.createChatMessages([{ message: 'x' }]), 'false', 'createChatMessages rejected', 'createChatMessages'],
    ['delete', (TH) => TH.deleteChatMessages(0), 'false', 'deleteChatMessages rejected', 'deleteChatMessages'],
    ['rotate', (TH) => TH.rotateChatMessages(0, 1, 2), 'fail', 'rotateChatMessages rejected', 'rotateChatMessages'],
    ['hide', (TH) => TH.setChatMessages([{ message_id: 1, is_hidden: true }]), 'false', 'setChatMessages.is_hidden: host refused', 'setChatMessages.is_hidden'],
    ['hide', (TH) => TH.setChatMessages([{ message_id: 1, is_hidden: true }]), 'fail', '宿主拒绝了 messages.hide', 'setChatMessages.is_hidden'],
    ['swipe', (TH) => TH.setChatMessages([{ message_id: 3, swipe_id: 0 }]), 'false', 'setChatMessages.swipe_id: host refused', 'setChatMessages.swipe_id'],
    ['swipes', (TH) => TH.setChatMessages([{ message_id: 3, swipes: ['a'] }]), 'fail', '宿主拒绝了 messages.setSwipes', 'setChatMessages.swipes'],
  ];

  it.each(refusals)('%s refused as %s fails as documented and reports REJECTED', async (_n, act, mode, failure, label) => {
    const s = setUp();
    // The host looks for a refusal of `messages.<op>` first and then of `messages`, so this one
    // key covers every operation in the table.
    s.host.refuse('messages', mode);
    const before = s.host.state.store.rows();
    await expect(act(s.TH)).rejects.toThrow(failure!);
    await s.host.settle();
    // A refusal is decided before the api's handler runs, so the store must be unchanged.
    expect(s.host.state.store.rows()).toEqual(before);
    expect(s.host.state.diagnostics).toContainEqual(expect.objectContaining({ api: label, status: 'REJECTED' }));
  });

  it('a refused batch of text edits completes, reports once, and keeps the local text until the next push', async () => {
    const s = setUp();
    s.host.refuse('setChatMessages', 'fail');
    // Unlike the operations in the table above, a refused text edit does not reject; the script
    // learns of it only through the report.
    await expect(s.TH.setChatMessages([{ message_id: 1, message: 'local' }])).resolves.toBeUndefined();
    await s.TH.setChatMessages([{ message_id: 2, message: 'again' }]);
    await s.host.settle();
    // The refused calls scheduled no push, so nothing has replaced the local texts of messages 1
    // and 2.
    expect(s.texts().slice(1, 3)).toEqual(['local', 'again']);
    // Two batches were refused, yet the exact list holds one entry.
    expect(s.host.state.diagnostics.filter((d) => d.api === 'setChatMessages')).toEqual([{ api: 'setChatMessages', status: 'REJECTED', detail: '宿主拒绝了 setChatMessages' }]);
    // The store never took the edit, so a push brings back the original text.
    s.host.pushNow();
    expect(s.texts()[1]).toBe('你来了。灯塔今晚要点灯，帮我一把？');
  });

  it('a host that answers with odd shapes never makes an operation throw synchronously', async () => {
    const answers: Array<() => unknown> = [() => undefined, () => null, () => 0, () => '', () => ({}), () => [], () => 'weird', () => Promise.reject(new Error('boom'))];
    answers.push(() => {
      throw new Error('sync boom');
    });
    // Each of the nine answers gets a fresh page and is tried with all four operations, so state
    // left by one odd answer cannot affect the next.
    for (const answer of answers) {
      const s = setUp();
      // Swapped in after setUp, so installation and the first push still ran against the real
      // host.
      s.page.__qxCallHost = answer;
      // The first operation sets text, hidden flag, swipe_id and swipes in one entry, to meet the
      // odd answer with every kind of change at once.
      for (const run of [
        () => s.TH.setChatMessages([{ message_id: 1, message: 'x', is_hidden: true, swipe_id: 0, swipes: ['x'] }]),
        () => s.TH.createChatMessages([{ message: 'x' }]),
        () => s.TH.deleteChatMessages(0),
        () => s.TH.rotateChatMessages(0, 1, 2),
      ]) {
        let pending: Promise<unknown> | undefined;
        expect(() => (pending = run())).not.toThrow();
        // A rejection is acceptable here; only a synchronous throw fails the test. Catching it
        // also keeps it from surfacing as an unhandled rejection.
        await pending?.catch(() => {});
      }
    }
  });
});
