// The built engine in a real page: lodash and ejs as page globals, then the built runtime and engine,
// driven through the host entries the way the host calls them.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import type { With } from './test-window';

/**
 * Two levels up from this folder, where `node_modules` lies; the suite serves both library folders
 * from there.
 */
const root = join(import.meta.dirname, '../..');
const suite = useSuite([
  ['/lib/lodash/', join(root, 'node_modules/lodash')],
  ['/lib/ejs/', join(root, 'node_modules/ejs')],
]);

// The host side: a seed and a host channel that records what the page sends.
const BOOTSTRAP = `<script>
  window.__qxSeed = { name1: '林', name2: '她', worldbookNames: { primary: '星落学院' } };
  window.hostCalls = [];
  window.__qxCallHost = (api, args) => { window.hostCalls.push({ api, args }); return Promise.resolve(true); };
</script>`;

/**
 * Opens a page whose head runs the bootstrap and then the given scripts. Plain script tags run in
 * order and `goto` waits for them, so the engine is installed when this returns. The listeners are
 * attached before navigation to catch errors thrown during loading too.
 */
async function enginePage(scripts: string[]) {
  const page = await suite.browser.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}:${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror:${e.message}`));
  const tags = scripts.map((s) => `<script src="${s}"></script>`).join('');
  // The page exists only as this routed answer, yet it is opened under the suite's address so that
  // the root-relative script paths resolve there.
  await page.route('**/qxejs-fixture.html', (r) => r.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><meta charset="utf-8">${BOOTSTRAP}${tags}</head><body></body></html>` }));
  await page.goto(`${suite.served.url}/qxejs-fixture.html`);
  return { page, logs };
}

const LIBS = ['/lib/lodash/lodash.min.js', '/lib/ejs/ejs.min.js'];
/**
 * The runtime comes before the engine, and the tests put the libraries ahead of both.
 */
const ENGINE = ['/plugin-runtime/qxrt.js', '/plugin-runtime/qxejs.js'];

describe('built qxejs.js', () => {
  it('renders a generation and a message end to end', async () => {
    const { page, logs } = await enginePage([...LIBS, ...ENGINE]);
    const result = await page.evaluate(async () => {
      const w = window as unknown as With<{ hostCalls: Array<{ api: string }> }>;
      const row = (id: number, role: string, message: string, data?: unknown) => ({ message_id: id, role, message, anchor: `a${id}`, swipe_key: 0, floor_stamp: 's', data });
      // The last row is the user message with id 1, so that is where message-scoped writes are
      // expected to land. The chat variable starts at 1 and should end at 2.
      w.__qxApplyContext([row(0, 'assistant', '欢迎。'), row(1, 'user', '你好')], undefined, undefined, undefined, undefined, undefined, { chatVars: { 回合: 1 } });
      // Each entry exercises one path. Entry 0 runs first and sets the score to 10, so entry 1
      // takes its "below 20" branch and then activates entry 2 by name. Entry 3 throws, and entry
      // 4 still runs afterwards.
      const book = [
        { uid: 0, comment: '[GENERATE:BEFORE] 初始化', content: "<% if (!getvar('stat_data')) setvar('stat_data', { 好感度: 10, 地点: '学院' }) %>", enabled: true },
        { uid: 1, comment: '好感', content: "<% if (getvar('stat_data.好感度') < 20) { %>她还很警惕。<% } else { %>她信任你。<% } %><% activewi('地点') %>", enabled: true },
        { uid: 2, comment: '地点', content: "@@dont_activate\n当前地点：<%= getvar('stat_data.地点') %>", enabled: true },
        { uid: 3, comment: '坏', content: '<% nope() %>', enabled: true },
        { uid: 4, comment: '[GENERATE:AFTER] 计数', content: "<% incvar('回合', 1, { scope: 'chat' }) %>", enabled: true },
      ];
      // Only uids 1 and 3 are requested. Uids 0 and 4 join through the prefix in their comment,
      // and uid 2 through `activewi`.
      const generate = JSON.parse(
        await w.__qxEjsGenerate(JSON.stringify({ entries: [{ book: '星落学院', uid: 1 }, { book: '星落学院', uid: 3 }], extras: [{ id: 'persona', text: '<%= userName %>，<% print("a", "b", "c") %>' }], worldbooks: { 星落学院: book }, primary: '星落学院' })),
      );
      // The score comes from the variables that the generation above stored, so this call must
      // come second. The tag inside the code fence has to stay as written.
      const message = JSON.parse(await w.__qxEjsRenderMessage(JSON.stringify({ messageId: 1, text: '好感 <%= getvar("stat_data.好感度") %>\n```\n<%= "literal" %>\n```' })));
      const evaluated = await w.EjsTemplate.evalTemplate('<%= charName %>:<% setvar("k", 1, { scope: "chat" }) %>');
      return { generate, message, evaluated, ejsCalls: w.hostCalls.filter((c) => c.api === 'ejs'), stat: w.__qxrt.state.chat[1].data };
    });

    expect(result.generate.enabled).toBe(true);
    expect(result.generate.before).toEqual([{ book: '星落学院', uid: 0, text: '' }]);
    expect(result.generate.entries[0]).toEqual({ book: '星落学院', uid: 1, text: '她还很警惕。' });
    // A failing entry keeps its source text and carries the error, and the remaining entries are
    // still rendered.
    expect(result.generate.entries[1]).toMatchObject({ book: '星落学院', uid: 3, text: '<% nope() %>', error: 'ReferenceError: nope is not defined（ejs:1）' });
    // The decorator line is gone from the text, and it did not stop the explicit activation.
    expect(result.generate.activated).toEqual([{ book: '星落学院', uid: 2, text: '当前地点：学院' }]);
    expect(result.generate.after).toEqual([{ book: '星落学院', uid: 4, text: '' }]);
    expect(result.generate.extras).toEqual([{ id: 'persona', text: '林，abc' }]);
    // A `setvar` without a scope is recorded against the message, while `incvar` names the chat.
    // The order is that of execution.
    expect(result.generate.writes).toEqual([
      { scope: 'message', key: 'stat_data', value: { 好感度: 10, 地点: '学院' }, message_id: 1 },
      { scope: 'chat', key: '回合', value: 2 },
    ]);
    expect(result.generate.errors).toEqual([{ label: '星落学院/坏', error: 'ReferenceError: nope is not defined（ejs:1）' }]);
    expect(result.message).toEqual({ text: '好感 10\n```\n<%= "literal" %>\n```', writes: [], errors: [] });
    expect(result.evaluated).toBe('她:');
    // Generation returned its writes in the result and sent none to the host. Only `evalTemplate`,
    // which returns plain text, reports its write over the channel, so exactly one call is
    // expected.
    expect(result.ejsCalls).toEqual([{ api: 'ejs', args: { op: 'writes', writes: [{ scope: 'chat', key: 'k', value: 1 }] } }]);
    expect(result.stat).toEqual({ stat_data: { 好感度: 10, 地点: '学院' } });
    // The `nope` failure is caught and returned, so it must not surface as a page error either.
    expect(logs.filter((l) => /^(error|pageerror)/.test(l))).toEqual([]);
    await page.close();
  });

  it('publishes nothing without the compiler', async () => {
    // Leaving out ejs must make the engine install none of its entries, so a host can test for
    // their presence.
    const { page } = await enginePage(['/lib/lodash/lodash.min.js', ...ENGINE]);
    expect(await page.evaluate(() => ['__qxEjsGenerate', '__qxEjsRenderMessage', '__qxEjsEval', 'EjsTemplate'].filter((k) => k in window))).toEqual([]);
    await page.close();
  });
});
