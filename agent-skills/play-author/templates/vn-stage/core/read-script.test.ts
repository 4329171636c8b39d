// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readScript } from './read-script';
import type { DroppedValue } from '../../kit/record-reading';

/**
 * Wraps one raw scene as id `s` in a minimal work, so a case goes through the whole `readScript`
 * path, table reading included, and not through a scene reader on its own.
 */
const scene = (s: Record<string, unknown>) => readScript({ meta: {}, scenes: { s } }).scenes.s;
type Scene = ReturnType<typeof scene>;

describe('readScript: a value of the wrong type or outside its set counts as absent', () => {
  // A row holds a raw scene, a picker for the field under test and the wanted value. The `bgm` row
  // guards a distinction: '' is a real value that must survive, so a truthiness test in the reader
  // would wrongly turn it into "absent".
  it.each([
    ['line fx outside the set', { lines: [{ text: 'a', fx: 'explode' }] }, (s: Scene) => s.lines[0].fx, undefined],
    ['line fx in the set', { lines: [{ fx: 'textRush' }] }, (s: Scene) => s.lines[0].fx, 'textRush'],
    ['text that is a number', { lines: [{ text: 5 }] }, (s: Scene) => s.lines[0].text, undefined],
    ['next that is a list', { next: ['b'] }, (s: Scene) => s.next, undefined],
    ['ambient outside the set', { ambient: 'lava' }, (s: Scene) => s.ambient, undefined],
    ['bgm empty string is kept (it stops music)', { bgm: '' }, (s: Scene) => s.bgm, ''],
    ['endingRouter that is a record', { endingRouter: { goto: 'x' } }, (s: Scene) => s.endingRouter, undefined],
    ['freechat without a string char', { freechat: { char: 3, max: 2 } }, (s: Scene) => s.freechat, undefined],
  ])('%s', (_name, raw, pick, want) => {
    expect(pick(scene(raw))).toEqual(want);
  });

  it('keeps line positions: a broken line reads as an empty line', () => {
    // Entries 1 and 2 are broken. If they were removed, 'd' would slide from position 3 to 1, and
    // the player's read keys, which name a line by its position (`s1#0`), would point at other
    // lines.
    const s = scene({ lines: [{ text: 'a' }, 'oops', null, { text: 'd' }] });
    expect(s.lines.map((l) => l.text)).toEqual(['a', undefined, undefined, 'd']);
  });

  it('keeps each choice its declared index and whether it carried a cond key', () => {
    // The 7 is dropped, yet 'c' still reports index 2, not 1. Recorded picks use this index in
    // their keys, so renumbering would credit a pick to the wrong choice.
    const s = scene({ choices: [{ label: 'a' }, 7, { label: 'c', cond: null, flags: ['f', 3, 'g'] }] });
    expect(s.choices.map((c) => c.index)).toEqual([0, 2]);
    // The presence of the key matters, not its value: the route map treats a choice that owns
    // `cond`, even as null, as conditional. Copying an undefined `cond` onto the first choice
    // would change how it lights up.
    expect(Object.hasOwn(s.choices[0], 'cond')).toBe(false);
    expect(Object.hasOwn(s.choices[1], 'cond')).toBe(true);
    expect(s.choices[1].flags).toEqual(['f', 'g']);
  });

  it('reads sprites: first three entries, repeats dropped, mood and pos defaults', () => {
    // Entry 0 has an unknown pos and falls back to "center", entry 1 repeats 'a', entry 2 is kept.
    // Entry 3 is refused although only two sprites were kept, because the limit counts declared
    // entries.
    const s = scene({
      sprites: [{ char: 'a', pos: 'top' }, { char: 'a', pos: 'left' }, { char: 'b', mood: 'smile', pos: 'right' }, { char: 'c' }],
    });
    expect(s.sprites).toEqual([{ char: 'a', mood: 'neutral', pos: 'center' }, { char: 'b', mood: 'smile', pos: 'right' }]);
  });

  it('reads free-chat evidence: blank or repeated ids dropped, first four valid kept untrimmed', () => {
    // Unlike sprites, dropped entries here take up no place. The blank id, the second 'a' and the
    // list are passed over, so 'a', 'b ', 'c' and 'd' fill the four places and 'e' is the one too
    // many.
    const ev = [
      { id: 'a', when: 'x' }, { id: ' ', when: 'x' }, { id: 'a', when: 'y' }, ['b'], { id: 'b ', when: ' w' },
      { id: 'c', when: 'x' }, { id: 'd', when: 'x' }, { id: 'e', when: 'x' },
    ];
    const fc = scene({ freechat: { char: 'lin', evidence: ev, moods: ['sad', '', 4] } }).freechat!;
    expect(fc.evidence.map((e) => e.id)).toEqual(['a', 'b ', 'c', 'd']);
    expect(fc.evidence[1].when).toBe(' w');
    expect(fc.moods).toEqual(['sad']);
  });

  it('reads meta strictly and keeps stat declaration order', () => {
    const issues: DroppedValue[] = [];
    // Mixes two levels of failure: a bad field, such as `init: '3'`, costs only that field, while
    // a bad entry, such as `c: 5` or the ending without an id, costs the entry.
    const s = readScript({
      meta: {
        locale: 'fr', title: 9, stats: { b: { init: '3', visible: 'yes', display: 'stars' }, a: { max: 10 }, c: 5, n: null, d: {} },
        endings: [{ id: 'e1', scene: 's', hidden: 'true' }, { title: 'no id' }, 'x'],
      },
      scenes: {},
    }, issues);
    expect(s.meta.locale).toBeUndefined();
    expect(s.meta.title).toBeUndefined();
    // A definition of the wrong type declares no stat; a record, even empty, does.
    expect(Object.keys(s.meta.stats)).toEqual(['b', 'a', 'd']);
    expect(s.meta.stats.b).toEqual({});
    expect(s.meta.endings).toEqual([{ index: 0, id: 'e1', scene: 's' }]);
    // `arrayContaining` ignores order and permits further notes, so this pins the listed paths
    // only.
    expect(issues.map((i) => i.path)).toEqual(expect.arrayContaining([
      'meta.locale', 'meta.title', 'meta.stats.b.init', 'meta.stats.b.visible', 'meta.stats.b.display', 'meta.stats.c',
      'meta.endings[0].hidden', 'meta.endings[1]', 'meta.endings[2]',
    ]));
  });

  it('leaves out characters and scenes of the wrong type, so a goto to one finds nothing', () => {
    const issues: DroppedValue[] = [];
    // The null entries `gone` and `c` vanish from the tables without a note. The exact comparison
    // of paths below would fail if either were reported.
    const s = readScript({ meta: {}, characters: { lin: '林晚', ok: {}, gone: null }, scenes: { a: 'scene', b: [], c: null, d: {} } }, issues);
    expect(Object.keys(s.characters)).toEqual(['ok']);
    expect(Object.keys(s.scenes)).toEqual(['d']);
    expect(issues.map((i) => i.path)).toEqual(['characters.lin', 'scenes.a', 'scenes.b']);
  });

  it('keeps router rows at their declared positions; a row that is not a record is empty', () => {
    // The 'junk' row becomes {} so that the others stay at positions 1 and 2. The last row has no
    // goto but keeps its `cond`.
    const rows = scene({ endingRouter: ['junk', { goto: 'x', cond: null }, { cond: { flag: 'f' } }] }).endingRouter!;
    expect(rows).toEqual([{}, { goto: 'x', cond: null }, { cond: { flag: 'f' } }]);
  });

  it('keeps the declared position of meta entries after a dropped one', () => {
    const s = readScript({ meta: { endings: ['x', { id: 'e' }], chapters: [{}, { scene: 's' }], cgs: [null, { id: 'c' }] }, scenes: {} });
    expect([s.meta.endings[0].index, s.meta.chapters[0].index, s.meta.cgs[0].index]).toEqual([1, 1, 1]);
  });

  it.each([
    ['not a record', [{ char: 'lin' }], undefined],
    ['unknown character', { char: 'nobody' }, undefined],
    ['mode outside the set voids it all', { char: 'lin', mode: 'swap' }, undefined],
    ['mode absent means persona', { char: 'lin' }, { char: 'lin', mode: 'persona' }],
    ['name-swap', { char: 'lin', mode: 'name-swap', careerFrame: 7 }, { char: 'lin', mode: 'name-swap' }],
  ])('co-star declaration: %s', (_n, costar, want) => {
    // `costar` is checked against the character table, so `lin` must be declared here. A bad
    // `careerFrame` is merely left out, whereas a bad `mode` voids the whole declaration.
    expect(readScript({ meta: { costar }, characters: { lin: { name: '林' } }, scenes: {} }).meta.costar).toEqual(want);
  });

  it('treats ids such as "constructor" and "__proto__" as plain keys', () => {
    // The work has to come from parsed text: `JSON.parse` creates an own key named `__proto__`,
    // while an object literal with that key would set the prototype instead and test nothing.
    const raw = JSON.parse('{"meta":{"stats":{"__proto__":{"init":2}}},"scenes":{"constructor":{"next":"x"}},"characters":{}}');
    const s = readScript(raw);
    expect(Object.keys(s.meta.stats)).toEqual(['__proto__']);
    expect(s.scenes['constructor'].next).toBe('x');
    // An ordinary object would answer with the inherited function here, and a goto to "toString"
    // would seem to find a scene.
    expect(s.scenes.toString).toBeUndefined();
  });

  it('passes unknown keys over on the page, and names them only when asked to read strictly', () => {
    const raw = { meta: { titel: 'x' }, scenes: { s: { nxet: 'b', lines: [{ txt: 'a', text: 'b' }], choices: [{ label: 'c', cond: { stat: 'a', gt: 1 } }] } } };
    // One array serves both reads. It must still be empty after the first, so the three entries
    // compared at the end come from the strict read alone. The keys inside `cond` are not reported
    // in either mode.
    const dropped: DroppedValue[] = [];
    const s = readScript(raw, dropped);
    expect(dropped).toEqual([]);
    expect([s.scenes.s.next, s.scenes.s.lines[0].text, s.scenes.s.choices[0].cond]).toEqual([undefined, 'b', { stat: 'a', gt: 1 }]);
    readScript(raw, dropped, 'strict');
    expect(dropped.map((d) => [d.path, d.isUnknownKey])).toEqual([['meta.titel', true], ['scenes.s.nxet', true], ['scenes.s.lines[0].txt', true]]);
  });

  it.each([null, 3, 'text', [], { meta: 5, scenes: 'no', characters: [] }])('never throws on a broken work: %j', (raw) => {
    // Even with nothing usable in the input, the result has its tables and lists in place, so
    // callers can loop over them without checks.
    const s = readScript(raw);
    expect(s.scenes).toEqual({});
    expect(s.meta.endings).toEqual([]);
  });
});
