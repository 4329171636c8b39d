// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { enginePage, msg, wi } from '../../test/helpers/template-testing';

/** A chat whose last message has no variables: message 1 is the last one that has. */
function chatPage(seed: Record<string, unknown> = {}) {
  const p = enginePage(seed);
  // The values overlap on purpose: hp is in the message and the chat, mp in the chat and the
  // globals, gold in the globals alone. A merged read of 10/7/3 therefore shows which layer won
  // for each key.
  p.push(
    [
      msg(0, 'user', 'hello there'),
      msg(1, 'assistant', 'hi, traveller', { data: { stat_data: { hp: 10, tags: ['a'] } } }),
      msg(2, 'user', 'how are you'),
      msg(3, 'assistant', 'secret aside', { is_hidden: true }),
      msg(4, 'system', 'a system note'),
      msg(5, 'assistant', 'fine, thanks'),
    ],
    { chatVars: { mood: 'calm', stat_data: { hp: 1, mp: 7 } }, globalVars: { lang: 'zh', stat_data: { mp: 0, gold: 3 } } },
  );
  return p;
}

async function out(p: ReturnType<typeof enginePage>, text: string, more: Record<string, unknown> = {}) {
  const r = await p.evaluate({ text, ...more });
  // A template error is returned, not thrown, by `evaluate`. Throwing here makes an unexpected one
  // fail the test with its own text; tests that expect an error call `evaluate` directly.
  if (r.error) throw new Error(r.error);
  return r;
}

describe('variables', () => {
  test.each([
    ['merged view: message over chat over global', '<%= getvar("stat_data.hp") %>/<%= getvar("stat_data.mp") %>/<%= getvar("stat_data.gold") %>', '10/7/3'],
    ['explicit scopes', '<%= getvar("mood", {scope: "local"}) %>/<%= getGlobalVar("lang") %>/<%= getMessageVar("stat_data.hp") %>', 'calm/zh/10'],
    ['defaults for a missing key', '<%= getvar("nope.deeper", {defaults: "d"}) %>', 'd'],
    ['index picks the message', '<%= getvar("stat_data.hp", {scope: "message", index: 1}) %>|<%= getvar("stat_data.hp", {scope: "message", index: 5, defaults: "none"}) %>', '10|none'],
    ['bracket paths', '<%= getvar("stat_data[\'tags\'][0]") %>', 'a'],
    ['whole scope with an empty key', '<%= JSON.stringify(getvar("", {scope: "global"})) %>', '{"lang":"zh","stat_data":{"mp":0,"gold":3}}'],
  ])('%s', async (_n, text, want) => {
    // Each row gets a new page, so no row sees another's writes.
    expect((await out(chatPage(), text)).text).toBe(want);
  });

  test('clone false with a scope gives the live record; the merged view is always fresh', async () => {
    const p = chatPage();
    // Three changes made without `setvar`: the first goes into the live chat record, the other two
    // into merged objects built for that one read.
    await out(p, '<% getvar("stat_data", {scope: "local", clone: false}).hp = 99; getvar("stat_data").mp = -1; variables.mood = "x" %>');
    // Only hp changed; mp stays 7 and mood stays calm, because the merged copies were thrown away.
    expect(p.rt.state.chatVars).toEqual({ mood: 'calm', stat_data: { hp: 99, mp: 7 } });
  });

  test('a generation without a message id writes to the last message that has variables', async () => {
    const p = chatPage();
    const r = await out(p, '<%= setvar("stat_data.hp", 4) %>');
    expect(r.text).toBe('4');
    // Message 5 is the last one but holds no variables, so the write goes back to message 1, and
    // the record names it.
    expect(r.writes).toEqual([{ scope: 'message', key: 'stat_data.hp', value: 4, message_id: 1 }]);
    expect(p.rt.state.chat[1].data).toMatchObject({ stat_data: { hp: 4 } });
    expect(p.rt.state.chat[5].data).toEqual({});
  });

  test('a pass with a message id writes to that message', async () => {
    const p = chatPage();
    const r = await out(p, '<% setvar("seen", true) %>', { messageId: 5 });
    // The given id decides, even though message 5 had no variables before.
    expect(r.writes).toEqual([{ scope: 'message', key: 'seen', value: true, message_id: 5 }]);
    expect(p.rt.state.chat[5].data).toEqual({ seen: true });
  });

  test('incvar starts from 0 on a non-number, reads the merged view and writes the message scope', async () => {
    const p = chatPage();
    // Traced: the text "calm" counts as 0 and gives 1; mp is 7 from the chat, plus 3 is 10; gold
    // is 3 from the globals, minus 1 is 2; n is absent, so 0 + 1 = 1, then 1 - 5 = -4.
    const r = await out(p, '<%= incvar("mood") %> <%= incvar("stat_data.mp", 3) %> <%= decvar("stat_data.gold") %> <%= incLocalVar("n") %> <%= decLocalVar("n", 5) %>');
    expect(r.text).toBe('1 10 2 1 -4');
    // A value read from the chat or the globals is still written to the message scope unless a
    // scope is given, so the original stays as it was underneath.
    expect(r.writes.map((w) => [w.scope, w.key, w.value])).toEqual([
      ['message', 'mood', 1],
      ['message', 'stat_data.mp', 10],
      ['message', 'stat_data.gold', 2],
      ['chat', 'n', 1],
      ['chat', 'n', -4],
    ]);
  });

  test('write options: merge, results "old", scopes, and deletions', async () => {
    const p = chatPage();
    const r = await out(
      p,
      '<%= setvar("stat_data", {mp: 1}, {scope: "chat", merge: true}).hp %>|<%= setGlobalVar("lang", "en", {results: "old"}) %>|<% delvar("stat_data.tags") %><% delvar("mood", {scope: "local"}) %><%= setvar("list.0.x", 1, {scope: "global"}) %>',
    );
    // The merged write returns the whole new object, whose hp is still 1; `results: "old"` returns
    // the language before the write; the last write returns its new value.
    expect(r.text).toBe('1|zh|1');
    // Merging kept hp and replaced mp. Without `merge` the new object would have taken the place
    // of the whole record.
    expect(p.rt.state.chatVars).toEqual({ stat_data: { hp: 1, mp: 1 } });
    // The path `list.0.x` met no list, and its numeric part made an array, not an object with the
    // key "0".
    expect(p.rt.state.globalVars).toEqual({ lang: 'en', stat_data: { mp: 0, gold: 3 }, list: [{ x: 1 }] });
    expect(p.rt.state.chat[1].data).toEqual({ stat_data: { hp: 10 } });
    // Records come in the order the template ran. A deletion has `op` and no value, and only
    // message writes carry a message id.
    expect(r.writes).toEqual([
      { scope: 'chat', key: 'stat_data', value: { hp: 1, mp: 1 } },
      { scope: 'global', key: 'lang', value: 'en' },
      { scope: 'message', key: 'stat_data.tags', op: 'delete', message_id: 1 },
      { scope: 'chat', key: 'mood', op: 'delete' },
      { scope: 'global', key: 'list.0.x', value: 1 },
    ]);
  });

  test('a write record is a copy taken at write time', async () => {
    const p = chatPage();
    // The object is changed twice after the write, once through the template's own variable and
    // once through the live record; neither may reach the reported value.
    const r = await out(p, '<% const v = {n: 1}; setvar("obj", v, {scope: "chat"}); v.n = 2; getvar("obj", {scope: "chat", clone: false}).n = 3 %>');
    expect(r.writes[0].value).toEqual({ n: 1 });
  });

  test('message writes in an empty chat go nowhere and carry no message id', async () => {
    const p = enginePage();
    // `setvar` still answers with the value, but there is no message to hold it, so the read that
    // follows falls back to its default.
    const r = await out(p, '<%= setvar("a", 1) %><%= getvar("a", {defaults: "-"}) %>');
    expect(r.text).toBe('1-');
    expect(r.writes).toEqual([{ scope: 'message', key: 'a', value: 1 }]);
  });

  test('variables reflect writes made earlier in the same template', async () => {
    const p = chatPage();
    // `variables` is merged anew on access; a copy made when the template started would print 10.
    expect((await out(p, '<% setvar("stat_data.hp", 2) %><%= variables.stat_data.hp %>')).text).toBe('2');
  });
});

// A number is first matched to a message id and then taken as a position: id 3 is hidden, so 3
// means the fourth visible message, the system note. Range ends before the list select nothing:
// with five visible messages, -7 becomes -2 and gives no text, while -5 becomes 0 and gives the
// first.
describe('chat readers', () => {
  // Visible: 0 user, 1 assistant, 2 user, 4 system, 5 assistant (3 is hidden).
  test.each([
    ['getChatMessage(-1)', 'fine, thanks'],
    ['getChatMessage(0)', 'hello there'],
    ['getChatMessage(3)', 'a system note'],
    ['getChatMessage(-1, "user")', 'how are you'],
    ['getChatMessage("x", "assistant")', 'fine, thanks'],
    ['getChatMessage(0, "char")', 'hi, traveller'],
    ['getChatMessage(99)', ''],
    ['getChatMessages(-3).join("|")', 'how are you|a system note|fine, thanks'],
    ['getChatMessages(-3, "user").join("|")', 'how are you'],
    ['getChatMessages("user").join("|")', 'hello there|how are you'],
    ['getChatMessages(1, 2).join("|")', 'hi, traveller|how are you'],
    ['getChatMessages(-99, 0).join("|")', 'hello there'],
    ['getChatMessages(0, -7).length', '0'],
    ['getChatMessages(0, -5).join("|")', 'hello there'],
    ['getChatMessages(0, -2, "system").join("|")', 'a system note'],
    ['matchChatMessages(/HOW/i)', 'true'],
    ['matchChatMessages("secret")', 'false'],
    ['matchChatMessages("traveller", {role: "user"})', 'false'],
    ['matchChatMessages("hello", {role: "user", start: -1})', 'false'],
    ['matchChatMessages("hello", {end: -8})', 'false'],
    ['matchChatMessages(/o/g) && matchChatMessages(/o/g)', 'true'],
    ['lastUserMessage + "|" + lastUserMessageId', 'how are you|2'],
    ['lastCharMessage + "|" + lastCharMessageId + "|" + lastMessage', 'fine, thanks|5|fine, thanks'],
    ['lastMessageId', '5'],
  ])('%s', async (expr, want) => {
    // Role and range apply in a different order in the two readers. `getChatMessages(-3, "user")`
    // cuts to three messages and then finds one user message; `matchChatMessages` filters first,
    // so start -1 means the last user message, which has no "hello". The repeated `/o/g` row holds
    // because `search` ignores a regular expression's `lastIndex`.
    expect((await out(chatPage(), `<%= ${expr} %>`)).text).toBe(want);
  });

  test('an empty chat gives empty texts and -1 ids', async () => {
    expect((await out(enginePage(), '<%= lastMessage %>|<%= lastUserMessageId %>|<%= lastCharMessageId %>|<%= lastMessageId %>')).text).toBe('|-1|-1|-1');
  });
});

describe('context values and helpers', () => {
  test('names from the seed and the pass', async () => {
    const p = enginePage({ name1: 'Ann', name2: 'Bo', chatId: 12, characterId: 'c7' });
    // The chat id is seeded as a number to show that templates get it as text.
    const r = await out(p, '<%= userName %>/<%= charName %>/<%= chatId %>:<%= typeof chatId %>/<%= characterId %>/<%= message_id %>/<%= runType %>', { messageId: 3, phase: 'render' });
    expect(r.text).toBe('Ann/Bo/12:string/c7/3/render');
    // With no seed the user name falls back to "User", while the character name is just empty.
    expect((await out(enginePage(), '<%= userName %>|<%= charName %>|<%= typeof message_id %>|<%= runType %>')).text).toBe('User||undefined|generate');
  });

  test('randint, pick, random and parseJSON', async () => {
    const p = enginePage();
    // Bounds are rounded inwards, so 1.2 and 3.8 leave only 2 and 3; with 300 draws, missing one
    // of them is practically impossible. `pick([7])` draws from the array, `choice(8)` from its
    // arguments.
    const r = await out(
      p,
      '<% const seen = new Set(); for (let i = 0; i < 300; i++) seen.add(randint(1.2, 3.8)); %><%= [...seen].sort().join() %>|<%= pick([7]) %><%= choice(8) %>|<%= [1,2,3].includes(pick(1,2,3)) %>|<%= random >= 0 && random < 1 %>|<%= JSON.stringify(parseJSON("{\\"a\\":1}")) %>|<%= String(parseJSON("{nope")) %>',
    );
    expect(r.text).toBe('2,3|78|true|true|{"a":1}|null');
  });

  test('_ is the page library; execute is refused with a diagnostic and gives the empty text', async () => {
    const p = enginePage();
    // The brackets make the empty answer of `execute` visible in the output.
    const r = await out(p, '<%= _.get({a: {b: 2}}, "a.b") %>[<%= await execute("/echo hi") %>]');
    expect(r.text).toBe('2[]');
    expect(p.compats()).toContainEqual({ api: 'EjsTemplate.execute', status: 'UNSUPPORTED', detail: '模板里执行斜杠命令' });
  });

  test('define reaches the rest of the template, later templates and later passes; locals win over defines', async () => {
    const p = enginePage();
    // The first entry uses its own define right away; the second sees both names although it is a
    // separate template.
    const r = await p.generate({
      entries: [
        { book: 'b', uid: 1 },
        { book: 'b', uid: 2 },
      ],
      worldbooks: { b: [wi(1, 'one', '<% define("who", "x"); define("shared", 1) %><%= who %>'), wi(2, 'two', '<%= who %><%= shared %>')] },
    });
    expect(r.entries.map((e) => e.text)).toEqual(['x', 'x1']);
    // A new pass on the same page still finds the name, since it is also kept on the engine.
    expect((await out(p, '<%= who %>')).text).toBe('x');
    // A value given with the request hides the define of the same name for that pass.
    expect((await out(p, '<%= who %>', { context: { who: 'local' } })).text).toBe('local');
  });
});

describe('worldbook lookups', () => {
  const books = {
    side: [wi(1, 'shared', 'side-1'), wi(7, 'only-side', 'S7')],
    main: [wi(1, 'shared', 'main-1'), wi(2, '2', 'titled two'), wi(3, 'loop', 'L<%- await getwi("loop") %>'), wi(4, 'deco', '@@dont_activate\nbody <%= 1 + 1 %>'), wi(5, 'bad', '<% throw new Error("inner") %>')],
  };
  // Both books have a uid 1 titled "shared", and `side` is listed first, so "main-1" can only come
  // from the primary book being searched first.
  test.each([
    ['by number matches uid, primary book first', 'getwi(1)', 'main-1'],
    ['by text matches the comment', 'getwi("shared")', 'main-1'],
    ['a named book only', 'getwi("side", 1)', 'side-1'],
    ['other books after the primary', 'getwi("only-side")', 'S7'],
    ['uid as text', 'getwi("7")', 'S7'],
    ['the comment first met wins over a later uid', 'getwi("2")', 'titled two'],
    ['decorators removed, body rendered', 'getwi("deco")', 'body 2'],
    ['missing entry', 'getwi("nope") + getwi("side", "shared2") + getWorldInfo("", "")', ''],
    // Included from depth 0, the entry renders at depths 1 to 10; the include at depth 10 is empty.
    ['self-inclusion stops at depth 10', 'getwi("loop")', 'L'.repeat(10)],
  ])('%s', async (_n, expr, want) => {
    // In the missing-entry row `await` covers only the first call. The other two are joined as
    // they are, so they must be plain text: a promise would show up as "[object Promise]".
    expect((await out(enginePage(), `<%- await ${expr} %>`, { worldbooks: books, primary: 'main' })).text).toBe(want);
  });

  test('a plain body is given at once, without waiting', async () => {
    // There is no `await` in the template, so a promise here would be printed as an object and not
    // as the body.
    expect((await out(enginePage(), '<%- getwi("side", 1) %>', { worldbooks: books })).text).toBe('side-1');
  });

  test('a failure inside an included entry fails the including template', async () => {
    const r = await enginePage().evaluate({ text: 'raw <%- await getwi("bad") %>', worldbooks: books, primary: 'main' });
    // A failed template gives back its source unchanged, not the part rendered before the failure.
    expect(r.text).toBe('raw <%- await getwi("bad") %>');
    // The pattern is anchored at both ends: the error passes through two templates but carries the
    // line note once.
    expect(r.error).toMatch(/^inner（ejs:1）$/);
  });

  test('activateWorldInfo records the entry and answers with its book; a missing one gives null', async () => {
    const r = await out(enginePage(), '<%= JSON.stringify(activewi("only-side")) %>|<%= String(activateWorldInfo("main", 99)) %>', { worldbooks: books, primary: 'main' });
    // The missing entry answers null and leaves no activation behind, so the list below has a
    // single record. The answer calls the book `world`, the record calls it `book`.
    expect(r.text).toBe('{"world":"side","uid":7,"comment":"only-side"}|null');
    expect(r.activations).toEqual([{ book: 'side', uid: 7, comment: 'only-side' }]);
  });
});
