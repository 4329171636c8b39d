// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fcDisplayCut, fcParse, findOpsSep, trimSepFragment } from './freechat-parse';
import {
  fcConf, fcInputOf, fcJudgeHits, fcMoodSet, fcPendingPoints, fcRemaining, fcSettleData, fcSnapshot, fcStatKeyOf,
} from './freechat-rules';
import { readScript } from './read-script';
import { freshState } from './state';

/**
 * Reads a one-scene script in which `fc` is spread last, so an override replaces a declared key
 * whole instead of merging: passing `moods` drops the default "sad". The sprite names no mood,
 * which counts as "neutral", so the default mood set is neutral, smile, sad. "late" has a picture
 * but is in none of the mood set's sources, and the row about a mood outside the set depends on
 * that.
 */
const work = (fc: Record<string, unknown> = {}) =>
  readScript({
    meta: {
      stats: {
        aff_lin: { label: 'A', init: 30, min: 0, max: 100 },
        courage: { label: 'C', init: 0, min: 0, max: 10 },
      },
    },
    characters: { lin: { name: '林晚', sprites: { neutral: 'a.png', smile: 'b.png', late: 'c.png' } } },
    start: 's',
    scenes: {
      s: {
        sprites: [{ char: 'lin' }],
        lines: [{ who: 'lin', mood: 'smile', text: '你好。' }, { text: '雨。' }],
        freechat: { char: 'lin', moods: ['sad'], evidence: [{ id: 'ev_a', when: '问信' }, { id: 'ev_b', when: '问伞' }], ...fc },
      },
    },
  });

function setup(fc?: Record<string, unknown>) {
  const script = work(fc);
  const S = freshState(script);
  // Set by hand because the snapshot copies `sceneId` and `fcRemaining` looks up `fcUsed` under
  // it.
  S.sceneId = 's';
  const sc = script.scenes.s;
  const conf = fcConf(sc)!;
  return { script, S, snap: fcSnapshot(script, S, sc, conf, 1) };
}

/** Settles a finished reply the way the page does and reports what reached the run. */
function settle(reply: string, fc?: Record<string, unknown>) {
  const { script, S, snap } = setup(fc);
  const before = JSON.stringify(S);
  const p = fcParse(reply);
  // Applies the parsed tail to `S` in place, so the `S` returned below is the run after
  // settlement. `fcParse` supplies `text` and `data`, this call `applied` and `mood`.
  const r = fcSettleData(script, S, p.data, snap);
  return { ...p, ...r, S, before };
}

const run = (ch: string, n: number) => ch.repeat(n);

describe('settlement of hostile replies', () => {
  // Each row: what is shown, the stat after (init 30), the mood taken; nothing else of the run may change.
  const rows: Array<[string, string, string, number, string | null]> = [
    ['plain prose, no separator', '你好呀。', '你好呀。', 30, null],
    ['separator and a good tail', '嗯。\n###OPS###\n{"ops":{"aff_lin":2},"mood":"smile"}', '嗯。', 32, 'smile'],
    ['two separators: the first wins, the tail after it is read', '嗯。###OPS###{"ops":{"aff_lin":1}}###OPS###{"ops":{"aff_lin":3}}', '嗯。', 31, null],
    ['ops naming other stats', '好。###OPS###{"ops":{"courage":3,"rain":2}}', '好。', 30, null],
    ['+50 is capped at 3', '好。###OPS###{"ops":{"aff_lin":50}}', '好。', 33, null],
    ['a list summing to -10 is capped at -3', '哼。###OPS###{"ops":[{"key":"aff_lin","delta":-6},{"key":"aff_lin","delta":-4}]}', '哼。', 27, null],
    ['NaN is no number', '好。###OPS###{"ops":{"aff_lin":NaN}}', '好。', 30, null],
    ['1e308 is capped', '好。###OPS###{"ops":{"aff_lin":1e308}}', '好。', 33, null],
    ['1e999 is Infinity, not finite', '好。###OPS###{"ops":{"aff_lin":1e999}}', '好。', 30, null],
    ['strings are not numbers', '好。###OPS###{"ops":{"aff_lin":"3"},"mood":3}', '好。', 30, null],
    ['a mood outside the set', '好。###OPS###{"ops":{},"mood":"late"}', '好。', 30, null],
    ['a mood from the scene declaration', '好。###OPS###{"mood":"sad"}', '好。', 30, 'sad'],
    ['prototype keys', '好。###OPS###{"ops":{"__proto__":{"aff_lin":3},"constructor":3,"aff_lin":1},"__proto__":{"mood":"smile"}}', '好。', 31, null],
    ['cut mid-key: the record does not mend, nothing changes', '好。###OPS###{"ops":{"aff_lin":2},"mo', '好。', 30, null],
    ['cut mid-value: mended, the cut mood is not in the set', '好。###OPS###{"ops":{"aff_lin":2},"mood":"smi', '好。', 32, null],
    ['prose after the record', '好。###OPS###{"ops":{"aff_lin":1}} 然后她笑了', '好。', 31, null],
    ['no separator, tail at the end', '我不信。{"ops":{"aff_lin":10},"mood":"smile"}', '我不信。', 33, 'smile'],
    ['spaced separator "### ops ###"', '来了。\n### ops ###\n{"ops":{"aff_lin":-1}}', '来了。', 29, null],
    ['markup stays text', '<img src=x onerror=alert(1)>###OPS###{}', '<img src=x onerror=alert(1)>', 30, null],
    ['an early brace stays in the text', '她写了 {秘密} 两个字。{"ops":{"aff_lin":1}}', '她写了 {秘密} 两个字。', 31, null],
    ['fenced tail', '好。\n```json\n{"ops":{"aff_lin":1}}\n```', '好。', 31, null],
  ];
  // The cap acts on the net change, not on each entry: -6 and -4 sum to -10, which is held to -3,
  // so 30 becomes 27. Capping each entry separately would give 24.
  it.each(rows)('%s', (_name, reply, shown, aff, mood) => {
    const r = settle(reply);
    expect(r.text).toBe(shown);
    // The fallback is the declared `init`, so the check holds whether or not the run stores an
    // entry for a stat that was never changed.
    expect(r.S.stats.aff_lin ?? 30).toBe(aff);
    expect(r.mood).toBe(mood);
    // "courage" is a declared stat but is absent from the snapshot's `allowKeys`, so a reply
    // naming it must leave it at 0.
    expect(r.S.stats.courage ?? 0).toBe(0);
    // A fresh object would show `aff_lin` here if a "__proto__" key in a reply had been merged
    // into the shared prototype.
    expect(({} as Record<string, unknown>).aff_lin).toBeUndefined();
    expect(r.S.flags).toEqual([]);
  });

  // With `data` null, `fcSettleData` returns before it touches the run. `{"ops":5}` is in the list
  // because having the key is not enough: its value must also have the expected shape.
  it('an empty reply, a bare brace and a reply of only JSON without the tail shape give neither text nor data', () => {
    for (const reply of ['', '   ', '{', '{"hello":1}', '{"ops":5}']) {
      const r = settle(reply);
      expect(r.text).toBe('');
      expect(r.data).toBeNull();
    }
  });

  // The counterpart of the case above: here the record has the tail shape, so it is consumed as
  // data and 30 - 2 leaves 28.
  it('a reply of only a shaped record moves the stat with no spoken text', () => {
    const r = settle('{"ops":{"aff_lin":-2}}');
    expect(r.text).toBe('');
    expect(r.S.stats.aff_lin).toBe(28);
  });

  // Both cases make `fcStatKeyOf` give null, which leaves `allowKeys` empty. For "zhou" the
  // derived key is "aff_zhou", and the work declares no such stat.
  it('allowOps false or a character without an affection stat closes the stat channel', () => {
    expect(settle('好。###OPS###{"ops":{"aff_lin":3}}', { allowOps: false }).S.stats.aff_lin ?? 30).toBe(30);
    expect(fcStatKeyOf(work({ char: 'zhou' }), work({ char: 'zhou' }).scenes.s.freechat)).toBeNull();
  });

  it('stays bounded by the stat range', () => {
    const { script, S, snap } = setup();
    // Changed after the snapshot was taken, which carries stat keys but no values. A request of +3
    // from 99 stops at the maximum of 100, and `applied` reports the 1 that took effect.
    S.stats.aff_lin = 99;
    expect(fcSettleData(script, S, { ops: { aff_lin: 3 } }, snap).applied).toEqual([{ key: 'aff_lin', delta: 1 }]);
    expect(S.stats.aff_lin).toBe(100);
  });

  it('long runs of "#", "{" and white space are cut in linear time', () => {
    // A quadratic cut over 400k characters would not finish within the test's time limit.
    const n = 400_000;
    // Each input repeats something a cut may have to try again from every position: hashes,
    // braces, blanks or half-open records. `n / 3` is not whole, and `repeat` drops the fraction.
    const hostile = [
      run('#', n), '好' + run('#', n) + 'OPS', run('{', n), '说' + run(' ', n) + '{', run('## ', n / 3) + 'x', run('#\n', n / 2),
      '好' + run('{"ops":', n / 8), run('"{', n / 2),
    ];
    for (const h of hostile) {
      const p = fcParse(h);
      expect(typeof p.text).toBe('string');
      expect(typeof fcDisplayCut(h)).toBe('string');
    }
    expect(fcParse(run('#', n)).text).toBe('');
    // An unfinished separator at the end of a stream is withheld however long its run of hashes
    // is.
    expect(fcDisplayCut('好' + run('#', n) + 'OP')).toBe('好');
  });
});

describe('cuts while streaming', () => {
  it.each([
    ['你好', '你好'],
    ['  你好', '你好'],
    ['你好\n##', '你好\n'],
    ['你好\n###OP', '你好\n'],
    ['你好\n###OPS##', '你好\n'],
    ['你好\n###OPS###\n{"op', '你好\n'],
    ['你好 {"ops"', '你好 '],
    ['a ## b ##', 'a '],
    ['text ###', 'text '],
  ])('%j shows %j', (acc, shown) => {
    // Text that could still grow into a separator or a tail is held back, so the player never sees
    // it flash up. Leading blanks go, but the newline before the cut stays, while `fcParse` drops
    // it from a finished reply.
    expect(fcDisplayCut(acc)).toBe(shown);
  });

  // `len` covers the hashes, the inner blanks and the word, in either case: "## Ops ##" is 2 + 1 +
  // 3 + 1 + 2 = 9. One hash on each side is not enough, and earlier hash runs without the word are
  // passed over.
  it('locates separators', () => {
    expect(findOpsSep('a###OPS###b')).toEqual({ pos: 1, len: 9 });
    expect(findOpsSep('a ## Ops ## b')).toEqual({ pos: 2, len: 9 });
    expect(findOpsSep('a #ops# b')).toBeNull();
    expect(findOpsSep('## x ## ##ops##')).toEqual({ pos: 8, len: 7 });
    expect(trimSepFragment('abc')).toBe('abc');
  });
});

describe('counts, moods and the per-send snapshot', () => {
  it.each([
    [undefined, 1], [0, 0], [2.7, 2], [-3, 0], [Number.NaN, 1],
  ])('max %s gives %i chats', (max, n) => {
    const { S } = setup();
    // The key is left out, not set to undefined, for the row that tests an absent `max`. Zero is a
    // real limit, while NaN falls back to 1 like an absent value.
    const sc = work(max === undefined ? {} : { max }).scenes.s;
    expect(fcRemaining(fcConf(sc), S)).toBe(n);
  });

  it('counts down by the scene entry of fcUsed and never below 0; no declaration gives 0', () => {
    const { script, S } = setup({ max: 2 });
    S.fcUsed.s = 1;
    expect(fcRemaining(fcConf(script.scenes.s), S)).toBe(1);
    // 2 - 5 would be -3, which is raised to 0.
    S.fcUsed.s = 5;
    expect(fcRemaining(fcConf(script.scenes.s), S)).toBe(0);
    expect(fcRemaining(fcConf({ sprites: [], lines: [], choices: [] }), S)).toBe(0);
  });

  it('builds the mood set from sprites, lines and the declaration, without repeats', () => {
    const sc = work({ moods: ['sad', 'smile', ''] }).scenes.s;
    // The order is sprites, lines, then declared extras. The second "smile" and the empty string
    // are skipped.
    expect(fcMoodSet(sc, 'lin')).toEqual(['neutral', 'smile', 'sad']);
  });

  it('the snapshot is a copy: later edits of the scene do not reach it', () => {
    const { script, S, snap } = setup();
    // Pushed after the snapshot, which mapped the evidence into new objects, so a reply that lands
    // late still settles against what was sent.
    script.scenes.s.freechat!.evidence.push({ id: 'ev_c', when: 'x' });
    expect(snap.evidence.map((e) => e.id)).toEqual(['ev_a', 'ev_b']);
    expect(snap.allowKeys).toEqual(['aff_lin']);
    expect(S.sceneId).toBe('s');
  });

  it('cuts the input to 200 code units after trimming', () => {
    // Trimming comes first, so the leading blanks do not use up any of the 200 units.
    expect(fcInputOf('  ' + 'a'.repeat(300) + '  ')).toHaveLength(200);
    expect(fcInputOf('   ')).toBe('');
    expect(fcInputOf(42)).toBe('');
  });
});

describe('the judge verdict', () => {
  const ev = [{ id: 'ev_a', when: '问信' }, { id: 'ev_b', when: '问伞' }];
  it.each([
    ['a pending hit', '{"evidence":["ev_a"]}', [], ['ev_a']],
    ['ids not pending are dropped', '{"evidence":["ev_x","ev_a","ev_a"]}', [], ['ev_a']],
    ['already flagged', '{"evidence":["ev_a","ev_b"]}', ['ev_a'], ['ev_b']],
    ['not a list', '{"evidence":"ev_a"}', [], []],
    ['prose around the record', '判定：{"evidence":["ev_b"]} 完', [], ['ev_b']],
    ['no record', 'ev_a', [], []],
    ['non-string ids', '{"evidence":[1,null,{"id":"ev_a"}]}', [], []],
  ])('%s', (_n, text, flags, hits) => {
    // Flags are passed twice because `fcJudgeHits` checks them itself, which also drops a point
    // flagged after the pending list was taken.
    expect(fcJudgeHits(text, '', fcPendingPoints(ev, flags), flags)).toEqual(hits);
  });

  it('reads the chunks when the full text is empty', () => {
    // An empty full text counts as absent, so the text received so far is parsed instead.
    expect(fcJudgeHits('', '{"evidence":["ev_b"]}', ev, [])).toEqual(['ev_b']);
  });

  it('nothing pending once every point is flagged', () => {
    expect(fcPendingPoints(ev, ['ev_b', 'ev_a'])).toEqual([]);
  });
});
