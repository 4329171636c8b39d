// Scripts side by side on the built background page: events between them, pushes, sources, seeds and libraries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostCalls, inScript, load, openBackground, startSuite, type BackgroundSuite } from './background-page';
import type { ScriptWindow, TestWindow, With } from './test-window';

/**
 * Loads scripts into frames of a background page in a real browser and compares what the scripts,
 * the page and the recorded host calls each see. One suite is started for the whole file, and each
 * test opens its own background page from it, so window globals and listeners set by one test are
 * not there in the next. Expressions run inside a script's frame through inScript, while
 * page.evaluate works in the background window and reaches into the frames from there.
 */
let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
// If startSuite rejects, `suite` is still undefined here; the optional call keeps a TypeError from
// being added to the real failure.
afterAll(() => suite?.close());

describe('two scripts on one hub', () => {
  it('an event with two objects reaches the sibling as the very objects; the emitter runs its listeners once', async () => {
    const bg = await openBackground(suite);
    // Script a marks the first object it receives and b keeps what it sent in `sent`, so identity
    // can be checked from both ends. b also listens to its own event, which shows whether emitting
    // runs its listeners exactly once.
    const results = await load(bg.page, [
      { id: 'a', name: '甲', code: `window.got = []; TavernHelper.eventOn('ping', (x, y) => { got.push([x, y]); x.seenBy = 'a'; });` },
      {
        id: 'b',
        name: '乙',
        code: `window.own = 0; TavernHelper.eventOn('ping', () => own++);
               window.fire = () => { window.sent = [{ n: 1 }, { m: 2 }]; return TavernHelper.eventEmit('ping', ...sent); };`,
      },
    ]);
    expect(results).toEqual([
      { id: 'a', ok: true },
      { id: 'b', ok: true },
    ]);
    await bg.page.evaluate(() => {
      (window as unknown as With<{ bgGot: unknown[] }>).bgGot = [];
      (window as unknown as TestWindow).__qxrt.TH.eventOn('ping', (x: unknown) => (window as unknown as With<{ bgGot: unknown[] }>).bgGot.push(x));
    });
    await inScript(bg.page, 'b', 'fire()');
    // The comparisons run inside the page because evaluate serialises what it returns: objects
    // brought out to the test would be copies, and === on them would prove nothing.
    const seen = await bg.page.evaluate(() => {
      const win = (id: string) => (document.querySelector(`iframe[data-qx-script-id="${id}"]`) as HTMLIFrameElement).contentWindow as unknown as ScriptWindow;
      const a = win('a');
      const b = win('b');
      return {
        count: a.got.length,
        sameObjects: a.got[0][0] === b.sent[0] && a.got[0][1] === b.sent[1],
        mutationSeenByEmitter: b.sent[0].seenBy,
        emitterOwn: b.own,
        background: (window as unknown as With<{ bgGot: unknown[] }>).bgGot.length === 1 && (window as unknown as With<{ bgGot: unknown[] }>).bgGot[0] === b.sent[0],
      };
    });
    expect(seen).toEqual({ count: 1, sameObjects: true, mutationSeenByEmitter: 'a', emitterOwn: 1, background: true });
    const emits = (await hostCalls(bg.page)).filter((c) => c.api === 'emitEvent');
    // One record covers the whole emit, although several pages heard it. Both arguments travel in
    // a single JSON string under __qxArgs. That string has {"n":1} without seenBy, so it was made
    // before a's listener changed the object. Only the time in `at` varies between runs.
    expect(emits).toEqual([{ api: 'emitEvent', args: { name: 'ping', payload: JSON.stringify({ __qxArgs: [{ n: 1 }, { m: 2 }] }), __source: { scriptId: 'b', scriptName: '乙' } }, at: expect.any(Number) }]);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });

  it('a push and a host event reach the background runtime first, then each script page in order', async () => {
    const bg = await openBackground(suite);
    await bg.page.evaluate(() => {
      const w = window as unknown as With<{ order: string[] }>;
      // The array lives on the background window and the scripts append to it through
      // `parent.order`, so a single list holds the delivery order across all four pages.
      w.order = [];
      w.__qxrt.TH.eventOn('qx:context', () => w.order.push('bg'));
      w.__qxrt.TH.eventOn('message_received', (id: unknown) => w.order.push(`bg:${id}`));
    });
    // The id is filled in here, while `m` is left for the script's own page: for s2 the code
    // pushes 's2' on a push and 's2:' + m on the event, giving 's2:0'.
    const listen = (id: string) =>
      `TavernHelper.eventOn('qx:context', () => parent.order.push('${id}')); TavernHelper.eventOn('message_received', (m) => parent.order.push('${id}:' + m));`;
    await load(bg.page, ['s1', 's2', 's3'].map((id) => ({ id, code: listen(id) })));
    // The list is returned right after the two calls with no wait between, so the listeners have
    // to run during those calls to be counted.
    const order = await bg.page.evaluate(() => {
      const w = window as unknown as With<{ order: string[] }>;
      w.__qxApplyContext([{ message_id: 0, role: 'user', name: '旅人', message: '新的一条', anchor: 'n0', swipe_key: 0, floor_stamp: 't0', data: {} }], {});
      w.__qxEmitEvent!('message_received', '0');
      return w.order;
    });
    // The first four entries come from the push and the last four from the event. Scripts follow
    // in the order they were loaded.
    expect(order).toEqual(['bg', 's1', 's2', 's3', 'bg:0', 's1:0', 's2:0', 's3:0']);
    // Reading from the last script shows that the push also replaced the chat data in the script
    // pages and did not merely fire the event.
    expect(await inScript(bg.page, 's3', `TavernHelper.getChatMessages(0)[0].message`)).toBe('新的一条');
    await bg.close();
  });

  it('the hub names the source of every script call, fills a missing script id, and drops a source a caller made up', async () => {
    const bg = await openBackground(suite);
    await load(bg.page, [{ id: 'btn', name: '按钮', code: `` }]);
    // The four calls differ in what the caller supplies: no script id, no script id with a script
    // scope, another script's id, and a source of its own.
    await inScript(
      bg.page,
      'btn',
      `Promise.all([
         __qxCallHost('buttons', { op: 'replace', buttons: [] }),
         __qxCallHost('setVariables', { scope: 'script', json: '{}', mode: 'replace' }),
         __qxCallHost('setVariables', { scope: 'script', json: '{}', mode: 'replace', script_id: 'other' }),
         __qxCallHost('storage', { op: 'get', __source: { scriptId: 'forged' } }),
       ])`,
    );
    // The same made-up source, now sent from the background window itself, must end up as the
    // page's own label.
    await bg.page.evaluate(() => (window as unknown as TestWindow).__qxCallHost('storage', { op: 'keys', __source: { scriptId: 'forged' } }));
    const calls = (await hostCalls(bg.page)).map((c) => c.args);
    const source = { scriptId: 'btn', scriptName: '按钮' };
    // A missing script_id is filled with 'btn', but a given one stays: the third call keeps
    // 'other' while its __source still names btn. The storage calls gain no script_id at all.
    expect(calls).toEqual([
      { op: 'replace', buttons: [], script_id: 'btn', __source: source },
      { scope: 'script', json: '{}', mode: 'replace', script_id: 'btn', __source: source },
      { scope: 'script', json: '{}', mode: 'replace', script_id: 'other', __source: source },
      { op: 'get', __source: source },
      { op: 'keys', __source: { page: 'background', scriptName: '后台页' } },
    ]);
    await bg.close();
  });
});

describe('script pages', () => {
  it('get default ids, their own seed id over shared seed fields, copies of the chat, and the very library objects', async () => {
    const bg = await openBackground(suite);
    // Neither script has an id, so each gets one from its position, counted from 0. The first has
    // no name either.
    const results = await load(bg.page, [{ code: `window.mark = 1;` }, { name: '第二', code: `console.info('你好', 2);` }]);
    expect(results.map((r) => r.id)).toEqual(['script-0', 'script-1']);
    const seen = await bg.page.evaluate(() => {
      const w = window as unknown as ScriptWindow;
      const child = (document.querySelector('iframe[data-qx-script-id="script-1"]') as HTMLIFrameElement).contentWindow as unknown as ScriptWindow;
      // The names that fail are collected, so a failure says which library is wrong. An undefined
      // library counts as failing too, otherwise one absent from both windows would pass as equal.
      const libs = ['$', 'jQuery', '_', 'z', 'YAML', 'Vue', 'VueRouter', 'showdown'];
      return {
        seed: { id: child.__qxSeed.scriptId, name: child.__qxSeed.scriptName, name1: child.__qxSeed.name1, chatId: child.__qxSeed.chatId },
        frame: [child.frameElement.getAttribute('aria-hidden'), child.frameElement.style.display],
        chatCopied: JSON.stringify(child.CHAT.map((e: { message: string }) => e.message)) === JSON.stringify(w.CHAT.map((e: { message: string }) => e.message)) && child.CHAT !== w.CHAT,
        sameLibs: libs.filter((n) => child[n] !== w[n] || child[n] === undefined),
        // The template engine's object is shared once that engine is on the page.
        templates: w.EjsTemplate === undefined || child.EjsTemplate === w.EjsTemplate,
        schemaForms: typeof child.z.object === 'function' && typeof child.z.z.object === 'function',
        ownNotices: child.toastr !== w.toastr,
        panel: [...document.querySelectorAll('#tavern_helper [data-script-id]')].map((e) => [e.getAttribute('data-script-id'), e.textContent]),
      };
    });
    // The nameless script is listed in the panel under its id, the other under its name. The chat
    // holds equal texts in a different array, so a script that reorders its CHAT array leaves the
    // page's array alone.
    expect(seen).toEqual({
      seed: { id: 'script-1', name: '第二', name1: '旅人', chatId: 'chat-1' },
      frame: ['true', 'none'],
      chatCopied: true,
      sameLibs: [],
      templates: true,
      schemaForms: true,
      ownNotices: true,
      panel: [
        ['script-0', 'script-0'],
        ['script-1', '第二'],
      ],
    });
    // A script's console output carries its name in front and its arguments joined by spaces.
    expect(bg.logs).toContain('info:[第二] 你好 2');
    await bg.close();
  });

  it('chat variables written by one script reach the others and the background runtime at once', async () => {
    const bg = await openBackground(suite);
    // The write is wrapped in a function and called after loading, when r's page already exists. A
    // write during w's own load could also reach r through the data its page starts with.
    await load(bg.page, [
      { id: 'w', code: `window.write = () => TavernHelper.replaceVariables({ weather: '雨' });` },
      { id: 'r', code: `` },
    ]);
    await inScript(bg.page, 'w', 'write()');
    // Neither read polls: the value has to be there once the write call has completed.
    expect(await inScript(bg.page, 'r', `TavernHelper.getVariables().weather`)).toBe('雨');
    expect(await bg.page.evaluate(() => (window as unknown as TestWindow).__qxrt.TH.getVariables().weather)).toBe('雨');
    await bg.close();
  });

  it('can use every shared library: a view with a compiled template and a router, schemas, YAML, Markdown, utilities', async () => {
    const bg = await openBackground(suite);
    // The `$` here is the background page's own jQuery object, so the div lands in that page's
    // body and not in the script's frame. That is why the mount target is looked up in
    // parent.document. In the YAML text, the doubled backslash leaves \n for the script's string,
    // which makes two YAML lines.
    const results = await load(bg.page, [
      {
        id: 'libs',
        code: `
          $('body').append('<div id="app"></div>');
          const router = VueRouter.createRouter({ history: VueRouter.createMemoryHistory(), routes: [{ path: '/', component: { template: '<i>首页</i>' } }] });
          const app = Vue.createApp({ data: () => ({ n: 2 }), template: '<b class="n">{{ n * 21 }}</b><router-view />' });
          app.use(router);
          router.push('/');
          router.isReady().then(() => app.mount(parent.document.getElementById('app')));
          window.checks = {
            schema: z.object({ hp: z.number() }).safeParse({ hp: 'x' }).success === false && z.z.string().parse('ok') === 'ok',
            yaml: YAML.parse('a: 1\\nb: [x, y]').b[1],
            markdown: new showdown.Converter().makeHtml('**粗**'),
            utility: _.get({ a: [{ b: 3 }] }, 'a[0].b'),
          };`,
      },
    ]);
    expect(results).toEqual([{ id: 'libs', ok: true }]);
    // The view is mounted only after the router's ready promise, which may settle after the load
    // has completed, so the routed text is polled for. Once it shows, the rest of the view is
    // there as well.
    await bg.page.waitForFunction(() => document.querySelector('#app i')?.textContent === '首页');
    // The template computes n * 21 with n = 2.
    expect(await bg.page.evaluate(() => document.querySelector('#app .n')?.textContent)).toBe('42');
    expect(await bg.page.evaluate(() => ((document.querySelector('iframe[data-qx-script-id="libs"]') as HTMLIFrameElement).contentWindow as unknown as ScriptWindow).checks)).toEqual({
      schema: true,
      yaml: 'y',
      markdown: '<p><strong>粗</strong></p>',
      utility: 3,
    });
    expect(bg.errors).toEqual([]);
    await bg.close();
  });
});
