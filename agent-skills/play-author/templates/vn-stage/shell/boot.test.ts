// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { BACKLOG_KEEP } from '../core/constants';
import type { Clock } from '../core/seams';
import { uiTableOf } from '../core/ui-strings';
import { backlogRows } from './backlog';
import { BOOT_BUDGET_MS, type BootHooks, boot } from './boot';

/**
 * Builds a full set of boot hooks that write to one shared log, so a test can check order and
 * handed-on values together. Names ending in "?" mark the moment a value is asked for; the same
 * kind of name without it marks the moment a result is delivered. The answer mode applies to the
 * five asking hooks only.
 */
function hooks(answer: 'all' | 'never' | 'fail') {
  const order: string[] = [];
  // The name is logged before the answer is chosen, so a request shows in the log even when it
  // hangs or fails.
  const call = (name: string, value: unknown) => () => {
    order.push(name);
    // This promise never settles, so boot can only get past the call by a timer on its clock.
    if (answer === 'never') return new Promise<never>(() => {});
    // Covers both ways a hook can fail: theme throws while being called, the others return a
    // rejected promise. A boot step that only handled rejections would break on theme.
    if (answer === 'fail') return name === 'theme' ? (() => { throw new Error('sync'); })() : Promise.reject(new Error(name));
    return Promise.resolve(value);
  };
  // Appends the first argument as JSON when there is one, so "prefs" called with a result becomes
  // 'prefs:{"ok":true,"value":2}', while a call without arguments logs the bare name.
  const rec = (name: string) => vi.fn((...a: unknown[]) => { order.push(name + (a.length ? ':' + JSON.stringify(a[0]) : '')); });
  const h: BootHooks = {
    applyLocale: rec('locale'), applyMotion: rec('motion'), startCostar: rec('costar'),
    theme: call('theme?', { colors: {} }), applyTheme: rec('applyTheme'),
    assetList: call('assets?', ['a']), setAssets: rec('setAssets'),
    loadMeta: call('meta?', 1), metaLoaded: rec('meta'),
    loadPrefs: call('prefs?', 2), prefsLoaded: rec('prefs'),
    readAutosave: call('auto?', 3), autosaveRead: rec('auto'),
    bind: rec('bind'), drawTitle: rec('title'), syncTopBar: rec('topbar'), ready: rec('ready'),
  };
  return { h, order };
}

/** Real timers would make a never-answering call take seconds; this clock runs them on demand. */
function autoClock() {
  // Virtual time in milliseconds. It moves only when runAll fires a timer, so elapsed() measures
  // the waiting that boot asked for, not the real duration of the test.
  let t = 0;
  const timers: { at: number; cb: () => void }[] = [];
  const clock: Clock = {
    now: () => t,
    // The queued entry itself serves as the handle, which is why clearTimeout can find it by
    // identity.
    setTimeout: (cb, ms) => { const e = { at: t + ms, cb }; timers.push(e); return e; },
    // A timer that has already fired is no longer in the list, so indexOf gives -1; without the
    // check, splice(-1, 1) would remove the last pending timer instead.
    clearTimeout: (h) => { const i = timers.indexOf(h as never); if (i >= 0) timers.splice(i, 1); },
    // Intervals are accepted but never run, so code that depends on a repeating tick makes no
    // progress on this clock.
    setInterval: () => 0, clearInterval: () => {},
  };
  // Drives boot to its end by alternating one real event-loop turn with one virtual timer, the
  // earliest due.
  const runAll = async (done: Promise<void>) => {
    let finished = false;
    void done.then(() => { finished = true; });
    // The cap of 100 rounds stops the loop if boot never finishes; the await after it then stays
    // pending and the test runner's timeout reports the failure.
    for (let i = 0; i < 100 && !finished; i++) {
      // Lets pending promise callbacks run before any timer fires. Without this turn, a deadline
      // could beat a hook that has already answered, and the "all" case would look like a timeout.
      await new Promise((r) => setImmediate(r));
      // Sorting by due time is stable, so timers due at the same moment fire in the order they
      // were set.
      timers.sort((a, b) => a.at - b.at);
      const next = timers.shift();
      // Time jumps straight to the due moment before the callback runs, so now() read inside the
      // callback already shows it.
      if (next) { t = next.at; next.cb(); }
    }
    // Passes on a rejection from boot, so the calling test fails rather than treating the run as
    // finished.
    await done;
  };
  return { clock, runAll, elapsed: () => t };
}

describe('boot', () => {
  it('with everything answering: the listed order, each value handed on, ready last', async () => {
    const { h, order } = hooks('all');
    const c = autoClock();
    await c.runAll(boot(h, c.clock));
    // The exact list proves the steps run one after another: each delivery comes before the next
    // request. Theme and asset list arrive as plain values, while meta, prefs and autosave arrive
    // wrapped as ok and value, so their receivers can tell a failed read from an empty one.
    expect(order).toEqual([
      'locale', 'motion', 'costar', 'theme?', 'applyTheme:{"colors":{}}', 'assets?', 'setAssets:["a"]',
      'meta?', 'meta:{"ok":true,"value":1}', 'prefs?', 'prefs:{"ok":true,"value":2}', 'auto?', 'auto:{"ok":true,"value":3}',
      'bind', 'title', 'topbar', 'ready',
    ]);
  });

  it.each(['never', 'fail'] as const)('with every call %s answering: failures reported as failed, ready within the budget', async (mode) => {
    const { h, order } = hooks(mode);
    const c = autoClock();
    await c.runAll(boot(h, c.clock));
    // Requests are filtered out to compare deliveries alone. A failed theme delivers nothing, so
    // applyTheme is missing; a failed asset list still delivers an empty array; the three stored
    // reads deliver ok false without a value.
    expect(order.filter((x) => !x.endsWith('?'))).toEqual([
      'locale', 'motion', 'costar', 'setAssets:[]', 'meta:{"ok":false}', 'prefs:{"ok":false}', 'auto:{"ok":false}', 'bind', 'title', 'topbar', 'ready',
    ]);
    // Checked in virtual milliseconds, with 500 allowed on top of the budget. If each hanging call
    // waited its own full deadline outside the shared budget, the sum would show up here.
    expect(c.elapsed()).toBeLessThanOrEqual(BOOT_BUDGET_MS + 500);
  });

  it('a throwing step never stops the rest', async () => {
    const { h, order } = hooks('all');
    // The two replacements do not write to the log, so a passing run ends with title and topbar.
    // One fails synchronously and the other by rejection, and boot must still resolve, since
    // runAll awaits it.
    h.bind = () => { throw new Error('bind'); };
    h.ready = () => Promise.reject(new Error('no host'));
    const c = autoClock();
    await c.runAll(boot(h, c.clock));
    expect(order.slice(-2)).toEqual(['title', 'topbar']);
  });
});

describe('backlog rows', () => {
  it('draws the last 200 after a fold line for the rest; names, tags and narration', () => {
    const ui = uiTableOf('zh');
    // Each text is the entry's own index, so a row's text tells which log position it came from.
    const many = Array.from({ length: BACKLOG_KEEP }, (_, i) => ({ kind: 'line' as const, name: '', text: String(i) }));
    const { fold, rows } = backlogRows(ui, many);
    expect(fold).toBe('（更早的 300 条已折叠）');
    // The first row drawn is entry 300, which shows that the oldest entries are folded and the
    // newest 200 kept. Its empty name falls back to the narration label.
    expect([rows.length, rows[0].text, rows[0].name]).toEqual([200, '300', '旁白']);
    const few = backlogRows(ui, [
      { kind: 'me', name: '', text: 'hi' }, { kind: 'fc', name: '林', text: 'yo' }, { kind: 'choice', name: '', text: '留下' },
    ]);
    expect(few.fold).toBeNull();
    // A missing tag is compared as an empty string: player and free-chat rows carry the interlude
    // tag, the choice row has none.
    expect(few.rows.map((r) => [r.name, r.tag ?? ''])).toEqual([['我', '插曲'], ['林', '插曲'], ['▸ 选择', '']]);
    expect(backlogRows(ui, null).rows).toEqual([]);
  });

  it('offers a voice only on line rows whose line has one', () => {
    const ui = uiTableOf('en');
    const log = [
      { kind: 'line' as const, k: 's#0', name: 'Lin', text: 'a' }, { kind: 'line' as const, k: 's#1', name: '', text: 'b' },
      { kind: 'fc' as const, k: 's#0', name: 'Lin', text: 'c' },
    ];
    // The free-chat entry deliberately shares key s#0 with the first line. The predicate would
    // accept it, yet its row gets no voice because backlogRows asks the predicate only for
    // ordinary lines. Passing undefined keeps the default that offers no replay.
    const rows = backlogRows(ui, log, undefined, (e) => e.k === 's#0').rows;
    // The voice field is left unset rather than false on rows without one, so the double negation
    // turns it into a plain boolean for the comparison.
    expect(rows.map((r) => !!r.voice)).toEqual([true, false, false]);
  });
});
