// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { artPath, assetSetFrom, hasAsset } from './assets';
import {
  bgNameOf, displayNameOf, endingByScene, hashHue, hiddenEndingTarget, lineOfKey, statBandText, workHasAudio, workHasHiddenEnding,
} from './lookup';
import { readScript } from './read-script';
import { voiceEntryFrom } from './voice';

describe('statBandText', () => {
  // A value's share of the range is multiplied by five, rounded half up and clamped to 0–5. For 50
  // that is 2.5, so three hearts; for 49 it is 2.45, so two. An offset range works the same way: 0
  // in -10 to 10 is halfway. When min equals max the share is taken as 0, which avoids a division
  // by zero.
  it.each([
    ['50 of 0–100 rounds 2.5 up', {}, 50, '♥♥♥♡♡'],
    ['min = max shows five empty hearts', { min: 5, max: 5 }, 5, '♡♡♡♡♡'],
    ['the top of the range', { min: 0, max: 10 }, 10, '♥♥♥♥♥'],
    ['below the range stays empty', { min: 0, max: 10 }, -4, '♡♡♡♡♡'],
    ['above the default range stays full', {}, 250, '♥♥♥♥♥'],
    ['an offset range', { min: -10, max: 10 }, 0, '♥♥♥♡♡'],
    ['just under a half', {}, 49, '♥♥♡♡♡'],
  ])('%s', (_n, def, v, want) => {
    expect(statBandText(def, v)).toBe(want);
  });
});

describe('asset paths', () => {
  // A leading "./" and any run of leading slashes are dropped, while "../" stays in the path as
  // written.
  it.each([
    ['bg/a.jpg', 'assets/play/art/bg/a.jpg'],
    ['./bg/a.jpg', 'assets/play/art/bg/a.jpg'],
    ['/bg/a.jpg', 'assets/play/art/bg/a.jpg'],
    ['///bg/a.jpg', 'assets/play/art/bg/a.jpg'],
    ['../bg/a.jpg', 'assets/play/art/../bg/a.jpg'],
  ])('artPath(%j)', (p, want) => expect(artPath(p)).toBe(want));

  it('names the same asset with or without a leading "./" or "/", in the list and in the script', () => {
    // The number and the empty string check that a list with bad entries still yields the good
    // ones, and that an empty path does not count as an asset afterwards.
    const set = assetSetFrom(['./assets/play/art/bg/a.jpg', '/assets/play/art/b.png', 7, '']);
    for (const p of ['bg/a.jpg', './bg/a.jpg', '/bg/a.jpg', 'b.png']) expect(hasAsset(set, p)).toBe(true);
    for (const p of ['', 'c.png', undefined, 3]) expect(hasAsset(set, p)).toBe(false);
    // Something that is not a list gives an empty set instead of throwing.
    expect(assetSetFrom('nope').size).toBe(0);
  });
});

describe('voiceEntryFrom', () => {
  const assets = assetSetFrom(['assets/play/audio/voice/l1.mp3', 'assets/play/vo/x.ogg']);
  // `l1` names no file and falls back to a path built from its id. `l2` names its own file but has
  // a negative duration, `l3` names a file absent from the assets, and `l4` is not a record.
  const manifest = { version: 1, lines: { l1: { durationSec: 2.5 }, l2: { file: './vo/x.ogg', durationSec: -1 }, l3: { file: 'missing.mp3' }, l4: 'x' } };
  it.each([
    ['default file name', 'l1', { path: 'assets/play/audio/voice/l1.mp3', durationSec: 2.5 }],
    ['own file, bad duration gives 0', 'l2', { path: 'assets/play/vo/x.ogg', durationSec: 0 }],
    ['file not in the package', 'l3', undefined],
    ['entry that is not a record', 'l4', undefined],
    ['unknown id', 'l9', undefined],
    ['empty id', '', undefined],
    ['inherited member', 'constructor', undefined],
  ])('%s', (_n, id, want) => expect(voiceEntryFrom(manifest, assets, id)).toEqual(want));

  it('gives nothing without a manifest', () => {
    expect(voiceEntryFrom(null, assets, 'l1')).toBeUndefined();
    // `lines` must be a record; a list is treated like a missing manifest.
    expect(voiceEntryFrom({ lines: [] }, assets, 'l1')).toBeUndefined();
  });
});

describe('lookups over the work', () => {
  // Two records share `end1`, and only the second is hidden. `h2` carries the text 'true' rather
  // than the boolean, and the last record has no scene.
  const script = readScript({
    meta: {
      endings: [
        { id: 'a', scene: 'end1' }, { id: 'b', scene: 'end1', hidden: true }, { id: 'h', scene: 'end2', hidden: true },
        { id: 'h2', scene: 'end3', hidden: 'true' }, { id: 'noscene' },
      ],
    },
    characters: { lin: { name: '林晚' }, anon: {} },
    scenes: { s: {} },
  });

  it('endingByScene: the later record for one scene wins, records without scene are skipped', () => {
    // The table is written in record order, so `b` replaces `a` for `end1`.
    expect({ ...endingByScene(script) }).toEqual({ end1: 'b', end2: 'h', end3: 'h2' });
  });

  // Here the first matching record decides, the reverse of the table above: `end1` resolves to
  // `a`, which is not hidden, although `b` is.
  it.each([
    ['hidden ending by id', 'h', true],
    ['hidden ending by scene', 'end2', true],
    ['first record naming end1 is not hidden', 'end1', false],
    ['hidden only when exactly true', 'h2', false],
    ['empty id', '', false],
    ['not a string', 5, false],
  ])('hiddenEndingTarget: %s', (_n, gid, want) => expect(hiddenEndingTarget(script, gid)).toBe(want));

  it('workHasHiddenEnding', () => {
    expect(workHasHiddenEnding(script)).toBe(true);
    // 1 is truthy but not `true`, so it does not hide an ending.
    expect(workHasHiddenEnding(readScript({ meta: { endings: [{ id: 'x', hidden: 1 }] }, scenes: {} }))).toBe(false);
  });

  it('a speaker not in the cast, or without a name, shows its id', () => {
    expect(displayNameOf(script, 'lin')).toBe('林晚');
    expect(displayNameOf(script, 'anon')).toBe('anon');
    expect(displayNameOf(script, 'stranger')).toBe('stranger');
  });

  // Only the part after the last slash counts, and only the final extension is removed, so the
  // inner dot of `Hall.Night` survives. A path ending in a slash leaves an empty name, not the
  // scene id, because the fallback applies only when `bg` is not a string.
  it.each([
    [{ bg: 'bg/school/Hall.Night.JPG' }, 'Hall.Night'],
    [{ bg: 'plain' }, 'plain'],
    [{ bg: 'dir/' }, ''],
    [{}, 'sid'],
    [undefined, 'sid'],
  ])('bgNameOf(%j)', (scene, want) => expect(bgNameOf(scene as never, 'sid')).toBe(want));

  it('hashHue follows the 31-fold hash modulo 2^32', () => {
    expect(hashHue('')).toBe(0);
    expect(hashHue('a')).toBe(97);
    // 97 * 31 + 98 is 3105, which leaves a hue of 225.
    expect(hashHue('ab')).toBe((97 * 31 + 98) % 360);
    // Long enough to wrap 2^32: compare against a BigInt reference.
    const text = '雨夜书店 · a long title that wraps the hash several times';
    // BigInt arithmetic is exact at any size, so it would reveal precision lost in the number
    // version. That version reduces after each character, which keeps the product far below 2^53.
    let h = 0n;
    for (let i = 0; i < text.length; i++) h = (h * 31n + BigInt(text.charCodeAt(i))) % 4294967296n;
    expect(hashHue(text)).toBe(Number(h % 360n));
  });

  // An empty `sfx` record already counts, since the presence of `meta.audio` is enough. Scene
  // music needs a non-empty name in at least one scene, and a manifest needs at least one line.
  it.each([
    ['sound effects', { meta: { audio: { sfx: {} } }, scenes: {} }, null, true],
    ['scene music', { meta: {}, scenes: { a: { bgm: '' }, b: { bgm: 'm.mp3' } } }, null, true],
    ['only empty music', { meta: {}, scenes: { a: { bgm: '' } } }, null, false],
    ['voice lines', { meta: {}, scenes: {} }, { lines: { x: {} } }, true],
    ['an empty manifest', { meta: {}, scenes: {} }, { lines: {} }, false],
  ])('workHasAudio: %s', (_n, raw, voice, want) => expect(workHasAudio(readScript(raw), voice)).toBe(want));

  it.each([
    ['a line', 'a#1', 'b'],
    ['a scene id holding "#"', 'x#y#0', 'z'],
    ['past the last line', 'a#2', undefined],
    ['an index that is not an integer', 'a#1.5', undefined],
    ['a negative index', 'a#-1', undefined],
    ['no separator', 'a', undefined],
    ['a scene that is gone', 'gone#0', undefined],
    ['a prototype key', '__proto__#0', undefined],
  ])('lineOfKey: %s', (_n, key, text) => {
    const s = readScript({ scenes: { a: { lines: [{ text: 'a' }, { text: 'b' }] }, 'x#y': { lines: [{ text: 'z' }] } } });
    expect(lineOfKey(s, key)?.text).toBe(text);
  });
});
