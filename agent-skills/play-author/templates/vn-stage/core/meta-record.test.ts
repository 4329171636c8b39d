// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  META_KEY, type KvLike, createMetaStore, mergeMeta, metaToStored, newGameNeedsSecondTap, probeAutosave, readMetaRecord,
} from './meta-record';
import { freshMeta } from './state';

/**
 * The wrappers look up the global timers at each call, so fake timers installed later would be
 * used too.
 */
const clock = { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };

/** A key-value store whose reads can be made to fail or hang. */
function kvDouble(initial?: unknown) {
  const store = new Map<string, unknown>();
  // `undefined` leaves the key absent, whereas null is stored as a value; `get` answers null in
  // both cases.
  if (initial !== undefined) store.set(META_KEY, initial);
  // Tests change these switches midway to simulate a store that fails and then recovers. `sets`
  // records only the writes that were accepted.
  const state = { readMode: 'ok' as 'ok' | 'fail' | 'hang', writeFails: false, sets: [] as unknown[] };
  const kv: KvLike = {
    get: (k) => {
      // The rejection is a plain object with a code, not an `Error`, so callers cannot rely on a
      // message.
      if (state.readMode === 'fail') return Promise.reject({ code: 'INTERNAL' });
      // This promise never settles, so only a time limit in the caller can end the wait.
      if (state.readMode === 'hang') return new Promise(() => {});
      // Reads and writes both copy through JSON, so changing a record in memory cannot alter what
      // is stored.
      return Promise.resolve(store.has(k) ? JSON.parse(JSON.stringify(store.get(k))) : null);
    },
    set: (k, v) => {
      if (state.writeFails) return Promise.reject({ code: 'QUOTA_EXCEEDED' });
      state.sets.push(v);
      store.set(k, JSON.parse(JSON.stringify(v)));
      return Promise.resolve();
    },
  };
  return { kv, store, state };
}

/**
 * Endings and pictures map to the time they were reached, in milliseconds, while the seen and
 * picked tables hold a plain 1.
 */
const earned = { endings: { good: 1700000000000 }, seen: { 'a#0': 1, 'a#1': 1 }, cgs: { rain: 1700000000001 }, achievements: {}, picked: { 'a#0': 1 }, codex: {} };

describe('readMetaRecord', () => {
  // Damage is contained: a bad table becomes empty without affecting its neighbours, and a bad
  // value keeps its key with 0 as the time or 1 as the flag. From text cut off mid-key, the
  // entries that were complete are still recovered.
  it.each([
    ['a whole record', earned, earned],
    ['nothing stored', null, freshMeta()],
    ['a list', [1, 2], freshMeta()],
    ['an older record that lacks tables', { endings: { good: 5 } }, { ...freshMeta(), endings: { good: 5 } }],
    ['one bad table among good ones', { ...earned, seen: 'all of them', cgs: [1] }, { ...earned, seen: {}, cgs: {} }],
    ['damaged values keep their keys', { endings: { good: 'yesterday', bad: -1, ok: 9 }, seen: { 'a#0': true, 'a#1': null } },
      { ...freshMeta(), endings: { good: 0, bad: 0, ok: 9 }, seen: { 'a#0': 1, 'a#1': 1 } }],
    ['cut-off JSON text', '{"endings":{"good":7},"seen":{"a#0":1,"a#', { ...freshMeta(), endings: { good: 7 }, seen: { 'a#0': 1 } }],
  ])('%s', (_n, raw, want) => {
    expect(metaToStored(readMetaRecord(raw))).toEqual(want);
  });

  it('keeps prototype keys as plain keys and never touches Object.prototype', () => {
    // `JSON.parse` creates `__proto__` as an own key, while an object literal would set the
    // prototype and leave nothing to test.
    const m = readMetaRecord(JSON.parse('{"seen":{"__proto__":1,"constructor#0":1},"__proto__":{"endings":{"x":1}}}'));
    expect(Object.keys(m.seen)).toEqual(['__proto__', 'constructor#0']);
    // The record nested under the top-level `__proto__` must not be read as if its tables belonged
    // to the outer record.
    expect(Object.keys(m.endings)).toEqual([]);
    expect(({} as Record<string, unknown>).endings).toBeUndefined();
  });
});

describe('mergeMeta', () => {
  it('only grows: unions keys and keeps the first time reached', () => {
    // A time of 0 means reached at an unknown moment. So `a` drops from 200 to the earlier 100,
    // `b` takes 50 in place of 0, and `c` is added.
    const into = readMetaRecord({ endings: { a: 200, b: 0 }, seen: { 'x#0': 1 } });
    const changed = mergeMeta(into, readMetaRecord({ endings: { a: 100, b: 50, c: 300 }, seen: { 'x#1': 1 } }));
    expect(changed).toBe(true);
    expect(metaToStored(into)).toMatchObject({ endings: { a: 100, b: 50, c: 300 }, seen: { 'x#0': 1, 'x#1': 1 } });
    // Both calls bring nothing new: 150 is later than the kept 100, and 0 never replaces a known
    // time, though it is smaller. The false result tells the caller there is nothing to write.
    expect(mergeMeta(into, readMetaRecord({ endings: { a: 150 }, seen: { 'x#0': 1 } }))).toBe(false);
    expect(mergeMeta(into, readMetaRecord({ endings: { a: 0 } }))).toBe(false);
  });
});

describe('createMetaStore', () => {
  it('merges what is stored into the live record and writes the union', async () => {
    const { kv, store } = kvDouble(earned);
    const meta = freshMeta();
    // This progress is made before the load, so the merge has to keep it beside what is stored.
    meta.seen['b#0'] = 1;
    const ms = createMetaStore({ kv, clock, meta });
    expect(await ms.load()).toBe('read');
    // The merge fills the given object in place, so other code holding it sees the loaded progress
    // too.
    expect(ms.meta).toBe(meta);
    // The live record has `b#0` and the store does not, so a write is due although `markDirty` was
    // not called.
    expect(ms.dirty).toBe(true);
    expect(await ms.flush()).toBe(true);
    expect(store.get(META_KEY)).toEqual({ ...earned, seen: { 'a#0': 1, 'a#1': 1, 'b#0': 1 } });
  });

  it.each([
    ['a failed read', 'fail' as const],
    ['a read that never answers', 'hang' as const],
  ])('after %s it never overwrites what is stored, and writes the union once a read succeeds', async (_n, mode) => {
    vi.useFakeTimers();
    try {
      const { kv, store, state } = kvDouble(earned);
      state.readMode = mode;
      // The fake timers are already installed, so the shorthand `setTimeout` passes the fake one.
      const ms = createMetaStore({ kv, clock: { setTimeout, clearTimeout: (h) => clearTimeout(h as number) } });
      const loading = ms.load();
      // Three simulated seconds must be enough for a hanging read to be given up.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await loading).toBe('failed');
      ms.meta.endings.bad = 5;
      ms.markDirty();
      // Flushing after a failed load tries the read again first. While that fails nothing is
      // written, because writing the short live record would erase the stored endings.
      const f1 = ms.flush();
      await vi.advanceTimersByTimeAsync(3000);
      expect(await f1).toBe(false);
      expect(state.sets).toEqual([]);
      expect(ms.dirty).toBe(true);
      state.readMode = 'ok';
      // One flush now reads, merges and writes, so no separate `load` is needed after recovery.
      expect(await ms.flush()).toBe(true);
      expect(ms.status).toBe('read');
      expect(store.get(META_KEY)).toMatchObject({ endings: { good: 1700000000000, bad: 5 }, seen: earned.seen });
    } finally {
      // Restored even when an expectation fails; otherwise later tests would wait on a clock that
      // does not move by itself.
      vi.useRealTimers();
    }
  });

  it('keeps a failed write for the next flush, writes in order and skips a flush with nothing new', async () => {
    const { kv, state } = kvDouble(null);
    const ms = createMetaStore({ kv, clock });
    await ms.load();
    // With nothing new, a flush succeeds without writing.
    expect(await ms.flush()).toBe(true);
    expect(state.sets).toHaveLength(0);
    ms.meta.seen['a#0'] = 1;
    ms.markDirty();
    state.writeFails = true;
    expect(await ms.flush()).toBe(false);
    // The refused write leaves the record dirty, which is why `a#1` can be added below without
    // another `markDirty`.
    expect(ms.dirty).toBe(true);
    state.writeFails = false;
    ms.meta.seen['a#1'] = 1;
    // The second flush is requested while the first is still pending. The expected `[3]` means a
    // single write holding all three keys, so the later request finds nothing left to send.
    const first = ms.flush();
    ms.meta.seen['a#2'] = 1;
    ms.markDirty();
    await Promise.all([first, ms.flush()]);
    expect(state.sets.map((v) => Object.keys((v as { seen: object }).seen).length)).toEqual([3]);
  });

  it('reads once even when asked twice at the same time', async () => {
    const { kv } = kvDouble(earned);
    const get = vi.spyOn(kv, 'get');
    const ms = createMetaStore({ kv, clock });
    // Two simultaneous calls share one read, and a call after a successful read does not ask the
    // store again.
    await Promise.all([ms.load(), ms.load()]);
    await ms.load();
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe('autosave knowledge', () => {
  // A failed read leaves it unknown whether a run exists, so starting over still needs the second
  // tap even though `hasAutoSave` is false. The last row throws before any promise exists, and
  // that has to end as "failed" like a rejection.
  it.each([
    ['a stored run', () => Promise.resolve({ payload: { sceneId: 'a' }, savedAt: 1 }), { status: 'read', hasAutoSave: true }, true],
    ['an empty slot', () => Promise.resolve(null), { status: 'read', hasAutoSave: false }, false],
    ['a slot without a run', () => Promise.resolve({ payload: { v: 1 } }), { status: 'read', hasAutoSave: false }, false],
    ['a failed read', () => Promise.reject({ code: 'INTERNAL' }), { status: 'failed', hasAutoSave: false }, true],
    ['a throwing bridge', () => { throw new Error('x'); }, { status: 'failed', hasAutoSave: false }, true],
  ])('%s', async (_n, load, want, secondTap) => {
    const k = await probeAutosave(load, clock, 50);
    expect(k).toEqual(want);
    expect(newGameNeedsSecondTap(k)).toBe(secondTap);
  });
});
