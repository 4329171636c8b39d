// @vitest-environment node
// Rewrite passes: templates work on copies of a host snapshot; nothing reaches the mirror or the writes.
import { describe, expect, test } from 'vitest';
import { enginePage, msg } from '../../test/helpers/template-testing';

/**
 * Each call builds a new object, so a test can hand one to the pass and later compare it with a
 * second, unused one. Floors 0 and 2 both point at values[0], and floors 1 and 3 at values[1].
 * That sharing is what the copy tests rely on, so keep it when changing the rows.
 */
function snapshot() {
  return {
    floors: [
      { message_id: 0, dataIndex: 0, role: 'assistant', is_hidden: false, swipe_id: 0 },
      { message_id: 1, dataIndex: 1, role: 'user', is_hidden: false, swipe_id: 0 },
      { message_id: 2, dataIndex: 0, role: 'assistant', is_hidden: true, swipe_id: 1 },
      { message_id: 3, dataIndex: 1, role: 'assistant', is_hidden: false, swipe_id: 0 },
    ],
    values: [{ stat_data: { hp: 1 } }, { stat_data: { hp: 2 }, note: 'n' }],
    defaultFloorId: 1,
    globalVars: { g: 1, shared: { a: 1 } },
    chatVars: { c: 1, shared: { b: 2 } },
  };
}

/** Mirror holds messages 0 to 2 only; floor 3 has no mirror message. */
function page() {
  const p = enginePage();
  // The live variables differ from the snapshot on purpose: message 1 has `live: true` and the
  // chat variable `c` is "live", while the snapshot has `c: 1`. A read or write that reached the
  // mirror instead of the pass copies would therefore show.
  p.push([msg(0, 'assistant', 'zero', { name: 'Bo' }), msg(1, 'user', 'one', { name: 'Ann', data: { live: true } }), msg(2, 'assistant', 'two')], { chatVars: { c: 'live' } });
  return p;
}

/**
 * The template runs as the single extra of a generation that carries the snapshot. A template
 * error is thrown again here, so the test fails with that error and not with a confusing text
 * mismatch.
 */
async function rewrite(p: ReturnType<typeof page>, text: string, snap: Record<string, unknown> = snapshot()) {
  const r = await p.generate({ extras: [{ id: 'x', text }], rewriteVariables: snap });
  if (r.extras[0].error) throw new Error(r.extras[0].error);
  return { text: r.extras[0].text, reply: r };
}

describe('rewrite pass variables', () => {
  test('setvar changes only the pass copy and makes no write record', async () => {
    const p = page();
    const snap = snapshot();
    // None of these calls names an index, so message writes go to the default floor 1, whose hp
    // starts at 2 and which holds `note`.
    const { text, reply } = await rewrite(
      p,
      '<% setvar("stat_data.hp", 9); setvar("c", 2, {scope: "chat"}); setGlobalVar("g", 3); delvar("note") %><%= getvar("stat_data.hp") %>/<%= getvar("c") %>/<%= getvar("g") %>/<%= getvar("note", {defaults: "-"}) %>',
      snap,
    );
    expect(text).toBe('9/2/3/-');
    // A rewrite pass still goes through the normal write path, but `record` skips the push when
    // the pass has a rewrite view.
    expect(reply.writes).toEqual([]);
    // Comparing with a fresh snapshot shows that the host's object was copied before the template
    // changed hp, c, g and note.
    expect(snap).toEqual(snapshot());
    expect(p.rt.state.chatVars).toEqual({ c: 'live' });
    expect(p.rt.state.chat[1].data).toEqual({ live: true });
  });

  test('floors sharing one snapshot value each get their own copy', async () => {
    // Floors 0 and 2 both have dataIndex 0. Writing 5 to floor 0 must leave floor 2 at 1, and
    // "latest" is floor 3, which reads hp 2 from values[1].
    const { text } = await rewrite(page(), '<% setvar("stat_data.hp", 5, {index: 0}) %><%= getvar("stat_data.hp", {scope: "message", index: 0}) %>,<%= getvar("stat_data.hp", {scope: "message", index: 2}) %>,<%= getvar("stat_data.hp", {scope: "message", index: "latest"}) %>');
    expect(text).toBe('5,1,2');
  });

  test('no floors: the substitute message holds the initial variables', async () => {
    // With no floors and no index, `messageEntry` falls through to `view.initial`, so the write
    // lands beside `init`. The empty key reads the whole record.
    const { text } = await rewrite(page(), '<% setvar("x", 1) %><%= JSON.stringify(getvar("", {scope: "message"})) %>|<%= lastMessageId %>', { floors: [], initialMessageVars: { init: true } });
    expect(text).toBe('{"init":true,"x":1}|-1');
  });

  test('no floors: "latest" and a number name a floor, so they find no message', async () => {
    // Any explicit index skips the substitute message: "latest" and -1 read position -1 of an
    // empty list, and 0 matches no id. `writeTarget` then gives null and `setvar` returns
    // undefined. The last read has no index, so it still finds the initial record, unchanged.
    const { text } = await rewrite(
      page(),
      '<%= String(setvar("x", 1, {index: "latest"})) %>|<%= String(setvar("y", 1, {index: 0})) %>|<%= getvar("init", {scope: "message", index: -1, defaults: "none"}) %>|<%= JSON.stringify(getvar("", {scope: "message"})) %>',
      { floors: [], initialMessageVars: { init: true } },
    );
    expect(text).toBe('undefined|undefined|none|{"init":true}');
  });

  test('a default floor id that names no floor leaves no message: writes do nothing', async () => {
    // Floors exist, so `initial` is null, and id 42 matches none of them. The write has no target,
    // and the merged read covers only the global and chat records, which hold no `x`.
    const { text } = await rewrite(page(), '<%= String(setvar("x", 1)) %>|<%= getvar("x", {defaults: "none"}) %>', { ...snapshot(), defaultFloorId: 42 });
    expect(text).toBe('undefined|none');
  });

  test('define stays inside the pass', async () => {
    const p = page();
    await rewrite(p, '<% define("leak", 1) %>');
    // The second template is evaluated on the same page outside the rewrite pass, where a leaked
    // definition would still be visible.
    expect((await p.evaluate({ text: '<%= typeof leak %>' })).text).toBe('undefined');
  });
});

describe('rewrite pass chat', () => {
  // Two lists are in play. The visible chat holds floors 0 and 1 only, since floor 2 is hidden and
  // floor 3 has no mirror message, so the last message is "one". Functions that work on floors see
  // all four, so `lastMessageId` is 3. Floor 2 has swipe_id 1, which puts its data at position 1
  // with null before it. "message--2" counts from the end: 4 - 2 gives floor 2.
  test.each([
    ['visible floors only, names and texts from the mirror', 'lastMessage + "|" + lastUserMessage + "|" + getChatMessage(0) + getChatMessage(-1, "assistant")', 'one|one|zerozero'],
    ['lastMessageId counts floors', 'lastMessageId', '3'],
    ['getChatMessages has the floor-view signature', 'JSON.stringify(getChatMessages(-1))', JSON.stringify([{ message_id: 3, name: '', role: 'assistant', is_hidden: false, is_user: false, is_system: false, swipe_id: 0, message: '', data: { stat_data: { hp: 2 }, note: 'n' }, extra: {} }])],
    ['a range text, either order', 'getChatMessages("2 - 0").map(m => m.message_id).join()', '0,1,2'],
    ['a list of ids', 'getChatMessages([3, 0]).map(m => m.message_id).join()', '0,3'],
    ['role and hide state', 'getChatMessages(null, {role: "assistant", hide_state: "hidden"}).map(m => m.message_id).join() + "|" + getChatMessages(undefined, {hide_state: "unhidden"}).length', '2|3'],
    ['swipes', 'JSON.stringify(getChatMessages(2, {include_swipes: true})[0].swipes_data) + getChatMessages(2, {include_swipe: true})[0].swipes[1]', '[null,{"stat_data":{"hp":1}}]two'],
    ['non-numeric ids are the last floor', 'getChatMessages("abc")[0].message_id + "," + getMessageId("x") + "," + getMessageId("message--2") + "," + CUR_ID + LAST_ID', '3,3,2,33'],
  ])('%s', async (_n, expr, want) => {
    expect((await rewrite(page(), `<%- ${expr} %>`)).text).toBe(want);
  });
});

describe('rewrite bindings', () => {
  test('variable interfaces work on the pass buckets', async () => {
    const { text } = await rewrite(
      page(),
      `<%
  setVariables({ added: 1 });
  insertVariables({ c: 'no', fresh: { a: 1 } });
  insertOrAssignVariables({ g: 2, shared: { z: 1 } }, { type: 'global' });
  const del = deleteVariable('c');
  const missing = deleteVariable('nope');
  replaceVariables({ only: 1 }, { type: 'message', message_id: 0 });
  replaceVariables({ never: 1 }, { type: 'message', message_id: 9 });
  await updateVariablesWith(async (d) => { d.async = true; }, { type: 'message', message_id: -1 });
  replaceVariables({ e: 1 }, { type: 'extension', extension_id: 'x' });
%><%- JSON.stringify([getVariables(), getVariables({ type: 'message', message_id: 0 }), getVariables({ type: 'message', message_id: 3 }).async, getVariables({ type: 'message', message_id: 9 }), getVariables({ type: 'extension', extension_id: 'x' }), del.delete_occurred, missing.delete_occurred, VARS.added]) %>`,
    );
    // The first record has no stat_data: `getVariables()` without options shows the global and
    // chat variables merged. `c` is gone although `insertVariables` offered "no", because an
    // existing key is not overwritten and was then deleted. `shared` joins a and z from global
    // with b from chat. Floor 9 does not exist, so its replacement is dropped and its read gives
    // an empty record.
    expect(JSON.parse(text)).toEqual([{ g: 2, shared: { a: 1, z: 1, b: 2 }, added: 1, fresh: { a: 1 } }, { only: 1 }, true, {}, { e: 1 }, true, false, 1]);
  });

  test('the global object view, TavernHelper, SillyTavern and CHAT see the pass', async () => {
    const p = page();
    // `getVariables` must be replaced by the pass's own function, while `untouched` must still be
    // reachable from the page's object.
    p.page.TavernHelper = { getVariables: () => 'live', untouched: () => 'inherited' };
    p.page.SillyTavern = { tag: 'st' };
    // Host functions refuse any other \`this\` than the page itself.
    p.page.hostFn = { hostFn() { return this === p.page; } }.hostFn;
    const { text } = await rewrite(
      p,
      `<%- [
  window.getVariables === getVariables, window.window === window, self.globalThis === window,
  JSON.stringify(TavernHelper.getVariables({ type: 'global' })), TavernHelper.untouched(),
  SillyTavern.getContext() === SillyTavern, SillyTavern.tag, SillyTavern.chat.length, SillyTavern.chat[2].variables[1].stat_data.hp,
  SillyTavern.chat[1].mes + SillyTavern.chat[1].is_user, CHAT.length, window.hostFn()
].join() %>`,
    );
    // The hp of 1 comes from floor 2, whose variables sit at index 1 because its swipe_id is 1.
    // Both `SillyTavern.chat` and `CHAT` have length 4, so they count hidden floors and floors
    // without a mirror message.
    expect(text).toBe('true,true,true,{"g":1,"shared":{"a":1}},inherited,true,st,4,1,onetrue,4,true');
  });

  test('setChatMessages replaces floor data without touching texts', async () => {
    // The second item gives its id as the text "1" and is ignored. Floor 1 is the default floor,
    // so `getvar("no")` would have found the value if it had been applied.
    const { text } = await rewrite(page(), '<% await setChatMessages([{ message_id: 0, data: { z: 1 }, message: "new" }, { message_id: "1", data: { no: 1 } }]) %><%- JSON.stringify(getChatMessages(0)[0].data) + getChatMessages(0)[0].message + getvar("no", {defaults: "-"}) %>');
    expect(text).toBe('{"z":1}zero-');
  });

  test('Mvu works on the latest floor by default', async () => {
    const { text } = await rewrite(
      page(),
      `<%
  const d = Mvu.getMvuData();
  await Mvu.setMvuVariable(d, 'hp', 7);
  await Mvu.replaceMvuData(d);
  const empty = Mvu.getMvuData({ type: 'message', message_id: 0 });
%><%- [getvar('stat_data.hp', { scope: 'message', index: 'latest' }), Mvu.getMvuVariable(d, 'hp'), Mvu.getMvuVariable(d, 'mp', { default_value: 0 }), JSON.stringify(Mvu.getMvuData({ type: 'global' }).stat_data), empty.stat_data.hp].join() %>`,
    );
    // Floor 3 is the latest and starts with hp 2, so the first 7 proves that `replaceMvuData`
    // stored the changed data there. Floor 0 keeps 1, and the global record, which has no
    // stat_data, yields an empty one.
    expect(text).toBe('7,7,0,{},1');
  });

  test('EjsTemplate of the pass renders on a copy with extra locals', async () => {
    // The inner tags are assembled from pieces because a literal closing tag inside the string
    // would end the outer tag early. The inner `setvar` writes to the same pass variables, which
    // is why `allVariables().k` is 1 afterwards.
    const { text, reply } = await rewrite(
      page(),
      `<% EjsTemplate.defineGlobal('passOnly', 'p'); const ctx = await EjsTemplate.prepareContext({ extra: 2 }); %><%- await EjsTemplate.evalTemplate('<' + '%= extra %' + '>-<' + '%= passOnly %' + '>-<' + '% setvar("k", 1) %' + '>', { extra: 1 }) %>|<%- ctx.extra %>|<%- JSON.stringify(EjsTemplate.allVariables().k) %>`,
    );
    expect(text).toBe('1-p-|2|1');
    expect(reply.writes).toEqual([]);
  });
});
