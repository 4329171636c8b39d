// @vitest-environment node
// The runtime's variable writes end to end against the reference host: scopes, reads outside the mirror,
// values carried to the wrong message, and keys that name prototypes.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost, type ReferenceHostOptions } from './reference-host';
import { quiet } from '../test/helpers/host-testing';

/**
 * Builds a host with eight messages and one runtime per script id. A page is attached before its
 * runtime is installed, and the push waits until all of them are ready, so sibling pages start
 * from the same chat.
 */
function setUp(options: ReferenceHostOptions = {}, scriptIds = ['S1']) {
  // `hp` equals the message id, so a value that lands on the wrong message gives itself away:
  // message 5 starts with 5.
  const chat = Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', message: `m${i}`, data: { stat_data: { hp: i } } }));
  const host = createReferenceHost({ chat, ...options });
  const pages = scriptIds.map((scriptId) => {
    const page: Record<string, unknown> = { console: quiet, __qxSeed: { scriptId, ...host.scriptSeed(scriptId) } };
    host.attach(page, { scriptId });
    return { page, rt: installRuntime(page) as Runtime };
  });
  host.pushNow();
  // A function rather than a list, so each use sees the calls made up to that moment.
  const sets = () => host.calls.filter((c) => c.api === 'setVariables');
  const statuses = () => host.state.diagnostics.map((d) => d.status);
  return { host, pages, TH: pages[0].rt.TH, sets, statuses };
}

describe('variables through the runtime and the reference host', () => {
  it('chat, global and script writes are stored, pushed back, and reach a sibling page; script variables seed the next start', async () => {
    const s = setUp({}, ['S1', 'S2']);
    s.TH.insertOrAssignVariables({ 天气: '晴' });
    s.TH.replaceVariables({ 版本: 2 }, { type: 'global' });
    s.TH.replaceVariables({ 开关: true }, { type: 'script' });
    // Sent from the page of S1 but naming S2, so it must land in the record of S2 and leave that
    // of S1 alone.
    s.TH.replaceVariables({ 借用: 1 }, { type: 'script', script_id: 'S2' });
    await s.host.settle();
    expect([s.host.state.chatVars, s.host.state.globalVars, Object.fromEntries(s.host.state.scriptVars)]).toEqual([{ 天气: '晴' }, { 版本: 2 }, { S1: { 开关: true }, S2: { 借用: 1 } }]);
    const sibling = s.pages[1].rt.TH;
    // The second page wrote nothing itself, so both values reached it by push. Without options the
    // read joins global and chat variables.
    expect(sibling.getVariables()).toEqual({ 版本: 2, 天气: '晴' });
    // This page is neither attached nor pushed to, which leaves the seed as the only source for
    // the script variable.
    const page: Record<string, unknown> = { console: quiet, __qxSeed: { scriptId: 'S1', ...s.host.scriptSeed('S1') } };
    expect(installRuntime(page).TH.getVariables({ type: 'script' })).toEqual({ 开关: true });
  });

  it('a value read from message 5 and written to message 6 is refused as stale without a host call', async () => {
    const s = setUp();
    // The runtime remembers where a value was read, and editing it does not loosen that tie.
    const five = s.TH.getVariables({ type: 'message', message_id: 5 });
    five.stat_data.hp = 50;
    // Undefined means the runtime held the write back itself; a refusal by the host would resolve
    // to false.
    await expect(s.TH.replaceVariables(five, { type: 'message', message_id: 6 })).resolves.toBeUndefined();
    await s.host.settle();
    expect(s.sets()).toEqual([]);
    expect(s.statuses()).toEqual(['TARGET_STALE']);
    expect(s.host.state.store.rows().map((r) => r.data.stat_data)).toEqual(Array.from({ length: 8 }, (_, i) => ({ hp: i })));
    // Written back where it was read, it is stored.
    await expect(s.TH.replaceVariables(five, { type: 'message', message_id: 5 })).resolves.toBe(true);
    expect(s.host.state.store.row(5)!.data).toEqual({ stat_data: { hp: 50 } });
  });

  it('a message outside the pushed window is read empty and written against the identity the host gives', async () => {
    // With a window of 3 out of eight messages, the page mirrors ids 5, 6 and 7.
    const s = setUp({ recentWindow: 3 });
    expect(s.pages[0].rt.state.chat.map((e) => e.message_id)).toEqual([5, 6, 7]);
    const outside = s.TH.getVariables({ type: 'message', message_id: 1 });
    expect(outside).toEqual({});
    outside.标记 = '补写';
    await expect(s.TH.replaceVariables(outside, { type: 'message', message_id: 1 })).resolves.toBe(true);
    // The host held `hp: 1` here, but the page read an empty record and replaced the whole value,
    // so only the new key is left.
    expect(s.host.state.store.row(1)!.data).toEqual({ 标记: '补写' });
    const anchor = s.host.state.store.row(1)!.anchor;
    // No push ever showed this row to the page, so the anchor it sent must have come from an
    // answer of the host.
    expect(s.sets().map((c) => (c.args as Record<string, unknown>).expect_anchor)).toEqual([anchor]);

    // Read before the message changed, written after: refused as stale, nothing stored.
    const before = s.TH.getVariables({ type: 'message', message_id: 2 });
    // A turn of the event loop lets work started by the read finish before the message changes.
    await new Promise((r) => setTimeout(r, 0));
    // Goes straight to the host and changes the text alone. The variables stay the same, yet the
    // earlier read no longer counts as current.
    await s.host.callHost('setChatMessages', { json: JSON.stringify([{ message_id: 2, message: '改过' }]) });
    await expect(s.TH.replaceVariables(before, { type: 'message', message_id: 2 })).resolves.toBeUndefined();
    await s.host.settle();
    // The one call is the accepted write to message 1; the stale one never left the page.
    expect(s.sets()).toHaveLength(1);
    expect(s.statuses()).toContain('TARGET_STALE');
    expect(s.host.state.store.row(2)!.data).toEqual({ stat_data: { hp: 2 } });
  });

  it('keys __proto__, constructor and prototype in paths and values stay data all the way to the host', async () => {
    const s = setUp();
    // Parsed from text so that `__proto__` is an own key; a literal would set the prototype
    // instead.
    const hostile = JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}');
    s.TH.insertOrAssignVariables(hostile);
    await s.TH.insertOrAssignVariables(hostile, { type: 'message', message_id: 1 });
    const view = s.pages[0].rt.ST.chat[3].variables[0];
    // The third route, a direct assignment on the watching view, after the two merges above.
    view.stat_data.prototype = { polluted: 3 };
    await s.host.settle();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(s.host.state.chatVars)).toEqual(['__proto__', 'constructor']);
    // Compared as text, which also fixes the key order: the merge keeps `stat_data` first and adds
    // the new keys after it.
    expect(JSON.stringify(s.host.state.store.row(1)!.data)).toBe('{"stat_data":{"hp":1},"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}');
    expect(s.host.state.store.row(3)!.data).toEqual({ stat_data: { hp: 3, prototype: { polluted: 3 } } });
    // The path is split at the dot and must be followed through own keys. It removes `polluted`
    // inside the stored `__proto__` record and leaves that record empty, without touching the real
    // prototype.
    const deleted = await s.TH.deleteVariable('__proto__.polluted', { type: 'message', message_id: 1 });
    expect(deleted.delete_occurred).toBe(true);
    await s.host.settle();
    expect(JSON.stringify(s.host.state.store.row(1)!.data)).toBe('{"stat_data":{"hp":1},"__proto__":{},"constructor":{"prototype":{"polluted":2}}}');
    expect(Object.getPrototypeOf(s.pages[0].rt.state.chat[1].data)).toBe(Object.prototype);
  });
});
