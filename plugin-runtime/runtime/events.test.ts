/*
 * Checks the event system from registration to delivery, and the script buttons built on it.
 * Scripts register and emit through `TH` or `ST.eventSource`, while the host's side is played by
 * `__qxEmitEvent` and `__qxDispatchLocal`. `t.work()` lists the calls that went out to the host,
 * so a test can tell a local dispatch from a sent event. `settle()` lets postponed work run, which
 * matters for sticky events, whose late call is not made during registration.
 */
import { describe, expect, test, vi } from 'vitest';
import { makePage, settle } from '../../test/helpers/runtime-testing';

describe('listeners', () => {
  test('ordering: makeFirst moves, eventSource.makeFirst only adds; duplicates add nothing', async () => {
    const t = makePage();
    const TH = t.rt.TH;
    const order: string[] = [];
    const a = () => void order.push('a');
    const b = () => void order.push('b');
    const c = () => void order.push('c');
    TH.eventOn('e', a);
    TH.eventOn('e', b);
    // The second `a` adds nothing, so the list is a, b until `eventMakeFirst` moves `b` to the
    // front.
    TH.eventOn('e', a);
    TH.eventMakeFirst('e', b);
    await TH.eventEmit('e');
    expect(order).toEqual(['b', 'a']);
    // Clears the record of calls, not the listeners: the list is still b, a.
    order.length = 0;
    // `a` is already registered, so this leaves it in place; `c` is new and goes to the front,
    // giving c, b, a. Moving `b` last then gives c, a, b.
    t.rt.ST.eventSource.makeFirst('e', a);
    t.rt.ST.eventSource.makeFirst('e', c);
    TH.eventMakeLast('e', b);
    await TH.eventEmit('e');
    expect(order).toEqual(['c', 'a', 'b']);
  });

  test('once: an emit from inside the listener does not run it twice', async () => {
    const t = makePage();
    // The listener emits its own event, so it has to be taken off the list before it runs; removal
    // afterwards would let the inner emit call it again.
    const fn = vi.fn(() => t.rt.TH.eventEmit('e'));
    t.rt.TH.eventOnce('e', fn);
    await t.rt.TH.eventEmit('e');
    await t.rt.TH.eventEmit('e');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test('a throwing or failing listener does not stop the others, and the emit completes', async () => {
    const error = vi.fn();
    const t = makePage(undefined, { console: { error } });
    const later = vi.fn();
    t.rt.TH.eventOn('e', () => {
      throw new Error('x');
    });
    // A rejected promise takes another path than the throw above, and both must be caught for
    // `later` to run.
    t.rt.TH.eventOn('e', () => Promise.reject(new Error('y')));
    t.rt.TH.eventOn('e', later);
    await expect(t.rt.TH.eventEmit('e')).resolves.toBeUndefined();
    expect(later).toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[qxrt] listener error', 'e', expect.any(Error));
  });

  test('handles stop; listeners added during a dispatch wait for the next; bad listeners are ignored', async () => {
    const t = makePage();
    const late = vi.fn();
    // Each run registers `late` during the dispatch. The first emit must not reach it; by the
    // second, `h` is stopped and `late` runs once.
    const h = t.rt.TH.eventOn('e', () => t.rt.TH.eventOn('e', late));
    await t.rt.TH.eventEmit('e');
    expect(late).not.toHaveBeenCalled();
    h.stop();
    await t.rt.TH.eventEmit('e');
    expect(late).toHaveBeenCalledTimes(1);
    // A refused registration still returns a handle, so scripts can call `stop()` without
    // checking.
    expect(() => t.rt.TH.eventOn('', () => {}).stop()).not.toThrow();
    expect(() => t.rt.TH.eventOn('e', 'nope').stop()).not.toThrow();
    t.rt.TH.eventClearAll();
    await t.rt.TH.eventEmit('e');
    expect(late).toHaveBeenCalledTimes(1);
  });

  test('sticky app_ready runs a late listener once with no arguments', async () => {
    const t = makePage();
    const fn = vi.fn();
    // The event has already happened when the page is ready, so the listener gets a late call,
    // made after the current code has finished and not inside `eventOn`.
    t.rt.TH.eventOn(t.page.tavern_events.APP_READY, fn);
    expect(fn).not.toHaveBeenCalled();
    await settle();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith();
  });

  test('a once-listener of a sticky event runs once in all, by the late call or by the event', async () => {
    const t = makePage();
    const early = vi.fn();
    const late = vi.fn();
    t.rt.TH.eventOnce('app_ready', early);
    // The host event arrives before the postponed late call has had its turn, so whichever comes
    // second must find the listener used up.
    await t.page.__qxEmitEvent('app_ready', 'null');
    await settle();
    t.rt.TH.eventOnce('app_initialized', late);
    await settle();
    // Here the order is reversed: the late call has run, and the event must not run the listener
    // again. The empty argument list checked below shows it was the late call, as the event would
    // have passed null.
    await t.page.__qxEmitEvent('app_initialized', 'null');
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
    expect(late).toHaveBeenCalledWith();
  });

  test('registering for the prompt-ready event sends the intercept registration once', () => {
    const t = makePage();
    t.rt.TH.eventOn('chat_completion_prompt_ready', () => {});
    t.rt.TH.eventOn('chat_completion_prompt_ready', () => 1);
    // Two listeners, one registration: the host needs to learn just once that this page wants the
    // prompt.
    expect(t.work()).toEqual([{ api: 'intercept', args: { op: 'register' } }]);
  });
});

describe('emitting and host events', () => {
  test('payloads: two arguments travel as __qxArgs; reserved names stay local', async () => {
    const t = makePage();
    const seen: unknown[][] = [];
    t.rt.TH.eventOn('qx:x', (...a: unknown[]) => seen.push(a));
    await t.rt.TH.eventEmit('qx:x', 1);
    // The `qx:` and `__qx` names stay on the page, which the empty work list confirms.
    await t.rt.TH.eventEmit('__qxy');
    expect(t.work()).toEqual([]);
    const a = { a: 1 };
    await t.rt.TH.eventEmit('two', a, 'b');
    await t.rt.TH.eventEmitAndWait('one');
    // Two arguments are wrapped in `__qxArgs` so that one payload text can carry both, and no
    // argument gives 'null'. `__local` holds the original values next to the text.
    expect(t.work()).toEqual([
      { api: 'emitEvent', args: { name: 'two', payload: '{"__qxArgs":[{"a":1},"b"]}', __local: [a, 'b'] } },
      { api: 'emitEventWait', args: { name: 'one', payload: 'null', __local: [] } },
    ]);
    expect(seen).toEqual([[1]]);
  });

  test('an unserialisable payload is sent as null; a failing send is ignored', async () => {
    const t = makePage(() => Promise.reject(new Error('no')));
    const cyc: Record<string, unknown> = {};
    // A cyclic object has no JSON form, and the host refuses every call here, so the emit must get
    // past both failures and still resolve.
    cyc.c = cyc;
    await expect(t.rt.TH.eventEmitAndWait('e', cyc)).resolves.toBeUndefined();
    expect(t.work()[0].args.payload).toBe('null');
  });

  test('host events: __qxArgs spread, text payloads parsed or kept, reserved call-backs not dispatched', async () => {
    const t = makePage();
    const seen: unknown[][] = [];
    // The reserved name gets a listener too, so its absence from `seen` proves that it was held
    // back.
    for (const n of ['m', '__qx_tool_call']) t.rt.TH.eventOn(n, (...a: unknown[]) => seen.push([n, ...a]));
    await t.page.__qxEmitEvent('m', JSON.stringify({ __qxArgs: [1, { x: 2 }] }));
    await t.page.__qxEmitEvent('m', 'not json');
    // The text '7' is valid JSON and arrives as the number 7, while 'not json' above stays a
    // string.
    await t.page.__qxEmitEvent('m', '7');
    t.page.__qxEmitEvent('__qx_tool_call', '{}');
    await t.page.__qxDispatchLocal('m', 'single');
    expect(seen).toEqual([['m', 1, { x: 2 }], ['m', 'not json'], ['m', 7], ['m', 'single']]);
    expect(t.work()).toEqual([]);
  });

  test('event tables: an existing tavern_events record gains missing keys, iframe_events is kept', () => {
    const t = makePage(undefined, { tavern_events: { MESSAGE_SENT: 'custom' }, iframe_events: { ONLY: 'x' } });
    expect(t.page.tavern_events.MESSAGE_SENT).toBe('custom');
    // A missing key is added while the page's own 'custom' value stays; `iframe_events`, in
    // contrast, is left as it was, with no keys filled in.
    expect(t.page.tavern_events.GENERATION_AFTER_COMMANDS).toBe('GENERATION_AFTER_COMMANDS');
    expect(t.page.iframe_events).toEqual({ ONLY: 'x' });
    expect(t.rt.ST.eventTypes).toBe(t.page.tavern_events);
    expect(makePage().page.iframe_events.GENERATION_ENDED).toBe('js_generation_ended');
  });

  test('context push dispatches its three local events, none sent', async () => {
    const t = makePage();
    const seen: string[] = [];
    for (const n of ['qx:context', 'chatUpdated', 'variablesUpdated']) t.rt.TH.eventOn(n, () => seen.push(n));
    t.page.__qxApplyContext([], { a: 1 });
    // There is no await before this check, so the listeners must have run inside the push itself.
    expect(seen).toEqual(['qx:context', 'chatUpdated', 'variablesUpdated']);
    expect(t.work()).toEqual([]);
  });
});

describe('script buttons', () => {
  test('events, pushes and copies', async () => {
    const t = makePage(undefined, { __qxSeed: { buttons: [{ name: 'Start' }, { name: 'Hide', visible: false }] } });
    const TH = t.rt.TH;
    expect(TH.getButtonEvent('Start')).toBe('qx-script_Start');
    expect(TH.getScriptButtons()).toEqual([{ name: 'Start', visible: true }, { name: 'Hide', visible: false }]);
    expect(t.work()).toEqual([]);
    // 'Start' exists and is skipped. 'New' is added, and its `visible: 0` counts as shown; the
    // host then receives the complete list, not just the addition.
    TH.appendInexistentScriptButtons([{ name: 'Start' }, { name: 'New', visible: 0 }]);
    expect(t.work()[0].args).toEqual({
      op: 'replace',
      script_id: 'qx-script',
      buttons: [
        { name: 'Start', visible: true, event: 'qx-script_Start' },
        { name: 'Hide', visible: false, event: 'qx-script_Hide' },
        { name: 'New', visible: true, event: 'qx-script_New' },
      ],
    });
    // The updater may be async, and the list it resolves to becomes the new one: 'Hide' is
    // filtered out.
    const updated = await TH.updateScriptButtonsWith(async (list: Array<{ name: string; visible: boolean }>) => list.filter((b) => b.visible));
    expect(updated.map((b: { name: string }) => b.name)).toEqual(['Start', 'New']);
    // This updater returns undefined, so its change to the list it was given is what counts. The
    // next line reads the result without awaiting, so a synchronous updater must take effect at
    // once.
    TH.updateScriptButtonsWith((list: Array<{ name: string }>) => void list.push({ name: 'Kept' }));
    expect(TH.getScriptButtons().map((b: { name: string }) => b.name)).toEqual(['Start', 'New', 'Kept']);
    expect(TH.getAllEnabledScriptButtons()).toEqual({ 'qx-script': TH.getScriptButtons() });
  });

  test('a button press arrives as a host event named after the script and button', async () => {
    const t = makePage(undefined, { __qxSeed: { scriptId: 'S1', scriptName: 'Panel' } });
    const fn = vi.fn();
    t.rt.TH.eventOnButton('Go', fn);
    await t.page.__qxEmitEvent('S1_Go', 'null');
    // The payload text 'null' is parsed and passed on as one null argument, unlike the late call
    // of a sticky event, which passes none.
    expect(fn).toHaveBeenCalledWith(null);
    expect([t.rt.TH.getScriptId(), t.rt.TH.getScriptName()]).toEqual(['S1', 'Panel']);
  });
});
