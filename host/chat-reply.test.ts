// @vitest-environment node
// Retry tools: the context's generate(type) and swipe against the reference host's reply ops, seen from a script.
import { describe, expect, it } from 'vitest';
import { QxUnsupportedError } from '../plugin-runtime/runtime/host';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost, type ReferenceHost } from './reference-host';
import type { MessageInput } from './chat-store';
import { quiet } from '../test/helpers/host-testing';

const tick = () => new Promise((r) => setTimeout(r, 0));

function setUp(chat: MessageInput[]) {
  // The first generation answers 新的回复, the text the tests expect. The second reply differs, so the
  // two cannot be mistaken for each other.
  const host = createReferenceHost({ chat, model: ['新的回复', '再一条'] });
  // A plain object stands in for the window, since this file runs in the node environment without
  // a DOM.
  const page: Record<string, unknown> = { console: quiet, __qxSeed: { scriptId: 'retry', name1: '旅人', name2: '星澜' } };
  host.attach(page, { scriptId: 'retry' });
  const rt: Runtime = installRuntime(page);
  // Pushed before the listeners below are added, so the mirror already holds the chat when a test
  // acts.
  host.pushNow();
  // What the script sees when each of the chat's events reaches it: the event and the last message's text then.
  const heard: Array<[string, string]> = [];
  // Each listener reads the mirror at the moment its event arrives, which ties the order of events
  // to the order of updates. On an empty chat the text is undefined instead of an error.
  for (const name of ['generation_started', 'message_received', 'character_message_rendered', 'generation_ended']) {
    rt.TH.eventOn(name, () => heard.push([name, rt.TH.getChatMessages(-1)[0]?.message]));
  }
  // Reads the store anew on each call and gives role, shown text and number of swipes for each
  // message.
  const shown = () => host.state.store.rows().map((r) => [r.role, r.message, r.swipes.length]);
  return { host, rt, heard, shown };
}

const endsWithReply: MessageInput[] = [
  { role: 'user', message: '你好' },
  { role: 'assistant', message: '旧的回复' },
];

/**
 * The extra turn after settling lets work queued on the page run before a test looks at the
 * results.
 */
async function done(host: ReferenceHost) {
  await host.settle();
  await tick();
}

describe('generate(type) of the context', () => {
  it('regenerate shows a new reply in place of the last one, keeps the old as a swipe, and the events find it in the mirror', async () => {
    const { host, rt, heard, shown } = setUp(endsWithReply);
    await expect(rt.ST.getContext().generate('regenerate')).resolves.toBe('新的回复');
    await done(host);
    expect(shown()).toEqual([['user', '你好', 1], ['assistant', '新的回复', 2]]);
    // The first event still finds the old reply and the other three find the new one, so the
    // updated chat has to reach the mirror before message_received is delivered.
    expect(heard).toEqual([
      ['generation_started', '旧的回复'],
      ['message_received', '新的回复'],
      ['character_message_rendered', '新的回复'],
      ['generation_ended', '新的回复'],
    ]);
    // The model was asked without the reply it redoes.
    expect(host.state.generations[0].messages).toEqual([{ role: 'user', content: '你好' }]);
  });

  // Each row gives a name, the starting chat, the type and the expected rows. Continue joins 旧的回复
  // and 新的回复 within the one swipe; a swipe from the only swipe has no next one to show, so it
  // generates and the count goes from 1 to 2.
  it.each([
    ['continue extends the last reply', endsWithReply, 'continue', [['user', '你好', 1], ['assistant', '旧的回复新的回复', 1]]],
    ['regenerate after the user spoke adds a reply', [{ role: 'user', message: '你好' }], 'regenerate', [['user', '你好', 1], ['assistant', '新的回复', 1]]],
    ['swipe past the last swipe asks for a new one', endsWithReply, 'swipe', [['user', '你好', 1], ['assistant', '新的回复', 2]]],
  ])('%s', async (_name, chat, type, after) => {
    const { host, rt, shown } = setUp(chat as MessageInput[]);
    await rt.ST.generate(type);
    await done(host);
    expect(shown()).toEqual(after);
  });

  it('swipe.right and swipe.left move between the swipes the reply has, through the swipe op', async () => {
    const { host, rt, shown } = setUp([{ role: 'user', message: '你好' }, { role: 'assistant', swipes: ['甲', '乙'], swipe_id: 0 }]);
    await rt.ST.swipe.right();
    await done(host);
    expect(shown()[1]).toEqual(['assistant', '乙', 2]);
    await rt.ST.swipe.left();
    await done(host);
    // The first swipe is already shown, so this second step left has nowhere to go. The list of
    // ops below has no entry for it.
    await rt.ST.swipe.left();
    await done(host);
    expect(shown()[1]).toEqual(['assistant', '甲', 2]);
    // Collects the target swipe of each messages call. Moving right from 0 sends 1, and moving
    // left from 1 sends 0.
    const ops = host.calls.filter((c) => c.api === 'messages').map((c) => (c.args as { op: string; swipe_id: number }).swipe_id);
    expect(ops).toEqual([1, 0]);
    expect(host.state.generations).toEqual([]);
  });

  it('any other type is refused with a diagnostic and a rejected promise; a refused op rejects and is reported', async () => {
    const { host, rt, shown } = setUp(endsWithReply);
    // A missing type is reported as 'normal' in the diagnostics below, so undefined and
    // 'impersonate' leave separate entries.
    for (const type of ['impersonate', undefined]) await expect(rt.ST.generate(type)).rejects.toBeInstanceOf(QxUnsupportedError);
    // The refusal is keyed by api and op together, so it names regenerate alone among the messages
    // ops.
    host.refuse('messages.regenerate', 'fail');
    await expect(rt.ST.generate('regenerate')).rejects.toThrow('宿主拒绝了 messages.regenerate');
    await done(host);
    expect(host.state.diagnostics.map((d) => [d.api, d.status])).toEqual([
      ["SillyTavern.generate('impersonate')", 'UNSUPPORTED'],
      ["SillyTavern.generate('normal')", 'UNSUPPORTED'],
      ['SillyTavern.generate', 'REJECTED'],
    ]);
    // The old text with a single swipe shows that the refused op left no empty or partial swipe
    // behind.
    expect(shown()[1]).toEqual(['assistant', '旧的回复', 1]);
  });
});
