// Chat edits name the messages they were made on. When the host deletes a message in the same turn that a
// script edits a later id, the mirror still holds the old ids: an edit by id alone would land on the message
// that moved into it. The runtime sends each message's anchor and shown swipe key; the reference host refuses
// an edit whose id now holds another message, and a host that ignores the fields serves it as before.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { chatApis } from './chat-apis';
import { createReferenceHost, type ReferenceHost } from './reference-host';
import { quiet } from '../test/helpers/host-testing';
import type { ApiHandler } from './host-types';
import type { JsonRecord } from './json-copy';
import type { ScriptTable } from '../plugin-runtime/runtime/surface';

// Eight messages of two swipes each, so every edit has something to change at id 5.
const CHAT = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? 'user' : 'assistant', message: `m${i}`, swipes: [`m${i}`, `m${i}b`] }));

/** A host predating the identity fields: it drops them and serves the edit by id. */
function ignoringIdentities(host: ReferenceHost): void {
  const strip = (r: JsonRecord): JsonRecord => {
    const { expect_anchor: _a, expect_swipe_key: _k, expect_anchors: _as, expect_swipe_keys: _ks, ...rest } = r;
    return rest;
  };
  const messages: ApiHandler = (args, state, call) => chatApis.messages(strip(args), state, call);
  const texts: ApiHandler = (args, state, call) =>
    chatApis.setChatMessages({ ...args, json: JSON.stringify((JSON.parse(String(args.json)) as JsonRecord[]).map(strip)) }, state, call);
  host.register('messages', messages);
  host.register('setChatMessages', texts);
}

function setUp(options: { prepare?: (host: ReferenceHost) => void; ignoring?: boolean } = {}): { host: ReferenceHost; rt: Runtime } {
  const host = createReferenceHost({ chat: CHAT });
  options.prepare?.(host);
  if (options.ignoring) ignoringIdentities(host);
  const page: ScriptTable = { console: quiet, __qxSeed: { scriptId: 'A' } };
  host.attach(page, { scriptId: 'A' });
  const rt = installRuntime(page);
  host.pushNow();
  return { host, rt };
}

/** The host deletes message 4 on its own side; the push that would tell the page has not arrived yet. */
const deleteFourUnseen = (host: ReferenceHost) => host.state.store.remove([4]);

const rejected = (host: ReferenceHost) => host.state.diagnostics.filter((d) => d.status === 'REJECTED');

describe('a chat edit racing a deletion by the host', () => {
  it('an edit of message 5 after the host deleted message 4 is refused and reported; the moved message is unchanged', async () => {
    const { host, rt } = setUp();
    await host.settle();
    deleteFourUnseen(host);
    const stored = host.state.store.rows();

    await expect(rt.TH.setChatMessages([{ message_id: 5, message: '改过的第五楼' }])).resolves.toBeUndefined();
    await host.settle();
    // The message that moved into id 5 keeps its text, and the one the script saw (now at 4) was not edited either.
    expect(host.state.store.rows()).toEqual(stored);
    expect([host.state.store.row(4)!.message, host.state.store.row(5)!.message]).toEqual(['m5', 'm6']);
    expect(rejected(host)).toEqual([{ api: 'setChatMessages', status: 'REJECTED', detail: 'host refused' }]);
    // The local edit is taken back, so the mirror does not show a text the host never stored.
    expect([rt.state.chat[5].message, rt.ST.chat[5].mes]).toEqual(['m5', 'm5']);

    // Once the push arrives, an edit made on what the script now reads lands where it meant.
    host.pushNow();
    await rt.TH.setChatMessages([{ message_id: 4, message: '改过的第五楼' }]);
    await host.settle();
    expect(host.state.store.row(4)!.message).toBe('改过的第五楼');
    expect(rejected(host)).toHaveLength(1);
  });

  type Run = (rt: Runtime) => Promise<unknown>;
  type Outcome = { resolves: unknown } | { rejects: string };
  // [name, run, outcome when refused, reported label, set-up of the store before the page reads it]
  const OPS: Array<[string, Run, Outcome, string, ((host: ReferenceHost) => void)?]> = [
    ['setChatMessages text', (rt) => rt.TH.setChatMessages([{ message_id: 5, message: 'x' }]), { resolves: undefined }, 'setChatMessages'],
    ['setChatMessages hide', (rt) => rt.TH.setChatMessages([{ message_id: 5, is_hidden: true }]), { rejects: 'setChatMessages.is_hidden: host refused' }, 'setChatMessages.is_hidden'],
    [
      'setChatMessages unhide',
      (rt) => rt.TH.setChatMessages([{ message_id: 5, is_hidden: false }]),
      { rejects: 'setChatMessages.is_hidden: host refused' },
      'setChatMessages.is_hidden',
      (host) => host.state.store.setHidden([5, 6], true),
    ],
    ['setChatMessages swipe', (rt) => rt.TH.setChatMessages([{ message_id: 5, swipe_id: 1 }]), { rejects: 'setChatMessages.swipe_id: host refused' }, 'setChatMessages.swipe_id'],
    ['setChatMessages swipes', (rt) => rt.TH.setChatMessages([{ message_id: 5, swipes: ['s1', 's2', 's3'] }]), { rejects: 'setChatMessages.swipes: host refused' }, 'setChatMessages.swipes'],
    ['deleteChatMessages', (rt) => rt.TH.deleteChatMessages(5), { rejects: 'deleteChatMessages rejected' }, 'deleteChatMessages'],
    ['deleteChatMessages of a list', (rt) => rt.TH.deleteChatMessages([1, 5]), { rejects: 'deleteChatMessages rejected' }, 'deleteChatMessages'],
  ];

  const expectOutcome = async (result: Promise<unknown>, outcome: Outcome) => {
    if ('rejects' in outcome) await expect(result).rejects.toThrow(outcome.rejects);
    else await expect(result).resolves.toEqual(outcome.resolves);
  };

  it.each(OPS)('%s: refused whole and reported on every refusal when its message moved', async (_name, run, outcome, label, prepare) => {
    const { host, rt } = setUp({ prepare });
    await host.settle();
    deleteFourUnseen(host);
    const stored = host.state.store.rows();
    for (let i = 0; i < 2; i++) {
      await expectOutcome(run(rt), outcome);
      await host.settle();
    }
    expect(host.state.store.rows()).toEqual(stored);
    expect(rejected(host)).toEqual([label, label].map((api) => ({ api, status: 'REJECTED', detail: 'host refused' })));
  });

  it.each(OPS)('%s: stored when the message is still the one the script read', async (_name, run, _outcome, _label, prepare) => {
    const { host, rt } = setUp({ prepare });
    await host.settle();
    const anchor = host.state.store.row(5)!.anchor;
    const before = host.state.store.rows();
    await run(rt);
    await host.settle();
    const after = host.state.store.rows();
    expect(after).not.toEqual(before);
    // Only the named message changed (or went): every other message is as it was.
    const others = (rows: typeof before) => rows.filter((r) => r.anchor !== anchor && r.anchor !== before[1].anchor).map((r) => ({ ...r, message_id: 0 }));
    expect(others(after)).toEqual(others(before));
    expect(rejected(host)).toEqual([]);
  });

  it.each(OPS)('%s: a host that ignores the identity fields serves the edit by id, as before', async (_name, run, _outcome, _label, prepare) => {
    const { host, rt } = setUp({ prepare, ignoring: true });
    await host.settle();
    deleteFourUnseen(host);
    const moved = host.state.store.row(5)!;
    await run(rt);
    await host.settle();
    // The edit lands on the message that moved into id 5 (the fault a checking host closes).
    expect(host.state.store.row(5)).not.toEqual(moved);
    expect(rejected(host)).toEqual([]);
  });
});

describe('edits of one patch', () => {
  it.each([
    ['a swipe then a text: the text lands on the new swipe', { message_id: 5, swipe_id: 1, message: 'x' }, { swipe_id: 1, swipes: ['m5', 'x'] }],
    ['a shorter swipe list then a text: the host clamps the shown swipe', { message_id: 5, swipe_id: 1, swipes: ['only'], message: 'x' }, { swipe_id: 0, swipes: ['x'] }],
    ['a hide, a swipe and a text together', { message_id: 5, is_hidden: true, swipe_id: 1, message: 'x' }, { is_hidden: true, swipe_id: 1, message: 'x' }],
  ])('each edit names the swipe shown once the edits sent before it ran: %s', async (_name, patch, stored) => {
    const { host, rt } = setUp();
    await host.settle();
    await rt.TH.setChatMessages([patch]);
    await host.settle();
    expect(host.state.store.row(5)).toMatchObject(stored);
    expect(rejected(host)).toEqual([]);
  });
});

describe('identity fields the reference host reads', () => {
  it('a page whose mirror has no identities sends none, and the host serves it by id', async () => {
    const host = createReferenceHost({ chat: CHAT });
    const page: ScriptTable = { console: quiet, __qxSeed: { scriptId: 'A' } };
    host.attach(page, { scriptId: 'A' });
    const rt = installRuntime(page);
    // A host that pushes rows without anchors.
    page.__qxApplyContext(host.state.store.rows().map(({ anchor: _a, swipe_key: _k, swipe_keys: _ks, floor_stamp: _f, ...rest }) => rest));
    await rt.TH.setChatMessages([{ message_id: 5, message: 'x', is_hidden: true, swipe_id: 1 }]);
    await rt.TH.deleteChatMessages(6);
    await host.settle();
    expect(host.calls.filter((c) => c.api !== 'compat').map((c) => JSON.stringify(c.args))).not.toContainEqual(expect.stringMatching(/expect_/));
    expect(host.state.store.row(5)).toMatchObject({ message: 'x', is_hidden: true, swipe_id: 1 });
  });

  it.each([
    ['an anchor that is not text', { op: 'swipe', message_id: 5, swipe_id: 1, expect_anchor: 5 }, 'expect_anchor 必须是文本'],
    ['a negative swipe key', { op: 'swipe', message_id: 5, swipe_id: 1, expect_anchor: 'f6', expect_swipe_key: -1 }, 'expect_swipe_key 必须是非负整数'],
    ['anchors not beside the ids', { op: 'hide', ids: [1, 2], expect_anchors: ['f2'] }, 'expect_anchors 必须是与 ids 等长的列表'],
    ['swipe keys not beside the ids', { op: 'delete', ids: [1], expect_anchors: ['f2'], expect_swipe_keys: 3 }, 'expect_swipe_keys 必须是与 ids 等长的列表'],
  ])('malformed expectations are a clear refusal and change nothing: %s', async (_name, args, message) => {
    const host = createReferenceHost({ chat: CHAT });
    const before = host.state.store.rows();
    await expect(host.callHost('messages', args)).rejects.toThrow(message);
    await expect(host.callHost('setChatMessages', { json: JSON.stringify([{ message_id: 1, message: 'x', expect_anchor: [] }]) })).rejects.toThrow('第 0 项的 expect_anchor 必须是文本');
    expect(host.state.store.rows()).toEqual(before);
  });

  it('a null swipe key checks the anchor only; a null anchor in a list leaves that id unchecked', async () => {
    const host = createReferenceHost({ chat: CHAT });
    const r5 = host.state.store.row(5)!;
    expect(await host.callHost('messages', { op: 'swipe', message_id: 5, swipe_id: 1, expect_anchor: r5.anchor, expect_swipe_key: null })).toBe(true);
    expect(await host.callHost('messages', { op: 'hide', ids: [2, 5], expect_anchors: [null, r5.anchor], expect_swipe_keys: [null, r5.swipe_keys[1]] })).toBe(true);
    // The swipe changed the shown key, so the key read before it no longer names the shown swipe.
    expect(await host.callHost('messages', { op: 'unhide', ids: [5], expect_anchors: [r5.anchor], expect_swipe_keys: [r5.swipe_key] })).toBe(false);
    expect(host.state.store.rows().filter((r) => r.is_hidden).map((r) => r.message_id)).toEqual([2, 5]);
  });
});
