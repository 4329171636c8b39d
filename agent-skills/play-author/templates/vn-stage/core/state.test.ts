// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readScript } from './read-script';
import { curScene, freshMeta, freshState, isSceneRead, seenKey } from './state';
import { buildSavePayload as snapshot } from './save-payload';

/**
 * Each stat drives one path of `statInitOf`: above `max`, below `min`, no bounds, no `init`, an
 * `init` of the wrong type, and bounds that contradict each other.
 */
const script = readScript({
  meta: {
    stats: {
      over: { init: 150, max: 100 }, under: { init: -5, min: 0 }, free: { init: -999 }, none: {}, text: { init: '5' },
      inverted: { init: 5, min: 10, max: 0 },
    },
  },
  scenes: { s: { lines: [{ text: 'x' }] } },
});

describe('freshState', () => {
  it('starts each stat at init, clamped; unbounded stats keep any value; a missing init is 0', () => {
    // The string `'5'` is not parsed but counts as a missing `init`, hence 0. With `min` 10 above
    // `max` 0 the lower bound wins, so 5 becomes 10.
    expect({ ...freshState(script).stats }).toEqual({ over: 100, under: 0, free: -999, none: 0, text: 0, inverted: 10 });
  });

  it('starts empty and fresh', () => {
    const s = freshState(script);
    expect([s.sceneId, s.lineIdx, s.flags, s.backlog, s.jumped, s.chapterTitle]).toEqual(['', 0, [], [], false, '']);
    expect(Object.keys(s.fcUsed).length + Object.keys(s.spriteMoods).length).toBe(0);
  });
});

describe('the save payload of a run', () => {
  it('has exactly the eight plain fields for a plain run, as deep copies', () => {
    const s = freshState(script);
    s.sceneId = 's';
    s.backlog.push({ kind: 'line', k: 's#0', name: '', text: 'x' });
    const p = snapshot(s);
    // The key list is exact, so a field added to every payload fails here; optional ones must stay
    // absent, not undefined.
    expect(Object.keys(p).sort()).toEqual(['backlog', 'fcUsed', 'flags', 'lineIdx', 'sceneId', 'spriteMoods', 'stats', 'v'].sort());
    // Log entries are objects, so slicing the backlog alone would still share them with the run,
    // and this edit would reach `s`.
    p.backlog[0].text = 'changed';
    p.stats.over = 1;
    expect(s.backlog[0].text).toBe('x');
    expect(s.stats.over).toBe(100);
    expect(JSON.parse(JSON.stringify(p)).stats.over).toBe(1);
  });

  it('adds bgm, jumped and ch only when they apply, and keeps the newest 100 backlog entries', () => {
    const s = freshState(script);
    s.jumped = true;
    s.chapterTitle = '第二章';
    // Texts run from '0' to '129'; dropping the oldest 30 leaves '30' first.
    for (let i = 0; i < 130; i++) s.backlog.push({ kind: 'choice', name: '', text: String(i) });
    const p = snapshot(s, { bgm: 'bgm/a.mp3' });
    expect([p.bgm, p.jumped, p.ch]).toEqual(['bgm/a.mp3', true, '第二章']);
    expect(p.backlog.length).toBe(100);
    expect(p.backlog[0].text).toBe('30');
    expect('bgm' in snapshot(s, { bgm: '' })).toBe(false);
  });
});

describe('small readers of a run', () => {
  it('curScene gives an empty record without a run or for an unknown scene', () => {
    expect(curScene(script, null).lines).toEqual([]);
    const s = freshState(script);
    s.sceneId = 'nope';
    expect(curScene(script, s).choices).toEqual([]);
    s.sceneId = 's';
    expect(curScene(script, s).lines.length).toBe(1);
    // Ordinary objects inherit `toString`, so a lookup without the own-key check would return a
    // function instead of the empty scene.
    s.sceneId = 'toString';
    expect(curScene(script, s).lines).toEqual([]);
  });

  it('seenKey and isSceneRead: "a" is not read through "ab"', () => {
    const s = freshState(script);
    s.sceneId = 'ab';
    s.lineIdx = 2;
    const meta = freshMeta();
    meta.seen[seenKey(s)] = 1;
    expect(seenKey(s)).toBe('ab#2');
    expect(isSceneRead(meta, 'ab')).toBe(true);
    // The prefix tested is `a#`, which `ab#2` does not start with; a bare `a` would match.
    expect(isSceneRead(meta, 'a')).toBe(false);
  });
});
