// @vitest-environment node
import ejs from 'ejs';
import lodash from 'lodash';
import { describe, expect, test } from 'vitest';
import { makePage } from '../../test/helpers/runtime-testing';
import { installTemplateEngine } from './engine';
import { DEFAULT_FEATURES } from './features';
import { enginePage, msg, wi } from '../../test/helpers/template-testing';

/**
 * A zero timer fires only after the pending promise callbacks, so a rejection nobody handled would
 * surface while the test is still running.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('installation', () => {
  test.each([
    ['no runtime', { _: lodash, ejs }],
    ['no utility library', { ejs, withRuntime: true }],
    ['no compiler', { _: lodash, withRuntime: true }],
    ['a compiler without compile', { _: lodash, ejs: {}, withRuntime: true }],
  ])('%s: nothing is published', (_n, globals) => {
    // withRuntime is a flag of this table and not a page global, so it is taken off before the
    // rest becomes the page.
    const { withRuntime, ...rest } = globals as Record<string, unknown>;
    const page: Record<string, unknown> = withRuntime ? makePage(undefined, rest).page : { ...rest };
    expect(installTemplateEngine(page)).toBeNull();
    // Every check must come before the first assignment; a half-installed page would show up here
    // as a leftover name.
    expect(['__qxEjsGenerate', '__qxEjsRenderMessage', '__qxEjsEval', 'EjsTemplate'].filter((k) => k in page)).toEqual([]);
  });

  test('a second install keeps the first engine', () => {
    const p = enginePage();
    const first = p.page.__qxEjsGenerate;
    // The guard looks for a function in __qxEjsGenerate. Replacing it would bring in an engine
    // with empty defines and a fresh feature set.
    expect(installTemplateEngine(p.page)).toBeNull();
    expect(p.page.__qxEjsGenerate).toBe(first);
  });
});

describe('feature switches', () => {
  const ejsCalls = (p: ReturnType<typeof enginePage>) => p.work().filter((c) => c.api === 'ejs').map((c) => c.args);

  test('the seed overlays the defaults; getFeatures gives a copy', () => {
    // Two of the four values survive: nonsense is no known switch, and 'yes' is a string where the
    // default is a boolean.
    const p = enginePage({ ejsFeatures: { render_enabled: false, depth_limit: 3, nonsense: 1, code_blocks_enabled: 'yes' } });
    const f = p.page.EjsTemplate.getFeatures();
    expect(f).toEqual({ ...DEFAULT_FEATURES, render_enabled: false, depth_limit: 3 });
    f.enabled = false;
    expect(p.page.EjsTemplate.getFeatures().enabled).toBe(true);
  });

  test('setFeatures copies known switches only, reports the whole set, and changes the entries at once', async () => {
    const p = enginePage();
    p.page.EjsTemplate.setFeatures({ enabled: false, invert_enabled: false, unknown_switch: true, depth_limit: 'deep' });
    // A value that is no record returns before the report is sent, which is why exactly one call
    // is expected below.
    p.page.EjsTemplate.setFeatures('not a record');
    const want = { ...DEFAULT_FEATURES, enabled: false, invert_enabled: false };
    expect(p.page.EjsTemplate.getFeatures()).toEqual(want);
    expect(ejsCalls(p)).toEqual([{ op: 'features', features: want }]);
    // With enabled off the pass hands extras back untouched, so the tag itself comes out; after
    // the reset the same request gives 1.
    expect((await p.generate({ extras: [{ id: 'x', text: '<%= 1 %>' }] })).extras[0].text).toBe('<%= 1 %>');
    p.page.EjsTemplate.resetFeatures();
    expect(ejsCalls(p)[1]).toEqual({ op: 'features', features: { ...DEFAULT_FEATURES } });
    expect((await p.generate({ extras: [{ id: 'x', text: '<%= 1 %>' }] })).extras[0].text).toBe('1');
  });

  test('a refused or throwing host does not fail setFeatures', async () => {
    // Rejecting and throwing leave the report helper by different ways: its then handler swallows
    // the rejection, its try block the synchronous throw.
    const refusing = enginePage({}, (api) => (api === 'ejs' ? Promise.reject(new Error('no')) : true));
    expect(() => refusing.page.EjsTemplate.setFeatures({ enabled: false })).not.toThrow();
    const throwing = enginePage({}, (api) => {
      if (api === 'ejs') throw new Error('boom');
      return true;
    });
    expect(() => throwing.page.EjsTemplate.resetFeatures()).not.toThrow();
    await settle();
  });

  test('new switches in the seed (another chat) replace the set', () => {
    const p = enginePage({ ejsFeatures: { enabled: true } });
    p.page.EjsTemplate.setFeatures({ code_blocks_enabled: true });
    // The set is rebuilt because the pushed ejsFeatures is another object than the one last seen.
    // It starts from the defaults, so the script's code_blocks_enabled is gone too.
    p.page.__qxApplyContext(undefined, undefined, undefined, undefined, undefined, undefined, { seed: { ejsFeatures: { render_enabled: false } } });
    expect(p.page.EjsTemplate.getFeatures()).toEqual({ ...DEFAULT_FEATURES, render_enabled: false });
  });
});

describe('script pass', () => {
  function scriptPage() {
    const p = enginePage({ worldbookNames: { primary: 'Main' } });
    p.push([msg(0, 'assistant', 'a', { data: { stat_data: { hp: 2 } } })], { chatVars: { c: 1 } });
    return p;
  }

  test('evalTemplate renders with locals over the primary worldbook and reports its writes', async () => {
    const p = scriptPage();
    p.rt.state.worldbook = [wi(1, 'intro', 'hello <%= who %>')];
    // The local who also reaches the included entry, and the setvar tag prints nothing, so the
    // text ends at the slash.
    const out = await p.page.EjsTemplate.evalTemplate('<%- await getwi("Main", "intro") %>/<% setvar("k", 1, {scope: "chat"}) %>', { who: 'you' });
    expect(out).toBe('hello you/');
    expect(p.work().filter((c) => c.api === 'ejs')).toEqual([{ api: 'ejs', args: { op: 'writes', writes: [{ scope: 'chat', key: 'k', value: 1 }] } }]);
  });

  test('the primary list is read from the cached text after a push dropped the parsed one', async () => {
    const p = scriptPage();
    // The push carries the list as JSON text instead of an array, and getwi with a bare uid must
    // still find entry 3.
    p.page.__qxApplyContext(undefined, undefined, undefined, undefined, undefined, undefined, { worldbook: JSON.stringify([wi(3, 'x', 'cached')]) });
    expect(await p.page.EjsTemplate.evalTemplate('<%- await getwi(3) %>')).toBe('cached');
  });

  test('evalTemplate fails on a template error and makes no write report without writes', async () => {
    const p = scriptPage();
    // The error leaves evalTemplate before its write report, and the plain text records no writes,
    // so neither call may send anything.
    await expect(p.page.EjsTemplate.evalTemplate('<% nope() %>')).rejects.toThrow(/nope is not defined/);
    await expect(p.page.EjsTemplate.evalTemplate('plain')).resolves.toBe('plain');
    expect(p.work().filter((c) => c.api === 'ejs')).toEqual([]);
  });

  test('prepareContext, allVariables, getSyntaxErrorInfo, defineGlobal and refreshWorldInfo', async () => {
    const p = scriptPage();
    const T = p.page.EjsTemplate;
    const ctx = await T.prepareContext({ extra: 5 });
    expect([ctx.extra, ctx.getvar('stat_data.hp'), ctx.userName]).toEqual([5, 2, 'User']);
    expect(T.allVariables()).toEqual({ c: 1, stat_data: { hp: 2 } });
    expect(await T.getSyntaxErrorInfo('<% if (x) { %>fine<% } %>')).toBe('');
    expect(await T.getSyntaxErrorInfo('<% if (x { %>')).toMatch(/while compiling ejs/);
    T.defineGlobal('everywhere', 'yes');
    // Defines live on the engine and not in a single pass, so a later host entry sees the name
    // without being handed it.
    expect((await p.evaluate({ text: '<%= everywhere %>' })).text).toBe('yes');
    await expect(T.refreshWorldInfo()).resolves.toBeUndefined();
  });
});
