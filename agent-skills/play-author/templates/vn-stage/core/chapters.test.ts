// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chapterEntryOf, chapterJumpState, chapterRows, chaptersNoteText, chaptersOf, titleScreenModel } from './chapters';
import { endingRankOf, endingsProgress, fmtShareDate } from './endings-record';
import { readMetaRecord } from './meta-record';
import { readScript } from './read-script';
import { hashHue } from './lookup';
import { UI_STRINGS } from './ui-strings';

const ui = UI_STRINGS.zh;
/**
 * Overrides are spread last and replace a whole field: passing an empty endings list removes all
 * three endings. The chapter list holds a missing scene, an empty title, a second record for s2
 * and an entry that is no object.
 */
const work = (meta: Record<string, unknown> = {}) => readScript({
  meta: {
    title: '雨的来信',
    stats: { aff: { init: 5, max: 50 } },
    chapters: [
      { scene: 's1', title: '第一章' }, { scene: 'gone', title: '丢了' }, { scene: 's2', title: '' }, { scene: 's2', title: '第二章', lockedHint: '下雨的时候' },
      { scene: 's3', title: '第三章' }, 'bad',
    ],
    endings: [{ id: 'A', scene: 'ea' }, { id: 'B', scene: 'eb', hidden: true }, { id: 'C', scene: 'ec' }],
    ...meta,
  },
  scenes: { s1: { lines: [{ text: 'a' }], choices: [{ label: 'x', goto: 's2', flags: ['f'] }] }, s10: { lines: [{ text: 'b' }] }, s2: { lines: [{ text: 'c' }] }, s3: { lines: [] }, ea: {}, eb: {}, ec: {} },
  start: 's1',
});

describe('chapter list and panel', () => {
  it('keeps only chapters naming an existing scene with a title, in order', () => {
    expect(chaptersOf(work()).map((c) => c.title)).toEqual(['第一章', '第二章', '第三章']);
  });

  it('unlocks a chapter once any line of it was read; a longer scene id does not count', () => {
    // Keys join scene id and line with '#', so s10#0 tests that s1 is matched as a whole id and
    // not as a prefix.
    const meta = readMetaRecord({ seen: { 's10#0': 1, 's2#0': 1 } });
    expect(chapterRows(work(), meta, ui)).toEqual([
      { scene: 's1', unlocked: false, text: '？？？' },
      { scene: 's2', unlocked: true, text: '第二章' },
      { scene: 's3', unlocked: false, text: '？？？' },
    ]);
    // The same s2 row while locked: its own hint takes the place of the general placeholder.
    expect(chapterRows(work(), readMetaRecord({}), ui)[1].text).toBe('下雨的时候');
  });

  it('states the hidden-ending rule only in a work that has one', () => {
    expect(chaptersNoteText(work(), ui)).toBe(ui.chaptersNote + ui.chaptersNoteHidden);
    // Ending B is the hidden one; without the endings the extra sentence must go.
    expect(chaptersNoteText(work({ endings: [] }), UI_STRINGS.en)).toBe(UI_STRINGS.en.chaptersNote);
  });
});

describe('chapter jump', () => {
  // The columns are stat, flags, free-chat count of s1, chapter title, jumped and scene id. The
  // stored 80 is cut to the stat's maximum of 50, while without a usable record the stat starts at
  // its initial 5. The scene id stays empty because the jump has not entered a scene yet.
  it.each([
    ['latest progress kept, run marked jumped', { payload: { sceneId: 's2', stats: { aff: 80 }, flags: ['f'], fcUsed: { s1: 2 }, ch: '第二章' } },
      [50, ['f'], 2, '第二章', true, '']],
    ['no autosave: fresh values, still jumped', null, [5, [], undefined, '', true, '']],
    ['an unreadable autosave counts as none', 'garbage', [5, [], undefined, '', true, '']],
  ])('%s', (_n, rec, want) => {
    const s = chapterJumpState(work(), rec);
    expect([s.stats.aff, s.flags, s.fcUsed.s1, s.chapterTitle, s.jumped, s.sceneId]).toEqual(want);
  });
});

describe('chapter entry', () => {
  // In the s2 case the lookup stops at the first record for the scene, whose title is empty,
  // although the chapter list above offers the later one. Skipping or an earlier entry suppresses
  // the banner but still sets the title.
  it.each([
    ['a chapter start', 's1', false, [], { chapterTitle: '第一章', banner: true }],
    ['entered again in the run', 's1', false, ['s1'], { chapterTitle: '第一章', banner: false }],
    ['while skipping', 's1', true, [], { chapterTitle: '第一章', banner: false }],
    ['the first record of a scene wins, even with an empty title', 's2', false, [], { chapterTitle: '', banner: false }],
    ['not a chapter start', 's10', false, [], { banner: false }],
  ])('%s', (_n, scene, skip, seen, want) => {
    expect(chapterEntryOf(work(), scene, skip, new Set(seen))).toEqual(want);
  });
});

describe('title screen', () => {
  // as const keeps the status a literal type, which the model's parameter requires.
  const read = (hasAutoSave: boolean) => ({ status: 'read' as const, hasAutoSave });

  // An autosave that failed to load or was not read yet may still exist, so New Game asks for a
  // second tap even though Continue is not offered.
  it.each([
    ['fresh install', read(false), { showContinue: false, newGameArms: false }],
    ['an autosave', read(true), { showContinue: true, newGameArms: true }],
    ['an autosave that could not be read', { status: 'failed' as const, hasAutoSave: false }, { showContinue: false, newGameArms: true }],
    ['before the read answered', { status: 'unread' as const, hasAutoSave: false }, { showContinue: false, newGameArms: true }],
  ])('%s', (_n, k, want) => {
    expect(titleScreenModel(work(), readMetaRecord({}), ui, k)).toMatchObject(want);
  });

  it('names, colours and counts the work', () => {
    // Z is not declared in the work and does not count, which leaves 1 of 3.
    const m = titleScreenModel(work(), readMetaRecord({ endings: { B: 1, Z: 2 } }), ui, read(false));
    expect([m.title, m.subtitle, m.hue, m.showChapters, m.progress]).toEqual(['雨的来信', '视觉小说', hashHue('雨的来信'), true, '结局收集 1 / 3']);
    // A subtitle of spaces counts as none, and a page subtitle equal to the built-in one is passed
    // over for the UI default. With no title the hue comes from the fixed word 'vn'.
    const blank = titleScreenModel(work({ title: '', subtitle: '  ', chapters: [], endings: [] }), readMetaRecord({}), UI_STRINGS.en, read(false), 'A VISUAL NOVEL');
    expect([blank.title, blank.subtitle, blank.hue, blank.showChapters, blank.progress]).toEqual(['(untitled)', 'A VISUAL NOVEL', hashHue('vn'), false, '']);
    expect(titleScreenModel(work(), readMetaRecord({}), ui, read(false), '雨季特别版').subtitle).toBe('雨季特别版');
    // The work's own subtitle takes precedence over the page's.
    expect(titleScreenModel(work({ subtitle: '一封信' }), readMetaRecord({}), ui, read(false), '雨季特别版').subtitle).toBe('一封信');
  });
});

describe('ending record', () => {
  it('numbers endings in the order reached, ties by declaration', () => {
    const meta = readMetaRecord({ endings: { B: 100, A: 200, C: 100 } });
    // B and C share the time 100 and keep their declared order as 1 and 2, A follows as 3, and the
    // undeclared X gets 0.
    expect(['A', 'B', 'C', 'X'].map((id) => endingRankOf(work(), meta, id))).toEqual([3, 1, 2, 0]);
    expect(endingRankOf(work(), readMetaRecord({ endings: { B: 100 } }), 'A')).toBe(0);
    expect(endingsProgress(work(), meta)).toEqual({ got: 3, total: 3 });
  });

  it('formats the keepsake date in local time', () => {
    // Months count from 0, so 6 is July. Building the date from local parts makes the result
    // independent of the time zone; formatting in UTC would give the next day in zones west of it.
    expect(fmtShareDate(new Date(2026, 6, 5, 23, 59).getTime())).toBe('2026.07.05');
    expect(fmtShareDate('today')).toBe('');
  });
});
