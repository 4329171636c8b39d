// @vitest-environment node
// Events between pages and script buttons: the host's apis alone, then two real runtimes on one host.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost, type ReferenceHost } from './reference-host';
import { SAMPLE_NAMES, sampleChat } from './sample-chat';
import { quiet, settled } from '../test/helpers/host-testing';

/**
 * Builds a page as a plain object with its own runtime, so several pages can share one host within
 * a test. The seed is taken from the host at the time of the call, so a page built after a button
 * replacement starts with the stored buttons.
 */
function runtimePage(host: ReferenceHost, scriptId: string): { page: Record<string, unknown>; rt: Runtime } {
  const page: Record<string, unknown> = { console: quiet, __qxSeed: { scriptId, ...host.scriptSeed(scriptId) } };
  host.attach(page, { scriptId });
  return { page, rt: installRuntime(page) };
}

describe('events between pages', () => {
  it('an emitted event reaches every other page with its arguments, never the emitter, and is recorded', async () => {
    const host = createReferenceHost({ chat: sampleChat(), ...SAMPLE_NAMES });
    const pages = ['A', 'B', 'C'].map((id) => runtimePage(host, id));
    const seen: string[] = [];
    // Each entry starts with the letter of the page that heard it, so an event sent back to its
    // emitter would show up as a second "A:" line.
    pages.forEach(({ rt }, i) => rt.TH.eventOn('turn', (a: unknown, b: unknown) => void seen.push(`${'ABC'[i]}:${JSON.stringify([a, b])}`)));
    await pages[0].rt.TH.eventEmit('turn', { n: 1 }, 'two');
    // The host answers "emitEvent" without waiting for delivery, so the other pages' listeners are
    // only sure to have run once the host has settled.
    await host.settle();
    expect(seen).toEqual(['A:[{"n":1},"two"]', 'B:[{"n":1},"two"]', 'C:[{"n":1},"two"]']);
    // Three pages less the emitter gives `deliveredTo: 2`. The arguments travel as a single JSON
    // text, wrapped under `__qxArgs`.
    expect(host.state.events).toEqual([{ seq: 1, name: 'turn', payload: '{"__qxArgs":[{"n":1},"two"]}', from: 'A', deliveredTo: 2 }]);
    // The sibling-page objects in `__local` are not the host's to keep.
    expect(host.calls.find((c) => c.api === 'emitEvent')!.args).toEqual({ name: 'turn', payload: '{"__qxArgs":[{"n":1},"two"]}' });
    // Reserved names stay on their page.
    await pages[1].rt.TH.eventEmit('qx:private', 1);
    await host.settle();
    // The count is still 1, so the reserved event left no record on the host.
    expect(host.state.events).toHaveLength(1);
  });

  it('the wait form answers only after the other pages\' listeners have settled', async () => {
    const host = createReferenceHost();
    const [a, b] = ['A', 'B'].map((id) => runtimePage(host, id));
    const order: string[] = [];
    let release!: () => void;
    // The listener stays pending until `release` is called, and it logs "B done" before it
    // resolves, so the final order shows who waited for whom.
    b.rt.TH.eventOn('save', () => new Promise<void>((r) => (release = () => (order.push('B done'), r()))));
    const waiting = a.rt.TH.eventEmitAndWait('save', 1).then(() => order.push('A resumed'));
    // Gives the event time to reach page B. Without the pause the empty `order` would prove
    // nothing, and `release` might not be assigned yet.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    release();
    await waiting;
    expect(order).toEqual(['B done', 'A resumed']);
  });

  it('a throwing page and a page that never settles do not break delivery or hold the wait form forever', async () => {
    // A short limit of 20 ms lets the wait end although the first page below never settles.
    const host = createReferenceHost({ eventWaitMs: 20 });
    const got: string[] = [];
    // The stuck page and the throwing page are opened ahead of the one that records, so its entry
    // shows that neither of them stops delivery to later pages.
    host.open({ event: () => new Promise(() => {}) });
    host.open({
      event: () => {
        throw new Error('gone');
      },
    });
    host.open({ event: (name, payload) => void got.push(`${name} ${payload}`) });
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(await host.callHost('emitEventWait', { name: 'ping', payload: '[1]' })).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave warnings muted for later
      // tests.
      console.warn = warn;
    }
    expect(got).toEqual(['ping [1]']);
  });

  // Each row breaks one rule only: the first has a valid payload and no name, the second a valid
  // name and an object as payload.
  it.each([
    ['no name', { payload: 'null' }, 'name 必须是非空文本'],
    ['a payload that is not text', { name: 'x', payload: { a: 1 } }, 'payload 必须是 JSON 文本'],
  ])('emitEvent with %s fails clearly and delivers nothing', async (_n, args, error) => {
    const host = createReferenceHost();
    const got: unknown[] = [];
    host.open({ event: (...a) => void got.push(a) });
    expect(await settled(host.callHost('emitEvent', args))).toEqual({ ok: false, value: error });
    // Checks both the listening page and the host's event list, since a refused call must leave no
    // trace in either.
    expect([got, host.state.events]).toEqual([[], []]);
  });
});

describe('script buttons', () => {
  it('a page\'s buttons are kept per script, seed the next start, and a press reaches the pages as the button\'s event', async () => {
    const host = createReferenceHost();
    const a = runtimePage(host, 'A');
    const b = runtimePage(host, 'B');
    a.rt.TH.replaceScriptButtons([{ name: '开始', visible: true }, { name: '存档', visible: false }]);
    // A bare text is accepted here and ends up as a full record: visible, with the event `B_菜单`.
    b.rt.TH.replaceScriptButtons(['菜单']);
    await host.settle();
    expect(Object.fromEntries(host.state.buttons)).toEqual({
      A: [{ name: '开始', visible: true, event: 'A_开始' }, { name: '存档', visible: false, event: 'A_存档' }],
      B: [{ name: '菜单', visible: true, event: 'B_菜单' }],
    });
    // This is a second page for script A. It gets its buttons from the seed, and the list it
    // returns has no `event` field.
    expect(runtimePage(host, 'A').rt.TH.getScriptButtons()).toEqual([{ name: '开始', visible: true }, { name: '存档', visible: false }]);

    const pressed: string[] = [];
    a.rt.TH.eventOnButton('开始', () => void pressed.push('A'));
    b.rt.TH.eventOnButton('开始', () => void pressed.push('B, wrong script'));
    // Three pages receive the press: A, B and the second A page opened just above. The host is the
    // emitter, so no page is left out. Only the first A page reacts, because B listens for its own
    // script's event and the second A page has no listener.
    expect(await host.emitEvent('A_开始')).toBe(3);
    expect(pressed).toEqual(['A']);
    expect(host.state.events.at(-1)).toMatchObject({ name: 'A_开始', from: 'host' });
  });

  it('through the background page the hub names the script: its buttons and its events are its own', async () => {
    const host = createReferenceHost();
    // Opened without a script id, so the script behind a call can only come from the `__source`
    // passed with it.
    const background = host.open({ event: () => {} });
    host.open({ event: () => {} });
    const source = { scriptId: 'A', scriptName: '甲' };
    await background.callHost('buttons', { op: 'replace', script_id: 'A', buttons: [{ name: 'x' }], __source: source });
    // The source says A while `script_id` says B. The ownership check compares the two and
    // refuses, even though the connection itself belongs to neither.
    expect(await settled(background.callHost('buttons', { op: 'replace', script_id: 'B', buttons: [], __source: source }))).toEqual({ ok: false, value: '脚本 A 不能替换脚本 B 的按钮' });
    await background.callHost('emitEvent', { name: 'e', payload: '1', __source: source });
    // Two connections are open and the sender is skipped, which gives 1 delivery. The event is
    // recorded as coming from A, the script named in the source.
    expect([[...host.state.buttons.keys()], host.state.events.map((e) => [e.from, e.deliveredTo])]).toEqual([['A'], [['A', 1]]]);
  });

  it.each([
    ['another script\'s buttons', { op: 'replace', script_id: 'B', buttons: [] }, '脚本 A 不能替换脚本 B 的按钮'],
    ['an unknown op', { op: 'append', script_id: 'A', buttons: [] }, 'buttons 不支持 op "append"'],
    ['buttons that are not a list', { op: 'replace', script_id: 'A', buttons: 'x' }, 'buttons 必须是列表'],
    ['a button without a name', { op: 'replace', script_id: 'A', buttons: [{ visible: true }] }, 'buttons[0] 缺少文本 name'],
    ['a text visible flag', { op: 'replace', script_id: 'A', buttons: [{ name: 'x', visible: 'no' }] }, 'buttons[0] 的 visible 必须是布尔值'],
  ])('replacing %s from script A fails clearly and keeps the buttons', async (_n, args, error) => {
    const host = createReferenceHost();
    const connection = host.open({ scriptId: 'A' });
    // Stores a known list first, so that the refused call below has something it could wrongly
    // overwrite.
    await connection.callHost('buttons', { op: 'replace', script_id: 'A', buttons: [{ name: 'keep' }] });
    expect(await settled(connection.callHost('buttons', args))).toEqual({ ok: false, value: error });
    expect(host.state.buttons.get('A')).toEqual([{ name: 'keep', visible: true, event: 'A_keep' }]);
    expect(host.state.buttons.has('B')).toBe(false);
  });
});
