// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { enginePage, msg, wi } from '../../test/helpers/template-testing';

/**
 * Book order and list order decide output order: `card` comes first, so its "]" precedes the "!"
 * of `chat`. Entry 2 has no render marker and entry 4 is disabled, so neither may show; entry 9
 * gets its kind from the decorator line in its content instead of its comment.
 */
const books = {
  card: [
    wi(1, '[RENDER:BEFORE] head', '<%= "[" %>'),
    wi(2, 'normal', 'never shown'),
    wi(3, '[RENDER:AFTER] tail', '<%= "]" %><% setvar("seen", runType) %>'),
    wi(4, '[RENDER:AFTER] off', 'X', { enabled: false }),
  ],
  chat: [wi(9, 'deco', '@@render_after\n<%= "!" %>')],
};

/**
 * Only message 1 carries variables, so a test that reads hp 3 while rendering message 2 proves
 * that the index was followed.
 */
function page(ejsFeatures?: Record<string, unknown>) {
  const p = enginePage(ejsFeatures ? { ejsFeatures } : {});
  p.push([msg(0, 'user', 'u'), msg(1, 'assistant', 'a', { data: { stat_data: { hp: 3 } } }), msg(2, 'user', 'v')]);
  return p;
}

describe('message rendering', () => {
  // The parts are "[" + "hp 3" + "]" + "!". The `setvar` call names no scope, and its write still
  // carries message_id 2, the message being rendered.
  test('render loaders around the body, joined without separator; writes go to the rendered message', async () => {
    const p = page();
    const r = await p.renderMessage({ messageId: 2, text: 'hp <%= getvar("stat_data.hp", {index: 1}) %>', worldbooks: books, primary: 'card' });
    expect(r).toEqual({ text: '[hp 3]!', writes: [{ scope: 'message', key: 'seen', value: 'render', message_id: 2 }], errors: [] });
  });

  // Fences pair up from the left: the js block and the `throw 1` block are closed and hidden,
  // while the last fence has no partner, so its tag runs and gives 4.
  const withBlocks = 'a <%= 1 %>\n```js\nconst x = "<%= 2 %>";\n```\nb <%= 3 %> ```<% throw 1 %>``` tail ```<%= 4 %>';
  test('code blocks keep template markers literal unless switched on', async () => {
    expect((await page().renderMessage({ messageId: 1, text: withBlocks })).text).toBe('a 1\n```js\nconst x = "<%= 2 %>";\n```\nb 3 ```<% throw 1 %>``` tail ```4');
    // With code blocks switched on the `throw 1` tag would run and fail the whole body, so it is
    // taken out first; its empty fences remain as six backticks.
    const on = await page({ code_blocks_enabled: true }).renderMessage({ messageId: 1, text: withBlocks.replace('<% throw 1 %>', '') });
    expect(on.text).toBe('a 1\n```js\nconst x = "2";\n```\nb 3 `````` tail ```4');
  });

  test('a failing body keeps its raw text, code blocks included, labelled by the message id', async () => {
    const text = '```\n<%= 1 %>\n``` <% nope() %>';
    const r = await page().renderMessage({ messageId: 1, text });
    expect(r.text).toBe(text);
    // The placeholder of a block has no line breaks, so positions count the block as one line.
    expect(r.errors).toEqual([{ label: 'message:1', error: 'ReferenceError: nope is not defined（ejs:1）' }]);
  });

  test('a failing loader is labelled by its comment alone', async () => {
    // The loader fails on its own: its raw text stays in place and the body "ok" is still rendered
    // after it.
    const r = await page().renderMessage({ messageId: 1, text: 'ok', worldbooks: { b: [wi(1, '[RENDER:BEFORE] bad', '<% x() %>')] } });
    expect(r.text).toBe('<% x() %>ok');
    expect(r.errors.map((e) => e.label)).toEqual(['[RENDER:BEFORE] bad']);
  });

  test.each([
    ['master switch off', { enabled: false }],
    ['render switch off', { render_enabled: false }],
  ])('%s: the text comes back unchanged', async (_n, f) => {
    // The books are passed along to show that the loaders are skipped together with the body.
    expect(await page(f).renderMessage({ messageId: 1, text: '<%= 1 %>', worldbooks: books })).toEqual({ text: '<%= 1 %>', writes: [], errors: [] });
  });

  test('loaders off: only the body', async () => {
    expect((await page({ render_loader_enabled: false }).renderMessage({ messageId: 1, text: '<%= "b" %>', worldbooks: books })).text).toBe('b');
  });
});

describe('evaluation', () => {
  test('context names become locals; the reply carries writes and activations', async () => {
    const r = await page().evaluate({ text: '<%= who %><% setvar("k", 1, {scope: "chat"}); activewi("normal") %>', context: { who: 'me' }, worldbooks: books });
    expect(r).toEqual({ text: 'me', writes: [{ scope: 'chat', key: 'k', value: 1 }], errors: [], activations: [{ book: 'card', uid: 2, comment: 'normal' }] });
  });

  // `rewriteVariables` counts only in the generate phase, which is also the phase when none is
  // given. The render call therefore misses "copy" and falls back to its default "live".
  test('phase "render" gives a render pass, without a rewrite view', async () => {
    const r = await page().evaluate({ text: '<%= runType %>:<%= getvar("c", {scope: "chat", defaults: "live"}) %>', phase: 'render', rewriteVariables: { chatVars: { c: 'copy' } } });
    expect(r.text).toBe('render:live');
    expect((await page().evaluate({ text: '<%= getvar("c", {scope: "chat"}) %>', rewriteVariables: { chatVars: { c: 'copy' } } })).text).toBe('copy');
  });

  // The same diagnostic appears twice: as the reply's own `error` and in the pass's list under the
  // label "eval".
  test('an error is reported in the reply and its text kept', async () => {
    const r = await page().evaluate({ text: '<% throw new RangeError("no") %>' });
    expect(r).toEqual({ text: '<% throw new RangeError("no") %>', error: 'RangeError: no（ejs:1）', writes: [], errors: [{ label: 'eval', error: 'RangeError: no（ejs:1）' }], activations: [] });
  });
});
