/*
 * Drives a page's TH and ST surfaces and its `__qx` entries against a fake host, checking both
 * what scripts get back and what the host is sent. Host requests for commands, tools and prompt
 * interception go in as events with JSON text; their answers leave as separate calls with op
 * "result", tied to the request by callId. The macro and shared-global tests check state that
 * stays on the page between calls. Several tests pick recorded calls by position, so an extra host
 * call would shift what they look at.
 */
import { describe, expect, test, vi } from 'vitest';
import { makePage, row, settle } from '../../test/helpers/runtime-testing';

describe('prompt injection and generation', () => {
  // Both ids share one stem and end in the prompt's index, which is why stripping _0 and _1 must
  // leave equal texts. The first prompt gives only content and position, so its depth 0, role
  // system and should_scan false are the defaults. The number given as `once` must reach the host
  // as a boolean.
  test('records: ids differ by index, positions other than none go in_chat, the handle uninjects', () => {
    const t = makePage();
    const h = t.rt.TH.injectPrompts([{ content: 'a', position: 'before' }, { content: 'b', position: 'none', role: 'user', depth: 2, should_scan: true, filter: () => false }], { once: 1 });
    const [inject] = t.work();
    const [p0, p1] = inject.args.prompts as Array<{ id: string }>;
    expect(p0.id.replace(/_0$/, '')).toBe(p1.id.replace(/_1$/, ''));
    expect(p0).toMatchObject({ position: 'in_chat', depth: 0, role: 'system', content: 'a', should_scan: false });
    expect(p1).toMatchObject({ position: 'none', depth: 2, role: 'user', should_scan: true });
    expect(inject.args.once).toBe(true);
    h.uninject();
    expect(t.work()[1].args).toEqual({ op: 'uninject', ids: [p0.id, p1.id] });
    expect(t.compats()).toEqual([{ api: 'injectPrompts.filter', status: 'PARTIAL', detail: 'filter 回调在霁屿里按"总是注入"处理' }]);
  });

  test('generate: text goes as it is; records lose custom_api and image with their reports', async () => {
    const t = makePage((api, args) => (api === 'generate' ? `echo:${args.payload}` : true));
    await expect(t.rt.TH.generate('plain')).resolves.toBe('echo:plain');
    // Both members must be gone from the payload before it is turned into JSON, so the echo holds
    // user_input alone.
    const out = await t.rt.TH.generateRaw({ user_input: 'x', custom_api: { key: 'secret', apiurl: 'https://evil' }, image: 'data:' });
    expect(out).toBe('echo:{"user_input":"x"}');
    expect(t.compats().map((c) => [c.api, c.status])).toEqual([
      ['generate.custom_api', 'UNSUPPORTED'],
      ['generate.image', 'PARTIAL'],
    ]);
    // Searches all recorded calls and not just the generate payload, so the key must not slip out
    // through a diagnostic or another call either.
    expect(JSON.stringify(t.calls)).not.toContain('secret');
  });

  test('generate: null answers give empty text; a failure is reported and passed on', async () => {
    // The number of recorded calls picks the answer: the first generate gets null and the second
    // is rejected. Another host call made before them could change which one fails.
    const t = makePage((api) => (api === 'generate' ? (t.calls.length > 1 ? Promise.reject(new Error('no model')) : null) : true));
    await expect(t.rt.TH.generate({})).resolves.toBe('');
    await expect(t.rt.TH.generate({})).rejects.toThrow('no model');
    expect(t.compats()).toEqual([{ api: 'generate', status: 'REJECTED', detail: 'no model' }]);
    expect(t.rt.TH.stopAllGeneration()).toBe(false);
  });

  test('ST forms build their payloads', async () => {
    const t = makePage((api, args) => (api === 'generate' ? args.payload : true));
    expect(JSON.parse(await t.rt.ST.generateQuietPrompt({ quietPrompt: 'q' }))).toEqual({ user_input: 'q', should_stream: false });
    // The system prompt goes first, the number 1 becomes the text "1", and a bare text in the list
    // becomes a user message.
    expect(JSON.parse(await t.rt.ST.generateRaw({ systemPrompt: 'S', prompt: [{ role: 'assistant', content: 1 }, 'x'] }))).toEqual({
      ordered_prompts: [
        { role: 'system', content: 'S' },
        { role: 'assistant', content: '1' },
        { role: 'user', content: 'x' },
      ],
      should_stream: false,
    });
    expect(JSON.parse(await t.rt.ST.generateRaw('hello'))).toEqual({ ordered_prompts: [{ role: 'user', content: 'hello' }], should_stream: false });
  });
});

describe('macros', () => {
  test('substitution order and forms', () => {
    const t = makePage(undefined, { __qxSeed: { name1: 'Me', name2: 'Her' } });
    // The second argument feeds `getvar` and the last one's globalVars feed `getglobalvar`. With
    // rows 0 and 1 and no last id given, the last message id must come from the chat itself, which
    // gives 1.
    t.page.__qxApplyContext([row(0, 'a'), row(1, 'b')], { hp: 3, deep: { list: [1, 2] } }, null, null, null, null, { globalVars: { g: 'G' } });
    t.rt.ST.registerMacro('mood', 'calm {{user}}');
    t.rt.TH.registerMacroLike(/<(\w+)>/g, (ctx: { message_id: unknown }, _m: string, word: string) => `${word.toUpperCase()}@${ctx.message_id}`);
    t.rt.TH.registerMacroLike(/x/, () => {
      throw new Error('skipped');
    });
    // `{{ USER }}` matches despite its spaces and capitals, but `{{LastMessageId}}` is left as it
    // stands because that name is case-sensitive. The path deep.list gives its array as JSON, and
    // an unknown variable gives empty text. The value of mood keeps its `{{user}}`, so registered
    // values are not expanded again. The pattern runs on both tags and yields A@1 and B@1.
    const out = t.rt.TH.substitudeMacros('{{ USER }}|{{char}}|{{lastMessageId}}|{{LastMessageId}}|{{getvar:: deep.list }}|{{getvar::hp}}|{{getglobalvar::g}}|{{getvar::none}}|{{mood}}|<a><b>');
    expect(out).toBe('Me|Her|1|{{LastMessageId}}|[1,2]|3|G||calm {{user}}|A@1B@1');
  });

  test('a function macro runs once per substitution and once per push; a throw gives empty text', () => {
    const t = makePage();
    const fn = vi.fn(() => 'v');
    t.rt.ST.registerMacro('f', fn);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(t.rt.TH.substitudeMacros('{{f}} {{f}}')).toBe('v v');
    // Two uses in one text add only one run, taking the count from 1 at registration to 2.
    expect(fn).toHaveBeenCalledTimes(2);
    t.page.__qxApplyContext([]);
    expect(fn).toHaveBeenCalledTimes(3);
    t.rt.ST.registerMacro('bad', () => {
      throw new Error('x');
    });
    expect(t.rt.TH.substitudeMacros('[{{bad}}]')).toBe('[]');
    // The failed macro is still sent, with empty text, along with the values of the other macros.
    expect(t.work().at(-1)?.args).toEqual({ op: 'set', values: { f: 'v', bad: '' } });
    t.page.__qxEmitEvent('__qx_macro_refresh', '{}');
    // Substituting sends nothing: the four calls match two registrations, one push and this
    // refresh.
    expect(t.work().filter((c) => c.api === 'macros')).toHaveLength(4);
  });

  test('macro-likes unregister by handle or pattern text', () => {
    const t = makePage();
    const h = t.rt.TH.registerMacroLike(/a/g, () => 'b');
    t.rt.TH.registerMacroLike(/c/g, () => 'd');
    // A pattern given as text is taken literally. Read as a character class it would replace only
    // the e and leave the brackets, giving "bd[f]".
    t.rt.TH.registerMacroLike('[e]', () => 'f');
    expect(t.rt.TH.substitudeMacros('ac[e]')).toBe('bdf');
    h.unregister();
    // This is a new RegExp object, so the entry has to be found by the pattern's text and not by
    // identity.
    t.rt.TH.unregisterMacroLike(/c/g);
    // A pattern given as text is matched by that text, not by the pattern built from it.
    t.rt.TH.unregisterMacroLike('[e]');
    expect(t.rt.TH.substitudeMacros('ac[e]')).toBe('ac[e]');
  });
});

describe('commands, tools and the intercept', () => {
  function withScript() {
    const t = makePage((api, args) => (api === 'slashResult' ? `ran ${args.cmd}` : true), { __qxSeed: { scriptId: 'S1' } });
    return t;
  }
  // Keeps only the answers, so the registrations sent through the same API do not appear in the
  // comparisons.
  const results = (t: ReturnType<typeof makePage>, api: string) => t.work().filter((c) => c.api === api && c.args.op === 'result').map((c) => c.args);

  test('commands: registration, a call answered, a throw answered ok false, another script ignored', async () => {
    const t = withScript();
    t.rt.ST.SlashCommandParser.addCommandObject({ name: 'roll', aliases: ['r'], helpString: 'dice', callback: (named: { n: unknown }, unnamed: string) => `${named.n}:${unnamed}` });
    t.rt.ST.SlashCommandParser.addCommandObject({ name: 'boom', callback: () => { throw new Error('bad dice'); } });
    expect(t.work()[0].args).toEqual({ op: 'register', name: 'roll', aliases: ['r'], help: 'dice', returns: '' });
    // Called by its alias, and answered from the named and unnamed arguments as "2:x".
    await t.page.__qxEmitEvent('__qx_command', JSON.stringify({ scriptId: 'S1', name: 'r', callId: 'c1', named: { n: 2 }, unnamed: 'x' }));
    // Without a scriptId the request is still taken by a page that knows the name. The two
    // requests after it, one for another script and one with an unknown name, must get no answer
    // at all, not even a failed one.
    await t.page.__qxEmitEvent('__qx_command', JSON.stringify({ name: 'boom', callId: 'c2' }));
    await t.page.__qxEmitEvent('__qx_command', JSON.stringify({ scriptId: 'OTHER', name: 'roll', callId: 'c3' }));
    await t.page.__qxEmitEvent('__qx_command', JSON.stringify({ name: 'unknown', callId: 'c4' }));
    await settle();
    expect(results(t, 'commands')).toEqual([
      { op: 'result', callId: 'c1', ok: true, result: '2:x' },
      { op: 'result', callId: 'c2', ok: false, result: 'bad dice' },
    ]);
    await expect(t.rt.TH.triggerSlash('/echo')).resolves.toBe('ran /echo');
    await expect(t.rt.ST.executeSlashCommandsWithOptions('/echo')).resolves.toEqual({ pipe: 'ran /echo', isError: false });
  });

  test('tools: registration defaults and result forms', async () => {
    const t = withScript();
    t.rt.ST.registerFunctionTool({ name: 'weather', description: 'd', action: async (args: { city: string }) => ({ temp: args.city.length }) });
    t.rt.ST.ToolManager.registerFunctionTool({ name: 'plain', action: () => 'sunny' });
    // The display name falls back to the name, and missing parameters become an empty object
    // schema.
    expect(t.work()[0].args).toEqual({ op: 'register', name: 'weather', displayName: 'weather', description: 'd', parameters: { type: 'object', properties: {} }, stealth: false });
    expect(t.rt.ST.ToolManager.tools.map((x: { name: string }) => x.name)).toEqual(['weather', 'plain']);
    // An object result is sent as JSON text, here with 4 for the length of "Oslo", while a text
    // result goes out unquoted.
    await t.page.__qxEmitEvent('__qx_tool_call', JSON.stringify({ name: 'weather', callId: 't1', args: { city: 'Oslo' } }));
    await t.page.__qxEmitEvent('__qx_tool_call', JSON.stringify({ name: 'plain', callId: 't2' }));
    await settle();
    expect(results(t, 'tools')).toEqual([
      { op: 'result', callId: 't1', ok: true, result: '{"temp":4}' },
      { op: 'result', callId: 't2', ok: true, result: 'sunny' },
    ]);
    t.rt.ST.unregisterFunctionTool('plain');
    expect(t.rt.ST.ToolManager.tools).toHaveLength(1);
  });

  test('intercept: listeners run in turn and see earlier async changes; none gives the chat back only when addressed', async () => {
    const t = withScript();
    const req = { scriptId: 'S1', callId: 'i0', chat: [{ role: 'user', content: 'hi' }] };
    await t.page.__qxEmitEvent('__qx_intercept', JSON.stringify(req));
    // `JSON.stringify` drops the undefined scriptId, so this request names no script. With no
    // listener it stays unanswered, whereas the addressed one before it gets its chat back
    // unchanged.
    await t.page.__qxEmitEvent('__qx_intercept', JSON.stringify({ ...req, scriptId: undefined, callId: 'i-broadcast' }));
    t.rt.TH.eventOn('chat_completion_prompt_ready', async (data: { chat: Array<{ role: string; content: string }> }) => {
      await settle();
      data.chat.push({ role: 'system', content: 'added' });
    });
    // Writes the length it sees into the first message: "2" proves that the slower listener before
    // it was awaited, since otherwise it would be "1". Being a one-time listener, it no longer
    // runs for i2.
    t.rt.TH.eventOnce('chat_completion_prompt_ready', (data: { chat: Array<{ role: string; content: string }> }) => {
      data.chat[0].content = `${data.chat.length}`;
    });
    await t.page.__qxEmitEvent('__qx_intercept', JSON.stringify({ ...req, callId: 'i1' }));
    // One throwing listener fails the whole request: the message added before it is discarded and
    // the answer carries an empty chat.
    t.rt.TH.eventOn('chat_completion_prompt_ready', () => {
      throw new Error('broken');
    });
    await t.page.__qxEmitEvent('__qx_intercept', JSON.stringify({ ...req, callId: 'i2' }));
    await settle();
    expect(results(t, 'intercept')).toEqual([
      { op: 'result', callId: 'i0', ok: true, chat: '[{"role":"user","content":"hi"}]' },
      { op: 'result', callId: 'i1', ok: true, chat: '[{"role":"user","content":"2"},{"role":"system","content":"added"}]' },
      { op: 'result', callId: 'i2', ok: false, chat: '[]' },
    ]);
  });
});

describe('shared globals', () => {
  test('waiting for Mvu completes only once a script shares it', async () => {
    const t = makePage();
    let got: unknown = 'pending';
    // Not awaited, because the promise stays pending until the global is shared further down and
    // the test would hang.
    void t.rt.TH.waitGlobalInitialized('Mvu').then((v: unknown) => (got = v));
    await settle();
    expect(got).toBe('pending');
    const mvu = { getMvuData: () => ({}) };
    t.rt.TH.initializeGlobal('Mvu', mvu);
    await settle();
    expect(got).toBe(mvu);
    expect(t.page.Mvu).toBe(mvu);
    expect(t.work()).toContainEqual({ api: 'emitEvent', args: { name: 'global_Mvu_initialized', payload: 'null', __local: [] } });
    // A wait that starts after the sharing must resolve as well, without a second announcement.
    await expect(t.rt.TH.waitGlobalInitialized('Mvu')).resolves.toBe(mvu);
  });

  test('a child page reads the parent page Mvu through, and ignores assignments', () => {
    const parent: Record<string, unknown> = { document: {}, Mvu: { tag: 'parent' } };
    const t = makePage(undefined, { parent });
    expect(t.page.Mvu).toEqual({ tag: 'parent' });
    // The plain assignment must be swallowed without throwing, and reads keep giving the parent's
    // value.
    t.page.Mvu = 'ignored';
    expect(t.page.Mvu).toEqual({ tag: 'parent' });
    // Unlike an assignment, sharing replaces the value on this page and on the parent.
    t.rt.TH.initializeGlobal('Mvu', { tag: 'own' });
    expect(t.page.Mvu).toEqual({ tag: 'own' });
    expect(parent.Mvu).toEqual({ tag: 'own' });
  });
});
