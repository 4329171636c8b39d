// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { enginePage, msg, wi } from '../../test/helpers/template-testing';

const texts = (list: Array<{ text: string }>) => list.map((e) => e.text);

describe('generation pass', () => {
  test('a text without "<%" comes back unchanged with no diagnostics', async () => {
    // The text holds only near misses, such as a closing tag without an opening one, so nothing in
    // it may be taken for a template.
    const raw = 'a < b %> c, 100% <br> <= %= \n  spaced  ';
    const r = await enginePage().generate({ entries: [{ book: 'b', uid: 1 }], extras: [{ id: 'desc', text: raw }], worldbooks: { b: [wi(1, 'e', raw)] } });
    expect(r.extras).toEqual([{ id: 'desc', text: raw }]);
    expect(r.entries).toEqual([{ book: 'b', uid: 1, text: raw }]);
    expect(r.errors).toEqual([]);
  });

  // The four requests cover a numeric uid, a text uid that matches entry 2 as a number, an unknown
  // uid and an unknown book. The loader would leave a "ran" write if it were run.
  const off = {
    entries: [
      { book: 'b', uid: 1 },
      { book: 'b', uid: '2' },
      { book: 'b', uid: 9 },
      { book: 'nobook', uid: 1 },
    ],
    extras: [{ id: 'x', text: '<%= 1 %>' }],
    worldbooks: { b: [wi(0, '[GENERATE:BEFORE]', '<% setvar("ran", 1) %>'), wi(1, 'one', '@@dont_activate\n<%= 1 %>'), wi(2, 'two', 'plain')] },
  };
  test.each([
    ['master switch off', { enabled: false }],
    ['generation switch off', { generate_enabled: false }],
  ])('%s: raw content with decorators, nothing else', async (_n, ejsFeatures) => {
    const r = await enginePage({ ejsFeatures }).generate(off);
    // A switched-off pass copies the whole content, decorator line included, and repeats the uid
    // as requested, so '2' stays text. Entries it cannot find are kept with empty text, while an
    // enabled pass leaves them out.
    expect(r).toEqual({
      enabled: false,
      entries: [
        { book: 'b', uid: 1, text: '@@dont_activate\n<%= 1 %>' },
        { book: 'b', uid: '2', text: 'plain' },
        { book: 'b', uid: 9, text: '' },
        { book: 'nobook', uid: 1, text: '' },
      ],
      before: [],
      after: [],
      activated: [],
      extras: [{ id: 'x', text: '<%= 1 %>' }],
      writes: [],
      errors: [],
    });
  });

  test('order of a pass: before, entries, extras, activated, after; each sees earlier writes', async () => {
    // Each step appends its letter to a chat variable and prints the result, so every text shows
    // which templates finished before it.
    const step = (name: string) => `<% setvar("log", (getvar("log", {scope: "chat"}) || "") + "${name}", {scope: "chat"}) %><%= getvar("log", {scope: "chat"}) %>`;
    // The "after" loader is listed first in the book, so the expected order can only come from the
    // stages of the pass, not from list position.
    const r = await enginePage().generate({
      entries: [{ book: 'b', uid: 2 }],
      extras: [{ id: 'x', text: step('X') }],
      worldbooks: { b: [wi(3, '[GENERATE:AFTER] tail', step('A')), wi(1, '[GENERATE:BEFORE] head', step('B')), wi(2, 'main', step('E') + '<% activewi(4) %>'), wi(4, 'late', step('L'))] },
    });
    expect([r.before, r.entries, r.extras, r.activated, r.after].map(texts)).toEqual([['B'], ['BE'], ['BEX'], ['BEXL'], ['BEXLA']]);
  });

  test('a requested "[GENERATE:BEFORE]" entry is rendered once, into before only', async () => {
    // Uid 1 is a loader, 5 is special and 6 is dont_activate; none of them is normal, so the
    // requested list stays empty. The counter text '1' shows that the loader ran a single time,
    // since a second run would have given 2.
    const r = await enginePage().generate({
      entries: [
        { book: 'b', uid: 1 },
        { book: 'b', uid: 5 },
        { book: 'b', uid: 6 },
      ],
      worldbooks: { b: [wi(1, '[GENERATE:BEFORE] init', '<%= incvar("n", 1, {scope: "chat"}) %>'), wi(5, '[GENERATE:7]', 'special'), wi(6, 'quiet', '@@dont_activate\nq')] },
    });
    expect(r.before).toEqual([{ book: 'b', uid: 1, text: '1' }]);
    expect(r.entries).toEqual([]);
  });

  test('activated entries: requested ones and repeats are rendered once; later activations and loaders not at all', async () => {
    // Entry 1 is skipped because it was requested, and the second activation of 2 because it is
    // already done. Entry 3 is rendered although a plain request would drop its kind. Entry 4 is
    // activated only while 2 is rendering, after the list was copied, and loader 5 is not
    // insertable, so it appears in before alone.
    const r = await enginePage().generate({
      entries: [{ book: 'b', uid: 1 }],
      worldbooks: {
        b: [
          wi(1, 'req', 'R<% activewi(1); activewi(2); activewi("b", 2); activewi(3); activewi(5); activewi("gone") %>'),
          wi(2, 'twice', '<%= incvar("t", 1, {scope: "chat"}) %><% activewi(4) %>'),
          wi(3, 'quiet', '@@dont_activate\nQ'),
          wi(4, 'too late', 'never'),
          wi(5, '[GENERATE:BEFORE] loader', 'L'),
        ],
      },
    });
    expect(r.before).toEqual([{ book: 'b', uid: 5, text: 'L' }]);
    expect(r.entries).toEqual([{ book: 'b', uid: 1, text: 'R' }]);
    expect(r.activated).toEqual([
      { book: 'b', uid: 2, text: '1' },
      { book: 'b', uid: 3, text: 'Q' },
    ]);
  });

  test('a throwing template keeps its raw text and adds a diagnostic labelled by book and comment', async () => {
    const bad = 'keep me <% if (getvar("x")) { %>\n<% null.boom %>';
    // The decorated entry is dropped before its template is compiled; only the undecorated request
    // below reaches the error.
    const r = await enginePage().generate({ entries: [{ book: 'Lore', uid: 3 }], worldbooks: { Lore: [wi(3, 'Broken', '@@dont_activate\n' + bad)] } });
    expect(r.entries).toEqual([]);
    const r2 = await enginePage().generate({ entries: [{ book: 'Lore', uid: 3 }], worldbooks: { Lore: [wi(3, 'Broken', bad)] } });
    expect(r2.entries).toHaveLength(1);
    // The unclosed brace fails at compile time, so null.boom is never run and the whole source
    // text comes back.
    expect(r2.entries[0].text).toBe(bad);
    expect(r2.errors).toEqual([{ label: 'Lore/Broken', error: r2.entries[0].error }]);
    expect(r2.entries[0].error).toMatch(/^SyntaxError: .*while compiling ejs$/);
  });

  // The suffix gives the template line, 2 for the tag after the line break. A plain Error shows
  // its message alone, other error types put their name in front.
  test.each([
    ['runtime error with position', 'line one\n<% missing.call() %>', 'ReferenceError: missing is not defined（ejs:2）'],
    ['thrown plain error', '<% throw new Error("stop") %>', 'stop（ejs:1）'],
    ['rejected await', '<% await Promise.reject(new TypeError("late")) %>', 'TypeError: late（ejs:1）'],
  ])('diagnostic: %s', async (_n, text, error) => {
    const r = await enginePage().generate({ extras: [{ id: 'e', text }] });
    expect(r.extras).toEqual([{ id: 'e', text, error }]);
    expect(r.errors).toEqual([{ label: 'extra:e', error }]);
  });

  test('a thrown text still names its text', async () => {
    const r = await enginePage().generate({ extras: [{ id: 'e', text: '<% throw "just text" %>' }] });
    expect(r.extras[0].error).toContain('just text');
  });

  test('print writes all its arguments; <%= does not escape markup; white space is kept', async () => {
    // Stock EJS escapes the output of "<%="; here the angle brackets of the user name must come
    // through as they are.
    const r = await enginePage({ name1: '<user>' }).generate({ extras: [{ id: 'p', text: '  <% print("a", 2, "c") %>|<%= userName %>|<%- "<b>" %>\n\t end ' }] });
    expect(r.extras[0].text).toBe('  a2c|<user>|<b>\n\t end ');
  });

  test('an entry that includes itself stops at depth 10', async () => {
    const r = await enginePage().generate({ entries: [{ book: 'b', uid: 1 }], worldbooks: { b: [wi(1, 'loop', 'L<%- await getwi(1) %>')] } });
    // The outer render and ten nested includes each print one L, which makes 11; the include
    // beyond that adds nothing and raises no error.
    expect(r.entries[0].text).toBe('L'.repeat(11));
  });

  test('loaders off, disabled loaders, and the seed features', async () => {
    // Entry 2 is left out because it is disabled, and entry 3 has no comment, so its decorator
    // alone makes it a loader.
    const books = { b: [wi(1, '[GENERATE:BEFORE]', 'B'), wi(2, '[GENERATE:AFTER]', 'A', { enabled: false }), wi(3, '', '@@generate_after\nA2')] };
    const on = await enginePage().generate({ worldbooks: books });
    expect([texts(on.before), texts(on.after)]).toEqual([['B'], ['A2']]);
    // The loader switch gates only the before and after stages, so the reply still counts as
    // enabled.
    const offLoaders = await enginePage({ ejsFeatures: { generate_loader_enabled: false } }).generate({ worldbooks: books });
    expect([offLoaders.enabled, offLoaders.before, offLoaders.after]).toEqual([true, [], []]);
  });

  test('passes in flight at the same time keep their own records but share the mirror', async () => {
    const p = enginePage();
    // This pass is started without being awaited and sleeps 10 ms, so the fast one finishes first.
    // It then reads the 1 written there, yet its own record lists only "slow".
    const slow = p.generate({ extras: [{ id: 's', text: '<% await new Promise((r) => setTimeout(r, 10)) %><% setvar("slow", getvar("fast", {scope: "chat"}), {scope: "chat"}) %>' }] });
    const fast = await p.generate({ extras: [{ id: 'f', text: '<% setvar("fast", 1, {scope: "chat"}) %>' }] });
    const late = await slow;
    expect(fast.writes).toEqual([{ scope: 'chat', key: 'fast', value: 1 }]);
    expect(late.writes).toEqual([{ scope: 'chat', key: 'slow', value: 1 }]);
  });

  test('without a message id, message writes go to the last message that has variables', async () => {
    const p = enginePage();
    p.push([msg(0, 'user', 'u'), msg(1, 'assistant', 'a', { data: { stat_data: { hp: 5 } } }), msg(2, 'user', 'latest, no variables')]);
    // Message 2 has no variables, so the write lands on message 1: 5 minus 2 gives 3. The record
    // holds the resulting value, not the difference.
    const r = await p.generate({ entries: [{ book: 'b', uid: 1 }], worldbooks: { b: [wi(1, 'hurt', '<% decvar("stat_data.hp", 2) %><%= getvar("stat_data.hp") %>')] } });
    expect(r.entries).toEqual([{ book: 'b', uid: 1, text: '3' }]);
    expect(r.writes).toEqual([{ scope: 'message', key: 'stat_data.hp', value: 3, message_id: 1 }]);
    expect([p.rt.state.chat[1].data, p.rt.state.chat[2].data]).toEqual([{ stat_data: { hp: 3 } }, {}]);
  });

  test('variables of the live mirror change at once and are seen by the next pass', async () => {
    const p = enginePage();
    p.push([msg(0, 'assistant', 'x', { data: { stat_data: { hp: 5 } } })]);
    await p.generate({ extras: [{ id: 'a', text: '<% setvar("stat_data.hp", 1) %>' }] });
    // No context is pushed between the two passes, so the 1 can only come from the page's own
    // state.
    const r = await p.generate({ extras: [{ id: 'b', text: '<%= getvar("stat_data.hp") %>' }] });
    expect(r.extras[0].text).toBe('1');
  });
});
