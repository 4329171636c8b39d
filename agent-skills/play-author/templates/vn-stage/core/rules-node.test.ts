// @vitest-environment node
// The rules must run where no page exists: a plain Node process without a document or window.
import { describe, expect, it } from 'vitest';
import * as core from './index';

describe('rules without a document', () => {
  it('run a whole path, strings and the typewriter in plain Node', () => {
    // These two checks give the rest of the test its meaning: in an environment that supplied a
    // page, the later steps could pass while leaning on it.
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
    expect(typeof (globalThis as { window?: unknown }).window).toBe('undefined');
    const script = core.readScript({ meta: { locale: 'en', stats: { a: { init: 1 } } }, start: 'r', scenes: { r: { endingRouter: [{ cond: { stat: 'a', gte: 1 }, goto: 's' }] }, s: { lines: [{ text: 'hi.' }] } } });
    const env = { script, state: core.freshState(script), meta: core.freshMeta() };
    // Stat a starts at 1 and the row asks for at least 1, so the router lets the path through to
    // s.
    expect(core.routeTo(env, script.start)).toMatchObject({ kind: 'scene', sceneId: 's' });
    const tail = core.tailOf(env, core.endingByScene(script), 's', script.scenes.s);
    // Scene s has no ending, choices or `next`, so its tail is the dead end.
    expect(core.stuckText(core.uiTableOf(script.meta.locale), (tail as { reason: core.StuckReason }).reason)).toMatch(/^The path ends here/);
    const frames: Array<(t: number) => void> = [];
    let shown = '';
    const tw = core.createTypewriter({
      clock: { request: (cb) => frames.push(cb), cancel: () => {} },
      surface: { write: (t) => (shown = t), caret: () => {}, tremble: () => {}, advanceMark: () => {} },
    });
    tw.twStart('hi.');
    // Each request queues a callback and each turn runs the oldest one 16 ms later, so no real
    // timer is involved. The 1000 ms bound stops a typewriter that never finishes.
    for (let t = 0; t < 1000 && frames.length; t += 16) frames.shift()!(t);
    expect(shown).toBe('hi.');
    // The checker is handed the scenes map instead of a whole script, so it must find something to
    // report.
    expect(core.checkScript(script.scenes)).not.toHaveLength(0);
  });
});
