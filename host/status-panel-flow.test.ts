// @vitest-environment node
// Nothing is lost: a status panel keeps its whole game in message variables; every step of a realistic
// session is checked against what the reference host has stored, message by message and swipe by swipe.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import type { MessageInput } from './chat-store';
import { createReferenceHost } from './reference-host';
import type { ScriptTable } from '../plugin-runtime/runtime/surface';

type Stat = ScriptTable;
const PANEL = 'status-panel';

function chat(): MessageInput[] {
  const stat = (好感: number) => ({ stat_data: { 好感, 体力: 100, 位置: '港口', 背包: { 金币: 10, 道具: ['地图'] } } });
  return [
    { role: 'system', name: 'system', message: '开场' },
    { role: 'assistant', name: '星澜', message: '第一幕', data: stat(10) },
    { role: 'user', name: '旅人', message: '走吧' },
    { role: 'assistant', name: '星澜', swipes: ['甲', '乙', '丙'], swipe_id: 1, swipes_data: [stat(11), stat(12), stat(15)] },
  ];
}

function setUp(schedulePush?: (run: () => void) => void) {
  const host = createReferenceHost({ chat: chat(), userName: '旅人', charName: '星澜', schedulePush });
  const page: ScriptTable = { console: { error: () => {}, warn: () => {}, log: () => {}, info: () => {} }, __qxSeed: { scriptId: PANEL } };
  host.attach(page, { scriptId: PANEL });
  const rt: Runtime = installRuntime(page);
  host.pushNow();
  // What the host must hold: variables per message and swipe, kept by hand beside the flow.
  const expected: Stat[][] = host.state.store.rows().map((r) => structuredClone(r.swipes_data));
  let checkedCalls = 0;

  /** Lets the deferred flush, the host's answers and its push run. */
  const settle = async () => {
    await Promise.resolve();
    // With pushes held back the host is never idle; a few turns of the loop let everything else run.
    if (!schedulePush) await host.settle();
    else for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  /** The host-call traffic since the last check, without diagnostics. */
  const newCalls = () => {
    const out = host.calls.slice(checkedCalls).filter((c) => c.api !== 'compat');
    checkedCalls = host.calls.length;
    return out.map((c) => [c.api, (c.args as Stat).op ?? (c.args as Stat).scope ?? null, c.result ?? c.error]);
  };
  /** Everything stored equals `expected`, and the page's mirror shows exactly what is stored. */
  const checkStored = () => {
    const rows = host.state.store.rows();
    expect(rows.map((r) => r.swipes_data)).toEqual(expected);
    expect(rt.state.chat.map((e) => [e.floor_stamp, e.swipe_id, e.data])).toEqual(rows.map((r) => [r.floor_stamp, r.swipe_id, r.data]));
  };
  const view = (id: number) => rt.ST.chat[id].variables[rt.ST.chat[id].swipe_id];
  const diagnostics = () => host.state.diagnostics.map((d) => d.status);
  return { host, rt, TH: rt.TH, expected, settle, newCalls, checkStored, view, diagnostics };
}

describe('status panel flow against the reference host', () => {
  it('keeps every write on the right message and swipe through edits, a refusal and a swipe change', async () => {
    const s = setUp();
    const { TH, expected } = s;

    // 1. The panel reads stat_data through the native record and through getVariables: no writes.
    expect(s.view(3).stat_data).toEqual({ 好感: 12, 体力: 100, 位置: '港口', 背包: { 金币: 10, 道具: ['地图'] } });
    expect(TH.getVariables({ type: 'message', message_id: 3 })).toEqual(expected[3][1]);
    expect(TH.getVariables({ type: 'message', message_id: -1 }).stat_data.好感).toBe(12);
    await s.settle();
    expect(s.newCalls()).toEqual([]);
    s.checkStored();

    // 2. One run of direct assignments on the watching view: one write with all of them.
    const sd = s.view(3).stat_data;
    sd.好感 += 5;
    sd.背包.金币 -= 3;
    sd.背包.道具.push('钥匙');
    s.view(3).stat_data.位置 = '灯塔';
    delete s.view(3).stat_data.体力;
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', true]]);
    expected[3][1] = { stat_data: { 好感: 17, 位置: '灯塔', 背包: { 金币: 7, 道具: ['地图', '钥匙'] } } };
    s.checkStored();

    // 3. A second run through insertOrAssignVariables: merged into what is stored, nothing else dropped.
    const merged = await TH.insertOrAssignVariables({ stat_data: { 体力: 80, 背包: { 道具: ['油壶'] } } }, { type: 'message', message_id: 3 });
    expect(merged.stat_data.背包).toEqual({ 金币: 7, 道具: ['油壶'] });
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', true]]);
    expected[3][1] = { stat_data: { 好感: 17, 位置: '灯塔', 背包: { 金币: 7, 道具: ['油壶'] }, 体力: 80 } };
    s.checkStored();

    // 4. A third run through updateVariablesWith on the latest message.
    await TH.updateVariablesWith((v: Stat) => {
      v.stat_data.好感 += 1;
      v.stat_data.回合 = 2;
    }, { type: 'message', message_id: -1 });
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', true]]);
    expected[3][1].stat_data.好感 = 18;
    expected[3][1].stat_data.回合 = 2;
    s.checkStored();

    // 5. The host refuses one write: nothing stored, the mirror falls back to what is stored.
    s.host.refuse('setVariables', 'false');
    const heldBeforeRefusal = s.view(3).stat_data;
    heldBeforeRefusal.好感 = 99;
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', false], ['getMessageVarSnapshot', null, expect.objectContaining({ data: expected[3][1] })]]);
    expect(s.diagnostics()).toContain('REJECTED');
    s.checkStored();
    s.host.refuse('setVariables', null);

    // 6. A reference taken before the refusal stays local with one STALE_PROXY; a fresh one writes again.
    heldBeforeRefusal.好感 = 50;
    heldBeforeRefusal.体力 = 1;
    await s.settle();
    expect(s.newCalls()).toEqual([]);
    expect(s.diagnostics().filter((d) => d === 'STALE_PROXY')).toHaveLength(1);
    expect(s.rt.state.chat[3].data).toEqual(expected[3][1]);
    s.view(3).stat_data.好感 = 19;
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', true]]);
    expected[3][1].stat_data.好感 = 19;
    s.checkStored();

    // 7. A swipe change: the host shows swipe 2, whose own variables come back; writes go there only.
    const readOnSwipe1 = TH.getVariables({ type: 'message', message_id: 3 });
    const viewOfSwipe1 = s.view(3).stat_data;
    await TH.setChatMessages([{ message_id: 3, swipe_id: 2 }]);
    await s.settle();
    expect(s.newCalls()).toEqual([['messages', 'swipe', true]]);
    s.checkStored();
    expect(s.view(3).stat_data.好感).toBe(15);
    s.view(3).stat_data.好感 = 30;
    s.view(3).stat_data.背包.金币 = 0;
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', true]]);
    expected[3][2] = { stat_data: { 好感: 30, 体力: 100, 位置: '港口', 背包: { 金币: 0, 道具: ['地图'] } } };
    s.checkStored();

    // 8. Values from swipe 1 written after the swipe never reach swipe 2 or swipe 1.
    viewOfSwipe1.好感 = -1;
    await expect(TH.replaceVariables(readOnSwipe1, { type: 'message', message_id: 3 })).resolves.toBeUndefined();
    await s.settle();
    expect(s.newCalls()).toEqual([]);
    expect(s.diagnostics()).toContain('TARGET_STALE');
    s.checkStored();

    // 9. Back on swipe 1 everything written there before the swipe is still stored.
    await TH.setChatMessages([{ message_id: 3, swipe_id: 1 }]);
    await s.settle();
    expect(s.view(3).stat_data).toEqual(expected[3][1].stat_data);
    expect(s.newCalls()).toEqual([['messages', 'swipe', true]]);
    s.checkStored();
  });

  it('a push in the middle of a run keeps the edits made before and after it, in one write', async () => {
    const s = setUp();
    s.view(1).stat_data.好感 = 20;
    // Another page's write makes the host push while this run is still going.
    s.host.pushNow();
    s.view(1).stat_data.体力 = 90;
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', true]]);
    Object.assign(s.expected[1][0].stat_data, { 好感: 20, 体力: 90 });
    s.checkStored();
  });

  it('writes of two messages in one run each reach their own message', async () => {
    const s = setUp();
    s.view(1).stat_data.好感 = 1;
    s.view(3).stat_data.好感 = 3;
    void s.TH.insertOrAssignVariables({ 章节: 2 }, { type: 'message', message_id: 1 });
    await s.settle();
    expect(s.newCalls().map((c) => c[0])).toEqual(['setVariables', 'setVariables']);
    s.expected[1][0].stat_data.好感 = 1;
    s.expected[1][0].章节 = 2;
    s.expected[3][1].stat_data.好感 = 3;
    s.checkStored();
  });

  it('after three refusals the panel stops writing that message until it changes; other scripts still may', async () => {
    const s = setUp();
    s.host.refuse('setVariables', 'false');
    for (let i = 0; i < 3; i++) expect(await s.TH.replaceVariables({ n: i }, { type: 'message', message_id: 1 })).toBe(false);
    s.host.refuse('setVariables', null);
    await s.settle();
    s.newCalls();
    expect(await s.TH.replaceVariables({ n: 4 }, { type: 'message', message_id: 1 })).toBeNull();
    expect(s.newCalls()).toEqual([]);

    // Another script on the same host is not blocked.
    const other: ScriptTable = { console: { error: () => {}, warn: () => {}, log: () => {}, info: () => {} }, __qxSeed: { scriptId: 'other' } };
    s.host.attach(other, { scriptId: 'other' });
    const rt2 = installRuntime(other);
    s.host.pushNow();
    expect(await rt2.TH.insertOrAssignVariables({ 章节: 5 }, { type: 'message', message_id: 1 })).toMatchObject({ 章节: 5 });
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', true]]);
    // That write changed the stored variables, so the panel may write again.
    expect(await s.TH.insertOrAssignVariables({ 章节: 6 }, { type: 'message', message_id: 1 })).toMatchObject({ 章节: 6 });
    await s.settle();
    expect(s.newCalls()).toEqual([['setVariables', 'message', true]]);
    s.expected[1][0].章节 = 6;
    s.checkStored();
  });
});

/** Holds back a page's answers of one api until released, to put answers and pushes in any order. */
function holdAnswers(page: ScriptTable, api: string): Array<() => void> {
  const held: Array<() => void> = [];
  const call = page.__qxCallHost as (a: string, args: unknown) => Promise<unknown>;
  page.__qxCallHost = (a: string, args: unknown) => {
    const answer = call(a, args);
    return a === api ? answer.then((v) => new Promise((r) => held.push(() => r(v)))) : answer;
  };
  return held;
}

describe('answers and pushes out of order', () => {
  it('a push between a write and its answer wins, and edits made after it are re-applied and written', async () => {
    const s = setUp();
    const held = holdAnswers(s.rt.internal.page, 'setVariables');
    s.view(1).stat_data.好感 = 21;
    await s.settle();
    // Stored and pushed; the page has not heard the answer yet and edits again on the pushed record.
    expect((s.host.state.store.row(1)!.data as Stat).stat_data.好感).toBe(21);
    s.view(1).stat_data.金币 = 5;
    await s.settle();
    while (held.length) {
      held.shift()!();
      await s.settle();
    }
    expect(s.newCalls().map((c) => c[2])).toEqual([true, true]);
    s.expected[1][0].stat_data.好感 = 21;
    s.expected[1][0].stat_data.金币 = 5;
    s.checkStored();
  });

  // Two writes read from the same stamp: the host stores the first and refuses the second.
  it.each([
    ['refusal answered first, then the push', ['answer 2', 'answer 1', 'push']],
    ['accepted answer first, then the push', ['answer 1', 'answer 2', 'push']],
    ['push first, then the refusal, then the acceptance', ['push', 'answer 2', 'answer 1']],
    ['push between the answers', ['answer 2', 'push', 'answer 1']],
  ])('%s: the mirror ends on what the host stored', async (_n, order) => {
    const pushes: Array<() => void> = [];
    const s = setUp((run) => pushes.push(run));
    const held = holdAnswers(s.rt.internal.page, 'setVariables');
    const first = s.TH.replaceVariables({ v: 1 }, { type: 'message', message_id: 1 });
    const second = s.TH.replaceVariables({ v: 2 }, { type: 'message', message_id: 1 });
    await s.settle();
    expect(s.host.calls.filter((c) => c.api === 'setVariables').map((c) => c.result)).toEqual([true, false]);
    const answers = held.slice();
    for (const step of order) {
      if (step === 'push') pushes.splice(0).forEach((run) => run());
      else answers[step === 'answer 1' ? 0 : 1]();
      await s.settle();
    }
    expect([await first, await second]).toEqual([true, false]);
    await s.settle();
    s.expected[1][0] = { v: 1 };
    s.checkStored();
  });
});
