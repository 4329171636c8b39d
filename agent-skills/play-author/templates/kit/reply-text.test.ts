// @vitest-environment node
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { qxExtractJsonObject } from './json';
import { trimSeparatorTail } from './reply-text';
import { displayCut, parseResult } from '../sim-timeline/rules';
import { readReply } from '../stat-panel/rules';

/** Runs of the characters a backtracking rule chokes on, long enough that one would take minutes. */
const RUN = 200_000;
const runs = {
  hash: '#'.repeat(RUN),
  brace: '{'.repeat(RUN),
  tick: '`'.repeat(RUN),
  white: ' \n\t'.repeat(RUN / 3),
  mixed: '#{` \n,'.repeat(RUN / 6),
};

describe('separator tail', () => {
  it('removes what the pattern #+[A-Z]*#*\\s* at the end removes', () => {
    const tail = /#+[A-Z]*#*\s*$/;
    fc.assert(
      fc.property(fc.array(fc.constantFrom('#', 'O', 'P', 'S', 'a', ' ', '\n', '\u3000', 'x', '{'), { maxLength: 14 }), (chars) => {
        const s = chars.join('');
        expect(trimSeparatorTail(s)).toBe(s.replace(tail, ''));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a separator still arriving', '叙事。\n###OP', '叙事。\n'],
    ['capitals after the hashes', '叙事#OPS##  ', '叙事'],
    ['capitals with no hash before them', '叙事OPS## ', '叙事OPS'],
    ['no hash at all', '叙事OPS ', '叙事OPS '],
  ])('%s', (_name, text, cut) => {
    expect(trimSeparatorTail(text)).toBe(cut);
  });
});

describe('text rules on hostile replies', () => {
  // Inputs where a backtracking rule runs for minutes: these settle at once or the suite times out.
  it.each(Object.entries(runs))('a run of %s in prose, in the separator and in the JSON part settles', (_name, run) => {
    const json = `{"narrative":"${run.replace(/[\n\t]/g, ' ')}","ops":[{"key":"treasury","delta":3}],"nextEvents":[]}`;
    // A "{" in the prose would start the JSON part (the reply contract), so the prose holds the other runs.
    const prose = run.replaceAll('{', '');
    expect(displayCut(`年内无事。${prose}x${run}`)).toContain('年内无事。');
    expect(displayCut(`年内无事。${run}`)).not.toContain('{');
    expect(parseResult(`年内无事。${prose}x\n###OPS###\n${json}`)?.ops).toEqual([{ key: 'treasury', delta: 3 }]);
    expect(readReply(json)?.ops).toEqual([{ key: 'treasury', delta: 3 }]);
    // Cut replies take the repair paths, which scan the text again; whatever they give, they settle.
    const settles = (v: unknown) => v === null || typeof v === 'object';
    for (const cut of [`{"a":1,"b":"${run}`, `{"a":1,"b":${run}`, `{"a":1,${run}`, run]) expect(qxExtractJsonObject(cut)).toSatisfy(settles);
  });
});
