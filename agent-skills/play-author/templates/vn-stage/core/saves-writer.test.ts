// Saves against the bridge mock and its storage: autosave spacing while skipping, manual slots,
// loads of damaged slots, and META kept safe across a failed start-up read.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createQxMock, type MockPage } from '../../mock/create-mock';
import { assetSetFrom } from './assets';
import { createMetaStore } from './meta-record';
import { createAutosave } from './playback-autosave';
import { readScript } from './read-script';
import { buildSavePayload, restoreStateFrom } from './save-payload';
import { flagsKeptBy } from './save-flags';
import { SAVE_TEXT_CHARS } from './constants';
import { jsonBytes } from '../../kit/json-bytes';
import { createSavesWriter } from './saves-writer';
import { freshState } from './state';

/**
 * The handle is typed unknown because the store treats it as opaque; only clearTimeout here casts
 * it back to what the global function takes.
 */
const clock = { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };

/**
 * Twelve one-line scenes, s0 to s11, so a test can enter up to ten in a row and still have s11 as
 * a separate scene. The visible stat aff starts at 1 and s0 has a chapter title; the slot title
 * expected further down is made from these two.
 */
const script = readScript({
  meta: { stats: { aff: { label: '好感', init: 1, max: 10, visible: true } }, chapters: [{ scene: 's0', title: '序章' }] },
  scenes: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`s${i}`, { lines: [{ text: `line ${i}` }], next: `s${i + 1}` }])),
  start: 's0',
});

/**
 * Builds a new mock bridge over the real window.localStorage, with the meta store and the writer
 * sharing its qx object. Because they share it, a spy or quota set later on qx or qxMock reaches
 * the writer as well. confirmAnswer is what the page replies when an overwrite has to be
 * confirmed.
 */
function setup(confirmAnswer = true) {
  const page: MockPage = {
    localStorage: window.localStorage,
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    confirm: vi.fn(() => confirmAnswer),
  };
  const { qx, qxMock } = createQxMock(page);
  const metaStore = createMetaStore({ kv: qx.state.kv, clock });
  let autosaved = 0;
  const writer = createSavesWriter({ saves: qx.saves, script, assets: assetSetFrom([]), metaStore, onAutosaved: () => autosaved++ });
  // autosaved is returned as a function, since a plain number would be fixed at 0 when the caller
  // destructures it.
  return { qx, qxMock, metaStore, writer, autosaved: () => autosaved };
}

/**
 * A zero timer fires only after the promise callbacks already queued have run, so awaiting it lets
 * a write that was started without await finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Each setup() reuses the same window.localStorage, so slots left by one test would otherwise
// count as occupied in the next.
beforeEach(() => localStorage.clear());

describe('scene-entry autosave while skipping', () => {
  // Each row: ms since page start at which each scene is entered with SKIP on, a scene entered with SKIP off
  // just before (its time), and the writes expected during the skip and after SKIP stops.
  it.each([
    ['ten read scenes within 20 s, from a fresh page', null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => i * 1500), 1, 1],
    ['ten read scenes within 20 s, right after a saved entry', 0, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => i * 1000), 0, 1],
    ['ten read scenes over 30 s', null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => i * 3300), 2, 1],
    ['SKIP stopping right after a write', null, [0], 1, 0],
  ])('%s', async (_n, before, times, during, atStop) => {
    const { qx, writer } = setup();
    const autosave = vi.spyOn(qx.saves, 'autosave');
    let now = 0;
    const s = freshState(script);
    // The policy sees time only through now, so a row covering 30 s runs at once. build reads s
    // when it is called, so a delayed write carries the scene current at that moment, not the one
    // that made it dirty.
    const policy = createAutosave({
      clock: { now: () => now },
      build: () => ({ payload: buildSavePayload(s), meta: null }),
      write: (payload) => writer.writeAutosave(payload, null),
    });
    const enter = (i: number, skip: boolean) => {
      s.sceneId = `s${i}`;
      policy.autosaveOnSceneEnter(skip);
    };
    // The earlier entry uses s11, which the loop below never reaches, so a leftover save of it
    // could not pass for the newest state.
    if (before !== null) {
      now = before;
      enter(11, false);
      await settle();
    }
    // Taken after the earlier entry has settled, so its write is not counted among those made
    // while skipping.
    const base = autosave.mock.calls.length;
    times.forEach((t, i) => {
      now = t;
      enter(i, true);
    });
    await settle();
    // The rows bracket the spacing: a first entry at 0 ms writes, another at 13 500 ms does not
    // yet, and by 29 700 ms a second write has happened.
    expect(autosave.mock.calls.length - base).toBe(during);
    policy.flushAutosaveIfDirty();
    await settle();
    // A flush writes only when something is pending. In the last row the single entry was already
    // written, so nothing is added.
    expect(autosave.mock.calls.length - base).toBe(during + atStop);
    // Storage holds the newest state.
    const stored = await qx.saves.load('auto');
    expect((stored?.payload as { sceneId: string }).sceneId).toBe(`s${times.length - 1}`);
  });

  it('a write refused by the host stays pending and lands at the next flush point', async () => {
    const { qx, qxMock, writer, autosaved } = setup();
    let now = 0;
    const s = Object.assign(freshState(script), { sceneId: 's0' });
    const policy = createAutosave({ clock: { now: () => now }, build: () => ({ payload: buildSavePayload(s), meta: null }), write: (p) => writer.writeAutosave(p, null) });
    // Ten bytes is less than any payload, so the host refuses the write whatever the run holds.
    qxMock.config.quota.saveBytes = 10;
    policy.autosaveOnSceneEnter(false);
    await settle();
    expect([policy.dirty, autosaved()]).toEqual([true, 0]);
    qxMock.config.quota.saveBytes = 512 * 1024;
    // Only 500 ms after the refused attempt: the flush is expected to write without waiting out
    // the skip spacing.
    now = 500;
    policy.flushAutosaveIfDirty();
    await settle();
    expect([policy.dirty, autosaved()]).toEqual([false, 1]);
    expect(await qx.saves.load('auto')).not.toBeNull();
  });
});

describe('saves bounded by what they hold', () => {
  // 200,000 characters of three UTF-8 bytes each, so about 600 KB as JSON.
  const huge = '雨'.repeat(200_000);
  it.each<[string, (s: ReturnType<typeof freshState>) => ReturnType<typeof freshState>]>([
    ['a 200,000-character free-chat reply', (s) => {
      s.backlog.push({ kind: 'fc', name: '林', text: huge });
      return s;
    }],
    ['a stored save with one 600 KB entry, loaded', (s) => {
      // The JSON round trip gives a detached plain object, and pushing into it bypasses
      // buildSavePayload, so the stored text stays uncut. Restoring does not shorten it either;
      // the cut happens at the next build.
      const stored = JSON.parse(JSON.stringify(buildSavePayload(s)));
      stored.backlog.push({ kind: 'line', k: 's0#0', name: '', text: huge });
      const r = restoreStateFrom(script, stored);
      expect(r.state.backlog.at(-1)?.text.length).toBe(200_000);
      return r.state;
    }],
    ['200,000 flags the work never names', (s) => {
      for (let i = 0; i < 200_000; i++) s.flags.push(`junk_${i}`);
      return s;
    }],
  ])('%s no longer stops the autosave', async (_n, make) => {
    const { qx, writer } = setup();
    const s = make(Object.assign(freshState(script), { sceneId: 's0' }));
    const payload = buildSavePayload(s, { flags: flagsKeptBy(script) });
    expect(await writer.writeAutosave(payload, null)).toBe(true);
    const stored = (await qx.saves.load('auto'))?.payload as { backlog: { text: string }[]; flags: string[] };
    expect(jsonBytes(stored)).toBeLessThan(64 * 1024);
    expect(stored.flags).toEqual([]);
    // The run on screen keeps the whole text.
    if (s.backlog.length) expect([s.backlog.at(-1)!.text.length, stored.backlog.at(-1)!.text.length]).toEqual([200_000, SAVE_TEXT_CHARS + 1]);
  });

  it('aims under half the limit, retries smaller once when still too large, and tells a refusal', async () => {
    const { qx, qxMock, metaStore } = setup();
    const refusals: unknown[] = [];
    const writer = createSavesWriter({ saves: qx.saves, script, assets: assetSetFrom([]), metaStore, onRefused: (e) => refusals.push(e) });
    const s = Object.assign(freshState(script), { sceneId: 's0' });
    // Each text is exactly at the cap, so none is shortened on building and the size has to be
    // brought down by the writer.
    for (let i = 0; i < 100; i++) s.backlog.push({ kind: 'line', k: `s0#${i}`, name: '', text: '字'.repeat(SAVE_TEXT_CHARS) });
    const autosave = vi.spyOn(qx.saves, 'autosave');
    // About 360 KB of log: the first write aims at 256 KB, the host takes only 100 KB, the retry aims at 64 KB.
    qxMock.config.quota.saveBytes = 100 * 1024;
    expect(await writer.writeAutosave(buildSavePayload(s), null)).toBe(true);
    // The test is true for a size between 100 KB and 256 KB: the first attempt meets its own aim
    // but not the host's limit, while the second falls below that limit.
    expect(autosave.mock.calls.map((c) => jsonBytes(c[0]) <= 256 * 1024 && jsonBytes(c[0]) > 100 * 1024)).toEqual([true, false]);
    expect(jsonBytes(autosave.mock.calls[1][0])).toBeLessThanOrEqual(64 * 1024);
    expect(refusals).toEqual([]);
    qxMock.config.quota.saveBytes = 10;
    expect(await writer.writeAutosave(buildSavePayload(s), null)).toBe(false);
    // Two attempts for the first save and two for this one; the refusal is reported once per save,
    // not per attempt.
    expect(autosave).toHaveBeenCalledTimes(4);
    expect(refusals).toMatchObject([{ code: 'PAYLOAD_TOO_LARGE' }]);
  });
});

describe('manual slots', () => {
  // Confirm answers no here. The first save still succeeds because slot 1 is empty; only the
  // second one meets an existing record.
  it('saves with the slot meta, lists, loads, and reports a declined overwrite apart from a failure', async () => {
    const { qxMock, writer } = setup(false);
    const s = Object.assign(freshState(script), { sceneId: 's0', chapterTitle: '序章' });
    s.backlog.push({ kind: 'line', k: 's0#0', name: '', text: 'line 0' });
    expect(await writer.saveSlot('1', buildSavePayload(s))).toBe('saved');
    const slots = await writer.listSlots();
    // The title joins the chapter title with each visible stat, here aff at its initial 1. The
    // subtitle is the newest log text, cut to 24 characters.
    expect(slots['1'].meta).toEqual({ title: '序章 · 好感 1', subtitle: 'line 0' });
    expect(await writer.saveSlot('1', buildSavePayload(s))).toBe('declined');
    qxMock.config.quota.saveBytes = 10;
    expect(await writer.saveSlot('2', buildSavePayload(s))).toBe('tooLarge');
    const loaded = restoreStateFrom(script, await writer.loadSlot('1'));
    expect([loaded.ok, loaded.state.chapterTitle, loaded.state.backlog.length]).toEqual([true, '序章', 1]);
    expect(await writer.loadSlot('3')).toBeUndefined();
  });

  it('treats a damaged stored slot as empty', async () => {
    const { writer } = setup();
    localStorage.setItem('qxmock:saves-index', JSON.stringify({ 2: { savedAt: 5, meta: {} } }));
    // JSON cut off inside the flags array, written straight to the mock's storage key with a
    // matching index entry, so the slot looks occupied.
    localStorage.setItem('qxmock:save:2', '{"sceneId": "s0", "flags": [');
    expect(await writer.loadSlot('2')).toBeUndefined();
    // Well-formed JSON this time, but a numeric sceneId does not name a run.
    localStorage.setItem('qxmock:save:2', JSON.stringify({ sceneId: 7 }));
    expect(await writer.loadSlot('2')).toBeUndefined();
  });

  it('never rejects when the bridge throws', async () => {
    // Throws at the call itself instead of returning a rejected promise, so the writer has to
    // guard the call as well as the await.
    const boom = () => { throw new Error('x'); };
    const writer = createSavesWriter({
      saves: { autosave: boom, save: boom, load: boom, list: boom }, script, assets: assetSetFrom([]),
      metaStore: createMetaStore({ kv: { get: boom, set: boom }, clock }),
    });
    expect(await writer.writeAutosave({ sceneId: 's0' }, null)).toBe(false);
    expect(await writer.saveSlot('1', {})).toBe('failed');
    expect(await writer.loadSlot('1')).toBeUndefined();
    expect(await writer.listSlots()).toEqual({});
    expect(() => writer.willExit({ sceneId: 's0' })).not.toThrow();
  });
});

describe('META through the writer', () => {
  it('a failed start-up read never costs the stored endings; the next good read writes the union', async () => {
    const { qx, metaStore, writer } = setup();
    await qx.state.kv.set('vnmeta', { endings: { good: 1 }, seen: { 's0#0': 1 } });
    // Just the first two reads fail; later ones reach the real storage. The seeding above comes
    // before the spy, so it is not part of the call count.
    const get = vi.spyOn(qx.state.kv, 'get').mockRejectedValueOnce({ code: 'INTERNAL' }).mockRejectedValueOnce({ code: 'INTERNAL' });
    expect(await metaStore.load()).toBe('failed');
    // This mark exists only in memory, while the good ending exists only in storage. Writing the
    // memory record now would erase the ending, so storage must still be unchanged after
    // writeMeta.
    metaStore.meta.seen['s1#0'] = 1;
    writer.writeMeta(metaStore.meta);
    await settle();
    expect(await qx.state.kv.get('vnmeta')).toEqual({ endings: { good: 1 }, seen: { 's0#0': 1 } });
    writer.willExit({ sceneId: 's1' });
    await settle();
    await settle();
    // The two rejected reads, the test's own check of the storage above, and one good read after
    // willExit, which lets the two records be merged.
    expect(get).toHaveBeenCalledTimes(4);
    expect(await qx.state.kv.get('vnmeta')).toMatchObject({ endings: { good: 1 }, seen: { 's0#0': 1, 's1#0': 1 } });
    expect(((await qx.saves.load('auto'))?.payload as { sceneId: string }).sceneId).toBe('s1');
  });
});
