/*
 * Checks that an unload releases what script pages left on the background page and spares what the
 * page set up itself. Ownership is decided by prototype chain, so `scriptRealm` builds a separate
 * function prototype and `own` moves test callbacks onto it. Each test calls `watchLeftovers`,
 * then `track`, then registers callbacks, then `releaseAll`; a timer callback passed in before
 * `track` would not be recorded.
 */
import $ from 'jquery';
import { describe, expect, test } from 'vitest';
import { watchLeftovers } from './page-leftovers';
import type { Page } from '../runtime/page-contract';

type Callback = (...args: unknown[]) => unknown;

/** A background page with timers that run when told, recording what is cleared. */
function timerPage() {
  const queued = new Map<number, { fn: Callback; repeat: boolean }>();
  const cleared: Array<[string, number]> = [];
  let next = 1;
  // The callback is stored under the current id and that same id is returned before the counter
  // moves on. All timer kinds share the counter, so an id is unique across them.
  const schedule = (repeat: boolean) => (fn: Callback) => (queued.set(next, { fn, repeat }), next++);
  const clear = (name: string) => (id: number) => {
    cleared.push([name, id]);
    queued.delete(id);
  };
  const page = {
    setTimeout: schedule(false),
    setInterval: schedule(true),
    requestAnimationFrame: schedule(false),
    clearTimeout: clear('clearTimeout'),
    clearInterval: clear('clearInterval'),
    cancelAnimationFrame: clear('cancelAnimationFrame'),
  } as unknown as Page & Record<string, (...args: unknown[]) => number>;
  /** Runs every one-shot timer due once, with a frame time as its argument. */
  const runOnce = () => {
    // Iterates over a copy, so a timer scheduled by a running callback waits for the next call.
    for (const [id, t] of [...queued]) {
      if (t.repeat) continue;
      queued.delete(id);
      t.fn(16);
    }
  };
  return { page, cleared, runOnce };
}

/** A script page's realm: its functions reach its own `Function.prototype`. */
function scriptRealm() {
  const functionProto = Object.create(Function.prototype) as object;
  const child = { Function: { prototype: functionProto }, Object: { prototype: Object.create(null) as object } } as unknown as Page;
  const own = <F extends Callback>(fn: F): F => Object.setPrototypeOf(fn, functionProto) as F;
  return { child, own };
}

describe('timers script pages leave on the background page', () => {
  test('an unload clears those still pending; those that ran or were cleared are no longer held', () => {
    const { page, cleared, runOnce } = timerPage();
    const leftovers = watchLeftovers(page);
    const { child, own } = scriptRealm();
    leftovers.track(child);

    const heard: unknown[] = [];
    // A frame loop and a run of timeouts that have all run by the unload.
    for (let i = 0; i < 50; i++) page.setTimeout(own(() => heard.push('t')), 0);
    page.requestAnimationFrame(own((at: unknown) => heard.push(at)));
    runOnce();
    // A debounce the script cleared itself.
    page.clearTimeout(page.setTimeout(own(() => heard.push('debounced')), 50));
    const pending = page.setTimeout(own(() => {}), 1000);
    const frame = page.requestAnimationFrame(own(() => {}));
    const beat = page.setInterval(own(() => {}), 20);
    // The page's own timer is none of the script's.
    page.setTimeout(() => {}, 1000);

    // Drops the debounce's own clear, so the list holds only what the unload clears.
    cleared.length = 0;
    leftovers.releaseAll();
    expect(heard).toEqual([...Array<string>(50).fill('t'), 16]);
    // Timeouts and intervals share one record, which is why the interval is released with
    // `clearTimeout`, in order of creation and ahead of the frames. The 50 timeouts and the first
    // frame left the record when they ran.
    expect(cleared).toEqual([
      ['clearTimeout', pending],
      ['clearTimeout', beat],
      ['cancelAnimationFrame', frame],
    ]);
  });
});

describe('handlers script pages bind through the shared jQuery', () => {
  test("an unload takes those on the page's own nodes, delegated ones included, and leaves the page's own", () => {
    document.body.innerHTML = '<div id="panel"></div>';
    // With no timers or `EventTarget` on this page, nothing is wrapped, and the release can work
    // only through jQuery's own data.
    const page = { jQuery: $, document } as unknown as Page;
    const leftovers = watchLeftovers(page);
    const { child, own } = scriptRealm();
    leftovers.track(child);
    const heard: string[] = [];
    $('body').on('click', '.btn', own(() => heard.push('delegated')));
    $(document).on('keydown.card', own(() => heard.push('key')));
    // jQuery files this handler under `mouseover` and keeps `mouseenter` as its original type, so
    // removal has to ask for the original type.
    $('#panel').on('mouseenter', own(() => heard.push('enter')));
    $('#panel').on('click', () => heard.push('own'));
    leftovers.releaseAll();
    // The button is added only after the release: a delegated handler still on the body would
    // catch its click. It sits outside `#panel`, so the page's own handler hears just the direct
    // click below.
    $('body').append('<button class="btn"></button>');
    $('.btn').trigger('click');
    $(document).trigger('keydown');
    $('#panel').trigger('mouseenter').trigger('click');
    expect(heard).toEqual(['own']);
  });
});
