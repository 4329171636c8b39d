/*
 * Checks how start-up globals and the host's context push end up in the runtime's state, its seed
 * and the legacy page globals. Each test builds its own page with `makePage`, whose optional
 * second argument presets page globals before the runtime starts. Pushes go through
 * `__qxApplyContext`, as the host would send them, and the results are read from `t.rt.state` and
 * from the page. The later cases feed malformed input and a failing dispatch, to hold the push to
 * its promise not to throw.
 */
import { describe, expect, test, vi } from 'vitest';
import { installRuntime } from './runtime';
import { makePage, row } from '../../test/helpers/runtime-testing';

describe('start-up', () => {
  test('a second load keeps the first instance', () => {
    const t = makePage();
    const first = t.page.__qxrt;
    // `makePage` has already installed a runtime, so this is the second load; a new instance here
    // would drop the state and listeners of the first.
    expect(installRuntime(t.page)).toBe(first);
    expect(t.page.__qxrt).toBe(first);
    expect([first.version, first.thVersion]).toEqual(['1.0.0', '4.0.0']);
  });

  test('legacy globals: CHAT, VARS, CUR_ID, LAST_ID, then the seed curId; written back after start', () => {
    const t = makePage(undefined, {
      CHAT: [row(0, 'a'), row(1, 'b')],
      VARS: { hp: 3 },
      CUR_ID: 0,
      LAST_ID: 7,
      __qxSeed: { globalVars: { g: 1 } },
    });
    expect(t.rt.state.chat).toHaveLength(2);
    // `LAST_ID` can just raise the last id: 7 is above what two rows give, so it wins.
    expect(t.rt.state.lastId).toBe(7);
    // 0 is a real id, so a truthiness test on `CUR_ID` would break this.
    expect(t.rt.state.curId).toBe(0);
    expect(t.page.CHAT).toBe(t.rt.state.chat);
    expect(t.page.VARS).toEqual({ g: 1, hp: 3 });
    // The seed's 4 is applied after `CUR_ID` and replaces 0. Its `chatVars` stand in for `VARS`
    // instead of merging with it, so `hp` is gone.
    const seeded = makePage(undefined, { CUR_ID: 0, LAST_ID: 0, __qxSeed: { curId: 4, chatVars: { c: 1 } }, VARS: { hp: 3 } });
    expect(seeded.rt.state.curId).toBe(4);
    expect(seeded.page.VARS).toEqual({ c: 1 });
  });

  test('an absent seed is an empty record kept by reference', () => {
    const t = makePage();
    expect(t.page.__qxSeed).toEqual({});
    t.page.__qxApplyContext(null, null, null, null, null, null, { seed: { name1: 'U' } });
    expect(t.page.__qxSeed.name1).toBe('U');
  });
});

describe('context push', () => {
  test('variables, ids, seed and worldbook text; legacy globals rewritten; local events in order', () => {
    const t = makePage();
    const seen: string[] = [];
    // Replaced before the push, since `applyContext` looks up `rt.dispatch` at the moment it
    // fires.
    t.rt.dispatch = (name: string) => void seen.push(name);
    t.page.__qxApplyContext([row(0, 'a'), row(1, 'b')], { v: 1 }, null, 0, 5, null, { globalVars: { g: 2 }, seed: { name2: 'C' }, worldbook: '[]' });
    expect(t.rt.state.chatVars).toEqual({ v: 1 });
    expect(t.rt.state.globalVars).toEqual({ g: 2 });
    expect([t.rt.state.curId, t.rt.state.lastId]).toEqual([0, 5]);
    expect(t.page.__qxSeed.name2).toBe('C');
    expect(t.page.__qxWorldbookCache).toBe('[]');
    expect(t.page.VARS).toEqual({ g: 2, v: 1 });
    expect(seen).toEqual(['qx:context', 'chatUpdated', 'variablesUpdated']);
    // With `vars` undefined, the extra record alone is enough to replace the chat variables.
    t.page.__qxApplyContext(undefined, undefined, null, null, null, null, { chatVars: { w: 1 } });
    expect(t.rt.state.chatVars).toEqual({ w: 1 });
  });

  test('a seed key __proto__ stays an own member of the seed', () => {
    const t = makePage();
    // `JSON.parse` makes `__proto__` an own key, which an object literal would not. Copying it by
    // plain assignment would swap the seed's prototype, which the last check rules out.
    t.page.__qxApplyContext(null, undefined, null, null, null, null, JSON.parse('{"seed": {"__proto__": {"polluted": 1}}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(t.page.__qxSeed)).toBe(Object.prototype);
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // The loop makes plain JSON serialisation throw; the 'cyclic values' row uses the object as row
  // data, as `extra` and as the variables.
  cyclic.self = cyclic;
  test.each([
    ['chat that is not a list', 'rows', undefined],
    ['rows that are not records', [null, 5, 'x', [1]], undefined],
    ['wrong field types', [{ message_id: 'x', role: 5, message: { o: 1 }, swipes: 'no', swipe_id: 'one', data: [1], swipes_data: 3, is_hidden: 'yes' }], undefined],
    ['negative and fractional ids', [{ message_id: -3, message: 'a' }, { message_id: 1.5, message: 'b' }], undefined],
    ['cyclic values', [{ message: 'c', data: cyclic, extra: cyclic }], cyclic],
    ['huge rows', Array.from({ length: 3000 }, (_, i) => ({ message: 'x'.repeat(i % 7), data: { big: 'y'.repeat(2000) } })), undefined],
  ])('garbage never throws to the host: %s', (_n, chat, vars) => {
    const t = makePage();
    // The remaining arguments are wrong too: a text last id and a string where the extra record
    // belongs.
    expect(() => t.page.__qxApplyContext(chat, vars, 1, 'x', {}, 2, 'extra')).not.toThrow();
    expect(() => t.rt.TH.getChatMessages('0-{{lastMessageId}}')).not.toThrow();
    expect(Array.isArray(t.rt.state.chat)).toBe(true);
  });

  test('an error inside is logged, the steps before it stay applied', () => {
    const error = vi.fn();
    const t = makePage(undefined, { console: { error } });
    // Dispatch comes after the mirror and the legacy globals are written, so both must survive the
    // throw.
    t.rt.dispatch = () => {
      throw new Error('listener table broken');
    };
    t.page.__qxApplyContext([row(0, 'kept')], { v: 1 });
    expect(error).toHaveBeenCalledWith('[qxrt] applyContext', expect.any(Error));
    expect(t.rt.state.chat[0].message).toBe('kept');
    expect(t.page.VARS).toEqual({ v: 1 });
  });

  test('wrong field types fall back per field', () => {
    const t = makePage();
    t.page.__qxApplyContext([{ message_id: 'x', role: 5, is_user: true, message: 7, swipes: [], swipe_id: 9, data: [1], is_hidden: 'yes' }]);
    const e = t.rt.state.chat[0];
    // Each field is repaired alone: message 7 becomes '7' and fills the empty swipe list, swipe 9
    // is out of range and falls to 0, and 'yes' is not a boolean, so the row stays visible.
    expect(e).toMatchObject({ message_id: 0, role: 'user', message: '7', swipes: ['7'], swipe_id: 0, data: {}, is_hidden: false });
  });
});
