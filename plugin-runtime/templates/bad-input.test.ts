// @vitest-environment node
// Whatever the host sends and whatever the templates do, every entry completes with a reply as JSON text.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PASS_DEADLINE_MS } from './engine';
import { enginePage, msg, wi } from '../../test/helpers/template-testing';

/**
 * The const assertion keeps the literal names, so they can index the page object in the tests
 * below.
 */
const ENTRIES = ['__qxEjsGenerate', '__qxEjsRenderMessage', '__qxEjsEval'] as const;

/**
 * Pairs of a label and a raw request. The values go to the page function unserialised, so
 * undefined and a function really arrive as such.
 */
const REQUESTS: Array<[string, unknown]> = [
  ['not JSON', '{nope'],
  ['JSON that is not a record', '[1, 2]'],
  ['no request', undefined],
  ['a number', 42],
  ['a function', () => 1],
  [
    'fields of the wrong type',
    {
      entries: 'all',
      extras: { id: 1 },
      worldbooks: ['b'],
      primary: { name: 1 },
      messageId: 'x',
      text: { toString: 5 },
      context: 'ctx',
      phase: 7,
      rewriteVariables: 'snapshot',
    },
  ],
  [
    'broken elements',
    {
      entries: [null, 5, 'b', { book: 1, uid: {} }, { book: 'b', uid: null }, { book: 'b' }],
      extras: [null, { id: {}, text: null }, { text: 5 }],
      worldbooks: { b: [null, 'x', { uid: '1', content: 5 }, { uid: 2, content: { a: 1 } }], c: 'not a list', d: null },
      rewriteVariables: { floors: [null, 5, { message_id: 'x', dataIndex: 'y' }], values: 'v', globalVars: [1] },
      text: '<%= 1 %>',
    },
  ],
  ['unknown books and uids', { entries: [{ book: 'nope', uid: 1 }], text: '<%= getwi("nope", 1) %><%= activewi("nope") %><%= getwi(99) %>', worldbooks: { b: [] } }],
];

// Runs the 8 requests against each of the 3 entries, 24 tests in all.
describe.each(ENTRIES)('%s', (name) => {
  test.each(REQUESTS)('%s: replies with JSON', async (_n, request) => {
    const p = enginePage();
    p.push([msg(0, 'user', 'u'), msg(1, 'assistant', 'a', { data: { stat_data: { hp: 1 } } })]);
    // A rejected promise would fail the test here, so this line also checks that the entry
    // completes.
    const text = await p.page[name](request);
    expect(typeof text).toBe('string');
    const reply = JSON.parse(text);
    // The two lists are what all three reply shapes have in common.
    expect(Array.isArray(reply.writes) && Array.isArray(reply.errors)).toBe(true);
  });
});

test('a malformed request is an empty one', async () => {
  const p = enginePage();
  // The exact reply matters: each list is present and empty, so a caller can loop over it without
  // checks.
  expect(await p.generate('{nope')).toEqual({ enabled: true, entries: [], before: [], after: [], activated: [], extras: [], writes: [], errors: [] });
  expect(await p.renderMessage('{nope')).toEqual({ text: '', writes: [], errors: [] });
  expect(await p.evaluate('{nope')).toEqual({ text: '', writes: [], errors: [], activations: [] });
});

test('a request given as a record is used as it is', async () => {
  const p = enginePage();
  expect(JSON.parse(await p.page.__qxEjsEval({ text: '<%= 1 + 1 %>' })).text).toBe('2');
});

test('a write JSON cannot hold is dropped with a diagnostic; the rest of the reply stays', async () => {
  const p = enginePage();
  // JSON.stringify throws on a BigInt and on a cycle. The good write comes last to show that the
  // two bad ones before it do not stop it.
  const r = await p.evaluate({ text: '<% setvar("big", 10n, {scope: "chat"}); const c = {}; c.c = c; setvar("cyc", c, {scope: "chat"}); setvar("ok", 1, {scope: "chat"}) %>done' });
  expect(r.text).toBe('done');
  expect(r.writes).toEqual([{ scope: 'chat', key: 'ok', value: 1 }]);
  expect(r.errors.map((e) => e.label)).toEqual(['write:big', 'write:cyc']);
  // The values stay on the page, but what a script reads is a copy: changing it changes nothing.
  const TH = p.page.TavernHelper;
  // Each round changes its copy, so the next round's checks for 1 and 10n hold only if the stored
  // values were left alone.
  for (const read of [() => TH.getVariables({ type: 'chat' }), () => TH.getVariables(), () => TH.getAllVariables()]) {
    const got = read();
    expect(got.ok).toBe(1);
    expect(got.big).toBe(10n);
    got.ok = 2;
    got.cyc.c = 'changed';
    expect(p.engine.rt.state.chatVars.ok).toBe(1);
    const cyc = p.engine.rt.state.chatVars.cyc as { c: unknown };
    // The stored record must still point to itself, although the copy's link was overwritten
    // above.
    expect(cyc.c).toBe(cyc);
  }
});

test.each([
  ['a text', `<% throw '体力不足' %>`, '体力不足'],
  ['a number', `<% throw 42 %>`, '42'],
  ['nothing', `<% throw undefined %>`, 'undefined'],
  ['a text after a wait', `a\n<% await null; throw '晚了' %>`, '晚了'],
])('a template that throws %s is reported with that value and its line, not as an engine error', async (_what, text, message) => {
  const r = await enginePage().evaluate({ text });
  // A failed template is answered with its own source text, not with partial output.
  expect(r.text).toBe(text);
  // The message goes into the pattern unescaped, so a new row must not contain regex characters.
  expect(r.errors).toEqual([{ label: 'eval', error: expect.stringMatching(new RegExp(`^${message}（ejs:\\d+）$`)) }]);
});

// Keeps a way to write from the pass after it replied, then waits for ever.
const HANG = '<% globalThis.__late = () => setvar("late", 2, {scope: "chat"}); await new Promise(() => {}) %>';
/**
 * A write made before the hang, which the reply at the deadline must still carry.
 */
const EARLY = '<% setvar("early", 1, {scope: "chat"}) %>';

describe('a pass that never settles', () => {
  // Clean-up sits here so that a test failing midway leaves neither fake timers nor the global
  // function to the next one.
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { __late?: () => void }).__late;
  });

  // What survives differs by entry. Evaluation returns its source whole; message render keeps the
  // finished "前" and leaves the message text unrendered; generation returns only uid 1, as
  // toMatchObject also compares array lengths.
  test.each([
    ['evaluation', 'evaluate', { text: `A${EARLY}${HANG}B` }, { text: `A${EARLY}${HANG}B` }],
    ['message render', 'renderMessage', { text: `正文${HANG}`, worldbooks: { b: [wi(1, '[RENDER:BEFORE]', `${EARLY}前`)] }, primary: 'b' }, { text: `前正文${HANG}` }],
    [
      'generation',
      'generate',
      { worldbooks: { b: [wi(1, 'a', `${EARLY}一`), wi(2, 'b', HANG)] }, primary: 'b', entries: [{ book: 'b', uid: 1 }, { book: 'b', uid: 2 }] },
      { entries: [{ book: 'b', uid: 1, text: '一' }] },
    ],
  ] as const)('%s: replies with what it has before the host stops waiting; later writes have no effect and are reported', async (_n, entry, request, expected) => {
    // Must come before the request starts, or the deadline would run on a real timer that the test
    // cannot advance.
    vi.useFakeTimers();
    const p = enginePage();
    let settled = false;
    const reply = p[entry](request).finally(() => (settled = true));
    // Stops 1 ms short to show that the reply is not early; the next single millisecond reaches
    // the deadline.
    await vi.advanceTimersByTimeAsync(PASS_DEADLINE_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await reply;
    expect(r).toMatchObject({ ...expected, writes: [{ scope: 'chat', key: 'early', value: 1 }] });
    expect(r.errors.at(-1)).toEqual({ label: 'deadline', error: expect.stringContaining(`${PASS_DEADLINE_MS} ms`) });
    // The template still running writes after the reply: nothing changes on the page, and it is reported.
    (globalThis as { __late?: () => void }).__late!();
    expect(p.engine.rt.state.chatVars).toEqual({ early: 1 });
    // Lets queued work run, so that the report of the late write has arrived before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.compats()).toEqual([{ api: 'template:late-write', status: 'IGNORED', detail: expect.stringContaining('late') }]);
  });
});

test('a template that never settles does not hold up other requests', async () => {
  const p = enginePage();
  // Deliberately not awaited, since this pass hangs. If requests were queued, the second one would
  // be stuck behind it.
  void p.page.__qxEjsEval(JSON.stringify({ text: '<% await new Promise(() => {}) %>' }));
  expect((await p.evaluate({ text: '<%= "still here" %>' })).text).toBe('still here');
});

describe('template paths never touch a prototype', () => {
  // The own-property checks also catch a key set to undefined, and Array.prototype needs its own
  // check because a plain object does not inherit from it.
  afterEach(() => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(Object.prototype, 'polluted')).toBe(false);
    expect(Object.hasOwn(Array.prototype, 'polluted')).toBe(false);
  });

  // The same target spelled as a plain path, through constructor, below a record, through a list
  // element and with a quoted key.
  test.each([
    ['__proto__.polluted'],
    ['constructor.prototype.polluted'],
    ['prototype.polluted'],
    ['a.__proto__.polluted'],
    ['list[0].__proto__.polluted'],
    ['[\'__proto__\'].polluted'],
  ])('%s', async (path) => {
    const p = enginePage();
    p.push([msg(0, 'assistant', 'a', { data: { list: [{}] } })]);
    // Quoting through JSON makes the path a valid string literal inside the template, even when it
    // contains quotes.
    const t = JSON.stringify(path);
    // The parts between bars are: the default before any write, the value after the merge replaced
    // the number, the chat value, and a read after the delete. That last one gives 1, not "gone",
    // because another scope still holds the 1 set there.
    const r = await p.evaluate({
      text: `<%= String(getvar(${t}, {defaults: "none"})) %>|<% setvar(${t}, 1); setvar(${t}, 1, {scope: "chat"}); setGlobalVar(${t}, 1); incvar(${t}); setvar(${t}, {x: 1}, {merge: true}) %><%= JSON.stringify(getvar(${t})) %>|<%= getvar(${t}, {scope: "chat"}) %><% delvar(${t}) %>|<%= getvar(${t}, {defaults: "gone"}) %>`,
    });
    expect(r.error).toBeUndefined();
    // Such keys are plain data: set, read back and deleted like any other.
    expect(r.text).toBe('none|{"x":1}|1|1');
    // Assigning to __proto__ could swap the prototype of this one object without touching
    // Object.prototype, which the shared check after each test would miss.
    expect(Object.getPrototypeOf(p.rt.state.chatVars)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(p.rt.state.chat[0].data)).toBe(Object.prototype);
  });

  test('merging records that carry such keys keeps them as data', async () => {
    const p = enginePage();
    p.push([msg(0, 'assistant', 'a', { data: { a: {} } })]);
    const r = await p.evaluate({
      text: '<% setvar("a", JSON.parse(\'{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}\'), {merge: true}) %><%= Object.keys(getvar("a")).join() %>',
    });
    // Object.keys lists own keys only, so seeing __proto__ here proves it was stored as data.
    expect(r.text).toBe('__proto__,constructor');
    // The expected value is parsed from JSON because __proto__ in an object literal would set the
    // prototype instead of making a key.
    expect(r.writes[0].value).toEqual(JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}'));
  });

  test('rewrite bindings and worldbook names', async () => {
    const p = enginePage();
    const r = await p.generate({
      worldbooks: JSON.parse(`{"__proto__": ${JSON.stringify([wi(1, 'x', 'X')])}}`),
      extras: [{ id: 'e', text: '<% insertOrAssignVariables(JSON.parse(\'{"__proto__": {"polluted": 1}}\')); insertVariables(JSON.parse(\'{"constructor": {"prototype": {"polluted": 1}}}\'), {type: "global"}); define("__proto__", {polluted: 1}) %><%- getwi("__proto__", 1) %>' }],
      rewriteVariables: { floors: [], globalVars: {}, chatVars: {} },
    });
    // The "X" shows that the book was found under this name and that the three calls before it did
    // not stop the template.
    expect(r.extras).toEqual([{ id: 'e', text: 'X' }]);
  });
});
