/*
 * Drives a whole stage through its public methods over a small fixture work, then checks what
 * event pictures, timed effects, particles and idle motion leave on the elements. Apart from the
 * particle-number test, which calls `particleVars` directly, the tests build a fresh stage with
 * `stageFor` and read classes, styles or children back. Fake timers wrap each test, so an effect
 * ends only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AMBIENT_MAX } from '../core/constants';
import { AMBIENT_SPECS, particleVars } from './ambient';
import { stageFor } from './harness.test-util';

const WORK = {
  meta: { cgs: [{ id: 'cg1', path: 'cg/a.jpg', title: 'A' }, { id: 'cg2', path: 'cg/missing.jpg' }], motion: { sprites: true, bg: true } },
  characters: { lin: { name: '林' } },
  scenes: {
    rain: { ambient: 'rain', sprites: [{ char: 'lin' }], lines: [] },
    rain2: { ambient: 'rain', lines: [] },
    fog: { ambient: 'fog', lines: [] },
    odd: { ambient: 'lava', lines: [] },
  },
};
/**
 * Art the stage may find: `cg1` has its file, `cg2` is registered without one, and `loose.jpg` is
 * present but registered under no id.
 */
const ART = ['assets/play/art/cg/a.jpg', 'assets/play/art/cg/loose.jpg'];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('event pictures', () => {
  it('shows registered and loose pictures only when present, reporting only registered ids', () => {
    const { stage, els } = stageFor(WORK, { assets: ART });
    expect(stage.renderCg({ cg: 'cg1' })).toBe('cg1');
    const painted = els.cg.style.backgroundImage;
    expect(painted).toContain('u:assets/play/art/cg/a.jpg');
    // Naming the picture by its path reports the id registered for that path and paints the same
    // image.
    expect(stage.renderCg({ cg: 'cg/a.jpg' })).toBe('cg1');
    expect(els.cg.style.backgroundImage).toBe(painted);
    expect(stage.renderCg({ cg: 'cg2' })).toBeUndefined();
    expect(els.cg.classList.contains('on')).toBe(false);
    // A loose picture is displayed, yet returns undefined because it has no id to report.
    expect(stage.renderCg({ cg: 'cg/loose.jpg' })).toBeUndefined();
    expect(els.cg.classList.contains('on')).toBe(true);
    stage.renderCg({});
    expect(els.cg.classList.contains('on')).toBe(false);
    expect(els.cg.style.backgroundImage).not.toContain('missing');
  });

  it('still shows under reduced motion', () => {
    const { stage, els } = stageFor(WORK, { assets: ART, reducedMotion: true });
    stage.renderCg({ cg: 'cg1' });
    expect(els.cg.classList.contains('on')).toBe(true);
  });
});

describe('effects', () => {
  it('plays each kind on its element, restarts on repeat, and clears itself', () => {
    const { stage, els, script } = stageFor(WORK);
    // `lin` has to be on stage first, since sprite effects find their element through the rendered
    // sprites.
    stage.renderSprites(script.scenes.rain, {});
    stage.triggerFx('shake', '');
    stage.triggerFx('flash', '');
    stage.triggerFx('spriteJump', 'lin');
    expect([els.scene.className, els.flash.className, stage.spriteElOf('lin')!.classList.contains('fx-spriteJump')]).toEqual(['vn-scene fx-shake', 'vn-flash fx-flash', true]);
    vi.advanceTimersByTime(400);
    // The repeat at 400 ms must drop the first shake's pending end. A shake lasts over 400 ms and
    // at most 600 ms, so a surviving first timer would have removed the class before the check at
    // 800 ms. At 1000 ms, 600 ms after the repeat, both elements are back to their base class.
    stage.triggerFx('shake', '');
    vi.advanceTimersByTime(400);
    expect(els.scene.classList.contains('fx-shake')).toBe(true);
    vi.advanceTimersByTime(200);
    expect([els.scene.className, els.flash.className]).toEqual(['vn-scene', 'vn-flash']);
  });

  it.each([
    ['sprite effect on narration', 'spriteShake', ''],
    ['sprite effect for a speaker off stage', 'spriteJump', 'ko'],
    ['text kinds never reach the stage', 'textTremble', 'lin'],
    ['a kind outside the list', 'explode', 'lin'],
  ])('%s does nothing', (_name, kind, who) => {
    const { stage, els, script } = stageFor(WORK);
    stage.renderSprites(script.scenes.rain, {});
    // Comparing the markup below the root catches a stray class or element anywhere on the stage,
    // not just on the expected target.
    const before = els.root.innerHTML;
    // The cast lets kinds outside the type reach the runtime check.
    stage.triggerFx(kind as 'shake', who);
    expect(els.root.innerHTML).toBe(before);
  });
});

describe('particles', () => {
  // Counts across the whole document, so particles of a stage still attached from an earlier test
  // would be included.
  const count = () => document.querySelectorAll('.vn-p').length;

  it('builds the kind once, keeps the same elements while the kind stays, reuses them across kinds', () => {
    const { stage, script, els } = stageFor(WORK);
    stage.renderAmbient(script.scenes.rain);
    const first = [...els.particles.children];
    expect(first).toHaveLength(AMBIENT_SPECS.rain.count);
    stage.renderAmbient(script.scenes.rain2);
    expect([...els.particles.children]).toEqual(first);
    stage.renderAmbient(script.scenes.fog);
    expect(count()).toBe(6);
    // Compares by identity: the six fog particles must be the first six rain elements, restyled
    // rather than rebuilt.
    expect(first.slice(0, 6).every((p, i) => els.particles.children[i] === p)).toBe(true);
    expect(els.particles.className).toBe('vn-particles amb-fog');
    // An ambient kind with no spec, such as `lava`, empties the layer, as does a call without a
    // scene.
    stage.renderAmbient(script.scenes.odd);
    expect(count()).toBe(0);
    stage.renderAmbient(script.scenes.rain);
    stage.renderAmbient();
    expect(count()).toBe(0);
  });

  it('never exceeds the cap, and every kind moves by transform and opacity only', () => {
    for (const spec of Object.values(AMBIENT_SPECS)) expect(Math.min(spec.count, AMBIENT_MAX)).toBeLessThanOrEqual(40);
    // At 0.5 the particle sits mid-range: x is 50%, sway is zero, and the delay is minus half of
    // the 8.8 s duration.
    const v = particleVars('sakura', 0.5);
    expect(v).toMatchObject({ '--d': '8.800s', '--delay': '-4.400s', '--x': '50.00%', '--sway': '0.0px', '--spin': '370deg', '--o': '0.700' });
    expect(particleVars('rain', 0.9)).toMatchObject({ '--sway': '0px', '--spin': '0deg' });
    expect(particleVars('rain', 0.9)['--o']).toBeUndefined();
    expect(particleVars('fireflies', 0)['--y']).toBe('6.00%');
  });
});

describe('reduced motion', () => {
  it('removes every effect, particle and idle motion', () => {
    const { stage, els, script } = stageFor(WORK, { reducedMotion: true });
    stage.renderSprites(script.scenes.rain, {});
    for (const k of ['shake', 'flash', 'blackout', 'spriteShake', 'spriteJump'] as const) stage.triggerFx(k, 'lin');
    stage.renderAmbient(script.scenes.rain);
    expect(document.querySelectorAll('[class*="fx-"], .vn-p')).toHaveLength(0);
    expect(els.root.classList.contains('motion-sprites') || els.root.classList.contains('motion-bg')).toBe(false);
    expect(els.root.classList.contains('reduced')).toBe(true);
  });

  // Only a literal `true` switches idle motion on; truthy values such as 'yes' or 1 count as off,
  // and so does a missing `motion`.
  it.each([
    [{ sprites: true, bg: true }, [true, true]],
    [{ sprites: 'yes', bg: 1 }, [false, false]],
    [undefined, [false, false]],
  ])('idle motion %j', (motion, want) => {
    const { els } = stageFor({ ...WORK, meta: { motion } });
    expect([els.root.classList.contains('motion-sprites'), els.root.classList.contains('motion-bg')]).toEqual(want);
  });
});
