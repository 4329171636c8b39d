/*
 * Runs variable reads and writes of a runtime page against a scripted host, then checks the calls
 * sent, the reports raised and the local state. Message writes carry the anchor, swipe key and
 * stamp of the message, and a value read under another identity is dropped before any call. Writes
 * through the helper functions change the local state at once and message writes then wait for the
 * host's verdict, while edits on native records are collected and sent later, so those tests await
 * settle before counting calls. The last group joins two pages through a hub to check what they
 * share.
 */
import { describe, expect, test } from 'vitest';
import { MAX_MESSAGE_VAR_REJECTIONS } from './message-vars';
import type { HubContract } from './page-contract';
import { makePage, row, settle, type TestPage } from '../../test/helpers/runtime-testing';

/** A tiny host: message variables stored per message with identity checks; pushes on demand. */
function hostWithChat(n = 8, opts: { refuse?: () => boolean; seed?: Record<string, unknown> } = {}) {
  // These rows are the host's own state. Tests edit them directly, and the page learns of such an
  // edit only through a push, which is how an outdated view is staged.
  const rows = Array.from({ length: n }, (_, i) => row(i, `m${i}`, { data: { stat_data: { hp: 10, inv: { gold: 1 } } } }));
  // The counter is shared by all rows, and each accepted write moves the written row's stamp: the
  // first success turns s1 into s2, so the identity sent with that write no longer matches.
  let stamp = 1;
  const answer = (api: string, callArgs: Record<string, unknown>): unknown => {
    const args = callArgs as { scope?: string; message_id: number; expect_anchor?: unknown; expect_swipe_key?: unknown; expect_floor_stamp?: unknown; json: string };
    if (api === 'setVariables' && args.scope === 'message') {
      const r = rows[args.message_id];
      // All three identity parts must match. The refuse option is consulted only after they do,
      // and both kinds of failure give the same false answer and leave the row untouched.
      const same = r && r.anchor === args.expect_anchor && r.swipe_key === args.expect_swipe_key && r.floor_stamp === args.expect_floor_stamp;
      if (!same || opts.refuse?.()) return false;
      r.data = JSON.parse(args.json);
      r.floor_stamp = `s${++stamp}`;
      return true;
    }
    if (api === 'getMessageVarSnapshot') {
      const r = rows[args.message_id];
      return r ? { anchor: r.anchor, swipe_key: r.swipe_key, floor_stamp: r.floor_stamp, data: r.data } : null;
    }
    return true;
  };
  const t = makePage(answer, { __qxSeed: { scriptId: 'S1', ...opts.seed } });
  // The JSON round trip hands over copies. With shared objects, a local edit would change the
  // host's rows before any write was sent, and the assertions on stored data would prove nothing.
  const push = () => t.page.__qxApplyContext(JSON.parse(JSON.stringify(rows)));
  push();
  const sets = () => t.work().filter((c) => c.api === 'setVariables');
  return { t, rows, push, sets };
}

/**
 * Looks the record up afresh for the swipe chosen now. A result kept in a constant stays the older
 * view, which the stale and refusal tests rely on.
 */
const viewOf = (t: TestPage, id: number) => t.rt.ST.chat[id].variables[t.rt.ST.chat[id].swipe_id];

describe('scopes', () => {
  test('chat, global and script writes store at once and send; merged read has chat winning', () => {
    const t = makePage(undefined, { __qxSeed: { scriptId: 'S9' } });
    const TH = t.rt.TH;
    TH.replaceVariables({ a: 1, shared: 'g' }, { type: 'global' });
    // The result is the chat bucket alone; the global a is not mixed in, although the default read
    // below does merge it.
    expect(TH.insertOrAssignVariables({ shared: 'c', n: { x: 1 } })).toEqual({ shared: 'c', n: { x: 1 } });
    expect(TH.insertVariables({ n: { x: 9, y: 2 } })).toEqual({ shared: 'c', n: { x: 1, y: 2 } });
    TH.replaceVariables({ s: 1 }, { type: 'script' });
    // Without a type the read joins global and chat, with chat's shared 'c' hiding the global 'g'.
    // Script variables are left out here and appear only in getAllVariables.
    expect(TH.getVariables()).toEqual({ a: 1, shared: 'c', n: { x: 1, y: 2 } });
    expect(TH.getVariables({ type: 'script' })).toEqual({ s: 1 });
    expect(TH.getAllVariables()).toEqual({ a: 1, shared: 'c', n: { x: 1, y: 2 }, s: 1 });
    // Each write sends its whole bucket and not the difference, in call order, and only the script
    // scope carries a script id.
    expect(t.work().map((c) => [c.args.scope, c.args.script_id, c.args.json])).toEqual([
      ['global', undefined, '{"a":1,"shared":"g"}'],
      ['chat', undefined, '{"shared":"c","n":{"x":1}}'],
      ['chat', undefined, '{"shared":"c","n":{"x":1,"y":2}}'],
      ['script', 'S9', '{"s":1}'],
    ]);
  });

  test('delete: missing path sends nothing; update-with writes the returned or mutated copy', async () => {
    const t = makePage();
    const TH = t.rt.TH;
    TH.replaceVariables({ a: { b: 1, c: 2 } });
    expect(TH.deleteVariable('a.zz')).toEqual({ variables: { a: { b: 1, c: 2 } }, delete_occurred: false });
    expect(TH.deleteVariable('a.b')).toEqual({ variables: { a: { c: 2 } }, delete_occurred: true });
    // The callback returns undefined, so its mutated argument is stored. The next call returns a
    // record instead, which replaces the bucket whole: a and k are gone.
    expect(TH.updateVariablesWith((v: Record<string, unknown>) => void (v.k = 1))).toEqual({ a: { c: 2 }, k: 1 });
    await expect(TH.updateVariablesWith(async () => ({ only: true }))).resolves.toEqual({ only: true });
    expect(TH.getVariables({ type: 'chat' })).toEqual({ only: true });
    // The four calls are the replacement, the one deletion that found its path, and the two
    // updates.
    expect(t.work()).toHaveLength(4);
  });

  test('character scope stays local with one LOCAL_ONLY report; unknown scopes go to the host by name', () => {
    const t = makePage();
    t.rt.TH.replaceVariables({ a: 1 }, { type: 'character' });
    t.rt.TH.replaceVariables({ a: 2 }, { type: 'character', extension_id: 'x' });
    t.rt.TH.replaceVariables({ a: 3 }, { type: 'custom' });
    expect(t.rt.TH.getVariables({ type: 'character', extension_id: 'x' })).toEqual({ a: 2 });
    expect(t.work().map((c) => c.args.scope)).toEqual(['custom']);
    // Two writes to the character scope raise a single report, and neither reached the host.
    expect(t.compats()).toEqual([{ api: 'variables:character', status: 'LOCAL_ONLY', detail: '只在本次运行内生效' }]);
  });

  test('a value JSON cannot hold reports REJECTED, completes with null and keeps the local bucket', async () => {
    const t = makePage();
    const cyc: Record<string, unknown> = { a: 1 };
    cyc.self = cyc;
    expect(t.rt.TH.replaceVariables(cyc)).toBeNull();
    expect(t.compats()[0]).toMatchObject({ api: 'setVariables:chat', status: 'REJECTED' });
    // Null tells the script that nothing was sent, yet the value is already in the local bucket
    // and can be read back.
    expect(t.rt.TH.getVariables({ type: 'chat' }).a).toBe(1);
    // A big integer makes JSON.stringify throw just as a cycle does. The asynchronous update
    // reaches the same null through its promise.
    expect(t.rt.TH.insertOrAssignVariables({ big: 1n }, { type: 'global' })).toBeNull();
    await expect(t.rt.TH.updateVariablesWith(async () => ({ big: 2n }), { type: 'script' })).resolves.toBeNull();
    expect(t.work()).toEqual([]);
  });

  test('prototype keys in values and paths stay own members', () => {
    const t = makePage();
    t.rt.TH.insertOrAssignVariables(JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"p": 1}}}'));
    // The path leads into the own member made by the merge above, so the deletion cannot touch the
    // shared prototype.
    t.rt.TH.deleteVariable('__proto__.polluted');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).p).toBeUndefined();
  });
});

describe('message variables', () => {
  test('two member assignments on the native record in one run send one write with both', async () => {
    const { t, rows, sets } = hostWithChat();
    const v = viewOf(t, 7);
    v.stat_data.hp = 5;
    v.stat_data.inv.gold = 3;
    v.flag = true;
    delete v.stat_data.inv.gold;
    expect(sets()).toHaveLength(0);
    await settle();
    // Four edits become one write of the final record: gold is set to 3 and then deleted, so inv
    // is sent empty. The stamp sent is still s1, the one current before the host accepts.
    expect(sets()).toHaveLength(1);
    expect(JSON.parse(String(sets()[0].args.json))).toEqual({ stat_data: { hp: 5, inv: {} }, flag: true });
    expect(sets()[0].args).toMatchObject({ message_id: 7, expect_anchor: 'a7', expect_swipe_key: 0, expect_floor_stamp: 's1' });
    expect(rows[7].data).toEqual({ stat_data: { hp: 5, inv: {} }, flag: true });
  });

  test('edits through a view of a message that has since changed are dropped with a TARGET_STALE report', async () => {
    const { t, rows, push, sets } = hostWithChat();
    const old = viewOf(t, 7);
    // Only the stamp differs after this push, and that is enough to part the old view from the
    // message.
    rows[7].floor_stamp = 'changed-by-host';
    push();
    old.stat_data.hp = 2;
    await settle();
    expect(sets()).toHaveLength(0);
    expect(t.compats()).toEqual([{ api: 'setVariables:message', status: 'TARGET_STALE', detail: '变量读取时的楼层或候选身份已不匹配' }]);
  });

  test('assigning an unchanged value notes nothing', async () => {
    const { t, sets } = hostWithChat();
    // The seeded hp is already 10, so no difference is recorded and the later flush has nothing to
    // send.
    viewOf(t, 7).stat_data.hp = 10;
    await settle();
    expect(sets()).toHaveLength(0);
  });

  test('after a refusal, edits through an older view stay local with one STALE_PROXY', async () => {
    let refuse = true;
    const { t, sets } = hostWithChat(8, { refuse: () => refuse });
    const old = viewOf(t, 7);
    old.stat_data.hp = 1;
    await settle();
    await settle();
    // The refused value 1 is taken back, leaving the 10 that the host still holds.
    expect(t.rt.state.chat[7].data).toMatchObject({ stat_data: { hp: 10 } });
    refuse = false;
    // The host would accept now, but this view dates from before the refusal, so its edits are not
    // sent. The call count stays at one, and two edits raise one report.
    old.stat_data.hp = 2;
    old.stat_data.hp = 3;
    await settle();
    expect(sets()).toHaveLength(1);
    expect(t.compats().filter((c) => c.status === 'STALE_PROXY')).toHaveLength(1);
    // A view looked up after the refusal is writable again, which brings the second call.
    const fresh = viewOf(t, 7);
    fresh.stat_data.hp = 4;
    await settle();
    expect(sets()).toHaveLength(2);
  });

  test(`after ${MAX_MESSAGE_VAR_REJECTIONS} refusals the next write makes no call; a changed message or another script may write`, async () => {
    let refuse = true;
    const { t, rows, push, sets } = hostWithChat(8, { refuse: () => refuse });
    // False means that the host was asked and refused, while the null below means that no call was
    // made. The loop and the counts are written for a limit of three; only the title follows the
    // constant, so changing it means changing them too.
    for (let i = 0; i < 3; i++) await expect(t.rt.TH.replaceVariables({ n: i }, { type: 'message', message_id: 7 })).resolves.toBe(false);
    expect(t.compats().filter((c) => c.status === 'REJECTED')).toHaveLength(3);
    await expect(t.rt.TH.replaceVariables({ n: 4 }, { type: 'message', message_id: 7 })).resolves.toBeNull();
    expect(sets()).toHaveLength(3);
    refuse = false;
    // Pushing identical rows does not lift the block, even though the host would now accept.
    push();
    await expect(t.rt.TH.replaceVariables({ n: 5 }, { type: 'message', message_id: 7 })).resolves.toBeNull();
    // Anchor, swipe key and stamp stay as they were; the new text alone counts as a changed
    // message and makes it writable again.
    rows[7].message = 'edited by the host';
    push();
    await expect(t.rt.TH.replaceVariables({ n: 6 }, { type: 'message', message_id: 7 })).resolves.toBe(true);
    expect(rows[7].data).toEqual({ n: 6 });
  });

  test('a message pushed without variables is writable again once its text changes', async () => {
    let refuse = true;
    const t = makePage((api) => (api === 'setVariables' ? !refuse : api === 'getMessageVarSnapshot' ? null : true), { __qxSeed: { scriptId: 'S1' } });
    t.page.__qxApplyContext([row(0, 'plain')]);
    for (let i = 0; i < 3; i++) await t.rt.TH.replaceVariables({ n: i }, { type: 'message', message_id: 0 });
    refuse = false;
    // The text is what the test changes between the two pushes, so the block must be lifted by it
    // without help from any variables.
    t.page.__qxApplyContext([row(0, 'plain, edited')]);
    await expect(t.rt.TH.replaceVariables({ n: 9 }, { type: 'message', message_id: 0 })).resolves.toBe(true);
  });

  test('a value read from message 5 and written to message 6 is TARGET_STALE with no call', async () => {
    const { t, sets } = hostWithChat();
    const v5 = t.rt.TH.getVariables({ type: 'message', message_id: 5 });
    v5.stat_data.hp = 0;
    // Undefined marks a write dropped because its target does not match, distinct from false for a
    // refusal and null for a write not sent.
    await expect(t.rt.TH.replaceVariables(v5, { type: 'message', message_id: 6 })).resolves.toBeUndefined();
    // A nested record keeps the binding of the value it came from, so passing stat_data alone is
    // caught as well. The insert returns its empty fallback, and both attempts together raise one
    // report.
    expect(t.rt.TH.insertOrAssignVariables(v5.stat_data, { type: 'message', message_id: 6 })).toEqual({});
    expect(sets()).toHaveLength(0);
    expect(t.compats()).toEqual([{ api: 'setVariables:message', status: 'TARGET_STALE', detail: '变量读取时的楼层或候选身份已不匹配' }]);
    await expect(t.rt.TH.replaceVariables(v5, { type: 'message', message_id: 5 })).resolves.toBe(true);
  });

  test('outside the mirror: the read is matched against the fetched identity', async () => {
    const { t, rows, sets } = hostWithChat(8);
    // Only messages 4 to 7 enter the mirror, so the read of message 1 returns an empty record at
    // once while its identity is still being fetched. The write has to wait for that lookup before
    // it can compare and send a1.
    t.page.__qxApplyContext(JSON.parse(JSON.stringify(rows.slice(4))));
    const v = t.rt.TH.getVariables({ type: 'message', message_id: 1 });
    expect(v).toEqual({});
    await expect(t.rt.TH.replaceVariables(v, { type: 'message', message_id: 1 })).resolves.toBe(true);
    expect(sets()[0].args).toMatchObject({ message_id: 1, expect_anchor: 'a1' });
    // Read outside the mirror, then the message changes before the write: stale.
    const w = t.rt.TH.getVariables({ type: 'message', message_id: 2 });
    rows[2].floor_stamp = 'moved';
    await settle();
    await expect(t.rt.TH.replaceVariables(w, { type: 'message', message_id: 3 })).resolves.toBeUndefined();
    // A bad id is bound to nothing: refused as stale.
    const bad = t.rt.TH.getVariables({ type: 'message', message_id: 99 });
    await expect(t.rt.TH.replaceVariables(bad, { type: 'message', message_id: 7 })).resolves.toBeUndefined();
  });

  test('a push between a direct edit and its flush wins; the edit is re-applied onto the new data', async () => {
    const { t, rows, push, sets } = hostWithChat();
    const v = viewOf(t, 7);
    v.stat_data.hp = 1;
    // The data changes but the identity does not, so the view stays valid. Its edit is replayed by
    // member onto the pushed record: hp becomes 1, while gold 50 and fromHost survive.
    rows[7].data = { stat_data: { hp: 10, inv: { gold: 50 } }, fromHost: 1 };
    push();
    await settle();
    expect(JSON.parse(String(sets()[0].args.json))).toEqual({ stat_data: { hp: 1, inv: { gold: 50 } }, fromHost: 1 });
  });

  test('late answers: a rollback of an older write never overwrites a newer one', async () => {
    const answers: Array<(v: unknown) => void> = [];
    // Holding back the answers lets the test settle them in any order.
    const t = makePage((api) => (api === 'setVariables' ? new Promise((r) => answers.push(r)) : api === 'getMessageVarSnapshot' ? null : true));
    t.page.__qxApplyContext([row(0, 'x', { data: { n: 0 } })]);
    const first = t.rt.TH.replaceVariables({ n: 1 }, { type: 'message', message_id: 0 });
    const second = t.rt.TH.replaceVariables({ n: 2 }, { type: 'message', message_id: 0 });
    await settle();
    // The newer write is confirmed first and the older one refused afterwards. Undoing the older
    // write without checking for a newer one would put back 0 over the accepted 2.
    answers[1](true);
    answers[0](false);
    await Promise.all([first, second]);
    await settle();
    expect(t.rt.state.chat[0].data).toEqual({ n: 2 });
  });

  test('a push between a write and its refusal wins; the late rollback leaves the pushed data', async () => {
    let answer: (v: unknown) => void = () => {};
    const t = makePage((api) => (api === 'setVariables' ? new Promise((r) => (answer = r)) : api === 'getMessageVarSnapshot' ? null : true));
    t.page.__qxApplyContext([row(0, 'x', { data: { n: 0 } })]);
    const write = t.rt.TH.replaceVariables({ n: 1 }, { type: 'message', message_id: 0 });
    // The mirror shows the new value before the host has answered, which is why a refusal needs a
    // rollback at all.
    expect(t.rt.state.chat[0].data).toEqual({ n: 1 });
    t.page.__qxApplyContext([row(0, 'x', { data: { n: 7 }, floor_stamp: 's2' })]);
    // Nothing has been awaited since the write, so its call must already have been made; otherwise
    // this would run the empty placeholder and the write would never complete.
    answer(false);
    await write;
    await settle();
    expect(t.rt.state.chat[0].data).toEqual({ n: 7 });
    expect(t.rt.ST.chat[0].variables[0].n).toBe(7);
  });

  test('update-with on a message: the bound copy is written; a returned foreign value is not', async () => {
    const { t, sets } = hostWithChat();
    const out = t.rt.TH.updateVariablesWith((v: { stat_data: { hp: number } }) => void (v.stat_data.hp += 1), { type: 'message', message_id: 3 });
    expect(out.stat_data.hp).toBe(11);
    const foreign = t.rt.TH.getVariables({ type: 'message', message_id: 2 });
    // The returned value was read from message 2, so it is dropped for message 3 and the count
    // stays at the one call of the first update.
    t.rt.TH.updateVariablesWith(() => foreign, { type: 'message', message_id: 3 });
    await settle();
    expect(sets()).toHaveLength(1);
    // The spread builds a new object from message 4's own copy, so nothing in it conflicts with
    // the target and it is written once the promise settles.
    await expect(t.rt.TH.updateVariablesWith(async (v: Record<string, unknown>) => ({ ...v, later: 1 }), { type: 'message', message_id: 4 })).resolves.toMatchObject({ later: 1 });
    expect(sets()).toHaveLength(2);
  });

  test('no identity: TARGET_MISSING and the fallback', async () => {
    const t = makePage();
    // This row carries neither anchor nor swipe key, so there is nothing the host could compare.
    // Insert, delete and the direct edit below each fail for that reason and share one report.
    t.page.__qxApplyContext([{ message: 'no identity' }]);
    expect(t.rt.TH.insertOrAssignVariables({ a: 1 }, { type: 'message', message_id: 0 })).toEqual({});
    expect(t.rt.TH.deleteVariable('a', { type: 'message' })).toEqual({ variables: {}, delete_occurred: false });
    t.rt.ST.chat[0].variables[0].x = 1;
    await settle();
    expect(t.work()).toEqual([]);
    expect(t.compats()).toEqual([{ api: 'setVariables:message', status: 'TARGET_MISSING', detail: '找不到可核对的楼层身份' }]);
  });

  test('getAllVariables of a current message without identity is bound to nothing, so it may be written anywhere', async () => {
    const t = makePage();
    t.page.__qxApplyContext([row(0, 'x', { data: { n: 0 } }), { message: 'no identity', data: { m: 1 } }]);
    const all = t.rt.TH.getAllVariables();
    expect(all).toEqual({ m: 1 });
    // A read by a bad id is refused as stale elsewhere in this group; here the value has no
    // binding to compare, so the identity of message 0 alone decides.
    await expect(t.rt.TH.replaceVariables(all, { type: 'message', message_id: 0 })).resolves.toBe(true);
    expect(t.compats()).toEqual([]);
  });

  test('setChatMessages data and swipes_data write through the identity checks', async () => {
    const { t, sets } = hostWithChat();
    await t.rt.TH.setChatMessages([{ message_id: 2, data: { d: 1 } }]);
    const [view] = t.rt.TH.getChatMessages(3, { include_swipes: true });
    view.swipes_data[0].s = 1;
    await t.rt.TH.setChatMessages([view]);
    const [other] = t.rt.TH.getChatMessages(4, { include_swipes: true });
    // These records were read from message 4, so giving them to message 5 is dropped with one
    // report. The view of message 3 above went back to its own message and was sent with s added
    // to the seeded data.
    await t.rt.TH.setChatMessages([{ message_id: 5, swipes_data: other.swipes_data }]);
    expect(sets().map((c) => [c.args.message_id, JSON.parse(String(c.args.json))])).toEqual([
      [2, { d: 1 }],
      [3, { stat_data: { hp: 10, inv: { gold: 1 } }, s: 1 }],
    ]);
    expect(t.compats().map((c) => c.status)).toEqual(['TARGET_STALE']);
  });
});

describe('two pages sharing a hub', () => {
  /** Two same-origin pages joined by a minimal hub that shares reads, refusals and variable syncs. */
  function twoPages(refuse: () => boolean) {
    // An accepted write is not stored here, so a snapshot keeps answering hp 1, the value that a
    // rollback has to restore.
    const rows = [row(0, 'x', { data: { hp: 1 } })];
    const answer = (api: string) => (api === 'setVariables' ? !refuse() : api === 'getMessageVarSnapshot' ? { ...rows[0], data: rows[0].data } : true);
    const pages: TestPage[] = [];
    // The read map is keyed by the value itself, so either page can recognise a record that the
    // other handed out. The refusal map is not supplied; the pages put it on the hub when they
    // need it.
    const hub: Pick<HubContract, 'messageVarReads' | 'messageVarRejections' | 'syncVars'> = {
      messageVarReads: new WeakMap(),
      syncVars(scope, target, change, from) {
        // The sender is skipped because it has already applied the change to its own mirror.
        for (const p of pages) if (p.page !== from) p.page.__qxApplyVarsLocal(scope, target, change);
      },
    };
    for (const id of ['A', 'B']) pages.push(makePage(answer, { __qxHub: hub, __qxSeed: { scriptId: id } }));
    for (const p of pages) p.page.__qxApplyContext(JSON.parse(JSON.stringify(rows)));
    return { pages, hub };
  }

  test('a write, its refusal and its rollback reach the sibling; counts are per script on a shared map', async () => {
    const { pages, hub } = twoPages(() => true);
    const [a, b] = pages;
    const pending = a.rt.TH.replaceVariables({ hp: 9 }, { type: 'message', message_id: 0 });
    // The sibling shows the value before the host has answered, so it must also receive the
    // rollback that brings hp back to 1.
    expect(b.rt.state.chat[0].data).toEqual({ hp: 9 });
    await pending;
    await settle();
    expect(b.rt.state.chat[0].data).toEqual({ hp: 1 });
    // With the refusal above these make three for script A, so its next write gives null without a
    // call. Script B has its own count and still reaches the host, which refuses it.
    for (let i = 0; i < 2; i++) await a.rt.TH.replaceVariables({ hp: i }, { type: 'message', message_id: 0 });
    await expect(a.rt.TH.replaceVariables({ hp: 5 }, { type: 'message', message_id: 0 })).resolves.toBeNull();
    await expect(b.rt.TH.replaceVariables({ hp: 5 }, { type: 'message', message_id: 0 })).resolves.toBe(false);
    const status = [...hub.messageVarRejections!.values()][0];
    // The generation counts refusals of both scripts, three from A and one from B; the blocked
    // attempt adds nothing.
    expect(status.generation).toBe(4);
    expect([...status.consecutive.entries()]).toEqual([['A', 3], ['B', 1]]);
  });

  test('a value read on one page keeps its binding on the other; chat variables sync', async () => {
    const { pages } = twoPages(() => false);
    const [a, b] = pages;
    const v = a.rt.TH.getVariables({ type: 'message', message_id: 0 });
    // Both pages move to the new stamp, while v stays bound to the old one. Page B knows this only
    // through the shared read map; without it, v would look unbound and be written.
    a.page.__qxApplyContext([row(0, 'x', { data: { hp: 1 }, floor_stamp: 'new' })]);
    b.page.__qxApplyContext([row(0, 'x', { data: { hp: 1 }, floor_stamp: 'new' })]);
    await expect(b.rt.TH.replaceVariables(v, { type: 'message', message_id: 0 })).resolves.toBeUndefined();
    // Without a type this goes to the chat scope, which the hub passes on with no message identity
    // involved.
    a.rt.TH.replaceVariables({ shared: 1 });
    expect(b.rt.TH.getVariables()).toEqual({ shared: 1 });
  });
});
