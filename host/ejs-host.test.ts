// @vitest-environment node
// The host's template side against the real runtime and engine on a page: scan, request, prompt, stored writes.
import { describe, expect, it } from 'vitest';
import type { MessageInput } from './chat-store';
import { STATUS_BOOK, statusPanelCard, statusPanelChat, statusPanelWorldbooks } from './ejs-sample';
import type { Page } from '../plugin-runtime/runtime/page-contract';
import type { ScriptTable } from '../plugin-runtime/runtime/surface';
import { ejsRig } from '../test/helpers/ejs-testing';

/** A page's `EjsTemplate`, read as a script reads it. */
const ejsTemplate = (page: Page) => page.EjsTemplate as ScriptTable;

/**
 * Holds the trigger words 雾, 灯塔 and 累, so the scan can match all three keyed entries on this text.
 * Rewording it can change which entries the first generation requests.
 */
const INPUT = '雾好大，灯塔里好冷，我有点累了。';
/**
 * The stat_data value expected in storage after the first pass. 好感 is exactly 10, so a `> 10` test
 * on it is false, and 体力 40 is the number that shows up in the rendered entry 3.
 */
const STAT = { 好感: 10, 体力: 40, 地点: '灯塔', 物品: ['油灯', '火柴'] };
const at = (uid: number) => ({ book: STATUS_BOOK, uid });

describe('status-panel card through the host', () => {
  // Called inside each test, so every test gets its own rig and writes stored by one cannot leak
  // into the next.
  const rig = () => ejsRig({ chat: statusPanelChat(), worldbooks: statusPanelWorldbooks(), ejs: { card: statusPanelCard() } });

  it('first generation: the loader initialises stat_data, entries branch on it, the host stores every write', async () => {
    const { ejsHost, page, rt, host } = rig();
    const run = await ejsHost.generate(page, { input: INPUT });

    // The host's scan: constants and keys of the last two messages and the input, in insertion order.
    expect(run.request.entries).toEqual([at(1), at(2), at(3), at(4), at(7)]);
    // Runs parallel to the requested entries: uids 1 and 2 are constants, then uid 3 came in
    // through 累, uid 4 through 灯塔 and uid 7 through 雾.
    expect(run.hits.map((h) => h.reason)).toEqual(['constant', 'constant', { key: '累' }, { key: '灯塔' }, { key: '雾' }]);
    // Macros are the host's: expanded before the engine sees the entry.
    expect(run.request.worldbooks[STATUS_BOOK][1].content).toContain('她开始对旅人说起');
    expect(run.failure).toBeUndefined();

    const { reply } = run;
    // The loader renders to empty text but still has its place in the reply; what counts is the
    // variables set during the pass, which the entries below already read.
    expect(reply.before).toEqual([{ ...at(0), text: '' }]);
    // Entry 7 lacks the closing parenthesis of its `if`, so it cannot compile. It keeps its raw
    // template text next to the error, and the other entries render as if nothing had happened.
    expect(reply.entries).toEqual([
      { ...at(1), text: '星澜，灯塔的看守。' },
      { ...at(2), text: '她还很警惕。' },
      { ...at(3), text: '旅人的体力只剩 40。' },
      { ...at(4), text: '当前地点：灯塔。' },
      { ...at(7), text: "<% if (getvar('stat_data.好感') > 10 { %>雾散了。<% } %>", error: expect.stringMatching(/^SyntaxError: /) },
    ]);
    // Uids 5 and 6 are not in the request. Entries that join during rendering are answered in this
    // separate list, so `entries` stays aligned with what the host asked for.
    expect(reply.activated).toEqual([
      { ...at(5), text: '灯塔底层有个小火炉，可以坐下休息。' },
      { ...at(6), text: '随身物品：\n- 油灯\n- 火柴\n' },
    ]);
    expect(reply.after).toEqual([{ ...at(8), text: '' }]);
    expect(reply.extras).toEqual([
      { id: 'description', text: '星澜是灯塔的看守，说话不多，记得每一艘经过的船。' },
      { id: 'persona', text: '旅人从远方来，在小镇借住。' },
      { id: 'authorNote', text: '[星澜注意到旅人很疲惫]' },
    ]);
    // Index 4 is uid 7, the fifth requested entry. The same error text appears on the entry and in
    // the list, where the label names book and comment instead of the uid.
    expect(reply.errors).toEqual([{ label: `${STATUS_BOOK}/天气`, error: reply.entries[4].error }]);

    // Write by write: no message has variables yet, so stat_data goes to the last message.
    expect(run.writes).toEqual([
      { write: { scope: 'message', key: 'stat_data', value: STAT, message_id: 3 }, isApplied: true },
      { write: { scope: 'chat', key: '回合', value: 1 }, isApplied: true },
    ]);
    expect(host.state.store.rows().map((r) => r.data)).toEqual([{}, {}, {}, { stat_data: STAT }]);
    expect(host.state.chatVars).toEqual({ 回合: 1 });
    // The push after storing: the page's mirror holds the stored values under the new version of the message.
    expect(rt.state.chat[3].floor_stamp).toBe(host.state.store.row(3)!.floor_stamp);
    expect(rt.state.chat[3].data).toEqual({ stat_data: STAT });

    // Entries, extras and chat messages are interleaved by position: 地点 lands between the last two
    // messages. The loaders, uids 0 and 8, rendered to nothing and have no block here, while the
    // broken 天气 entry keeps its place.
    expect(run.prompt.map((b) => `${b.kind} ${b.label}`)).toEqual([
      `entry ${STATUS_BOOK}/星澜`,
      'extra description',
      `entry ${STATUS_BOOK}/好感阶段`,
      `entry ${STATUS_BOOK}/体力`,
      `activated ${STATUS_BOOK}/炉边`,
      `activated ${STATUS_BOOK}/物品清单`,
      `entry ${STATUS_BOOK}/天气`,
      'extra persona',
      'chat #0',
      'extra authorNote',
      'chat #1',
      'chat #2',
      `entry ${STATUS_BOOK}/地点`,
      'chat #3',
      'input 输入',
    ]);
    expect(run.prompt.find((b) => b.label === `${STATUS_BOOK}/天气`)?.error).toMatch(/^SyntaxError/);
    expect(run.prompt.find((b) => b.label === '#3')?.text).toMatch(/^先把油壶拿上来吧，旅人。/);
  });

  it('a later turn reads what was stored: nothing initialised again, the counter goes on', async () => {
    const { ejsHost, page, host } = rig();
    await ejsHost.generate(page, { input: INPUT });
    // Passing the length as `before` appends, so the new message gets id 4 and the one holding
    // stat_data stays at id 3.
    host.state.store.create([{ role: 'user', name: '旅人', message: '我们去码头。' }], host.state.store.length);
    // The message was put into the store directly, so the page's mirror needs a push before the
    // next generation can see it.
    host.pushNow();
    const run = await ejsHost.generate(page);
    // This turn has no input, so only the last two messages are scanned. 累 and 雾 no longer match,
    // which drops uids 3 and 7; 灯塔 still does, which keeps uid 4.
    expect(run.request.entries).toEqual([at(1), at(2), at(4)]);
    expect(run.reply.entries.map((e) => e.text)).toEqual(['星澜，灯塔的看守。', '她还很警惕。', '当前地点：灯塔。']);
    // The counter goes from the stored 1 to 2. It is the sole write, which shows that stat_data
    // was found and not initialised a second time.
    expect(run.reply.writes).toEqual([{ scope: 'chat', key: '回合', value: 2 }]);
    expect(host.state.store.row(3)!.data).toEqual({ stat_data: STAT });
  });

  it('the message view renders the status line from the stored variables and keeps the code block', async () => {
    const { ejsHost, page } = rig();
    // Contains a live-looking tag on purpose: if code blocks were evaluated, 10 would replace it
    // after the generation below.
    const block = "```js\n// 代码块里的模板保持原样\n<%= getvar('stat_data.好感') %>\n```";
    // Before any generation the message has no stat_data, so the status line is left out and just
    // the opening line and the block remain.
    expect((await ejsHost.renderMessage(page, 3)).reply.text).toBe(`先把油壶拿上来吧，旅人。\n${block}`);
    await ejsHost.generate(page, { input: INPUT });
    const shown = await ejsHost.renderMessage(page, 3);
    expect(shown.reply).toEqual({ text: `先把油壶拿上来吧，旅人。\n【状态】好感 10 · 体力 40 · 地点 灯塔\n${block}`, writes: [], errors: [], activations: [] });
    expect(shown.request).toMatchObject({ messageId: 3, primary: STATUS_BOOK });
  });
});

const BOOK = '书';
/**
 * Entries are constant by default and so get requested without any key. `more` is spread last, so
 * `{ constant: false }` makes an entry that has to come in another way, by activation or as a
 * loader.
 */
const wi = (uid: number, comment: string, content: string, more: Record<string, unknown> = {}) => ({ uid, comment, content, constant: true, ...more });

describe('edge cases through the host', () => {
  const small = (entries: unknown[], chat: MessageInput[] = [{ role: 'assistant', message: '开场' }]) => ejsRig({ chat, worldbooks: { primary: BOOK, books: { [BOOK]: entries } } });

  // Each row holds a name, the book's entries and the expected part of the reply. In the
  // activation row 乙 is constant and therefore already requested, so it stays in `entries`, while
  // 丙, activated twice, appears once in `activated`. In the recursion row the entry's own x plus
  // ten nested ones make 11.
  it.each([
    ['a text without "<%" comes back as it is', [wi(1, '纯文本', '50% 的雾 <b>%></b>')], { entries: [{ book: BOOK, uid: 1, text: '50% 的雾 <b>%></b>' }], errors: [] }],
    ['"[GENERATE:BEFORE]" entries only in before', [wi(1, '[GENERATE:BEFORE] 加载', '<%= "前" %>')], { before: [{ book: BOOK, uid: 1, text: '前' }], entries: [] }],
    [
      'an entry requested and activated, or activated twice, is rendered once',
      [wi(1, '甲', '<% activewi("乙"); activewi("丙"); activewi("丙") %>甲'), wi(2, '乙', '乙'), wi(3, '丙', '丙', { constant: false })],
      { entries: [{ book: BOOK, uid: 1, text: '甲' }, { book: BOOK, uid: 2, text: '乙' }], activated: [{ book: BOOK, uid: 3, text: '丙' }] },
    ],
    [
      'a throwing template keeps its raw text, with a diagnostic labelled by book and comment',
      [wi(1, '坏', '<% throw new Error("坏了") %>')],
      { entries: [{ book: BOOK, uid: 1, text: '<% throw new Error("坏了") %>', error: '坏了（ejs:1）' }], errors: [{ label: `${BOOK}/坏`, error: '坏了（ejs:1）' }] },
    ],
    ['print with three arguments writes all three', [wi(1, '打印', '<% print("a", 2, "c") %>')], { entries: [{ book: BOOK, uid: 1, text: 'a2c' }] }],
    ['getwi of an entry that includes itself stops at depth 10', [wi(1, '自己', 'x<%- await getwi("自己") %>')], { entries: [{ book: BOOK, uid: 1, text: 'x'.repeat(11) }] }],
  ])('%s', async (_name, entries, expected) => {
    const { ejsHost, page } = small(entries);
    // `toMatchObject` ignores reply fields a row doesn't name, but arrays must match in length, so
    // an extra or repeated entry would fail the row.
    expect((await ejsHost.generate(page)).reply).toMatchObject(expected);
  });

  it('with the master switch off the entries come back raw, decorators included, and no loader runs', async () => {
    // The first entry is a loader that would set a chat variable if it ran; the second starts with
    // a decorator line that must survive as plain text.
    const { ejsHost, page, host } = small([wi(1, '[GENERATE:BEFORE] 加载', '<% setvar("x", 1, {scope: "chat"}) %>', { constant: false }), wi(2, '装饰', '@@private\n<%= 1 %>')]);
    ejsHost.setFeatures({ enabled: false });
    const { reply, prompt } = await ejsHost.generate(page);
    expect(reply).toMatchObject({ enabled: false, before: [], after: [], activated: [], writes: [], entries: [{ book: BOOK, uid: 2, text: '@@private\n<%= 1 %>' }] });
    expect(prompt[0].text).toBe('@@private\n<%= 1 %>');
    // Checks the effect as well as the reply: had the loader run, x would be 1 here.
    expect(host.state.chatVars).toEqual({});
  });

  it('a generation without a message id writes to the last message that has variables, and the host stores it there', async () => {
    const chat: MessageInput[] = [
      { role: 'assistant', message: '甲', data: { stat_data: { 好感: 1 } } },
      { role: 'user', message: '乙' },
      { role: 'assistant', message: '丙' },
    ];
    // Message 0 is the only one with variables, so a write without a message id lands there,
    // although two newer messages follow it.
    const { ejsHost, page, host } = small([wi(1, '写', '<% setvar("stat_data.好感", 15) %>')], chat);
    const run = await ejsHost.generate(page);
    expect(run.reply.writes).toEqual([{ scope: 'message', key: 'stat_data.好感', value: 15, message_id: 0 }]);
    expect(host.state.store.rows().map((r) => r.data)).toEqual([{ stat_data: { 好感: 15 } }, {}, {}]);
    // With the turn's message id the same template writes to that message.
    await ejsHost.generate(page, { messageId: 2 });
    // Message 2 had no variables, so the dotted path creates stat_data around the value.
    expect(host.state.store.row(2)!.data).toEqual({ stat_data: { 好感: 15 } });
  });

  it('a message write whose message moved while the templates ran is not stored on the one that took its id', async () => {
    const chat: MessageInput[] = [
      { role: 'assistant', message: '甲', data: { stat_data: { 好感: 1 } } },
      { role: 'user', message: '乙' },
      { role: 'assistant', message: '丙', data: { stat_data: { 好感: 7 } } },
      { role: 'user', message: '丁' },
    ];
    const { ejsHost, page, host, rt } = small([wi(1, '写', '<% setvar("stat_data.好感", 15) %>')], chat);
    // Keeps the real engine entry, so the wrapper can change the chat after the templates ran but
    // before the host stores their writes.
    const generate = page.__qxEjsGenerate!;
    page.__qxEjsGenerate = async (request: unknown) => {
      const reply = await generate(request);
      // Ids are positions: removing message 0 moves 丙 from id 2 to 1, and 丁 takes id 2, the id the
      // write names.
      host.state.store.remove([0]);
      return reply;
    };
    const run = await ejsHost.generate(page);
    expect(run.writes).toEqual([{ write: { scope: 'message', key: 'stat_data.好感', value: 15, message_id: 2 }, isApplied: false, reason: '楼层 #2 在渲染期间已变化' }]);
    // 丙 still has 7, and 丁, now at id 2, got nothing. `writeVariables` needs the same anchor,
    // swipe key and stamp, so a matching id alone is not enough.
    expect(host.state.store.rows().map((r) => r.data)).toEqual([{}, { stat_data: { 好感: 7 } }, {}]);
    // The page had written the value into its mirror already; the host's push puts the stored values back.
    expect(rt.state.chat.map((e) => e.data)).toEqual([{}, { stat_data: { 好感: 7 } }, {}]);
  });

  it('a rewrite pass changes only its copies: no writes, nothing stored, the page untouched', async () => {
    const chat: MessageInput[] = [{ role: 'assistant', message: '甲', data: { stat_data: { 好感: 1 } } }];
    const { ejsHost, page, host, rt } = small([wi(1, '改', '<% setvar("stat_data.好感", 99); setvar("x", 1, {scope: "chat"}) %><%= getvar("stat_data.好感") %>')], chat);
    // The pass gets 5 while the store holds 1 and the template sets 99, so each value seen below
    // tells which copy it came from.
    const rewriteVariables = { floors: [{ message_id: 0, dataIndex: 0, role: 'assistant', is_hidden: false, swipe_id: 0 }], values: [{ stat_data: { 好感: 5 } }], defaultFloorId: 0, globalVars: {}, chatVars: {} };
    const run = await ejsHost.generate(page, { rewriteVariables });
    // Within the pass a read sees the earlier write, hence 99 and not 5.
    expect(run.reply.entries).toEqual([{ book: BOOK, uid: 1, text: '99' }]);
    expect(run.reply.writes).toEqual([]);
    expect(host.state.store.row(0)!.data).toEqual({ stat_data: { 好感: 1 } });
    expect([host.state.chatVars, rt.state.chatVars, rt.state.chat[0].data]).toEqual([{}, {}, { stat_data: { 好感: 1 } }]);
    // The caller's own object keeps 5, so the engine worked on a copy of the values handed in.
    expect(rewriteVariables.values[0]).toEqual({ stat_data: { 好感: 5 } });
  });

  it('the message view runs the render loaders of the books around the message and stores their writes', async () => {
    // Neither loader is constant or keyed; the view runs them for their title markers. `incvar`
    // sits in a tag without output, so its result 1 is stored but not printed before 】.
    const { ejsHost, page, host } = small(
      [wi(1, '[RENDER:BEFORE] 头', '<%= "【" %>', { constant: false }), wi(2, '[RENDER:AFTER] 尾', '<% incvar("看过", 1, {scope: "chat"}) %>】', { constant: false })],
      [{ role: 'assistant', message: '{{char}}：<%= message_id %>' }],
    );
    const shown = await ejsHost.renderMessage(page, 0);
    expect(shown.reply.text).toBe('【星澜：0】');
    expect(shown.writes).toEqual([{ write: { scope: 'chat', key: '看过', value: 1 }, isApplied: true }]);
    expect(host.state.chatVars).toEqual({ 看过: 1 });
  });

  it('code blocks stay literal in the message view unless the switch says otherwise', async () => {
    const { ejsHost, page, host } = small([], [{ role: 'assistant', message: '<%= 1 + 1 %>\n```\n<%= 1 + 1 %>\n```' }]);
    expect((await ejsHost.renderMessage(page, 0)).reply.text).toBe('2\n```\n<%= 1 + 1 %>\n```');
    ejsHost.setFeatures({ code_blocks_enabled: true });
    expect((await ejsHost.renderMessage(page, 0)).reply.text).toBe('2\n```\n2\n```');
    // An unknown id comes back as a failure on the result; the call itself does not reject.
    expect((await ejsHost.renderMessage(page, 9)).failure).toBe('没有 id 为 9 的楼层');
    await host.settle();
  });
});

describe('the "ejs" api: switches per chat and script writes', () => {
  it('a page\'s switches are kept for the chat, come back in the seed of a new page and in every push', async () => {
    const { ejsHost, page, host, openPage } = ejsRig({ ejs: { chatId: 'c1' } });
    expect(ejsTemplate(page).getFeatures().enabled).toBe(true);
    ejsTemplate(page).setFeatures({ render_enabled: false, nonsense: 1 });
    // The page's call to the host is asynchronous, so the kept switches can be read only once it
    // has finished.
    await host.settle();
    const kept = ejsHost.features()!;
    // `enabled` is there although the page changed only `render_enabled`: the page sends its whole
    // switch set, not the difference.
    expect(kept).toMatchObject({ enabled: true, render_enabled: false });
    expect(kept).not.toHaveProperty('nonsense');
    expect([...ejsHost.settings.features.keys()]).toEqual(['c1']);
    expect(host.snapshot().extra.seed).toMatchObject({ ejsFeatures: kept });

    // Opened after the change, so this page learns the switches from its seed.
    const other = openPage();
    expect(other.page.__qxSeed?.ejsFeatures).toEqual(kept);
    expect(ejsTemplate(other.page).getFeatures().render_enabled).toBe(false);
    ejsTemplate(page).resetFeatures();
    await host.settle();
    expect(ejsHost.features()!.render_enabled).toBe(true);
    // This page was already open when the other one reset its switches, so the new value can't
    // have come from its opening seed; it arrived with a push.
    expect(ejsTemplate(other.page).getFeatures().render_enabled).toBe(true);
  });

  it('a script\'s template writes are stored; bad writes are not, and the answer says so', async () => {
    const { page, host } = ejsRig({ chat: [{ role: 'assistant', message: 'a' }] });
    expect(await ejsTemplate(page).evalTemplate('<% setvar("k", 1, {scope: "chat"}); setvar("s.n", 2) %>ok')).toBe('ok');
    await host.settle();
    expect(host.state.chatVars).toEqual({ k: 1 });
    expect(host.state.store.row(0)!.data).toEqual({ s: { n: 2 } });

    // The first batch mixes a valid write with an unknown scope and is answered with false, not an
    // error. The other three calls are refused, and each is caught on its own so that
    // `Promise.all` still delivers every answer.
    const answers = await Promise.all([
      host.callHost('ejs', { op: 'writes', writes: [{ scope: 'chat', key: 'k', value: 3 }, { scope: 'nope', key: 'x', value: 1 }] }),
      host.callHost('ejs', { op: 'writes', writes: 'all' }).catch((e: Error) => e.message),
      host.callHost('ejs', { op: 'features', features: [1] }).catch((e: Error) => e.message),
      host.callHost('ejs', { op: 'reset' }).catch((e: Error) => e.message),
    ]);
    expect(answers).toEqual([false, 'writes 必须是列表', 'features 必须是记录', 'ejs 不支持 op "reset"']);
    // k went from 1 to 3 although the batch was answered false: one bad write does not hold back
    // the valid one.
    expect(host.state.chatVars).toEqual({ k: 3 });
  });
});

describe('the host never fails on what the engine gives back', () => {
  const book = { primary: BOOK, books: { [BOOK]: [wi(1, '甲', '<%= 1 %>'), wi(2, '乙', '纯文本')] } };
  const rawEntries = [
    { book: BOOK, uid: 1, text: '<%= 1 %>' },
    { book: BOOK, uid: 2, text: '纯文本' },
  ];

  // Each row wraps its entry in an outer function, so the first can install undefined and the
  // second an entry that throws when called, not while the table is built. They cover a missing
  // entry, a throw, a rejection, a wrong type, bad JSON, a non-record and silence.
  it.each([
    ['no engine on the page', () => undefined, '页面没有模板引擎入口 __qxEjsGenerate'],
    ['an entry that throws', () => () => { throw new Error('炸了'); }, '炸了'],
    ['an entry that fails', () => () => Promise.reject(new Error('失败了')), '失败了'],
    ['a reply that is not text', () => () => Promise.resolve({ entries: [] }), '模板引擎的回复不是文本'],
    ['a reply that is not JSON', () => () => Promise.resolve('{nope'), '模板引擎的回复不是有效的 JSON'],
    ['a reply that is not a record', () => () => Promise.resolve('[]'), '模板引擎的回复不是记录'],
    ['a reply that never comes', () => () => new Promise<string>(() => {}), '模板引擎 30 ms 内没有回复'],
  ])('%s: the entries go in as sent, with a diagnostic', async (_name, entry, failure) => {
    // The short wait lets the silent row finish quickly, and its length is part of that row's
    // message.
    const { ejsHost, host, page } = ejsRig({ worldbooks: book, ejs: { waitMs: 30 } });
    // Set through the plain record view: these entries break the contract on purpose.
    (page as Record<string, unknown>).__qxEjsGenerate = entry();
    const run = await ejsHost.generate(page);
    expect(run.failure).toBe(failure);
    // The fallback reply is built from the request: raw entries, no writes, and one diagnostic
    // labelled `host` in place of a book and comment.
    expect(run.reply).toMatchObject({ enabled: false, entries: rawEntries, writes: [], errors: [{ label: 'host', error: failure }] });
    expect(run.prompt.map((b) => b.text)).toEqual(['<%= 1 %>', '纯文本']);
    expect(host.state.chatVars).toEqual({});
  });

  it('a page that misses the wait is reloaded: the engine answers by itself before then, so it is stuck in a loop', async () => {
    const reloaded: unknown[] = [];
    const { ejsHost, page } = ejsRig({ worldbooks: book, chat: [{ role: 'user', message: 'u' }], ejs: { waitMs: 30, reloadPage: (p) => reloaded.push(p) } });
    // Answers in time, as the rejection below does too; neither may cause a reload, since only
    // silence counts as being stuck.
    page.__qxEjsGenerate = async () => JSON.stringify({ enabled: true, entries: [] });
    page.__qxEjsRenderMessage = () => Promise.reject(new Error('失败了'));
    await ejsHost.generate(page);
    await ejsHost.renderMessage(page, 0);
    expect(reloaded).toEqual([]);
    page.__qxEjsGenerate = () => new Promise(() => {});
    page.__qxEjsEval = () => new Promise(() => {});
    expect((await ejsHost.generate(page)).failure).toBe('模板引擎 30 ms 内没有回复');
    await ejsHost.evaluate(page, '<%= 1 %>');
    // One reload for each missed wait, first from `generate` and then from `evaluate`.
    expect(reloaded).toEqual([page, page]);
  });

  it('a reply with fields of the wrong type reads as empty parts', async () => {
    const { ejsHost, page, host } = ejsRig({ worldbooks: book, chat: [{ role: 'user', message: 'u' }] });
    // Mixes parts that can be read with parts that can't: null and 5 are dropped from `entries`,
    // the number 7 becomes the text '7', and the string in place of the `before` list reads as an
    // empty list.
    page.__qxEjsGenerate = async () => JSON.stringify({ enabled: 'yes', entries: [null, 5, { book: BOOK, uid: 1, text: 7 }], before: 'x', extras: [{ id: 3 }], writes: [{ scope: 'chat', key: 'ok', value: 1 }, 'bad'], errors: [{ label: 1 }] });
    const run = await ejsHost.generate(page);
    expect(run.reply).toMatchObject({ enabled: false, entries: [{ book: BOOK, uid: 1, text: '7' }], before: [], extras: [{ id: '3', text: '' }], errors: [{ label: '1', error: '' }] });
    // The malformed write is not dropped silently: it keeps its position and is reported as not
    // applied, while the valid one before it is stored.
    expect(run.writes.map((w) => w.isApplied)).toEqual([true, false]);
    expect(host.state.chatVars).toEqual({ ok: 1 });
    page.__qxEjsRenderMessage = async () => JSON.stringify({ text: 5, writes: 'none' });
    // Unlike an entry's text, a numeric message text is not converted; the view falls back to the
    // message's own text, u.
    expect((await ejsHost.renderMessage(page, 0)).reply).toEqual({ text: 'u', writes: [], errors: [], activations: [] });
  });

  it('template paths naming prototypes are stored as data and touch no prototype', async () => {
    const { ejsHost, page, host } = ejsRig({ chat: [{ role: 'assistant', message: 'a', data: { s: {} } }] });
    // Tries one such path in each scope: chat, message and global. A plain walk along inherited
    // properties would reach `Object.prototype` through the first two.
    const run = await ejsHost.evaluate(page, '<% setvar("__proto__.polluted", 1, {scope: "chat"}); setvar("s.constructor.prototype.polluted", 1); setGlobalVar("prototype.polluted", 1) %>done');
    expect(run.reply.text).toBe('done');
    expect(run.writes.every((w) => w.isApplied)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(host.state.chatVars)).toBe(Object.prototype);
    // The name must exist as an own key. Plain assignment to `__proto__` would have replaced the
    // object's prototype instead, which the line above rules out.
    expect(Object.hasOwn(host.state.chatVars, '__proto__')).toBe(true);
    // `constructor` is now an own record of `s`; the inherited one would lead to
    // `Object.prototype`.
    expect((host.state.store.row(0)!.data as { s: object }).s.constructor.prototype).toEqual({ polluted: 1 });
    expect(host.state.globalVars).toEqual({ prototype: { polluted: 1 } });
  });
});
