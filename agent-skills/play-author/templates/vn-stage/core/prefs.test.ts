// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  PREFS_KEY, autoFactorOf, defaultPrefs, effectiveBgmVolume, effectiveSfxVolume, effectiveVoiceVolume, flushPrefs, loadPrefs,
  highContrastOn, prefsToStored, readPrefs, sliderOf, textFactorOf, volumeFromSlider,
} from './prefs';

// Each row lists only the fields expected to differ from the defaults, so an empty object means
// nothing in the stored value was accepted.
describe('readPrefs', () => {
  // JSON.parse is needed for the prototype row: it makes "__proto__" an own key, while an object
  // literal would set the prototype instead. In that row "constructor" must also fail as a speed,
  // although every plain object inherits a member of that name. The cut-off text must still give
  // up its complete field, bgmVol 0.3, while the unfinished textSpeed falls back to "std".
  it.each([
    ['nothing stored', null, {}],
    ['a whole record', { bgmVol: 0.5, sfxVol: 0.25, voiceVol: 0, muted: true, textSpeed: 'fast', autoSpeed: 'slow' },
      { bgmVol: 0.5, sfxVol: 0.25, voiceVol: 0, muted: true, textSpeed: 'fast', autoSpeed: 'slow' }],
    ['volumes out of range are held within 0..1', { bgmVol: 1.7, sfxVol: -0.2, voiceVol: 1e308 }, { bgmVol: 1, sfxVol: 0, voiceVol: 1 }],
    ['an unknown speed keeps the default', { textSpeed: 'turbo', autoSpeed: 3 }, {}],
    ['wrong types fall back one by one', { bgmVol: '0.1', sfxVol: NaN, voiceVol: 0.4, muted: 'false' }, { voiceVol: 0.4 }],
    ['prototype keys are not preferences', JSON.parse('{"__proto__": {"muted": true}, "textSpeed": "constructor"}'), {}],
    ['a list', [0.1, 0.2], {}],
    ['cut-off JSON text', '{"bgmVol":0.3,"textSpeed":"fa', { bgmVol: 0.3 }],
  ])('%s', (_n, raw, over) => {
    expect(readPrefs(raw)).toEqual({ ...defaultPrefs(), ...over });
  });
});

describe('derived values', () => {
  // The ducked value is written as a product so that it goes through the same floating-point
  // multiplication as the code under test. The muted row also ducks, showing that mute wins: 0 *
  // 0.3 is 0.
  it.each([
    ['plain', {}, false, [0.8, 1, 0.9]],
    ['ducked', {}, true, [0.8 * 0.3, 1, 0.9]],
    ['muted', { muted: true }, true, [0, 0, 0]],
  ])('volumes %s', (_n, over, ducked, want) => {
    const p = { ...defaultPrefs(), ...over };
    expect([effectiveBgmVolume(p, ducked), effectiveVoiceVolume(p), effectiveSfxVolume(p)]).toEqual(want);
  });

  it('maps speeds to factors and sliders to volumes', () => {
    expect(['slow', 'std', 'fast'].map((s) => textFactorOf({ textSpeed: s as never }))).toEqual([1.6, 1, 0.45]);
    // "x" is no key of the factor table, so it gives the neutral factor 1. The cast to never lets
    // a plain string stand where a Speed is required.
    expect(['slow', 'std', 'fast', 'x'].map((s) => autoFactorOf({ autoSpeed: s as never }))).toEqual([1.6, 1, 0.6, 1]);
    // 0.805 becomes 80.5 and rounds up to 81. The text "55" is converted before dividing, 140
    // gives 1.4 and is held at 1, and "x" becomes NaN, which counts as 0.
    expect([sliderOf(0.805), volumeFromSlider('55'), volumeFromSlider(140), volumeFromSlider('x')]).toEqual([81, 0.55, 1, 0]);
  });
});

describe('load and flush', () => {
  it('survives a round trip, and a failed read or write changes nothing', async () => {
    const store = new Map<string, unknown>();
    // Values are stored as a JSON copy, so the loaded record cannot pass merely by being the same
    // object. A missing key reads as null.
    const kv = { get: async (k: string) => store.get(k) ?? null, set: async (k: string, v: unknown) => void store.set(k, JSON.parse(JSON.stringify(v))) };
    const p = { ...defaultPrefs(), bgmVol: 0.2, textSpeed: 'slow' as const };
    await flushPrefs(kv, p);
    // The key order follows the literal in prefsToStored. highContrast is missing because the
    // defaults leave it unset.
    expect(Object.keys(store.get(PREFS_KEY) as object)).toEqual(['bgmVol', 'sfxVol', 'voiceVol', 'muted', 'textSpeed', 'autoSpeed', 'textSize', 'readAloud']);
    expect(await loadPrefs(kv)).toEqual(p);
    // Both calls reject with plain objects rather than Error instances, so the handling must not
    // depend on the type of what is thrown.
    const broken = { get: () => Promise.reject({ code: 'INTERNAL' }), set: () => Promise.reject({ code: 'QUOTA_EXCEEDED' }) };
    expect(await loadPrefs(broken)).toEqual(defaultPrefs());
    await expect(flushPrefs(broken, p)).resolves.toBeUndefined();
  });
});

describe('read-aloud of the story', () => {
  it.each([
    ['absent (a record from before the switch)', {}, false],
    ['exactly true', { readAloud: true }, true],
    ['the text "true"', { readAloud: 'true' }, false],
    ['1', { readAloud: 1 }, false],
  ])('stored %s reads as %s', (_n, stored, want) => expect(readPrefs(stored).readAloud).toBe(want));
});

describe('text size and contrast', () => {
  const OLD = { bgmVol: 0.5, sfxVol: 0.4, voiceVol: 0.3, muted: true, textSpeed: 'fast', autoSpeed: 'slow' };
  it('a record written before them reads as before, with today\'s size and the platform\'s contrast', () => {
    const p = readPrefs(OLD);
    expect(p).toEqual({ ...OLD, textSize: 'std', readAloud: false });
    // toEqual treats an undefined member as equal to a missing one, so absence needs this separate
    // check.
    expect('highContrast' in p).toBe(false);
    expect([highContrastOn(p, true), highContrastOn(p, false)]).toEqual([true, false]);
  });
  it.each([
    ['a size and contrast on', { textSize: 'large', highContrast: true }, 'large', true],
    ['contrast off overrides the platform', { textSize: 'small', highContrast: false }, 'small', false],
    ['damaged fields fall back on their own', { textSize: 'huge', highContrast: 'true' }, 'std', undefined],
    ['wrong types', { textSize: 3, highContrast: 1 }, 'std', undefined],
  ] as const)('%s', (_n, extra, size, hc) => {
    const p = readPrefs({ ...OLD, ...extra });
    // bgmVol and textSpeed come from OLD and are checked in every row, to show that a damaged
    // field leaves its neighbours alone.
    expect([p.textSize, p.highContrast, p.bgmVol, p.textSpeed]).toEqual([size, hc, 0.5, 'fast']);
  });
  it('writing the whole record never turns "follow the platform" into a stored choice', () => {
    const stored = prefsToStored(readPrefs(OLD));
    expect('highContrast' in stored).toBe(false);
    expect(readPrefs(JSON.parse(JSON.stringify(stored)))).toEqual(readPrefs(OLD));
    // An explicit false is a choice and has to be written; a truthiness test in prefsToStored
    // would lose it.
    expect(prefsToStored({ ...readPrefs(OLD), highContrast: false }).highContrast).toBe(false);
  });
});
