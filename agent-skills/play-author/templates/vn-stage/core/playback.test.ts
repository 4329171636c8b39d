// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FRAME_MS, lines, rig } from '../../../../../test/fixtures/vn-playback-doubles';
import { freshMeta } from './state';
import { BACKLOG_KEEP } from './constants';
import { backlogPush } from './playback-backlog';

/**
 * The stat numbers in the cases start from init 10: a pick worth 40 lands on 25 because one pick
 * moves a stat by at most 15, and a loaded 250 comes back as the max of 100.
 */
const STATS = { aff: { label: 'A', init: 10, min: 0, max: 100, visible: true } };

/** Taps until the scene tail. */
function toTail(r: ReturnType<typeof rig>) {
  // A line takes up to two taps, one to finish typing and one to move on, so the two lines of `a`
  // need at most four. The bound of 50 ends the loop even if the phase never leaves `line`.
  for (let i = 0; i < 50 && r.pb.phase === 'line'; i++) r.pb.advance();
}

/** Two story scenes joined by a choice, an ending scene and an unused scene. */
function story(extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a scene passed under an existing id replaces the one here. `fin`
  // belongs to the ending `end`, which is why its tail shows the ending card and not a stuck card.
  return {
    meta: { stats: STATS, endings: [{ id: 'end', scene: 'fin' }] },
    characters: { lin: { name: '林晚' } },
    start: 'a',
    scenes: {
      a: {
        lines: [{ who: 'lin', text: '你好。' }, { text: '雨停了。' }],
        choices: [
          { label: '留下', ops: { aff: 40 }, goto: 'b' },
          { label: '离开', goto: 'fin' },
        ],
      },
      b: { lines: lines('里间。', '灯亮着。'), next: 'fin' },
      fin: { lines: lines('完。') },
      ...extra,
    },
  };
}

describe('scene entry and steps', () => {
  it('a scene without lines goes straight to its tail; its autosave records index 0', async () => {
    const r = rig({ start: 'x', scenes: { x: { lines: [], next: 'y' }, y: { lines: lines('y0') } } });
    r.pb.startNewGame();
    await r.settle();
    // The autosave is taken on scene entry, before playCurrent sees that index 0 is already past
    // the end of an empty line list and moves to the tail.
    expect(r.rec.autosaves[0]).toEqual({ sceneId: 'x', lineIdx: 0 });
    expect([r.pb.phase, r.pb.tailKind]).toEqual(['tail', 'next']);
    r.pb.advance();
    expect(r.pb.state?.sceneId).toBe('y');
    expect(r.rec.autosaves[1]).toEqual({ sceneId: 'y', lineIdx: 0 });
  });

  it('the first tap while typing shows the whole line, the next moves on', () => {
    const r = rig(story());
    r.pb.startNewGame();
    r.fc.tick(FRAME_MS);
    expect(r.typewriter.tw.active).toBe(true);
    // While the typewriter is active, advance only completes the text and returns, so lineIdx
    // stays 0. The second tap finds nothing typing and raises it to 1.
    r.pb.advance();
    expect([r.typewriter.tw.finished, r.rec.text(), r.pb.state?.lineIdx]).toEqual([true, '你好。', 0]);
    r.pb.advance();
    expect(r.pb.state?.lineIdx).toBe(1);
  });

  it('enters scenes in order: moods, music, render, autosave, then the first line', () => {
    const r = rig({
      characters: { lin: {} },
      start: 's',
      scenes: { s: { bgm: 'm.mp3', sfx: 'bell', sprites: [{ char: 'lin', mood: 'sad' }], lines: [{ who: 'lin', mood: 'smile', text: 'x' }] } },
    });
    r.pb.startNewGame();
    // The scene's own mood `sad` goes into the state before the sprites are drawn and makes no
    // mood call. The single `mood:` entry comes from the first line, which is played after the
    // render.
    expect(r.rec.calls.slice(0, 7)).toEqual(['bgm:m.mp3', 'sfx:bell', 'bg:s', 'sprites:lin', 'mood:lin=smile', 'name:lin', 'focus:lin']);
    expect(r.pb.state?.spriteMoods.lin).toBe('smile');
    expect(r.rec.autosaves).toHaveLength(1);
  });

  it('steps are ignored at the ending card, and the ending is recorded once', () => {
    const meta = freshMeta();
    const r = rig(story(), { meta });
    r.pb.startNewGame();
    // `end` is an ending id, not a scene id, and still leads into `fin`. The next tap completes
    // its only line, and the one after that steps past it into the ending tail.
    r.pb.gotoScene('end');
    r.pb.advance();
    r.pb.advance();
    expect(r.pb.phase).toBe('ending');
    expect(r.rec.endings).toEqual([{ id: 'end', first: true }]);
    expect(Object.keys(meta.endings)).toEqual(['end']);
    // advance returns at once in the `ending` phase, so a further tap neither moves the run nor
    // records anything.
    r.pb.advance();
    expect(r.pb.phase).toBe('ending');
  });
});

describe('broken paths end in the fitting stuck card', () => {
  const cases: [string, unknown, string][] = [
    ['no scenes at all', { start: 'a', scenes: {} }, '剧本里找不到「a」——它既不是场景，也不是结局。'],
    ['a dangling next', { start: 'a', scenes: { a: { lines: [], next: 'nowhere' } } }, '剧本里找不到「nowhere」——它既不是场景，也不是结局。'],
    ['a routing loop', { start: 'r', scenes: { r: { endingRouter: [{ goto: 'r' }] } } }, '剧本路由绕了一个圈（goto 链超过 8 层），停在这里。'],
    ['a router without exit', { start: 'r', scenes: { r: { endingRouter: [{ cond: { flag: 'x' }, goto: 'a' }] }, a: {} } }, '路由节点「r」没有任何满足条件的出口。'],
    ['a tail with nothing', { start: 'a', scenes: { a: { lines: lines('x') } } }, '这条路走到这里就断了——剧本没有给出下一步（缺 next / choices / 结局标记）。'],
    ['a wrong-typed script', 'not a script', '剧本里找不到「」——它既不是场景，也不是结局。'],
  ];
  it.each(cases)('%s', (_name, raw, message) => {
    const r = rig(raw);
    r.pb.startNewGame();
    // Two taps cover the longest row: a tail with nothing needs one to finish its line and one to
    // leave it. A dangling next needs one. Once the stuck card is up further taps do nothing, so
    // exactly one message is recorded.
    r.pb.advance();
    r.pb.advance();
    expect([r.pb.phase, r.pb.tailKind]).toEqual(['tail', 'stuck']);
    expect(r.rec.stuck).toEqual([message]);
  });

  it('a picked choice without goto in a scene without next shows its pops at once and the no-target card', () => {
    const r = rig({ meta: { stats: STATS }, start: 'a', scenes: { a: { choices: [{ label: 'x', ops: { aff: 2 } }] } } });
    r.pb.startNewGame();
    // pickChoice checks membership by identity, so the object must come from shownChoices; an
    // equal copy would be ignored.
    r.pb.pickChoice(r.pb.shownChoices[0]);
    // With no target there is no next scene whose render could carry the change, so pickChoice
    // draws the HUD itself before showing the card.
    expect(r.rec.huds.at(-1)?.applied).toEqual([{ key: 'aff', delta: 2 }]);
    expect(r.rec.stuck).toEqual(['这个选项没有写去处（缺 goto），剧本数据有问题。']);
  });
});

describe('choices', () => {
  it('two picks in one frame apply only the first', () => {
    const r = rig(story());
    r.pb.startNewGame();
    toTail(r);
    expect(r.pb.tailKind).toBe('choices');
    // Both choices are read before the first pick because picking empties shownChoices. The second
    // call then fails the tail check and returns before its ops, its mark or its backlog entry.
    const [stay, leave] = r.pb.shownChoices;
    r.pb.pickChoice(stay);
    r.pb.pickChoice(leave);
    expect(r.pb.state?.sceneId).toBe('b');
    expect(r.pb.state?.backlog.filter((e) => e.kind === 'choice')).toEqual([{ kind: 'choice', name: '', text: '留下' }]);
    expect(Object.keys(r.meta.picked)).toEqual(['a#0']);
  });

  it("a pick's change pops appear on the next scene's HUD, capped at 15", () => {
    const r = rig(story());
    r.pb.startNewGame();
    toTail(r);
    const before = r.rec.huds.length;
    r.pb.pickChoice(r.pb.shownChoices[0]);
    // The op asks for 40, the cap makes it 15, and 10 + 15 gives 25. A single HUD draw is
    // expected, because the change is held until `b` renders and is not drawn at the moment of the
    // pick.
    expect(r.rec.huds.slice(before)).toEqual([{ stats: { aff: 25 }, applied: [{ key: 'aff', delta: 15 }] }]);
    toTail(r);
    r.pb.advance();
    expect(r.pb.state?.sceneId).toBe('fin');
    // The render of `b` used up the held change, so entering `fin` shows no pops.
    expect(r.rec.huds.at(-1)?.applied).toEqual([]);
  });

  it('re-evaluation drops a choice whose condition fails, and a list left empty follows next', () => {
    const r = rig({
      meta: { stats: STATS },
      start: 'a',
      scenes: {
        a: { choices: [{ label: 'low', cond: { stat: 'aff', lte: 20 }, goto: 'b' }], next: 'b' },
        b: { lines: lines('b') },
      },
    });
    r.pb.startNewGame();
    expect(r.rec.choiceLists).toEqual([['low']]);
    // The choice needs aff of 20 or less, which 10 meets and 50 does not. The refresh then finds
    // an empty list and enters the tail again, which now resolves to `next`.
    (r.pb.state as { stats: Record<string, number> }).stats.aff = 50;
    r.pb.refreshChoicesIfShowing();
    expect([r.pb.tailKind, r.pb.shownChoices.length]).toEqual(['next', 0]);
  });
});

describe('choice timer', () => {
  // The timeout leads to `t` and the button to `b`, so the scene reached tells which of the two
  // acted. `ms` is unknown so that cases can pass values of the wrong type.
  const timed = (ms: unknown) => ({
    meta: { stats: STATS },
    start: 'a',
    scenes: {
      a: { choices: [{ label: 'x', goto: 'b' }], choicesTimer: { ms, goto: 't', ops: { aff: 5 }, flags: ['late'] } },
      b: { lines: lines('b') },
      t: { lines: lines('t') },
    },
  });

  it.each([
    ['3000.7 ms runs for 3000 ms', 3000.7, 3000],
    ['10 s runs for 10 s', 10000, 10000],
  ])('%s, then takes the fixed branch', (_n, ms, total) => {
    const r = rig(timed(ms));
    r.pb.startNewGame();
    expect(r.pb.choiceTimer()).toEqual({ remainMs: total, totalMs: total });
    // This stops one 100 ms tick short: with a 3000 ms window, 2900 are used and 100 remain. The
    // next tick brings the rest to zero and fires within the same call.
    r.fc.tick(total - 100);
    expect(r.pb.state?.sceneId).toBe('a');
    r.fc.tick(100);
    expect(r.pb.state?.sceneId).toBe('t');
    expect(r.pb.state?.flags).toEqual(['late']);
    // A timeout is marked under `#t` in place of a choice index, so it cannot be confused with a
    // real pick such as `a#0`.
    expect(r.meta.picked).toEqual({ 'a#t': 1 });
    expect(r.rec.huds.at(-1)?.applied).toEqual([{ key: 'aff', delta: 5 }]);
    expect(r.pb.state?.backlog.some((e) => e.kind === 'choice')).toBe(false);
    expect(r.rec.haptics).toBe(0);
  });

  // Without a valid window ctArm returns before it sets an interval, so the choices stay up
  // however long the clock runs. 2000 gives no timer although 3000 does.
  it.each([2000, '5000', null])('a window of %s gives no timer at all', (ms) => {
    const r = rig(timed(ms));
    r.pb.startNewGame();
    expect(r.pb.choiceTimer()).toBeNull();
    r.fc.tick(60000);
    expect(r.pb.tailKind).toBe('choices');
  });

  it.each(['panel', 'popup', 'quit', 'fcActive'] as const)('an open %s pauses the countdown; AUTO does not', (layer) => {
    const r = rig(timed(10000));
    r.pb.startNewGame();
    r.pb.toggleAuto();
    r.fc.tick(5000);
    r.knobs[layer] = true;
    r.fc.tick(20000);
    // The interval goes on ticking under the layer, but each tick returns before it subtracts. The
    // 20 seconds therefore cost nothing, and the 5000 ms left run down once the layer closes.
    expect(r.pb.choiceTimer()?.remainMs).toBe(5000);
    r.knobs[layer] = false;
    r.fc.tick(5000);
    expect(r.pb.state?.sceneId).toBe('t');
  });

  it('a pick stops the timer; a new game re-arms the full window', () => {
    const r = rig(timed(4000));
    r.pb.startNewGame();
    r.fc.tick(1000);
    r.pb.pickChoice(r.pb.shownChoices[0]);
    r.fc.tick(10000);
    // The interrupted countdown had 3000 ms left; had it survived the pick, 10 seconds would have
    // led to `t`. The new game then starts from 4000, not from that remainder.
    expect(r.pb.state?.sceneId).toBe('b');
    r.pb.startNewGame();
    expect(r.pb.choiceTimer()).toEqual({ remainMs: 4000, totalMs: 4000 });
  });
});

describe('AUTO', () => {
  // The wait is 1500 ms times the speed factor, or the rest of the voice plus 300 ms if that is
  // longer. 3 s with 500 ms played leaves 2500 + 300 = 2800, which beats 1500; 0.2 s gives 500,
  // which loses to 900. A length that is not a number counts as zero.
  it.each([
    ['std speed', 'std', null, 1500],
    ['slow speed', 'slow', null, 2400],
    ['fast speed', 'fast', null, 900],
    ['an unknown speed counts as std', 'turbo', null, 1500],
    ['a voice still playing', 'std', { durationSec: 3, elapsedMs: 500 }, 2800],
    ['a voice shorter than the wait', 'fast', { durationSec: 0.2, elapsedMs: 0 }, 900],
    ['a voice whose length is not a number', 'std', { durationSec: Number.NaN, elapsedMs: 0 }, 1500],
  ])('waits after a finished line: %s', (_n, speed, voice, wait) => {
    const r = rig(story());
    r.knobs.autoSpeed = speed;
    r.knobs.voice = voice;
    r.pb.startNewGame();
    // AUTO arms only on a finished line, so typing is completed first and the wait is measured
    // from the toggle.
    r.typeOut();
    r.pb.toggleAuto();
    r.fc.tick(wait - 1);
    expect(r.pb.state?.lineIdx).toBe(0);
    r.fc.tick(1);
    expect(r.pb.state?.lineIdx).toBe(1);
  });

  it.each(['panel', 'fcActive', 'quit'] as const)('does not step under an open %s and resumes by itself when it closes', (layer) => {
    const r = rig(story());
    r.pb.startNewGame();
    r.typeOut();
    r.pb.toggleAuto();
    r.fc.tick(500);
    r.knobs[layer] = true;
    r.fc.tick(10000);
    expect(r.pb.state?.lineIdx).toBe(0);
    r.knobs[layer] = false;
    // Closing the layer arms a fresh wait, so the 500 ms spent before it opened do not count and
    // the full 1500 are needed.
    r.fc.tick(1500);
    expect(r.pb.state?.lineIdx).toBe(1);
  });

  it('waits at choices, resumes after the pick, and never steps at the ending card', () => {
    const r = rig(story());
    r.pb.startNewGame();
    r.pb.toggleAuto();
    // 20 seconds is far more than the two lines need. A choices tail is not a state AUTO arms in,
    // so the run rests there until the pick.
    r.fc.tick(20000);
    expect(r.pb.tailKind).toBe('choices');
    r.pb.pickChoice(r.pb.shownChoices[0]);
    r.fc.tick(30000);
    expect(r.pb.phase).toBe('ending');
    // The ending card cancels the pending wait but leaves the AUTO switch as it was.
    expect(r.pb.autoOn).toBe(true);
  });

  it('a timer from an earlier run never steps the new one', () => {
    const r = rig(story());
    r.pb.startNewGame();
    r.typeOut();
    r.pb.toggleAuto();
    r.fc.tick(1000);
    r.pb.startNewGame();
    // 1000 + 600 passes the 1500 ms wait armed in the first run, so a surviving timer would have
    // fired by now. The new game clears it and also raises the run token that its callback
    // compares.
    r.fc.tick(600);
    expect([r.pb.state?.sceneId, r.pb.state?.lineIdx, r.pb.autoOn]).toEqual(['a', 0, false]);
  });

  it('a load under AUTO carries on in AUTO from the loaded line', () => {
    const r = rig(story());
    r.pb.startNewGame();
    r.pb.toggleAuto();
    r.pb.restoreFrom({ sceneId: 'b', lineIdx: 1, stats: { aff: 40 } });
    // The loaded 40 is taken as it is: the cap of 15 limits changes from picks and timeouts, not
    // restored values.
    expect([r.pb.autoOn, r.pb.state?.sceneId, r.pb.state?.lineIdx, r.pb.state?.stats.aff]).toEqual([true, 'b', 1, 40]);
    expect(r.rec.calls).toContain('bgForce');
    r.typeOut();
    r.fc.tick(1500);
    expect(r.pb.tailKind).toBe('next');
    r.fc.tick(1500);
    expect(r.pb.state?.sceneId).toBe('fin');
  });
});

describe('SKIP', () => {
  /** A META in which every line of `a` and `b` was read in an earlier run. */
  const readMeta = () => {
    const meta = freshMeta();
    // `b#1` is left out on purpose, as it is the unread line SKIP has to stop at.
    for (const k of ['a#0', 'a#1', 'b#0']) meta.seen[k] = 1;
    return meta;
  };

  it('runs through read lines 90 ms apart and stops at the first unread line with its toast', () => {
    const r = rig(story(), { meta: readMeta() });
    r.pb.startNewGame();
    r.pb.toggleSkip();
    r.fc.tick(89);
    expect(r.pb.state?.lineIdx).toBe(0);
    r.fc.tick(1);
    expect(r.pb.state?.lineIdx).toBe(1);
    // The next step passes the last line of `a` into the choices. SKIP schedules nothing there and
    // stays on, so it carries on after the pick.
    r.fc.tick(90);
    expect(r.pb.tailKind).toBe('choices');
    expect(r.pb.skipOn).toBe(true);
    r.pb.pickChoice(r.pb.shownChoices[0]);
    // b#0 was read: shown whole; b#1 was not: SKIP stops there and it types normally.
    r.fc.tick(90);
    expect([r.pb.state?.sceneId, r.pb.state?.lineIdx, r.pb.skipOn]).toEqual(['b', 1, false]);
    expect(r.rec.toasts).toEqual(['前面是没读过的内容，SKIP 停下了']);
    expect(r.typewriter.tw.active).toBe(true);
    r.fc.tick(5000);
    expect(r.pb.state?.lineIdx).toBe(1);
  });

  it('holds its step while free chat owns the dialogue box, and carries on once the box is handed back', () => {
    const r = rig(story(), { meta: readMeta() });
    r.pb.startNewGame();
    r.pb.toggleSkip();
    r.knobs.fcActive = true;
    // The pending step comes due while free chat is active and is dropped. No step is left
    // scheduled, so handing the box back has to schedule a new one, which takes another 90 ms.
    r.fc.tick(1000);
    expect([r.pb.state?.lineIdx, r.pb.skipOn]).toEqual([0, true]);
    r.knobs.fcActive = false;
    r.fc.tick(90);
    expect(r.pb.state?.lineIdx).toBe(1);
  });

  it('leaves sounds, voices and effects out, also on the unread line it stops at', () => {
    const meta = freshMeta();
    meta.seen['s#0'] = 1;
    meta.seen['s#1'] = 1;
    const r = rig({
      characters: { lin: {} },
      start: 's',
      scenes: {
        s: { lines: [{ text: '0' }, { who: 'lin', text: 'a', sfx: 'x', fx: 'shake' }, { who: 'lin', text: 'b', voice: 'v1', fx: 'textTremble' }] },
      },
    }, { meta });
    r.pb.startNewGame();
    r.pb.toggleSkip();
    r.fc.tick(180);
    expect([r.pb.state?.lineIdx, r.pb.skipOn]).toEqual([2, false]);
    expect(r.rec.calls.filter((c) => /^(sfx|voice|fx|tremble)/.test(c))).toEqual([]);
  });

  it('spaces scene-entry autosaves out, and writes the newest state when it stops', async () => {
    const meta = freshMeta();
    const scenes: Record<string, unknown> = {};
    for (let i = 0; i < 10; i++) {
      scenes[`s${i}`] = { lines: lines('x'), next: `s${i + 1}` };
      meta.seen[`s${i}#0`] = 1;
    }
    scenes.s10 = { lines: lines('new') };
    const r = rig({ start: 's0', scenes }, { meta });
    r.pb.startNewGame();
    // The first autosave has to finish before SKIP starts, so that `s0` is surely written as the
    // run's first record.
    await r.settle();
    r.pb.toggleSkip();
    // Each read scene costs two steps, line to tail and tail to next scene, so ten scenes take 10
    // × 180 = 1800 ms and 2000 is enough to reach `s10`.
    r.fc.tick(2000);
    await r.settle();
    expect(r.pb.state?.sceneId).toBe('s10');
    expect(r.pb.skipOn).toBe(false);
    expect(r.rec.autosaves.map((a) => a.sceneId)).toEqual(['s0', 's10']);
  });

  it('a manual step with SKIP off writes an autosave that failed earlier', async () => {
    const r = rig(story());
    r.knobs.saveOk = false;
    r.pb.startNewGame();
    await r.settle();
    r.knobs.saveOk = true;
    r.pb.advance();
    await r.settle();
    r.pb.advance();
    // The failed attempt counts as one and the retry on the first tap as the second. The last tap
    // finds nothing left to write, so the count stays at two.
    expect(r.rec.autosaves).toHaveLength(2);
  });
});

describe('backlog and read marks', () => {
  it('a line shown again after a load is logged once', () => {
    const r = rig(story());
    r.pb.startNewGame();
    // The payload carries a backlog that already ends with `a#0`, and the load plays that same
    // line again. The shared key keeps it from being added twice.
    const payload = { sceneId: 'a', lineIdx: 0, backlog: r.pb.state?.backlog };
    r.pb.restoreFrom(payload);
    expect(r.pb.state?.backlog).toEqual([{ kind: 'line', k: 'a#0', name: '林晚', text: '你好。' }]);
  });

  it('a load that lands on the tail shows the last line whole', () => {
    const r = rig(story());
    // Index 99 is cut to 2, the number of lines in `a`, which means the tail. The load empties the
    // dialogue box, and that is what makes the tail draw the last line itself.
    r.pb.restoreFrom({ sceneId: 'a', lineIdx: 99 });
    expect([r.pb.state?.lineIdx, r.pb.tailKind, r.rec.text()]).toEqual([2, 'choices', '雨停了。']);
  });

  it('a save whose scene is gone toasts and starts over', () => {
    const r = rig(story());
    r.pb.restoreFrom({ sceneId: 'gone', lineIdx: 3 });
    expect(r.rec.toasts).toEqual(['存档里的场景在当前剧本里不存在，从头开始']);
    expect([r.pb.state?.sceneId, r.pb.state?.lineIdx]).toEqual(['a', 0]);
  });

  it('holds at most BACKLOG_KEEP entries, dropping the oldest', () => {
    const r = rig(story());
    r.pb.startNewGame();
    const s = r.pb.state as NonNullable<typeof r.pb.state>;
    // The new game has already logged one line, so KEEP + 6 entries go in and six fall out: that
    // line and the texts 0 to 4. The oldest one left is `5`.
    for (let i = 0; i < BACKLOG_KEEP + 5; i++) backlogPush(s, { kind: 'fc', name: '', text: String(i) });
    expect([s.backlog.length, s.backlog[0].text]).toEqual([BACKLOG_KEEP, '5']);
  });

  it('the first read line enables SKIP on the top bar', () => {
    const r = rig(story());
    r.pb.syncTopBar();
    expect(r.rec.topBar?.skipDisabled).toBe(true);
    r.pb.startNewGame();
    // startNewGame updates the bar before any line is shown, when nothing is read yet. The change
    // comes from markSeen, which updates it again when the first mark is added.
    expect(r.rec.topBar?.skipDisabled).toBe(false);
    expect(r.meta.seen).toEqual({ 'a#0': 1 });
  });
});

describe('run boundaries', () => {
  const chaptered = () => ({
    meta: { stats: STATS, chapters: [{ scene: 'b', title: '第二章' }], endings: [{ id: 'end', scene: 'fin' }] },
    start: 'a',
    scenes: { a: { lines: lines('一'), next: 'b' }, b: { lines: lines('二', '三'), next: 'fin' }, fin: { lines: lines('完。') } },
  });

  it('a chapter jump keeps the autosaved progress, marks the run jumped and enters the chapter with its banner', async () => {
    const r = rig(chaptered());
    const record = { payload: { v: 1, sceneId: 'fin', lineIdx: 0, stats: { aff: 250 }, flags: ['f', 3], fcUsed: { b: 2 } } };
    r.pb.jumpToChapter('b', record);
    // The record's scene `fin` gives way to the requested `b`, aff 250 is clamped to 100, and the
    // flag 3 is dropped because it is not a string.
    expect([r.pb.state?.sceneId, r.pb.state?.stats.aff, r.pb.state?.flags, r.pb.state?.fcUsed, r.pb.state?.jumped]).toEqual(['b', 100, ['f'], { b: 2 }, true]);
    expect(r.rec.calls).toContain('banner:第二章');
    expect(r.rec.autosaves.at(-1)).toEqual({ sceneId: 'b', lineIdx: 0 });
    r.pb.jumpToChapter('b', null);
    // Without a record the stats start fresh at 10, and the run still counts as jumped. The banner
    // shows a second time because leaving a run forgets which banners it has shown.
    expect([r.pb.state?.stats.aff, r.pb.state?.jumped, r.rec.calls.filter((c) => c.startsWith('banner')).length]).toEqual([10, true, 2]);
  });

  it('a jumped run stays jumped through a save and a load; a new game is fresh', () => {
    const r = rig(chaptered());
    r.pb.jumpToChapter('b', null);
    r.pb.restoreFrom({ sceneId: 'b', lineIdx: 1, jumped: true, ch: '第二章' });
    // The text is still empty because no frame has passed since the loaded line began typing.
    expect([r.pb.state?.jumped, r.pb.state?.chapterTitle, r.rec.text()]).toEqual([true, '第二章', '']);
    r.pb.startNewGame();
    expect(r.pb.state?.jumped).toBe(false);
  });

  it('back to the title ends the run: AUTO and SKIP off, no run, and the record written when it changed', () => {
    const r = rig(chaptered());
    r.pb.startNewGame();
    r.pb.toggleAuto();
    r.pb.markSeen();
    // Scene entry flushes the record before the first line is drawn, so the read mark of `a#0` is
    // still unwritten here. Leaving the run writes it, which accounts for the one extra write.
    const writes = r.rec.metaWrites;
    r.pb.backToTitle();
    expect([r.pb.phase, r.pb.state, r.pb.autoOn, r.pb.skipOn, r.rec.metaWrites]).toEqual(['title', null, false, false, writes + 1]);
    r.pb.advance();
    expect(r.pb.phase).toBe('title');
  });

  it('the ending card gives the success haptic the first time only, and an autosave holds no cross-run record', () => {
    const r = rig(chaptered());
    for (let round = 0; round < 2; round++) {
      r.pb.startNewGame();
      // typeOut finishes the line first, so each advance is a real step. Six steps lead from `a`
      // through both lines of `b` to the ending, well inside the bound of 20.
      for (let i = 0; i < 20 && r.pb.phase !== 'ending'; i++) {
        r.typeOut();
        r.pb.advance();
      }
    }
    expect(r.rec.endings).toEqual([{ id: 'end', first: true }, { id: 'end', first: false }]);
    // This script has no choices and no CGs, which would add haptics of their own, so the list
    // holds one entry for each ending card.
    expect(r.rec.hapticKinds).toEqual(['success', 'tap']);
    expect(r.rec.autosaveMetas.every((m) => m === null)).toBe(true);
  });
});
