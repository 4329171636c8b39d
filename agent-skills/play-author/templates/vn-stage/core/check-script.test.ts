// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type ProblemCode, checkScript } from './check-script';

/**
 * Keeps code and path only, in the order of reporting. Tests that compare this list directly
 * therefore also fix the order of the checks, while the wording stays free.
 */
const codes = (raw: unknown, opts = {}) => checkScript(raw, opts).map((p) => `${p.code} ${p.path}`);

describe('checkScript', () => {
  it('passes a small sound work', () => {
    // The choice names the ending "e" and `next` names its scene "end", so both ways to reach an
    // ending are covered. "end" has no exit, yet gives no dead end because an ending owns it.
    expect(checkScript({
      meta: { stats: { a: {} }, endings: [{ id: 'e', scene: 'end' }] },
      start: 's',
      scenes: { s: { choices: [{ label: 'x', cond: { stat: 'a', gte: 1 }, goto: 'e' }], next: 'end' }, end: {} },
    })).toEqual([]);
  });

  // Each row holds a name, the parts of a work and the problems expected in order. In the timer
  // row, 2000 ms is under the minimum, so that timer leads nowhere and "t" becomes unreachable;
  // the timer in "t" is long enough but has no choices to wait for. In the last two rows unusable
  // entries still hold their positions, so the paths count them. Scenes that lead to themselves do
  // so to avoid an extra dead end.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['start that resolves nowhere', { start: 'nope', scenes: {} }, ['missingStart start']],
    ['no start at all', { scenes: {} }, ['missingStart start']],
    ['gotos that resolve nowhere', {
      start: 's',
      scenes: { s: { choices: [{ label: 'a', goto: 'x' }], next: 'y', choicesTimer: { ms: 5000, goto: 'z' } } },
    }, ['missingTarget scenes.s.choices[0].goto', 'missingTarget scenes.s.next', 'missingTarget scenes.s.choicesTimer.goto']],
    ['an ending whose scene is missing, as a goto and as a record', {
      meta: { endings: [{ id: 'e', scene: 'gone' }] }, start: 's', scenes: { s: { next: 'e' } },
    }, ['missingTarget scenes.s.next', 'missingTarget meta.endings[0].scene']],
    ['a dead end and a choice with nowhere to go', {
      start: 's', scenes: { s: { choices: [{ label: 'a' }] }, t: {} },
    }, ['noGoto scenes.s.choices[0]', 'deadEnd scenes.t', 'unreachable scenes.t']],
    ['a router without any row', { start: 'r', scenes: { r: { endingRouter: [] } } }, ['deadEnd scenes.r.endingRouter']],
    ['unreachable scenes', { start: 's', scenes: { s: { next: 'e' }, e: { next: 's' }, lost: { next: 's' } } }, ['unreachable scenes.lost']],
    ['a timer that never runs, and a scene reached only through it', {
      start: 's',
      scenes: {
        s: { choices: [{ label: 'a', goto: 's' }], choicesTimer: { ms: 2000, goto: 't' } },
        t: { next: 's', choicesTimer: { ms: 5000, goto: 's' } },
      },
    }, ['badValue scenes.s.choicesTimer', 'badValue scenes.t.choicesTimer', 'unreachable scenes.t']],
    ['a routing scene with fields it never uses, rows counted as declared', {
      start: 'r', scenes: { r: { lines: [{ text: 'x' }], next: 'e', endingRouter: ['junk', { goto: 'nope' }, { goto: 'e' }] }, e: { next: 'e' } },
    }, ['badValue scenes.r.endingRouter[0]', 'missingTarget scenes.r.endingRouter[1].goto', 'badValue scenes.r']],
    ['meta entries at their declared positions', {
      meta: { endings: ['x', { id: 'e', scene: 'gone' }], chapters: [{}, { scene: 'gone' }] }, start: 's', scenes: { s: { next: 's' } },
    }, ['badValue meta.endings[0]', 'badValue meta.chapters[0]', 'missingTarget meta.endings[1].scene', 'missingTarget meta.chapters[1].scene']],
  ])('reports %s', (_n, raw, want) => {
    // The row is spread last, so its own `meta` replaces the empty one. No start is filled in,
    // which the row without a start depends on.
    expect(codes({ meta: {}, ...raw })).toEqual(want);
  });

  it('allows the named demonstration scene to stay unreachable', () => {
    // "demo" has a `next`, so being unreachable is its only possible problem, and the option must
    // silence exactly that.
    expect(codes({ meta: {}, start: 's', scenes: { s: { next: 's' }, demo: { next: 's' } } }, { allowUnreachable: ['demo'] })).toEqual([]);
  });

  it('reports routing loops once and chains of more than eight routing scenes', () => {
    // "a" leads to "b" and "b" back to "a". The condition on the way back does not matter, since
    // routes are followed without weighing conditions. The way out to "e" does not excuse the loop
    // either.
    const loop = codes({ meta: {}, start: 'a', scenes: { a: { endingRouter: [{ goto: 'b' }] }, b: { endingRouter: [{ cond: { freshRun: true }, goto: 'a' }, { goto: 'e' }] }, e: { next: 'e' } } });
    // Both scenes are starting points of the search, so this fails if the same loop is reported
    // again from "b".
    expect(loop.filter((c) => c.startsWith('routeLoop'))).toHaveLength(1);
    // Builds n routing scenes in a row, r1 to rn, and starts at the first, so that nothing is
    // unreachable.
    const chain = (n: number) => {
      const scenes: Record<string, unknown> = { e: { next: 'e' } };
      // The last one leads to "e", an ordinary scene that does not add to the chain length. For n
      // = 2 this gives r1 → r2 → e.
      for (let i = 1; i <= n; i++) scenes[`r${i}`] = { endingRouter: [{ goto: i === n ? 'e' : `r${i + 1}` }] };
      return codes({ meta: {}, start: 'r1', scenes });
    };
    // Eight in a row is the longest chain allowed.
    expect(chain(8)).toEqual([]);
    // Here r1 counts 9 and r2 counts 8, so only the head goes over the limit.
    expect(chain(9)).toEqual(['routeTooDeep scenes.r1']);
  });

  it('reports conditions that name unknown stats, endings or unset flags, and forms that never hold', () => {
    // The second choice sets the flag "set", so the third choice's test of it passes and only
    // "other" is unset. The second choice's "all" holds three different slips: bounds that exclude
    // each other, a text in place of a condition, and a misspelt key. Each must be reported at its
    // own index.
    const found = codes({
      meta: {
        stats: { a: {} },
        achievements: [{ id: 'x', cond: { ending: 'nope' } }],
        codex: [{ id: 'c', unlock: { cond: { flag: 'never_set' } } }],
      },
      start: 's',
      scenes: {
        s: {
          choices: [
            { label: '1', cond: { stat: 'b', gte: 1 }, goto: 's' },
            { label: '2', cond: { all: [{ stat: 'a', gte: 5, lte: 1 }, 'yes', { flg: 'x' }] }, flags: ['set'], goto: 's' },
            { label: '3', cond: { any: [{ flag: 'set' }, { notFlag: 'other' }] }, goto: 's' },
            { label: '4', cond: { freshRun: 'yes' }, goto: 's' },
          ],
        },
      },
    });
    // The template type makes the compiler reject an expected entry whose code does not exist.
    // Paths are plain text and are not checked that way.
    const want: Array<`${ProblemCode} ${string}`> = [
      'unknownStat scenes.s.choices[0].cond',
      'badCond scenes.s.choices[1].cond.all[0]',
      'badCond scenes.s.choices[1].cond.all[1]',
      'unknownKey scenes.s.choices[1].cond.all[2].flg',
      'badCond scenes.s.choices[3].cond',
      'unknownEnding meta.achievements[0].cond',
      'unsetFlag scenes.s.choices[2].cond.any[1]',
      'unsetFlag meta.codex[0].unlock.cond',
    ];
    // Both lists are sorted, so the order of reports is left open here, but an extra, missing or
    // doubled report still fails.
    expect(found.sort()).toEqual(want.sort());
  });

  it('reports ops that name unknown stats or will be ignored', () => {
    // "a" is correct and gives nothing. "b" is a number for an unknown stat. "c" is a text for an
    // equally unknown stat and gives only `badOps`, because the value is tested first. The 13
    // equal entries are sound in themselves, so the list gives a single report about its length.
    const found = codes({
      meta: { stats: { a: {} } },
      start: 's',
      scenes: {
        s: {
          choices: [
            { label: '1', ops: { a: 1, b: 2, c: '3' }, goto: 's' },
            { label: '2', ops: Array.from({ length: 13 }, () => ({ key: 'a', delta: 1 })), goto: 's' },
            { label: '3', ops: 'a+1', goto: 's' },
          ],
        },
      },
    });
    expect(found).toEqual(['unknownOpStat scenes.s.choices[0].ops.b', 'badOps scenes.s.choices[0].ops.c', 'badOps scenes.s.choices[1].ops', 'badOps scenes.s.choices[2].ops']);
  });

  it('reports values of the wrong type with their path', () => {
    // "s" leads to itself, so the graph adds no problems and only the wrongly typed values remain.
    const found = codes({ meta: { locale: 'fr' }, start: 's', scenes: { s: { next: 's', lines: [{ text: 3, fx: 'boom' }], bgm: 5 } } });
    expect(found).toEqual(['badValue meta.locale', 'badValue scenes.s.lines[0].text', 'badValue scenes.s.lines[0].fx', 'badValue scenes.s.bgm']);
  });

  it('reports art, sound and voice missing from the given lists, and only then', () => {
    // Sounds and pictures appear both ways: "bell" and "cg1" by registered id, the others by path.
    // The sprite path starts with "./" to show that spellings are brought to one form before
    // comparing.
    const raw = {
      meta: { audio: { sfx: { bell: 'sfx/bell.mp3' } }, cgs: [{ id: 'cg1', path: 'cg/1.jpg' }] },
      characters: { lin: { sprites: { neutral: './sprites/lin.png' } } },
      start: 's',
      scenes: {
        s: {
          bg: 'bg/a.jpg', bgm: 'bgm/m.mp3', sfx: 'bell', next: 's',
          lines: [{ cg: 'cg1', sfx: 'sfx/other.mp3', voice: 'v1' }, { cg: 'cg/direct.jpg', voice: 'v2' }],
        },
      },
    };
    // The same work passes without lists, since files and voice ids can only be missing from
    // something that was given.
    expect(codes(raw)).toEqual([]);
    // The listed paths come with and without a leading slash, and both must match. "v1" is a
    // record in the manifest, but its file is not in the list; "v2" is not in the manifest at all.
    const found = codes(raw, {
      assets: ['assets/play/art/bg/a.jpg', '/assets/play/art/sprites/lin.png', 'assets/play/art/sfx/bell.mp3'],
      voice: { lines: { v1: {} } },
    });
    // "cg1" is missing once, where it is registered, and not again at the line that uses it. The
    // file of "v1" comes last because the manifest is walked after the scenes.
    expect(found).toEqual([
      'missingAsset meta.cgs[0].path',
      'missingAsset scenes.s.bgm',
      'missingAsset scenes.s.lines[0].sfx',
      'missingAsset scenes.s.lines[1].cg',
      'missingVoice scenes.s.lines[1].voice',
      'missingAsset voice.lines.v1',
    ]);
  });

  // Stands for input that is no work at all, and for a work whose parts have the wrong type.
  it.each([null, 'x', 3, [], { meta: [], scenes: [], start: 4 }])('lists problems of a broken work without throwing: %j', (raw) => {
    // Which problems are found is left open; an exception would fail the test just as an empty
    // list would.
    expect(checkScript(raw).length).toBeGreaterThan(0);
  });

  describe('strict reading: every key, speaker and id the page would pass over or lose', () => {
    type Raw = Record<string, unknown>;
    // A function rather than a shared object, because the rows below change the work in place and
    // each needs a fresh one.
    const base = (): Raw => ({
      meta: { stats: { trust: {} }, endings: [{ id: 'e', scene: 'end' }] },
      characters: { lin: { name: '林晚' } },
      start: 's',
      scenes: { s: { lines: [{ who: 'lin', text: '嗯' }], choices: [{ label: 'x', goto: 'end' }] }, end: { lines: [{ text: 'fin' }] } },
    });
    // Codes that `strict` lets through. Side effects of an edit under other codes are dropped:
    // misspelling "delta" also gives `badOps`, and misspelling "start" also leaves the work
    // without a start, but the rows name only the slip itself.
    const NEW: readonly ProblemCode[] = [
      'unknownKey', 'unknownSpeaker', 'reservedId', 'badCond', 'unknownStat', 'unknownOpStat', 'missingTarget', 'unsetFlag', 'unknownEnding',
    ];
    // Unlike `codes`, this keeps the message, so the suggestions and the exact wording are part of
    // what is tested.
    const strict = (raw: unknown) => checkScript(raw).filter((p) => NEW.includes(p.code)).map((p) => `${p.code} ${p.path}: ${p.message}`);
    // Returns the scene object inside the work, not a copy, so assigning to its fields edits the
    // work under test.
    const s = (w: Raw) => (w.scenes as Record<string, Raw>).s;
    const meta = (w: Raw) => w.meta as Raw;

    // Shows that the base has no problems under any code, so whatever a row reports comes from its
    // edit. It calls `checkScript` directly because `strict` would hide some codes.
    it('passes the base work', () => expect(checkScript(base())).toEqual([]));

    // Each row has a name, an edit and the full reports expected. Near misses must name the key or
    // id meant, while "colour", which is close to nothing, must list the known fields instead. The
    // last row expects no report: an empty "who" counts as narration just like a missing one.
    it.each<[string, (w: Raw) => void, string[]]>([
      ['a condition operator misspelt', (w) => (s(w).choices = [{ label: 'x', cond: { stat: 'trust', gt: 20 }, goto: 'end' }]),
        ['unknownKey scenes.s.choices[0].cond.gt: is not a known field; did you mean gte?']],
      ['a condition form misspelt', (w) => (s(w).choices = [{ label: 'x', cond: { all: [{ flg: 'met' }] }, goto: 'end' }]),
        ['unknownKey scenes.s.choices[0].cond.all[0].flg: is not a known field; did you mean flag? The condition is never true.']],
      ['a key of another form in a condition', (w) => (s(w).choices = [{ label: 'x', cond: { any: [{ ending: 'e' }], stat: 'trust' }, goto: 'end' }]),
        ['badCond scenes.s.choices[0].cond.stat: is ignored: a condition with "any" is judged by "any" alone']],
      ['a router row condition with a stray key', (w) => {
        // "stat" and "gte" are valid together, so "lt" is the only problem in the condition. The
        // second row has no condition and gives the router a plain way out.
        (w.scenes as Raw).r = { endingRouter: [{ cond: { stat: 'trust', gte: 1, lt: 5 }, goto: 'end' }, { goto: 'end' }] };
        // Leads the only choice to the new scene, which would otherwise be cut off from the start.
        s(w).choices = [{ label: 'x', goto: 'r' }];
      }, ['unknownKey scenes.r.endingRouter[0].cond.lt: is not a known field; did you mean lte?']],
      ['a stat id misspelt in a condition and in ops', (w) => (s(w).choices = [{ label: 'x', cond: { stat: 'trst' }, ops: { turst: 1 }, goto: 'end' }]), [
        'unknownStat scenes.s.choices[0].cond: names stat "trst", which the work does not define (did you mean "trust"?); never true',
        'unknownOpStat scenes.s.choices[0].ops.turst: changes stat "turst", which the work does not define (did you mean "trust"?); ignored',
      ]],
      ['a goto, a flag and an ending id misspelt', (w) => (s(w).choices = [
        { label: 'x', flags: ['met_lin'], goto: 'edn' }, { label: 'y', cond: { flag: 'met_ln' }, goto: 'end' }, { label: 'z', cond: { ending: 'ee' }, goto: 'end' },
      ]), [
        'missingTarget scenes.s.choices[0].goto: "edn" is neither a scene nor an ending with an existing scene (did you mean "end"?)',
        'unknownEnding scenes.s.choices[2].cond: names ending "ee", which the work does not define (did you mean "e"?); never true',
        'unsetFlag scenes.s.choices[1].cond: tests flag "met_ln", which no choice, timer or free-chat evidence sets (did you mean "met_lin"?)',
      ]],
      ['an op record key misspelt', (w) => (s(w).choices = [{ label: 'x', ops: [{ key: 'trust', delat: 2 }], goto: 'end' }]),
        ['unknownKey scenes.s.choices[0].ops[0].delat: is not a known field; did you mean delta?']],
      ['a choice key misspelt', (w) => (s(w).choices = [{ label: 'x', goto: 'end', flag: ['met'] }]),
        ['unknownKey scenes.s.choices[0].flag: is not a known field; did you mean flags?']],
      ['a line key misspelt, and one far from any', (w) => (s(w).lines = [{ who: 'lin', txt: '嗯' }, { text: 'a', colour: 'red' }]), [
        'unknownKey scenes.s.lines[0].txt: is not a known field; did you mean text?',
        'unknownKey scenes.s.lines[1].colour: is not a known field (known: who, mood, text, sfx, cg, fx, voice)',
      ]],
      ['a sprite key misspelt', (w) => (s(w).sprites = [{ char: 'lin', pose: 'left' }]),
        ['unknownKey scenes.s.sprites[0].pose: is not a known field; did you mean pos?']],
      ['a scene key misspelt', (w) => (s(w).nxet = 'end'), ['unknownKey scenes.s.nxet: is not a known field; did you mean next?']],
      ['a meta key misspelt', (w) => (meta(w).titel = '雨夜'), ['unknownKey meta.titel: is not a known field; did you mean title?']],
      ['a stat field misspelt', (w) => (meta(w).stats = { trust: { mx: 10 } }), ['unknownKey meta.stats.trust.mx: is not a known field; did you mean max?']],
      ['an ending field misspelt', (w) => (meta(w).endings = [{ id: 'e', scene: 'end', hiden: true }]),
        ['unknownKey meta.endings[0].hiden: is not a known field; did you mean hidden?']],
      ['a top-level key misspelt', (w) => ((w.strat = 's'), delete w.start), ['unknownKey strat: is not a known field; did you mean start?']],
      ['a speaker that is not a character', (w) => (s(w).lines = [{ who: 'lni', text: '嗯' }, { who: 'narrator', text: '雨' }]), [
        'unknownSpeaker scenes.s.lines[0].who: "lni" is not a character of the work (did you mean "lin"?); the name tag would show the id (leave "who" out for narration)',
        'unknownSpeaker scenes.s.lines[1].who: "narrator" is not a character of the work; the name tag would show the id (leave "who" out for narration)',
      ]],
      ['narration without a speaker, or an empty one', (w) => (s(w).lines = [{ text: '雨' }, { who: '', text: '雨' }]), []],
    ])('%s', (_n, edit, want) => {
      const w = base();
      // The edit's return value is ignored, which is why rows can be written as bare assignments.
      edit(w);
      expect(strict(w)).toEqual(want);
    });

    // The edits are JSON text because "__proto__" written in an object literal would set the
    // prototype, while `JSON.parse` makes it an ordinary own key, as in a work read from a file.
    it.each<[string, string, string[]]>([
      ['a scene id "__proto__"', '{"scenes":{"__proto__":{"next":"s"}}}',
        ['reservedId scenes.__proto__: "__proto__" cannot be a scene id (every object already has it); rename it']],
      ['scene ids "constructor" and "prototype"', '{"scenes":{"constructor":{"next":"s"},"prototype":{"next":"s"}}}', [
        'reservedId scenes.constructor: "constructor" cannot be a scene id (every object already has it); rename it',
        'reservedId scenes.prototype: "prototype" cannot be a scene id (every object already has it); rename it',
      ]],
      ['a character id "__proto__"', '{"characters":{"__proto__":{"name":"x"}}}',
        ['reservedId characters.__proto__: "__proto__" cannot be a character id (every object already has it); rename it']],
      ['"__proto__" as any other key', '{"meta":{"stats":{"__proto__":{}}},"scenes":{"s":{"lines":[{"__proto__":1}]}}}', [
        'reservedId meta.stats.__proto__: "__proto__" cannot be a key: the page would read it as no key at all; rename it',
        'reservedId scenes.s.lines[0].__proto__: "__proto__" cannot be a key: the page would read it as no key at all; rename it',
      ]],
    ])('refuses %s', (_n, edit, want) => {
      const w = base();
      const extra = JSON.parse(edit) as Raw;
      // Own keys, as JSON.parse makes them (assigning "__proto__" would set the prototype instead).
      for (const k of Object.keys(extra)) {
        // Merges one level deep: new ids join the base's own, and an id that exists, like the
        // scene "s" in the last row, is replaced whole. The property must be enumerable, or a
        // check that goes by `Object.keys` would not see it.
        for (const [key, value] of Object.entries(extra[k] as Raw)) Object.defineProperty(w[k], key, { value, enumerable: true, writable: true, configurable: true });
      }
      // Replacing or adding scenes can bring problems of other kinds, so only the reports about
      // reserved ids are compared. Each report starts with its code, which makes the prefix test
      // enough.
      const found = strict(w).filter((p) => p.startsWith('reservedId'));
      expect(found).toEqual(want);
    });
  });
});

