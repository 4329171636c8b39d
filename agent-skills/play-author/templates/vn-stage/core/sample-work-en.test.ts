// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkScript } from './check-script';
import { SAMPLE_ASSETS, SAMPLE_DEMO_SCENE, SAMPLE_SCRIPT, SAMPLE_VOICE_MANIFEST } from './sample-work';
import { SAMPLE_SCRIPT_EN, SAMPLE_VOICE_MANIFEST_EN } from './sample-work-en';
import { readScript } from './read-script';

/** Fields that hold text a reader sees; everything else must match the Chinese work exactly. */
const TEXT_FIELDS = new Set(['title', 'subtitle', 'label', 'hint', 'tagline', 'lockedHint', 'desc', 'body', 'group', 'name', 'persona', 'style', 'fcTone', 'note', 'when', 'text']);

/** Every difference between two records outside the text fields, as paths. */
function structuralDiffs(a: unknown, b: unknown, path = ''): string[] {
  // Arrays of different length are reported once and not compared further, because their items
  // would no longer line up by index.
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return [`${path}: length`];
    return a.flatMap((x, i) => structuralDiffs(x, b[i], `${path}[${i}]`));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a), kb = Object.keys(b);
    // The joined key lists also compare order, so the same keys written in another order count as
    // a difference. Once they match, reading `b` by the keys of `a` is sound.
    if (ka.join() !== kb.join()) return [`${path}: keys`];
    return ka.flatMap((k) => {
      const x = (a as Record<string, unknown>)[k], y = (b as Record<string, unknown>)[k];
      // Text fields may differ but neither side may be blank. If either value is not a string, the
      // ordinary comparison below applies, so a field name in the set does not hide a change of
      // type.
      if (TEXT_FIELDS.has(k) && typeof x === 'string' && typeof y === 'string') return x.trim() && y.trim() ? [] : [`${path}.${k}: blank`];
      return structuralDiffs(x, y, `${path}.${k}`);
    });
  }
  return a === b ? [] : [path];
}

describe('the English sample work', () => {
  it('passes the script checker against the same files', () => {
    expect(checkScript(SAMPLE_SCRIPT_EN, { assets: SAMPLE_ASSETS, voice: SAMPLE_VOICE_MANIFEST_EN, allowUnreachable: [SAMPLE_DEMO_SCENE] })).toEqual([]);
  });

  it('is the same story: only the reader-facing texts and the locale differ', () => {
    // `meta.locale` must exist in both works, since a missing key would be reported as `.meta:
    // keys` instead.
    expect(structuralDiffs(SAMPLE_SCRIPT, SAMPLE_SCRIPT_EN)).toEqual(['.meta.locale']);
    expect(structuralDiffs(SAMPLE_VOICE_MANIFEST, SAMPLE_VOICE_MANIFEST_EN)).toEqual([]);
    expect(readScript(SAMPLE_SCRIPT_EN).meta.locale).toBe('en');
  });

  it('holds no Chinese text', () => {
    // The serialised text covers keys as well as values. The ranges take in CJK punctuation, kana,
    // common ideographs and full-width forms.
    expect(JSON.stringify(SAMPLE_SCRIPT_EN)).not.toMatch(/[\u3000-\u30ff\u4e00-\u9fff\uff00-\uffef]/);
  });
});
