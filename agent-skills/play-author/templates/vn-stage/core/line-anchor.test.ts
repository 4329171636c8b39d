// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rig } from '../../../../../test/fixtures/vn-playback-doubles';
import { TAIL_FINGERPRINT, lineFingerprints, relocateLine, textFingerprint } from './line-anchor';
import { readScript } from './read-script';
import { buildSavePayload, restoreStateFrom, slotPlaceOf } from './save-payload';
import { freshState } from './state';

/**
 * Every scene shares one background, so the place name in the toasts below is "room" whichever
 * scene is resumed.
 */
const work = (scenes: Record<string, string[]>) => ({
  start: 'a',
  scenes: Object.fromEntries(Object.entries(scenes).map(([id, texts]) => [id, { bg: 'bg/room.png', lines: texts.map((text) => ({ text })), next: 'z' }])),
});
/**
 * The four texts of scene `a` differ, so a fingerprint can match at most one line of an unedited
 * scene. Index 4 is the tail, one past the last line.
 */
const ORIGINAL = { a: ['一', '二', '三', '四'], z: ['终'] };

/** A save made on the original script at a position, with the fingerprint the page writes. */
function saveAt(lineIdx: number, sceneId = 'a') {
  // Fingerprints come from the original script, not the edited one, because the save was made
  // before the edit. For index 4 `at` gives the tail mark instead of a line's hash.
  const fps = lineFingerprints(readScript(work(ORIGINAL)));
  const s = { ...freshState(readScript(work(ORIGINAL))), sceneId, lineIdx };
  // The JSON round trip turns the payload into plain detached data, as storage would, and drops
  // fields that are undefined.
  return JSON.parse(JSON.stringify(buildSavePayload(s, { lf: fps.at(sceneId, lineIdx) })));
}

describe('saves that survive script edits', () => {
  // [edit, scenes after it, saved index, index loaded, the player is told]
  const cases: [string, Record<string, string[]>, number, number, boolean][] = [
    ['nothing changed', ORIGINAL, 2, 2, false],
    ['a line inserted before the saved line', { a: ['一', '新', '二', '三', '四'], z: ['终'] }, 2, 3, false],
    ['an earlier line removed', { a: ['一', '三', '四'], z: ['终'] }, 2, 1, false],
    ['the saved line removed', { a: ['一', '二', '四'], z: ['终'] }, 2, 2, true],
    ['the saved line rewritten', { a: ['一', '二', '三！', '四'], z: ['终'] }, 2, 2, true],
    ['lines reordered', { a: ['三', '一', '二', '四'], z: ['终'] }, 2, 0, false],
    ['the scene cut short past the saved line', { a: ['一'], z: ['终'] }, 2, 1, true],
    ['lines added while the save stood on the tail', { a: ['一', '二', '三', '四', '五'], z: ['终'] }, 4, 5, false],
  ];
  // For the reordered scene the search starts at index 2 and finds nothing at distance 1, then
  // meets 三 at index 0. In the scene cut to one line, index 2 is clamped to 1, which is the tail,
  // and the outcome is "lost". A save on the tail follows the tail from 4 to 5 without a notice.
  it.each(cases)('%s', (_name, scenes, saved, want, told) => {
    const r = rig(work(scenes), { fingerprints: true });
    r.pb.restoreFrom(saveAt(saved));
    expect([r.pb.state?.sceneId, r.pb.state?.lineIdx]).toEqual(['a', want]);
    // A line that moved and was found again is restored quietly; the player is told only when no
    // line carries the fingerprint.
    expect(r.rec.toasts.some((t) => t.startsWith('故事已更新'))).toBe(told);
    // The saves panel marks exactly the slots whose position had to move.
    const script = readScript(work(scenes));
    // The panel and the load must agree: a slot reads "lost" exactly when loading it shows the
    // toast.
    expect(slotPlaceOf(script, lineFingerprints(script), saveAt(saved)) === 'lost').toBe(told);
  });

  it('the toast names where play resumes: the line, or the tail', () => {
    // With 三 gone, index 2 is kept and now holds 四, which the toast counts from one as sentence 3.
    const r = rig(work({ a: ['一', '二', '四'], z: ['终'] }), { fingerprints: true });
    r.pb.restoreFrom(saveAt(2));
    expect(r.rec.toasts).toEqual(['故事已更新，从「room」第 3 句继续']);
    // One line is left, so the clamped position is the tail. No sentence stands there, and the
    // toast names the place alone.
    const t = rig(work({ a: ['一'], z: ['终'] }), { fingerprints: true, locale: 'en' });
    t.pb.restoreFrom(saveAt(2));
    expect(t.rec.toasts).toEqual(['The story was updated; resuming at room']);
  });

  it('a removed scene starts over as before, and the panel marks that slot', () => {
    // Scene `a` is absent here, so there is no line list to search and the fingerprint cannot
    // help.
    const script = readScript(work({ z: ['终'], b: ['x'] }));
    const r = rig(work({ z: ['终'], b: ['x'] }), { fingerprints: true });
    r.pb.restoreFrom(saveAt(2));
    expect(r.rec.toasts).toEqual(['存档里的场景在当前剧本里不存在，从头开始']);
    expect(slotPlaceOf(script, lineFingerprints(script), saveAt(2))).toBe('orphan');
  });

  it('saves without the field, or with a damaged one, load exactly as before', () => {
    const edited = readScript(work({ a: ['一', '新', '二', '三', '四'], z: ['终'] }));
    const fps = lineFingerprints(edited);
    const old = saveAt(2);
    delete old.lf;
    // `undefined` stands for a payload without the field; the other values are put into `lf` as
    // damaged data.
    for (const lf of [undefined, 42, '', null, { x: 1 }]) {
      const p = lf === undefined ? old : { ...old, lf };
      const withField = restoreStateFrom(edited, p, fps);
      const before = restoreStateFrom(edited, p);
      // Apart from the added `anchor`, the result must equal a load made without fingerprints at
      // all.
      expect(withField).toEqual({ ...before, anchor: 'same' });
      // 三 now stands at index 3, yet the save stays at 2, since nothing usable says which text it
      // was on.
      expect(withField.state.lineIdx).toBe(2);
      expect(slotPlaceOf(edited, fps, p)).toBe('same');
    }
  });

  it('the nearest line with the text wins, the earlier one on a tie', () => {
    // 同 stands at 0, 4 and 6. From 3 the nearest is 4, at distance 1. From 2, both 0 and 4 are at
    // distance 2, and the lower index is tried first. The tail mark ignores the saved 9 and gives
    // the list length, 7.
    const fps = lineFingerprints(readScript(work({ a: ['同', 'x', 'y', 'x', '同', 'y', '同'] })));
    const f = textFingerprint('同');
    expect(relocateLine(fps, 'a', 3, f)).toEqual({ lineIdx: 4, outcome: 'found' });
    expect(relocateLine(fps, 'a', 2, f)).toEqual({ lineIdx: 0, outcome: 'found' });
    expect(relocateLine(fps, 'a', 9, TAIL_FINGERPRINT)).toEqual({ lineIdx: 7, outcome: 'same' });
  });

  it('fingerprints are of the text as read, so an in-memory name swap later does not move saves', () => {
    const script = readScript(work(ORIGINAL));
    const fps = lineFingerprints(script);
    const before = fps.at('a', 2);
    // The hashes were computed when the table was built, so changing the line afterwards must not
    // reach them. Hashing on demand would break this, and saves made after a swap would no longer
    // match.
    script.scenes.a.lines[2].text = '换了名字';
    expect(fps.at('a', 2)).toBe(before);
  });
});
