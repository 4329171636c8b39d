// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rig } from '../../../../../test/fixtures/vn-playback-doubles';
import { buildSavePayload } from './save-payload';

const STATS = { aff: { label: 'A', init: 10, min: 0, max: 100, visible: true } };

/** Scene a (music, a sad sprite who smiles on her line) ends in a choice that raises a stat into scene b. */
const WORK = {
  meta: { stats: STATS, endings: [{ id: 'end', scene: 'fin' }] },
  characters: { lin: { name: '林晚' } },
  start: 'a',
  scenes: {
    a: {
      bgm: 'a.mp3',
      sprites: [{ char: 'lin', mood: 'sad' }],
      lines: [{ who: 'lin', mood: 'smile', text: '你好。' }, { text: '雨停了。' }],
      choices: [{ label: '留下', ops: { aff: 40 }, flags: ['stayed'], goto: 'b' }, { label: '离开', goto: 'fin' }],
    },
    b: { bgm: 'b.mp3', lines: [{ text: 'b0' }, { text: 'b1' }, { text: 'b2' }], next: 'fin' },
    fin: { lines: [{ text: '完。' }] },
  },
};

/**
 * A scripted run: both lines of a, the pick "留下" (+40, capped to +15, and a flag), then b0..b2 with a free chat in b after b0
 * and another after b1. Returns the rig and the backlog index of each line's entry.
 */
function played() {
  const r = rig(WORK);
  r.pb.startNewGame();
  r.pb.advance(); // finish typing a0
  r.pb.advance(); // a1
  r.pb.advance();
  r.pb.advance(); // tail: choices
  r.pb.pickChoice(r.pb.shownChoices[0]);
  const s = () => r.pb.state!;
  s().fcUsed.b = 1;
  r.pb.advance();
  r.pb.advance(); // b1
  s().fcUsed.b = 2;
  r.pb.advance();
  r.pb.advance(); // b2
  const at = (k: string) => s().backlog.findIndex((e) => e.k === k);
  return { r, at };
}

describe('replay from the backlog', () => {
  const cases: [string, string, { sceneId: string; lineIdx: number; aff: number; flags: string[]; fcUsed: Record<string, number>; bgm: string }][] = [
    ['a line before the pick', 'a#1', { sceneId: 'a', lineIdx: 1, aff: 10, flags: [], fcUsed: {}, bgm: 'a.mp3' }],
    ['the first line of the earlier scene', 'a#0', { sceneId: 'a', lineIdx: 0, aff: 10, flags: [], fcUsed: {}, bgm: 'a.mp3' }],
    ['a line after one free chat', 'b#1', { sceneId: 'b', lineIdx: 1, aff: 25, flags: ['stayed'], fcUsed: { b: 1 }, bgm: 'b.mp3' }],
    ['the line now showing', 'b#2', { sceneId: 'b', lineIdx: 2, aff: 25, flags: ['stayed'], fcUsed: { b: 2 }, bgm: 'b.mp3' }],
  ];
  it.each(cases)('to %s restores the run as it was then, cuts the log after it, and leaves META alone', (_n, key, want) => {
    const { r, at } = played();
    const metaBefore = JSON.stringify(r.meta);
    const i = at(key);
    expect(r.pb.canReplay(i)).toBe(true);
    r.rec.calls.length = 0;
    expect(r.pb.replayFrom(i)).toBe(true);
    const s = r.pb.state!;
    expect({ sceneId: s.sceneId, lineIdx: s.lineIdx, aff: s.stats.aff, flags: s.flags, fcUsed: { ...s.fcUsed } })
      .toEqual({ sceneId: want.sceneId, lineIdx: want.lineIdx, aff: want.aff, flags: want.flags, fcUsed: want.fcUsed });
    // The stage and the music of that scene are drawn again; the line is shown and logged once.
    expect(r.rec.calls).toEqual(expect.arrayContaining([`bg:${want.sceneId}`, `bgm:${want.bgm}`, 'bgForce']));
    expect(s.backlog).toHaveLength(i + 1);
    expect(s.backlog.at(-1)?.k).toBe(key);
    expect(r.pb.phase).toBe('line');
    expect(JSON.stringify(r.meta)).toBe(metaBefore);
    expect(r.rec.huds.at(-1)?.stats.aff).toBe(want.aff);
  });

  it('a replay to before the pick offers the choices again, and the same line can be replayed twice', () => {
    const { r, at } = played();
    r.pb.replayFrom(at('a#1'));
    expect(r.pb.state!.spriteMoods.lin).toBe('smile');
    r.pb.advance();
    r.pb.advance();
    expect([r.pb.tailKind, r.pb.shownChoices.map((c) => c.label)]).toEqual(['choices', ['留下', '离开']]);
    r.pb.pickChoice(r.pb.shownChoices[0]);
    expect(r.pb.state!.stats.aff).toBe(25);
    // Going back once more starts from the same values, not from the second pick's.
    expect(r.pb.replayFrom(at('a#0'))).toBe(true);
    expect([r.pb.state!.stats.aff, r.pb.state!.spriteMoods.lin, r.pb.state!.flags]).toEqual([10, 'smile', []]);
  });

  it('to the first line restores the sprite mood before that line changed it', () => {
    const { r, at } = played();
    r.rec.calls.length = 0;
    r.pb.replayFrom(at('a#0'));
    // The scene redraw sees the mood as it stood; the line itself then sets its own again.
    expect(r.rec.calls.indexOf('sprites:lin')).toBeLessThan(r.rec.calls.indexOf('mood:lin=smile'));
  });

  it('only lines of the current run are offered: not choices, not entries of a load, not after a new game', () => {
    const { r, at } = played();
    const choiceAt = r.pb.state!.backlog.findIndex((e) => e.kind === 'choice');
    expect(r.pb.canReplay(choiceAt)).toBe(false);
    expect(r.pb.canReplay(-1)).toBe(false);
    expect(r.pb.canReplay(99)).toBe(false);
    const payload = JSON.parse(JSON.stringify(buildSavePayload(r.pb.state!)));
    // A save without replay points (an older one) loads as before: no line before the load is offered.
    expect(Object.keys(payload).sort()).toEqual(['backlog', 'fcUsed', 'flags', 'lineIdx', 'sceneId', 'spriteMoods', 'stats', 'v']);
    r.pb.restoreFrom(payload);
    const loaded = r.pb.state!.backlog;
    expect(loaded.map((_, i) => r.pb.canReplay(i)).some(Boolean)).toBe(false);
    r.pb.advance();
    r.pb.advance();
    expect(r.pb.canReplay(r.pb.state!.backlog.length - 1)).toBe(false); // b2 was the last line; the tail logs nothing
    r.pb.startNewGame();
    expect(r.pb.canReplay(0)).toBe(true); // a0 of the new run
    expect(at('a#0')).toBe(0);
    r.pb.backToTitle();
    expect(r.pb.canReplay(0)).toBe(false);
  });

  it('survives a save and a load: the same lines are offered and go back to the same values', () => {
    const { r, at } = played();
    const payload = JSON.parse(JSON.stringify(r.pb.currentPayload()));
    // Counted back from the newest entry; the choice entry (n 3) has none.
    expect(payload.rp.map((p: { n: number }) => p.n)).toEqual([5, 4, 2, 1, 0]);
    const before = r.pb.state!.backlog.map((_, i) => r.pb.canReplay(i));
    r.pb.backToTitle();
    r.pb.restoreFrom(payload);
    expect(r.pb.state!.backlog.map((_, i) => r.pb.canReplay(i))).toEqual(before);
    expect(r.pb.replayFrom(at('a#1'))).toBe(true);
    const s = r.pb.state!;
    expect([s.sceneId, s.lineIdx, s.stats.aff, s.flags, { ...s.fcUsed }, s.spriteMoods.lin]).toEqual(['a', 1, 10, [], {}, 'smile']);
    r.rec.calls.length = 0;
    r.pb.restoreFrom(payload);
    r.pb.replayFrom(at('b#1'));
    expect([r.pb.state!.stats.aff, r.pb.state!.flags, { ...r.pb.state!.fcUsed }]).toEqual([25, ['stayed'], { b: 1 }]);
    expect(r.rec.calls).toContain('bgm:b.mp3');
  });

  it('a damaged saved point is no point; the rest still load', () => {
    const { r } = played();
    const payload = JSON.parse(JSON.stringify(r.pb.currentPayload()));
    payload.rp[0] = { n: 'x' };
    payload.rp[1].n = 99;
    payload.rp.push({ n: 0, sceneId: 7 }, 'junk');
    r.pb.restoreFrom(payload);
    const offered = r.pb.state!.backlog.map((_, i) => r.pb.canReplay(i));
    expect(offered).toEqual([false, false, false, true, true, true]);
  });

  it.each([
    ['before the pick (a stat and a flag differ)', 'a#1', true],
    ['after the pick, only free-chat counts differ', 'b#1', false],
    ['the line now showing', 'b#2', false],
  ])('going back to a line %s asks first: %s', (_n, key, asks) => {
    const { r, at } = played();
    expect(r.pb.replayUndoes(at(key))).toBe(asks);
  });

  it('turns AUTO and SKIP off, and their late timers and an older run token do nothing', () => {
    const { r, at } = played();
    r.pb.toggleAuto();
    r.typeOut();
    r.pb.armAuto();
    const token = r.pb.runToken;
    r.pb.replayFrom(at('b#1'));
    expect([r.pb.autoOn, r.pb.skipOn, r.pb.runToken > token]).toEqual([false, false, true]);
    r.fc.tick(60000);
    expect([r.pb.state!.sceneId, r.pb.state!.lineIdx]).toEqual(['b', 1]);
    r.pb.toggleSkip();
    expect(r.pb.skipOn).toBe(true);
    r.pb.replayFrom(at('b#1'));
    expect(r.pb.skipOn).toBe(false);
    r.fc.tick(60000);
    expect([r.pb.state!.sceneId, r.pb.state!.lineIdx]).toEqual(['b', 1]);
  });
});
