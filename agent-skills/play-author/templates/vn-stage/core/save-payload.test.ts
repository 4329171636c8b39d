// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { assetSetFrom } from './assets';
import { BACKLOG_KEEP, BACKLOG_SAVE } from './constants';
import { readScript } from './read-script';
import {
  buildSavePayload, fmtSavedAt, hydrateProgressFrom, progressLabel, restoreBgmOf, restoreStateFrom, saveMetaOf,
  slotPayloadOf, slotRowText, storedRecordOf,
} from './save-payload';
import { type GameState, freshState } from './state';
import { UI_STRINGS } from './ui-strings';

/**
 * The three stats cover different cases: `aff_lin` has limits and is visible, `trust` is visible
 * as a band without limits, and `secret` is neither limited nor shown. Scene `a` has two lines, so
 * its line index 2 means the tail, and `r` only routes.
 */
const script = readScript({
  meta: {
    stats: {
      aff_lin: { label: '好感', init: 10, min: 0, max: 50, visible: true },
      trust: { label: '信任', init: 50, visible: true, display: 'band' },
      secret: { init: 3 },
    },
    chapters: [{ scene: 'a', title: '第一章' }],
    // Flags the saves below carry; a save keeps only flags the work names.
    codex: [{ id: 'c', unlock: { cond: { any: ['met', 'kissed', 'x', 'a', 'b', 'kept'].map((flag) => ({ flag })) } } }],
  },
  characters: { lin: { name: '林' } },
  scenes: {
    a: { bg: 'bg/rain-street.png', lines: [{ text: 'one' }, { text: 'two' }], choices: [{ label: 'go', goto: 'b' }] },
    b: { lines: [{ text: 'b0' }], bgm: 'bgm/b.mp3' },
    r: { endingRouter: [{ goto: 'a' }] },
  },
  start: 'a',
});

/**
 * Builds a new state on each call, so tests may mutate it freely. By default it stands on the
 * second line of scene `a`; overrides are assigned shallowly on top.
 */
function run(over: Partial<GameState> = {}): GameState {
  return Object.assign(freshState(script), { sceneId: 'a', lineIdx: 1 }, over);
}

describe('buildSavePayload', () => {
  it('has exactly the eight fields for a plain run, and the three optional ones only when they apply', () => {
    const plain = buildSavePayload(run());
    expect(Object.keys(plain).sort()).toEqual(['backlog', 'fcUsed', 'flags', 'lineIdx', 'sceneId', 'spriteMoods', 'stats', 'v']);
    // The music is passed in separately because it is not taken from the run's state.
    // `chapterTitle` is stored under the shorter key `ch`.
    const full = buildSavePayload(run({ jumped: true, chapterTitle: '第一章' }), { bgm: 'bgm/a.mp3' });
    expect([full.bgm, full.jumped, full.ch]).toEqual(['bgm/a.mp3', true, '第一章']);
    // Empty music must leave the key out altogether, so the check uses `in` and not the value.
    expect('bgm' in buildSavePayload(run(), { bgm: '' })).toBe(false);
  });

  it('copies deeply, keeps only the newest entries and only the four members of each', () => {
    const s = run();
    for (let i = 0; i < BACKLOG_KEEP; i++) s.backlog.push({ kind: 'line', k: `a#${i}`, name: '', text: `t${i}` });
    // An extra member on the newest entry, which is sure to be kept, shows that entries are
    // rebuilt from a fixed list of members and not copied whole.
    (s.backlog[BACKLOG_KEEP - 1] as unknown as Record<string, unknown>).persona = 'private';
    s.flags.push('f');
    const p = buildSavePayload(s);
    expect(p.backlog).toHaveLength(BACKLOG_SAVE);
    // The texts are numbered from 0, so the oldest entry saved has the number of entries that were
    // dropped before it.
    expect(p.backlog[0].text).toBe(`t${BACKLOG_KEEP - BACKLOG_SAVE}`);
    expect(Object.keys(p.backlog[BACKLOG_SAVE - 1])).toEqual(['kind', 'k', 'name', 'text']);
    // Changing the payload and then looking at the run shows that flags, stats and log entries are
    // separate copies. Sharing any of them would let later play alter a save already built.
    p.flags.push('g');
    p.stats.aff_lin = 99;
    p.backlog[0].text = 'x';
    expect([s.flags, s.stats.aff_lin, s.backlog[BACKLOG_KEEP - BACKLOG_SAVE].text]).toEqual([['f'], 10, `t${BACKLOG_KEEP - BACKLOG_SAVE}`]);
  });
});

describe('progress label and save meta', () => {
  const ui = UI_STRINGS.zh;
  // The first part of the label falls back from the chapter title to the background's file name,
  // without folder or extension, and then to the scene id. Visible stats follow: `trust` at 50 is
  // drawn as three hearts of five, and `secret` is left out.
  it.each([
    ['chapter title first', { ch: '第一章' }, '第一章 · 好感 10 · 信任 ♥♥♥♡♡'],
    ['background name without a chapter', {}, 'rain-street · 好感 10 · 信任 ♥♥♥♡♡'],
    ['scene id without a picture', { sceneId: 'b' }, 'b · 好感 10 · 信任 ♥♥♥♡♡'],
  ])('%s', (_n, over, label) => {
    const src = { ...buildSavePayload(run()), ...over };
    expect(progressLabel(script, src)).toBe(label);
  });

  it('builds the meta of a save during narration in a work with chapters', () => {
    const s = run({ chapterTitle: '第一章' });
    s.backlog.push({ kind: 'line', k: 'a#0', name: '', text: '雨下了一整夜，街灯在水洼里碎成一片一片的光，谁也没有说话。' });
    const withArt = saveMetaOf(script, assetSetFrom(['assets/play/art/bg/rain-street.png']), s);
    // The narration has 29 characters and the subtitle keeps the first 24, cutting mid-sentence
    // without an ellipsis.
    expect(withArt).toEqual({ title: '第一章 · 好感 10 · 信任 ♥♥♥♡♡', subtitle: '雨下了一整夜，街灯在水洼里碎成一片一片的光，谁也', bg: 'bg/rain-street.png' });
    // The background is named only if its file is in the asset set, so a save row does not point
    // at a picture that is not there.
    expect(saveMetaOf(script, assetSetFrom([]), s).bg).toBeUndefined();
    expect(saveMetaOf(script, assetSetFrom([]), run()).subtitle).toBe('');
  });

  it('writes the slot rows of the panel', () => {
    // The month argument counts from 0, so 6 is July. Building the date from local parts keeps the
    // expected 07-05 09:07 the same in every time zone.
    const at = new Date(2026, 6, 5, 9, 7).getTime();
    expect(slotRowText(ui, '2', { slotId: '2', savedAt: at, meta: { title: '第一章 · 好感 10', subtitle: '雨' } })).toEqual({
      title: '存档位 2', summary: '第一章 · 好感 10\u3000「雨」\u300007-05 09:07', hueSeed: '第一章 · 好感 10',
    });
    expect(slotRowText(UI_STRINGS.en, 'auto', { savedAt: at, meta: { title: 'Ch 1', subtitle: 'rain' } }).summary).toBe('Ch 1\u3000“rain”\u300007-05 09:07');
    // An absent record and a null one both read as an empty slot and give no `hueSeed`. The auto
    // slot has its own hint, since it is filled on entering a scene.
    expect(slotRowText(ui, 'auto', undefined)).toEqual({ title: '自动存档 ·（空）', summary: '进入新场景时自动写入' });
    expect(slotRowText(ui, '3', null).summary).toBe('还没有存过');
    // With an unusable time and meta, only the separator is left in the summary, and `hueSeed`
    // falls back to the slot id.
    expect(slotRowText(ui, '1', { savedAt: 'soon', meta: 'x' })).toEqual({ title: '存档位 1', summary: '\u3000', hueSeed: '1' });
    // A finite number can still lie outside the range a Date can hold, so checking that the time
    // is finite would not be enough.
    expect(fmtSavedAt(Number.MAX_VALUE)).toBe('');
  });
});

describe('restoreStateFrom', () => {
  // Overrides replace fields of a payload that is otherwise good, so a test shows the effect of
  // just the fields it names.
  const save = (over: Record<string, unknown> = {}) => ({ ...buildSavePayload(run()), ...over });

  it('rebuilds a run as it was saved', () => {
    const s = run({ lineIdx: 2, jumped: true, chapterTitle: '第一章' });
    s.flags.push('met');
    s.fcUsed.a = 2;
    s.spriteMoods.lin = 'smile';
    s.backlog.push({ kind: 'me', name: '我', text: 'hi' });
    s.stats.aff_lin = 33;
    // The trip through JSON imitates storage: the restored run can share no object with the
    // original.
    const r = restoreStateFrom(script, JSON.parse(JSON.stringify(buildSavePayload(s, { bgm: 'bgm/a.mp3' }))));
    expect(r.ok).toBe(true);
    const t = r.state;
    // The two tables are spread into plain objects for the comparison, as restored tables have no
    // prototype.
    expect([t.sceneId, t.lineIdx, t.flags, { ...t.fcUsed }, { ...t.spriteMoods }, t.jumped, t.chapterTitle, t.stats.aff_lin]).toEqual(
      ['a', 2, ['met'], { a: 2 }, { lin: 'smile' }, true, '第一章', 33],
    );
    expect(t.backlog).toEqual([{ kind: 'me', name: '我', text: 'hi' }]);
    expect(restoreBgmOf(script, r)).toBe('bgm/a.mp3');
  });

  // In the first row 80 is cut to the limit of 50, while -4 stays because `trust` has no limits,
  // and the undeclared stat is dropped. The prototype row uses JSON.parse because writing
  // `__proto__` in an object literal would set the prototype instead of creating a key.
  it.each([
    ['a lowered max clamps', { stats: { aff_lin: 80, trust: -4, gone: 5 } }, (t: GameState) => [t.stats.aff_lin, t.stats.trust, 'gone' in t.stats], [50, -4, false]],
    ['only string flags, once each', { flags: ['a', 1, null, 'b', 'a', { x: 1 }] }, (t: GameState) => t.flags, ['a', 'b']],
    ['jumped only when exactly true', { jumped: 'yes' }, (t: GameState) => t.jumped, false],
    ['free-chat counts survive, never refilled', { fcUsed: { a: 3, b: 1e12, c: -1, d: 'two' } }, (t: GameState) => ({ ...t.fcUsed }), { a: 3, b: 1e12 }],
    ['a line index past the tail is the tail', { lineIdx: 1e300 }, (t: GameState) => t.lineIdx, 2],
    ['a broken line index is the first line', { lineIdx: -3.5 }, (t: GameState) => t.lineIdx, 0],
    ['a non-finite stat keeps its start value', { stats: { aff_lin: Infinity, trust: '7' } }, (t: GameState) => [t.stats.aff_lin, t.stats.trust], [10, 50]],
    ['prototype keys are plain keys', { fcUsed: JSON.parse('{"__proto__": 2, "constructor": 1}'), spriteMoods: JSON.parse('{"__proto__": "x"}') },
      (t: GameState) => [Object.keys(t.fcUsed), Object.getPrototypeOf(t.fcUsed), t.spriteMoods.__proto__], [['__proto__', 'constructor'], null, 'x']],
    ['bad backlog entries are dropped, the rest kept', { backlog: [{ kind: 'line', text: 'ok', k: 5 }, { kind: 'evil', text: 'x' }, 'x', { kind: 'fc', name: 1, text: 'r' }] },
      (t: GameState) => t.backlog, [{ kind: 'line', name: '', text: 'ok' }, { kind: 'fc', name: '', text: 'r' }]],
    ['wrong-typed tables fall back one by one', { stats: [], flags: 'met', fcUsed: 7, spriteMoods: null, backlog: {}, ch: 5 },
      (t: GameState) => [t.stats.aff_lin, t.flags, Object.keys(t.fcUsed), t.backlog, t.chapterTitle, t.sceneId], [10, [], [], [], '', 'a']],
  ])('%s', (_n, over, pick, want) => {
    const r = restoreStateFrom(script, save(over));
    // Damage in these fields never fails the restore; a bad field falls back on its own as long as
    // the scene is still playable.
    expect(r.ok).toBe(true);
    expect(pick(r.state)).toEqual(want);
  });

  it('keeps only the newest BACKLOG_KEEP entries of a long log', () => {
    const backlog = Array.from({ length: BACKLOG_KEEP + 20 }, (_, i) => ({ kind: 'line', text: String(i) }));
    const r = restoreStateFrom(script, save({ backlog }));
    expect(r.state.backlog).toHaveLength(BACKLOG_KEEP);
    // Twenty entries too many means those numbered 0 to 19 are dropped, so the log begins with
    // '20'.
    expect(r.state.backlog[0].text).toBe('20');
  });

  // Saves need a scene that can be played. A router has nothing to stand on, and 'constructor'
  // must not be found through the prototype. A missing scene id gets the reason 'empty', a useless
  // one 'orphanScene'.
  it.each([
    ['a removed scene', { sceneId: 'gone' }, 'orphanScene'],
    ['a routing scene', { sceneId: 'r' }, 'orphanScene'],
    ['a prototype member as scene', { sceneId: 'constructor' }, 'orphanScene'],
    ['no scene at all', { sceneId: '' }, 'empty'],
  ])('%s gives a fresh, unjumped run and a reason', (_n, over, problem) => {
    // The save carries a jump mark and a trust value of 40 so that the check below can show
    // neither leaks into the fresh run.
    const r = restoreStateFrom(script, save({ ...over, jumped: true, stats: { aff_lin: 40 } }));
    expect(r).toMatchObject({ ok: false, problem });
    expect([r.state.sceneId, r.state.jumped, r.state.stats.aff_lin]).toEqual(['', false, 10]);
  });

  it('never throws on hostile or damaged stored data', () => {
    // The getter throws as soon as `stats` is read. The flags must still come through, so one
    // failing field may not abort the reading of the others.
    const hostile = { sceneId: 'a', get stats() { throw new Error('boom'); }, flags: ['kept'] };
    expect(restoreStateFrom(script, hostile).state.flags).toEqual(['kept']);
    for (const raw of [undefined, null, 5, 'not json', [], { sceneId: 5 }, '{"sceneId":']) {
      expect(restoreStateFrom(script, raw)).toMatchObject({ ok: false, problem: 'empty' });
    }
  });

  it('salvages a payload stored as cut-off JSON text', () => {
    // The pattern cuts the text from the log onwards and ends it inside a string. Overrides keep
    // their original key positions, so scene, flags and free-chat counts must come before the log
    // in the payload for this test to hold.
    const text = JSON.stringify(save({ flags: ['met', 'kissed'], fcUsed: { a: 1 } })).replace(/"backlog".*$/, '"backlog":[{"kind":"line","text":"cu');
    const r = restoreStateFrom(script, text);
    expect(r.ok).toBe(true);
    // The unfinished entry is kept with the text that was left, 'cu', and its missing name becomes
    // an empty string.
    expect([r.state.flags, r.state.fcUsed.a, r.state.backlog]).toEqual([['met', 'kissed'], 1, [{ kind: 'line', name: '', text: 'cu' }]]);
  });

  it('falls back to the scene music, else silence', () => {
    // Neither save has music of its own. Scene `b` names a track and scene `a` does not, hence the
    // empty string in the second case.
    expect(restoreBgmOf(script, restoreStateFrom(script, save({ sceneId: 'b', lineIdx: 0 })))).toBe('bgm/b.mp3');
    expect(restoreBgmOf(script, restoreStateFrom(script, save()))).toBe('');
  });
});

describe('hydrateProgressFrom and slot payloads', () => {
  it('copies progress but not the position, moods or log (a chapter jump)', () => {
    const s = freshState(script);
    // The source deliberately fills in position, moods and log as well, so the untouched defaults
    // below show they were skipped and not merely absent.
    hydrateProgressFrom(script, s, { sceneId: 'b', lineIdx: 1, stats: { aff_lin: 20 }, flags: ['x'], fcUsed: { a: 1 }, ch: '第一章', spriteMoods: { lin: 'sad' }, backlog: [{ kind: 'line', text: 't' }] });
    expect([s.sceneId, s.lineIdx, s.stats.aff_lin, s.flags, s.fcUsed.a, s.chapterTitle, Object.keys(s.spriteMoods), s.backlog]).toEqual(
      ['', 0, 20, ['x'], 1, '第一章', [], []],
    );
  });

  // A slot counts as filled only if its payload names a scene; a payload kept as JSON text is read
  // as well.
  it.each([
    ['a stored run', { payload: { sceneId: 'a' }, savedAt: 1 }, true],
    ['an empty slot', null, false],
    ['a record without payload', { savedAt: 1 }, false],
    ['a payload without a scene', { payload: { stats: {} } }, false],
    ['a payload stored as text', { payload: '{"sceneId":"a"}' }, true],
  ])('%s', (_n, rec, has) => {
    expect(slotPayloadOf(rec) !== undefined).toBe(has);
  });

  it('reads stored records from objects or JSON text only', () => {
    // A JSON array parses without trouble but is not a record, so it is refused like a bare
    // number.
    expect(storedRecordOf('[1,2]')).toBeUndefined();
    expect(storedRecordOf(42)).toBeUndefined();
    // Text with its closing brace cut off is repaired and not rejected, the same tolerance the
    // cut-off payload test relies on.
    expect(storedRecordOf('{"a":1')).toEqual({ a: 1 });
  });
});
