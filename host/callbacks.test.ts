// @vitest-environment node
// Commands, tools, intercepts and macros: registrations and the host's call-backs answered by real runtimes.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost, type ReferenceHost, type ReferenceHostOptions } from './reference-host';
import { quiet, settled } from '../test/helpers/host-testing';

/**
 * Builds a script page as a plain object, without a DOM. The seed is set first, then the host
 * attaches under the script's id, and the runtime installs last on that same object.
 */
function runtimePage(host: ReferenceHost, scriptId: string): Runtime {
  const page: Record<string, unknown> = { console: quiet, __qxSeed: { scriptId, name1: '旅人', name2: '星澜' } };
  host.attach(page, { scriptId });
  return installRuntime(page);
}

/**
 * Both runtimes share one host, so a name A registers is taken when B asks for it. Options are
 * spread last, so a test can replace the 200 ms limit, as the 30 ms case does.
 */
function setUp(options: ReferenceHostOptions = {}) {
  const host = createReferenceHost({ callbackWaitMs: 200, ...options });
  return { host, a: runtimePage(host, 'A'), b: runtimePage(host, 'B') };
}

describe('function tools', () => {
  it('a tool call reaches only the owning script and comes back with its answer', async () => {
    const { host, a, b } = setUp();
    const seen: string[] = [];
    a.ST.registerFunctionTool({ name: 'roll', description: '掷骰', action: (args: { sides: number }) => (seen.push('A'), { value: args.sides }) });
    // B holds a tool of the same name locally only; the host gave the name to A.
    b.ST.registerFunctionTool({ name: 'roll', action: () => void seen.push('B') });
    // The refusal's report is a call of its own, sent once the refusal has reached the page.
    await host.settle();
    // One turn of the event loop lets B's page send its report, and the second settle waits for
    // it; without them the diagnostics could still be empty.
    await new Promise((r) => setTimeout(r, 0));
    await host.settle();
    expect(host.state.diagnostics).toEqual([{ api: 'registerFunctionTool', status: 'REJECTED', detail: '工具「roll」已由脚本 A 注册' }]);
    expect(host.state.callbacks.tools.get('roll')).toMatchObject({ owner: 'A', description: '掷骰', displayName: 'roll', stealth: false });
    // A tool result reaches the caller as text, so the returned object arrives as its JSON: sides
    // 6 gives {"value":6}.
    expect(await host.callTool('roll', { sides: 6 })).toEqual({ ok: true, result: '{"value":6}' });
    expect(seen).toEqual(['A']);
    expect(host.state.callbacks.pendingCount).toBe(0);
  });

  // Both failure rows keep just the error's message. Returning undefined counts as success with
  // empty text, and a string passes through without JSON quotes, unlike the object in the test
  // above.
  it.each([
    ['throws', () => {
      throw new Error('骰子丢了');
    }, { ok: false, result: '骰子丢了' }],
    ['fails later', () => Promise.reject(new Error('晚了')), { ok: false, result: '晚了' }],
    ['answers nothing', () => undefined, { ok: true, result: '' }],
    ['answers text', () => '六点', { ok: true, result: '六点' }],
  ])('a tool that %s', async (_n, action, answer) => {
    const { host, a } = setUp();
    a.ST.registerFunctionTool({ name: 't', action });
    await host.settle();
    expect(await host.callTool('t')).toEqual(answer);
  });

  it('a tool whose page never answers fails after the time limit; a tool nobody registered fails at once', async () => {
    const { host, a } = setUp({ callbackWaitMs: 30 });
    // This promise never settles, so only the timer can end the call. The timer also removes the
    // pending entry, which is why the count is 0 at the end.
    a.ST.registerFunctionTool({ name: 'slow', action: () => new Promise(() => {}) });
    await host.settle();
    expect(await host.callTool('slow')).toEqual({ ok: false, result: '工具「slow」 没有在 30 ms 内应答' });
    // Its delivery is bounded by the same limit, so the host settles.
    await host.settle();
    expect(await host.callTool('none')).toEqual({ ok: false, result: '没有注册名为「none」的工具' });
    expect(host.state.callbacks.pendingCount).toBe(0);
  });

  it('a result from another script, or for no pending call, is refused and settles nothing', async () => {
    // Raw connections stand in for runtimes here, because the owner must stay silent while wrong
    // answers are tried.
    const host = createReferenceHost({ callbackWaitMs: 50 });
    const owner = host.open({ scriptId: 'A', event: () => {} });
    const other = host.open({ scriptId: 'B' });
    await owner.callHost('tools', { op: 'register', name: 't' });
    const call = host.callTool('t');
    // The id can be read as soon as callTool returns its promise, because the event goes out
    // synchronously, before the first wait.
    const callId = host.state.events.at(-1)!.payload.match(/"callId":"([^"]+)"/)![1];
    expect(await settled(other.callHost('tools', { op: 'result', callId, ok: true, result: 'forged' }))).toEqual({ ok: false, value: `脚本 B 不能应答发给 A 的调用` });
    expect(await settled(owner.callHost('tools', { op: 'result', callId: 'qxcb-999', ok: true }))).toEqual({ ok: false, value: '没有等待应答的调用 qxcb-999' });
    // The right id sent through the wrong api is refused like an unknown one, since the pending
    // entry also records its kind. The call stays open, so the real answer below can still settle
    // it.
    expect(await settled(owner.callHost('commands', { op: 'result', callId, ok: true }))).toEqual({ ok: false, value: `没有等待应答的调用 ${callId}` });
    await owner.callHost('tools', { op: 'result', callId, ok: true, result: 'real' });
    expect(await call).toEqual({ ok: true, result: 'real' });
    expect(await settled(other.callHost('tools', { op: 'unregister', name: 't' }))).toEqual({ ok: false, value: '工具「t」已由脚本 A 注册' });
  });
});

describe('slash commands', () => {
  it('triggerSlash runs a registered command in its script with named and unnamed arguments, piping the answers', async () => {
    const { host, a, b } = setUp();
    const got: unknown[] = [];
    a.ST.SlashCommandParser.addCommandObject({ name: 'shout', aliases: ['sh'], helpString: '大声说', callback: (named: unknown, unnamed: unknown) => (got.push([named, unnamed]), `${unnamed}！`) });
    await host.settle();
    expect(host.state.callbacks.commands.get('sh')).toMatchObject({ name: 'shout', help: '大声说', owner: 'A' });
    // The output of echo is piped into /sh as its unnamed text, while times=2 becomes a named
    // argument whose value stays the text '2'. The callback is reached through its alias and adds
    // the final mark.
    expect(await b.TH.triggerSlash('/echo 你好 | /sh times=2')).toBe('你好！');
    expect(got).toEqual([[{ times: '2' }, '你好']]);
  });

  it('an unknown command or a failing callback gives empty text with one report; the cause is in the report', async () => {
    const { host, a } = setUp();
    a.ST.SlashCommandParser.addCommandObject({ name: 'bad', callback: () => {
      throw new Error('坏了');
    } });
    expect(await a.TH.triggerSlash('/nope')).toBe('');
    expect(await a.TH.triggerSlash('/bad')).toBe('');
    await host.settle();
    // Both commands return empty text, but the diagnostics hold an entry for /nope alone; the call
    // log keeps the cause of both.
    expect(host.state.diagnostics).toEqual([{ api: 'triggerSlash', status: 'REJECTED', detail: '没有命令 /nope' }]);
    expect(host.calls.filter((c) => c.api === 'slashResult').map((c) => c.error)).toEqual(['没有命令 /nope', '命令 /bad 失败：坏了']);
  });
});

describe('prompt intercepts and macros', () => {
  it('each intercepting script rewrites the prompt in turn; a failing one is skipped', async () => {
    const { host, a, b } = setUp();
    a.TH.eventOn('chat_completion_prompt_ready', async (data: { chat: Array<{ role: string; content: string }> }) => {
      // The delay shows that the host receives the list after an async listener has finished, not
      // as it stood when the listener first yielded.
      await new Promise((r) => setTimeout(r, 5));
      data.chat.push({ role: 'system', content: 'A 加的' });
    });
    b.TH.eventOn('chat_completion_prompt_ready', () => {
      throw new Error('B 出错');
    });
    await host.settle();
    expect(host.state.callbacks.intercepts).toEqual(['A', 'B']);
    expect(await host.intercept([{ role: 'user', content: '你好' }])).toEqual([{ role: 'user', content: '你好' }, { role: 'system', content: 'A 加的' }]);
  });

  it('generation runs the intercepts before the model sees the prompt', async () => {
    const { a } = setUp({ model: ({ messages }) => messages.map((m) => m.content).join('/') });
    a.TH.eventOn('chat_completion_prompt_ready', (data: { chat: Array<{ content: string }> }) => {
      data.chat.forEach((m) => (m.content = m.content.toUpperCase()));
    });
    // The model only joins the contents it is given, so upper-case text proves the rewrite came
    // first.
    expect(await a.TH.generate({ user_input: 'hi', ordered_prompts: [{ role: 'user', content: 'abc' }] })).toBe('ABC');
  });

  it('macros are kept per name with their owner, refreshed on request and removed by their owner', async () => {
    const { host, a } = setUp();
    let n = 0;
    a.ST.registerMacro('count', () => String(++n));
    a.ST.registerMacro('mood', '晴');
    await host.settle();
    // The counter rises with each evaluation, so '2' means the function had run twice by the time
    // both macros were in place; the refresh below brings it to '3'.
    expect(Object.fromEntries(host.state.macros)).toEqual({ count: { value: '2', owner: 'A' }, mood: { value: '晴', owner: 'A' } });
    await host.refreshMacros();
    await host.settle();
    expect(host.state.macros.get('count')!.value).toBe('3');
    a.ST.unregisterMacro('mood');
    await host.settle();
    expect([...host.state.macros.keys()]).toEqual(['count']);
  });
});
