// @vitest-environment node
// Prompt injections and generation: what the scripted model is asked, and the arguments the host refuses.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { echoModel, parseSlash } from './generation-apis';
import { createReferenceHost, type ReferenceHost, type ReferenceHostOptions } from './reference-host';
import { quiet, settled } from '../test/helpers/host-testing';

/**
 * The last message is hidden, so a prompt built from this chat has two messages before the input
 * is added.
 */
const chat = [
  { role: 'user', message: '你好' },
  { role: 'assistant', message: '你好呀' },
  { role: 'user', message: '秘密', is_hidden: true },
];

/**
 * The same page object is first attached to the host and then given the runtime, both under script
 * id A. Options are spread last, so a case can override the chat or the names.
 */
function setUp(options: ReferenceHostOptions = {}): { host: ReferenceHost; rt: Runtime } {
  const host = createReferenceHost({ chat, userName: '旅人', charName: '星澜', ...options });
  const page: Record<string, unknown> = { console: quiet, __qxSeed: { scriptId: 'A' } };
  host.attach(page, { scriptId: 'A' });
  return { host, rt: installRuntime(page) };
}

/**
 * One list of "role:content" per generation, taken from the host's records and not from the model,
 * so it shows the prompt after injections and macros were applied.
 */
const seen = (host: ReferenceHost) => host.state.generations.map((g) => g.messages.map((m) => `${m.role}:${m.content}`));

describe('generation', () => {
  it('the model sees the visible chat, the input and each injection at its depth, with macros filled in', async () => {
    const { host, rt } = setUp({ model: echoModel });
    rt.TH.injectPrompts([
      { id: 'deep', role: 'system', content: '{{char}} 记得 {{user}}', depth: 2 },
      { id: 'top', role: 'assistant', content: '{{mood}}', depth: 0 },
      { id: 'hidden', position: 'none', content: '不注入' },
    ]);
    rt.ST.registerMacro('mood', '心情好');
    // The injections and the macro are not awaited above, so the host has to settle before a
    // prompt is built from them.
    await host.settle();
    // The echo looks for the last user message, which is not the last message here: the injection
    // at depth 0 follows it.
    expect(await rt.TH.generate({ user_input: '在吗' })).toBe('（回声）在吗');
    // Visible chat plus input gives three messages. Depth 2 inserts at index 3 - 2 = 1, then depth
    // 0 goes to the end of the four. Position `none` is stored but skipped.
    expect(seen(host)).toEqual([['user:你好', 'system:星澜 记得 旅人', 'assistant:你好呀', 'user:在吗', 'assistant:心情好']]);
    rt.TH.uninjectPrompts(['deep', 'top']);
    await host.settle();
    expect([...host.state.injections.keys()]).toEqual(['hidden']);
  });

  it('a once-injection is used by the next generation only; plain text is the input; replies are taken in order', async () => {
    const { host, rt } = setUp({ model: ['一', '二'] });
    rt.TH.injectPrompts([{ id: 'x', content: '只一次' }], { once: true });
    await host.settle();
    expect(await rt.TH.generate('第一问')).toBe('一');
    // `ordered_prompts` takes the place of the chat and the input. Injections would still be
    // added, so the single message also shows that the earlier generation used up the
    // once-injection.
    expect(await rt.TH.generateRaw({ ordered_prompts: [{ role: 'system', content: 'raw' }] })).toBe('二');
    expect(seen(host)).toEqual([['user:你好', 'assistant:你好呀', 'user:第一问', 'system:只一次'], ['system:raw']]);
    // Both scripted replies are used, so the model refuses. The record is added before the model
    // is asked, which is why the failed generation is listed as the third outcome.
    await expect(rt.TH.generate('第三问')).rejects.toThrow('模型没有更多的回复');
    expect(host.state.generations.map((g) => g.outcome)).toEqual(['answered', 'answered', 'failed']);
    host.setModel(async ({ config }) => `config ${JSON.stringify(config)}`);
    expect(await rt.TH.generate({ user_input: 'q', should_stream: true })).toBe('config {"user_input":"q","should_stream":true}');
  });

  it('a model answer that is not text fails the generation clearly', async () => {
    // The cast gets a number past the type checker, leaving the host's check at run time to catch
    // it.
    const { rt } = setUp({ model: () => 42 as unknown as string });
    await expect(rt.TH.generate('x')).rejects.toThrow('模型的回复不是文本');
  });
});

describe('arguments the host refuses', () => {
  // The arguments go straight to the host's api, without the runtime in between, so malformed
  // shapes arrive as written. Indexes in the messages point at the offending prompt.
  it.each([
    ['prompt', { op: 'inject', prompts: [{ id: '', position: 'in_chat', depth: 0, role: 'system', content: '' }] }, 'prompts[0].id 必须是非空文本'],
    ['prompt', { op: 'inject', prompts: [{ id: 'a', position: 'top', depth: 0, role: 'system', content: '' }] }, 'prompts[0].position 必须是 "in_chat" 或 "none"'],
    ['prompt', { op: 'inject', prompts: [{ id: 'a', position: 'in_chat', depth: -1, role: 'system', content: '' }] }, 'prompts[0].depth 必须是非负整数'],
    ['prompt', { op: 'inject', prompts: 'x' }, 'prompts 必须是列表'],
    ['prompt', { op: 'uninject', ids: [1] }, 'ids 必须是文本列表'],
    ['prompt', { op: 'clear' }, 'prompt 不支持 op "clear"'],
    ['generate', { payload: { user_input: 'x' } }, 'payload 必须是文本'],
    ['generate', { payload: '{"user_input":"x","custom_api":{"url":"https://elsewhere.example"}}' }, 'generate 不接受脚本自带的接口（custom_api）'],
    ['macros', { op: 'set', values: { a: 1 } }, 'values 必须是名称到文本的记录'],
    ['macros', { op: 'remove', names: 'a' }, 'names 必须是文本列表'],
    ['slashResult', { cmd: 'no slash' }, '「no slash」不是斜杠命令'],
    ['slashResult', {}, 'cmd 必须是文本'],
  ])('%s %j', async (api, args, error) => {
    const host = createReferenceHost({ model: ['never'] });
    expect(await settled(host.callHost(api, args))).toEqual({ ok: false, value: error });
    // A refusal leaves nothing behind. Prompts are all parsed before the first is stored, and the
    // payload is checked before the model is asked, so its one reply stays unused.
    expect([host.state.injections.size, host.state.macros.size, host.state.model.used]).toEqual([0, 0, 0]);
  });

  it('slash text splits into piped commands with named arguments', () => {
    // Named arguments are read from the front until a word has no `=`, and their values stay text.
    // The second command's unnamed text is empty because piping happens when commands run, not
    // when they are parsed.
    expect(parseSlash('/a x=1 y=2 rest of it | /b')).toEqual([
      { name: 'a', named: { x: '1', y: '2' }, unnamed: 'rest of it' },
      { name: 'b', named: {}, unnamed: '' },
    ]);
  });
});
