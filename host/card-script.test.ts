// A card script written as card authors write it (bare globals, no imports) in a real frame of its own,
// with the runtime, against the reference host. Checks what the host stored, not only that nothing threw.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installRuntime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost, type ReferenceHost, type ReferenceHostOptions } from './reference-host';
import { SAMPLE_NAMES, sampleChat } from './sample-chat';
import type { ModelRequest } from './host-types';
import type { ScriptTable } from '../plugin-runtime/runtime/surface';

/**
 * The card source is read once as text and put into a new script element by each loadCard, so
 * every test runs it from the top. Importing it as a module would run it once and outside the
 * frame.
 */
const CARD = readFileSync(join(import.meta.dirname, '../test/fixtures/cards/lighthouse-log.js'), 'utf8');
const SCRIPT_ID = 'lighthouse';
const BOOK = '星澜的灯塔';
const frames: HTMLIFrameElement[] = [];

// splice(0) empties the list while handing back its frames, so each frame is removed once and the
// next test starts with none.
afterEach(() => frames.splice(0).forEach((f) => f.remove()));

const tick = () => new Promise((r) => setTimeout(r, 0));

/** Loads the card into a fresh frame the host started for it; returns the frame's window and what it logged. */
async function loadCard(host: ReferenceHost): Promise<{ win: ScriptTable; logged: unknown[][] }> {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  frames.push(frame);
  const win = frame.contentWindow as unknown as ScriptTable;
  const logged: unknown[][] = [];
  // Replaced before the runtime and the card run, so whatever either prints as an error from here
  // on lands in the returned list.
  win.console.error = (...a: unknown[]) => logged.push(a);
  // The host's own seeds are spread last, so their keys win over the literals on a clash. The seed
  // and the attachment are both in place before installRuntime runs.
  win.__qxSeed = { scriptId: SCRIPT_ID, scriptName: '灯塔日志', chatId: 'c1', name1: SAMPLE_NAMES.userName, name2: SAMPLE_NAMES.charName, ...host.scriptSeed(SCRIPT_ID), ...host.worldbookSeed() };
  host.attach(win, { scriptId: SCRIPT_ID });
  installRuntime(win);
  host.pushNow();
  // The element comes from the frame's document, so the card runs against the frame's globals. Its
  // text is set before it is appended, because an inline script runs at the moment of insertion.
  const script = win.document.createElement('script');
  script.textContent = CARD;
  win.document.head.append(script);
  // The ready listener runs on the next turn.
  await tick();
  // Comes after the tick: calls that the ready listener makes do not exist until that turn, so
  // settling earlier could return before they were sent.
  await host.settle();
  return { win, logged };
}

/**
 * The options are spread last and replace whole keys. A test that passes worldbooks gets just its
 * own books, without the 小镇 entry with uid 3.
 */
function setUp(options: ReferenceHostOptions = {}) {
  return createReferenceHost({
    chat: sampleChat(),
    ...SAMPLE_NAMES,
    worldbooks: { primary: BOOK, books: { [BOOK]: [{ uid: 3, comment: '小镇', keys: ['小镇'], content: '海边的小镇。' }] } },
    ...options,
  });
}

async function press(host: ReferenceHost, button: string): Promise<void> {
  // The event is looked up among the buttons the host stored, so a press works only after
  // loadCard. A name that was never registered throws here, before anything is emitted.
  const event = host.state.buttons.get(SCRIPT_ID)!.find((b) => b.name === button)!.event;
  await host.emitEvent(event);
  await host.settle();
}

describe('card script against the reference host', () => {
  it('appends its buttons on ready and registers its tool and macro with the host', async () => {
    const host = setUp();
    const { logged } = await loadCard(host);
    expect(host.state.buttons.get(SCRIPT_ID)).toEqual([
      { name: '记一笔', visible: true, event: `${SCRIPT_ID}_记一笔` },
      { name: '点灯', visible: true, event: `${SCRIPT_ID}_点灯` },
    ]);
    expect(host.state.callbacks.tools.get('lighthouse_status')).toMatchObject({ displayName: '灯塔状态', owner: SCRIPT_ID, parameters: { properties: { detail: { type: 'boolean' } } } });
    expect(host.state.macros.get('lighthouse')).toEqual({ value: '未知', owner: SCRIPT_ID });
    // Both channels are checked because a failure may be caught and printed in the frame, or
    // reported to the host, without making the test throw.
    expect([logged, host.state.diagnostics]).toEqual([[], []]);
  });

  it('a press of 记一笔 injects a prompt, generates, stores the reply in the last message and shows a success notice', async () => {
    const asked: ModelRequest[] = [];
    // The comma expression records the request and then returns the reply. The spaces around the
    // reply are deliberate input: the summary stored below has none, which shows that it was
    // trimmed.
    const host = setUp({ model: (r) => (asked.push(r), ' 星澜请旅人帮忙点灯。 ') });
    const { logged } = await loadCard(host);
    await press(host, '记一笔');

    expect(asked).toHaveLength(1);
    const { messages, config } = asked[0];
    expect(config).toEqual({ user_input: '请总结上一楼', should_stream: false });
    // Depth 0 puts the injected prompt after the user's input; the hidden message never reaches the model.
    expect(messages.slice(-2)).toEqual([
      { role: 'user', content: '请总结上一楼' },
      { role: 'system', content: '用一句话总结：（悄悄记下了灯塔的钥匙位置）' },
    ]);
    // The injected system prompt itself quotes the hidden text and contains 钥匙, so the role
    // condition is needed; without it this check would match that prompt.
    expect(messages.some((m) => m.content.includes('钥匙') && m.role === 'user')).toBe(false);
    // A once-injection is used up by that generation.
    expect(host.state.injections.size).toBe(0);

    // Id 4 is the last message of the sample chat. The same number appears in the stored 楼层 and in
    // the notice, so a change to the sample's length touches all three.
    const last = host.state.store.row(4)!;
    expect(last.data).toEqual({ 灯塔日志: { 摘要: '星澜请旅人帮忙点灯。', 楼层: 4, 说话人: '旅人' } });
    expect(host.state.toasts).toEqual([{ seq: 1, level: 'success', text: '已记下第 4 楼：星澜请旅人帮忙点灯。', title: '灯塔日志', scriptId: SCRIPT_ID }]);
    expect([logged, host.state.diagnostics]).toEqual([[], []]);
  });

  it('a press of 点灯 creates the lamp entry at the end of the primary book, then a tool call reads it back', async () => {
    const host = setUp();
    await loadCard(host);
    expect(await host.callTool('lighthouse_status', {})).toEqual({ ok: true, result: '{"lit":false}' });
    await press(host, '点灯');
    const book = host.state.worldbooks.read(BOOK);
    // The new entry comes after 小镇 and takes uid 4, one above the 3 already in use.
    expect(book.map((e) => [e.uid, e.comment])).toEqual([[3, '小镇'], [4, '灯塔']]);
    expect(book[1]).toMatchObject({ content: '海边小镇的灯塔。灯已点亮。', keys: ['灯塔', '灯'], constant: false, selective: true, position: 1, order: 100 });
    expect(host.state.toasts.map((t) => [t.level, t.text])).toEqual([['info', '灯塔的世界书条目已更新']]);
    // The result is compared as JSON text, so the order of the keys counts too. Without detail, as
    // in the first call, there is no entry field.
    expect(await host.callTool('lighthouse_status', { detail: true })).toEqual({ ok: true, result: '{"lit":true,"entry":"海边小镇的灯塔。灯已点亮。"}' });

    // A second press finds the lamp lit and writes nothing.
    const writes = () => host.calls.filter((c) => c.api === 'worldbookWrite').length;
    // Counted after the first press, which did write, so the comparison is with that total and not
    // with zero.
    const before = writes();
    await press(host, '点灯');
    expect(writes()).toBe(before);
  });

  it('an unlit lamp entry is edited in place; the other entries and their uids stay', async () => {
    // The lamp entry stands first and has the higher uid. Deleting and appending it would move it
    // to the end, and sorting by uid would put 2 before 7, so either would fail the check below.
    const host = setUp({
      worldbooks: { primary: BOOK, books: { [BOOK]: [{ uid: 7, comment: '灯塔', content: '灯塔很久没人点了。', keys: ['灯塔'] }, { uid: 2, comment: '小镇', content: '海边的小镇。' }] } },
    });
    await loadCard(host);
    await press(host, '点灯');
    expect(host.state.worldbooks.read(BOOK).map((e) => [e.uid, e.comment, e.content])).toEqual([
      [7, '灯塔', '灯塔很久没人点了。\n灯已点亮。'],
      [2, '小镇', '海边的小镇。'],
    ]);
  });

  it('when the model is refused, the press shows an error notice titled with the script and stores nothing', async () => {
    const host = setUp();
    const { win } = await loadCard(host);
    // Drops the error output this test provokes, replacing the recorder that loadCard installed;
    // the diagnostics and the notice are checked instead.
    win.console.error = () => {};
    // Set after the card has loaded, so the refusal meets the press and not the card's start.
    host.refuse('generate', 'fail');
    await press(host, '记一笔');
    expect(host.state.store.row(4)!.data).toEqual({});
    expect(host.state.toasts).toEqual([{ seq: 1, level: 'error', text: '宿主拒绝了 generate', title: '灯塔日志', scriptId: SCRIPT_ID }]);
    expect(host.state.diagnostics).toEqual([{ api: 'generate', status: 'REJECTED', detail: '宿主拒绝了 generate' }]);
  });
});
