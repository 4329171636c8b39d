/*
 * Checks how the hub joins one background page to its script pages: fanning out pushes, events and
 * variable syncs, naming the sender of host calls, and limiting how often each page may call.
 * `setup` builds a background page, installs the hub on it and registers the script pages `a` and
 * `b`. What pages receive lands in `seen`, what reaches the host in `calls` and console errors in
 * `errors`, so a test acts through the hub or the page's own entries and then compares these
 * lists, order included. The budget tests also freeze the date, because the allowance refills with
 * time.
 */
import { describe, expect, test, vi } from 'vitest';
import { installHub, PAGE_UNLOADED, type ScriptInfo } from './hub';
import type { ScriptTable } from '../runtime/surface';

type Page = ScriptTable;

/** A script page that records what the hub delivers to it. */
function childPage(seen: string[], tag: string, more: Page = {}): Page {
  // `more` is spread last, so a test can swap one entry for a failing one, or take it away by
  // passing undefined.
  return {
    closed: false,
    document: {},
    __qxDispatchLocal: (name: string, args: unknown[]) => void seen.push(`${tag} dispatch ${name} ${JSON.stringify(args)}`),
    __qxApplyContext: (...a: unknown[]) => void seen.push(`${tag} push ${a.length}`),
    __qxEmitEvent: (name: string, payload: unknown) => void seen.push(`${tag} event ${name} ${payload}`),
    __qxApplyVarsLocal: (scope: string) => void seen.push(`${tag} vars ${scope}`),
    ...more,
  };
}

/** A background page with its own runtime entries, a recording transport and the hub. */
function setup(transport: ((api: string, args: Record<string, unknown>) => unknown) | null = () => true) {
  // A new panel for each setup drops the rows left by the test before, which `rows` would
  // otherwise count.
  document.body.innerHTML = '<div id="tavern_helper"></div>';
  const seen: string[] = [];
  const calls: Array<[string, Record<string, unknown>]> = [];
  const errors: unknown[][] = [];
  const page: Page = {
    document,
    console: { error: (...a: unknown[]) => errors.push(a) },
    __qxrt: { messageVarReads: new WeakMap() },
    // These entries must be on the page before the hub is installed: the tests call the same names
    // afterwards and expect the recording here as well as the delivery to script pages.
    __qxApplyContext: () => void seen.push('bg push'),
    __qxEmitEvent: (name: string) => void seen.push(`bg event ${name}`),
    __qxDispatchLocal: (name: string, args: unknown[]) => void seen.push(`bg dispatch ${name} ${JSON.stringify(args)}`),
    __qxApplyVarsLocal: (scope: string) => void seen.push(`bg vars ${scope}`),
  };
  // With null the page has no transport at all, which is the host-unavailable case, not a
  // transport that fails.
  if (transport)
    page.__qxHostTransport = (api: string, args: Record<string, unknown>) => {
      // Recorded before the transport runs, so a call that throws or rejects still counts as
      // having reached the host.
      calls.push([api, args]);
      return transport(api, args);
    };
  const hub = installHub(page);
  const a = childPage(seen, 'a');
  const b = childPage(seen, 'b');
  const infoA: ScriptInfo = { scriptId: 'a', scriptName: '甲' };
  // The empty name is deliberate: the panel row for `b` has to fall back to the script id.
  const infoB: ScriptInfo = { scriptId: 'b', scriptName: '' };
  // Registration order is the delivery order the tests expect, `a` before `b`.
  hub.register(a, infoA);
  hub.register(b, infoB);
  return { page, hub, seen, calls, errors, a, b, infoA, infoB };
}

/**
 * Gives each row as "id=text" in document order, so order and duplicates show up in a comparison.
 */
const rows = () => [...document.querySelectorAll('#tavern_helper [data-script-id]')].map((e) => `${e.getAttribute('data-script-id')}=${e.textContent}`);

describe('hub install', () => {
  test('installs once, shares the own runtime read table, and takes over the page entries', () => {
    const { page, hub } = setup();
    // A second install on the same page hands back the first hub, so the registered pages are not
    // lost.
    expect(installHub(page)).toBe(hub);
    // Identity matters here, not equal content: both sides must read and write one table.
    expect(hub.messageVarReads).toBe(page.__qxrt.messageVarReads);
    expect(hub.messageVarRejections).toBeUndefined();
  });
});

describe('registering', () => {
  test('panel rows follow registration; unregistering removes only that page and its row', () => {
    const { hub, a, b } = setup();
    expect(rows()).toEqual(['a=甲', 'b=b']);
    // Registering a page again adds a second row for it; the later unregister has to remove both.
    hub.register(a, { scriptId: 'a', scriptName: '甲' });
    // A page with an empty script id becomes a child but gets no row.
    hub.register({}, { scriptId: '' });
    expect(rows()).toEqual(['a=甲', 'b=b', 'a=甲']);
    hub.unregister(a);
    expect(rows()).toEqual(['b=b']);
    // The page without an id is still a child, although the panel shows `b` alone.
    expect(hub.children.map((c) => c.win)).toEqual([b, expect.any(Object)]);
  });
});

describe('fan-out', () => {
  test('pushes and host events reach the own runtime first, then each page; a throwing page is logged and skipped', () => {
    const { page, hub, seen, errors } = setup();
    // Page `x` fails in two ways: its push throws, and its event entry is undefined. `c` is
    // registered after it to show that delivery goes on past a failing page.
    hub.register(childPage(seen, 'x', { __qxApplyContext: () => { throw new Error('bad page'); }, __qxEmitEvent: undefined }), { scriptId: 'x' });
    hub.register(childPage(seen, 'c'), { scriptId: 'c' });
    expect(page.__qxApplyContext([], {})).toBeUndefined();
    expect(page.__qxEmitEvent('message_received', '3')).toBeUndefined();
    expect(seen).toEqual(['bg push', 'a push 2', 'b push 2', 'c push 2', 'bg event message_received', 'a event message_received 3', 'b event message_received 3', 'c event message_received 3']);
    // One line for the push that threw and one for the missing event entry.
    expect(errors.map((e) => e[0])).toEqual(['[qxhub]', '[qxhub]']);
  });

  test('a page whose frame went away is dropped with its row and no longer served', () => {
    const { page, seen, a } = setup();
    // Nothing unregisters `a`; the next push has to notice the closed frame by itself.
    a.closed = true;
    page.__qxApplyContext([]);
    expect(seen).toEqual(['bg push', 'b push 1']);
    expect(rows()).toEqual(['b=b']);
  });

  test('variable syncs skip the page they came from; the own runtime gets those from script pages', () => {
    const { page, hub, seen, a } = setup();
    hub.syncVars('chat', null, { value: {} }, a);
    hub.syncVars('global', null, { value: {} }, page);
    // The script pages are served before the own runtime here, the reverse of pushes and host
    // events. The sync from the background page has no "bg" line, since that page already holds
    // the change.
    expect(seen).toEqual(['b vars chat', 'bg vars chat', 'a vars global', 'b vars global']);
  });
});

describe('routing calls', () => {
  // Columns are the api, the arguments sent and the arguments the host should see. The script id
  // is filled in for buttons and for script-scope variables only, and an id already given is kept.
  test.each([
    ['buttons without a script id', 'buttons', { op: 'replace' }, { op: 'replace', script_id: 'a' }],
    ['buttons with one', 'buttons', { op: 'replace', script_id: 'z' }, { op: 'replace', script_id: 'z' }],
    ['script variables', 'setVariables', { scope: 'script', json: '{}' }, { scope: 'script', json: '{}', script_id: 'a' }],
    ['chat variables', 'setVariables', { scope: 'chat', json: '{}' }, { scope: 'chat', json: '{}' }],
    ['a made-up source', 'storage', { op: 'get', __source: { scriptId: 'b' } }, { op: 'get' }],
  ])('%s from a script page', async (_name, api, args, expected) => {
    const { hub, calls, infoA } = setup();
    // The arguments are copied so the table row stays as written, whatever happens to the object
    // passed on.
    await hub.call(api, { ...args }, infoA);
    // Full equality shows that a source written by the caller is replaced by the registered one,
    // not merged with it.
    expect(calls).toEqual([[api, { ...expected, __source: { scriptId: 'a', scriptName: '甲' } }]]);
  });

  test("the page's own calls are named as the page's, whatever source the caller wrote", async () => {
    const { page, calls } = setup(() => 'answer');
    await expect(page.__qxCallHost('storage', { op: 'keys', __source: { scriptId: 'a' } })).resolves.toBe('answer');
    // A call without arguments still reaches the host with an object, which carries just the
    // source.
    await expect(page.__qxCallHost('compat')).resolves.toBe('answer');
    const own = { page: 'background', scriptName: '后台页' };
    expect(calls).toEqual([
      ['storage', { op: 'keys', __source: own }],
      ['compat', { __source: own }],
    ]);
  });

  test('without a transport a call fails with the host-unavailable text; a throwing transport fails the call', async () => {
    await expect(setup(null).hub.call('storage', {})).rejects.toThrow('qx: host unavailable');
    await expect(setup(() => { throw new Error('宿主坏了'); }).hub.call('storage', {})).rejects.toThrow('宿主坏了');
  });
});

describe('emitted events', () => {
  // The local list wins over the payload. Otherwise `__qxArgs` is spread into separate arguments,
  // other JSON becomes a single argument, and text that does not parse is passed on as it is.
  test.each([
    ['own objects', { name: 'e', payload: '"ignored"', __local: [{ n: 1 }, 2] }, '[{"n":1},2]'],
    ['several from the payload', { name: 'e', payload: JSON.stringify({ __qxArgs: [1, 2] }) }, '[1,2]'],
    ['one from the payload', { name: 'e', payload: '{"k":1}' }, '[{"k":1}]'],
    ['text that is not JSON', { name: 'e', payload: '{oops' }, '["{oops"]'],
  ])('%s reach every other page and the own runtime, never the emitter', async (_name, args, list) => {
    const { hub, seen, calls, infoA } = setup();
    await expect(hub.call('emitEvent', { ...args }, infoA)).resolves.toBe(true);
    expect(seen).toEqual([`b dispatch e ${list}`, `bg dispatch e ${list}`]);
    expect(calls).toHaveLength(1);
    // The local objects are for pages only; the host gets the payload text and the source.
    expect(calls[0][1]).not.toHaveProperty('__local');
    expect(calls[0][1].__source).toEqual({ scriptId: 'a', scriptName: '甲' });
  });

  test("the own runtime's events reach every page but not itself", async () => {
    const { page, seen } = setup();
    // An empty local list still counts as given: listeners get no arguments, not the null from the
    // payload.
    await page.__qxCallHost('emitEvent', { name: 'e', payload: 'null', __local: [] });
    expect(seen).toEqual(['a dispatch e []', 'b dispatch e []']);
  });

  test('the wait form completes after every listener and the forward; failures of either are absorbed', async () => {
    let release!: () => void;
    const { hub, seen, errors, infoA } = setup(() => Promise.reject(new Error('refused')));
    // This listener stays pending until `release` is called, which holds the whole wait open.
    hub.register(childPage(seen, 'slow', { __qxDispatchLocal: () => new Promise<void>((r) => (release = r)) }), { scriptId: 'slow' });
    hub.register(childPage(seen, 'bad', { __qxDispatchLocal: () => Promise.reject(new Error('listener')) }), { scriptId: 'bad' });
    const done = vi.fn();
    void hub.call('emitEventWait', { name: 'e', payload: 'null' }, infoA).then(done);
    // A zero timer runs after the queued promise callbacks, so if the wait could finish without
    // the slow page, it would have done so by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).not.toHaveBeenCalled();
    release();
    await new Promise((r) => setTimeout(r, 0));
    // The result is true although the transport refused and one listener rejected.
    expect(done).toHaveBeenCalledWith(true);
    expect(errors).toHaveLength(1);
  });
});

describe('host-call budget', () => {
  // Waits for every call and keeps just the outcomes, so refused calls do not fail the test
  // themselves.
  const settle = (ps: Array<Promise<unknown>>) => Promise.allSettled(ps).then((rs) => rs.map((r) => r.status));

  test.each([
    // [sender, how it calls, calls, api] → how many reach the host
    ['a script page through the hub', 'hub', 2000, 'storage', 500],
    ['the background page through its own entry', 'own', 2000, 'storage', 500],
    ['a script reaching for the transport itself', 'transport', 2000, 'storage', 500],
    ['player-paced calls (generation)', 'hub', 2000, 'generate', 2000],
    ['player-paced calls (popups)', 'hub', 800, 'popup', 800],
    ['events, which keep their own budget', 'hub', 2000, 'emitEvent', 2000],
  ] as const)('%s: a burst past the budget is refused at once and never reaches the host', async (_name, route, n, api, reached) => {
    // Only the date is faked. The clock stands still, so nothing refills during the burst, while
    // promises and timers run as usual.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    try {
      const { page, hub, calls, infoA } = setup();
      // The third route calls the page's transport entry directly, and the budget has to hold
      // there too.
      const one = () =>
        route === 'hub' ? hub.call(api, { op: 'set' }, infoA) : route === 'own' ? page.__qxCallHost(api, { op: 'set' }) : page.__qxHostTransport(api, { op: 'set' });
      const outcomes = await settle(Array.from({ length: n }, one));
      // Filtered by api because the budget report travels to the host as a `compat` call and lands
      // in the same list.
      expect(calls.filter(([a]) => a === api)).toHaveLength(reached);
      expect(outcomes.filter((s) => s === 'rejected')).toHaveLength(n - reached);
      const reports = calls.filter(([a, args]) => a === 'compat' && args.api === 'host:budget');
      // The 1500 refusals of one burst make a single report, so reporting cannot flood the host in
      // turn.
      expect(reports).toHaveLength(reached < n ? 1 : 0);
      if (route === 'hub' && reached < n) expect(reports[0][1].__source).toEqual({ scriptId: 'a', scriptName: '甲' });
    } finally {
      vi.useRealTimers();
    }
  });

  test('the refusal is a clear error; the budget refills with time and is per page; refusals are reported once a second', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    try {
      const { hub, calls, infoA, infoB } = setup();
      const burst = (info: ScriptInfo, n: number) => settle(Array.from({ length: n }, () => hub.call('storage', { op: 'set' }, info)));
      await burst(infoA, 500);
      // The 501st call at the same instant; its refusal also makes the first report.
      await expect(hub.call('storage', {}, infoA)).rejects.toThrow(/^host:budget: 甲 调用宿主过于频繁/);
      // Another page has its own budget.
      expect((await burst(infoB, 500)).every((s) => s === 'fulfilled')).toBe(true);
      vi.setSystemTime(1_000_100);
      // 100 ms give back 200 calls, two per millisecond, so 100 of these 300 are refused.
      expect((await burst(infoA, 300)).filter((s) => s === 'fulfilled')).toHaveLength(200);
      // A long quiet spell refills no more than the burst.
      vi.setSystemTime(1_000_900);
      // At that rate 800 ms would give 1600 calls, but the allowance stops at 500, so 1500 are
      // refused.
      expect((await burst(infoA, 2000)).filter((s) => s === 'fulfilled')).toHaveLength(500);
      vi.setSystemTime(1_001_200);
      await burst(infoA, 2000);
      // Refusals fall at 0, 100, 900 and 1200 ms. The first is reported, the next two come within
      // the same second, and the last is reported again.
      expect(calls.filter(([a, args]) => a === 'compat' && args.api === 'host:budget' && (args.__source as { scriptId?: string } | undefined)?.scriptId === 'a')).toHaveLength(2);
      expect(hub.budgets!.callCount(infoA)).toEqual({ calls: 500 + 200 + 500 + 500, refused: 1 + 100 + 1500 + 1500 });
    } finally {
      vi.useRealTimers();
    }
  });

  test("an unregistered page's later calls are refused and never reach the host; registered again, it calls as before", async () => {
    const { hub, calls, a, infoA } = setup();
    // The page goes away while its script info is still in use, as when a timer or promise of the
    // script runs on.
    hub.unregister(a);
    // What a script's code still running after the unload asks for: a write, an event.
    await expect(hub.call('storage', { op: 'set' }, infoA)).rejects.toThrow(PAGE_UNLOADED);
    await expect(hub.call('emitEvent', { name: 'x', payload: '[]' }, infoA)).rejects.toThrow(PAGE_UNLOADED);
    expect(calls).toEqual([]);
    expect(hub.budgets!.callCount(infoA)).toBeUndefined();
    // Registering lifts the refusal, so a page that comes back is not shut out by its earlier
    // unload.
    hub.register(a, infoA);
    await expect(hub.call('storage', { op: 'set' }, infoA)).resolves.toBe(true);
    expect(calls.map(([api]) => api)).toEqual(['storage']);
  });

  test('an unregistered page leaves no record behind: its call count, call budget and event budget go with it', async () => {
    const { hub, infoA, infoB, a, b } = setup();
    await hub.call('storage', {}, infoA);
    await hub.call('generate', {}, infoA);
    await hub.call('emitEvent', { name: 'x', payload: '[]' }, infoA);
    await hub.call('storage', {}, infoB);
    // No sender is given, so this call counts as the background page's own.
    await hub.call('storage', {});
    // One record each for `a`, `b` and the background page.
    expect(hub.budgets!.size()).toBe(3);
    expect(hub.budgets!.callCount(infoA)).toEqual({ calls: 2, refused: 0 });
    hub.unregister(a);
    expect(hub.budgets!.callCount(infoA)).toBeUndefined();
    hub.unregister(b);
    // What is left is the background page's own record.
    expect(hub.budgets!.size()).toBe(1);
    expect(hub.budgets!.callCount(null)).toEqual({ calls: 1, refused: 0 });
  });
});
