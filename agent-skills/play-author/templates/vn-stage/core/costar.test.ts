// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { type CostarBridge, costarBoot, costarFreechatView, costarSwapNames, createCostarRecord } from './costar';
import { readScript } from './read-script';
import { buildSavePayload } from './save-payload';
import { freshState } from './state';

/**
 * Builds a fresh script literal on each call, which matters because the swap edits the script in
 * place. The default name "雨" sits both in fields that are swapped and in fields that must stay,
 * and also inside longer words and the other character's name "墨雨". Passing undefined selects the
 * default declaration, while null is kept as null and so declares no co-star.
 */
const raw = (costar: unknown = { char: 'yu', careerFrame: '雨是书店的店员' }) => ({
  meta: {
    title: '雨的来信', subtitle: '和雨一起', costar,
    stats: { aff_yu: { label: '雨的好感' } },
    endings: [{ id: 'e1', scene: 'end', title: '雨停了', tagline: '雨笑了', lockedHint: '雨还在等' }],
    achievements: [{ id: 'a', title: '雨天', desc: '和雨说话' }],
    chapters: [{ scene: 's', title: '雨夜', lockedHint: '见到雨' }],
    codex: [{ id: 'c', title: '雨', body: '雨是店员' }],
    cgs: [{ id: 'g', path: 'cg.png', title: '雨中' }],
  },
  characters: {
    yu: { name: '雨', persona: '雨很安静', style: '雨说话慢', fcTone: '像雨' },
    mo: { name: '墨雨', persona: '墨雨是雨的朋友' },
  },
  scenes: {
    s: {
      lines: [{ who: 'yu', text: '我是雨。雨季的雨。' }, { text: '旁白' }],
      choices: [{ label: '问雨', goto: 'end' }],
      freechat: { char: 'yu', note: '雨在等', evidence: [{ id: 'ev', when: '提到雨' }] },
    },
    end: { lines: [{ text: '完' }] },
  },
});

/**
 * Answers like a bridge companion, with spies so that tests can count calls. The id, affection and
 * day count are there to show that they never reach the record.
 */
const companion = (name: unknown, persona: unknown = '温柔的陪伴者') => ({
  context: vi.fn(() => Promise.resolve({ id: 'c1', name, persona, affection: 99, daysTogether: 300 })),
  quotes: vi.fn(() => Promise.resolve({ quotes: [{ text: ' 早安 ', kind: 'x' }] })),
});

describe('costarSwapNames', () => {
  it('replaces the name in exactly the listed fields, also inside longer words and other personas', () => {
    const script = readScript(raw());
    const rec = createCostarRecord();
    expect(costarSwapNames(script, rec, 'yu', '  小光  ')).toBe(true);
    const c = script.characters;
    // Only the role's own name field is set, so "墨雨" keeps its name, yet personas are swapped for
    // every character. Both occurrences in "墨雨是雨的朋友" change, giving "墨小光是小光的朋友".
    expect([c.yu.name, c.yu.persona, c.yu.style, c.yu.fcTone, c.mo.name, c.mo.persona]).toEqual(
      ['小光', '小光很安静', '小光说话慢', '像小光', '墨雨', '墨小光是小光的朋友'],
    );
    const s = script.scenes.s;
    // The speaker stays "yu" because it is an id used to look up the character. The evidence
    // criterion also keeps the old name.
    expect([s.lines[0].text, s.lines[0].who, s.choices[0].label, s.freechat?.note, s.freechat?.evidence[0].when]).toEqual(
      ['我是小光。小光季的小光。', 'yu', '问小光', '小光在等', '提到雨'],
    );
    const m = script.meta;
    expect([m.stats.aff_yu.label, m.costar?.careerFrame, m.endings[0].title, m.endings[0].tagline, m.endings[0].lockedHint]).toEqual(
      ['小光的好感', '小光是书店的店员', '小光停了', '小光笑了', '小光还在等'],
    );
    expect([m.achievements[0].title, m.achievements[0].desc, m.chapters[0].title, m.chapters[0].lockedHint]).toEqual(['小光天', '和小光说话', '小光夜', '见到小光']);
    // Left alone: title, subtitle, codex, CG titles, ids.
    expect([m.title, m.subtitle, m.codex[0].title, m.codex[0].body, m.cgs[0].title, m.endings[0].id, m.endings[0].scene]).toEqual(
      ['雨的来信', '和雨一起', '雨', '雨是店员', '雨中', 'e1', 'end'],
    );
    // The first swap set `applied`, so a second name is refused even though it would be valid by
    // itself.
    expect(costarSwapNames(script, rec, 'yu', '别人')).toBe(false);
    expect(script.characters.yu.name).toBe('小光');
  });

  // Blank text trims to "" and a number is read as "", so both count as no name. "雨子" is refused
  // because it contains "雨".
  it.each([
    ['an empty name', '   '],
    ['the same name', '雨'],
    ['a name holding the old one', '雨子'],
    ['not a string', 42],
  ])('does nothing for %s', (_n, name) => {
    const script = readScript(raw());
    const rec = createCostarRecord();
    expect(costarSwapNames(script, rec, 'yu', name)).toBe(false);
    // A refused name leaves `applied` false, so the record can still take a valid name later.
    expect([rec.applied, script.characters.yu.name, script.scenes.s.lines[0].text]).toEqual([false, '雨', '我是雨。雨季的雨。']);
  });

  it('cuts a long name to 24 code units and inserts replacement patterns literally', () => {
    const script = readScript(raw());
    costarSwapNames(script, createCostarRecord(), 'yu', 'A'.repeat(30));
    expect(script.characters.yu.name).toBe('A'.repeat(24));
    const other = readScript(raw());
    // "$&" and "$'" are special in the replacement string of `String.replace`. Splitting and
    // joining has no such patterns, so "问雨" becomes "问" plus the exact name.
    costarSwapNames(other, createCostarRecord(), 'yu', "$&$'");
    expect(other.scenes.s.choices[0].label).toBe("问$&$'");
  });
});

describe('costarBoot', () => {
  // Awaits the boot so that assertions see its final state. An omitted `decl` falls back to the
  // default declaration of `raw`.
  const boot = async (bridge: CostarBridge, decl?: unknown) => {
    const script = readScript(raw(decl));
    const rec = createCostarRecord();
    await costarBoot(script, rec, bridge);
    return { script, rec, view: costarFreechatView(script, rec, 'yu') };
  };

  it('persona mode: swaps names, drives free chat and keeps four quotes cut to 80 units', async () => {
    const cmp = companion('小光');
    // Blank and non-record entries are skipped without using up one of the four places: q0, the
    // 120 letters cut to 80, q1 and q2 are kept, and q3 and q4 are never reached.
    const quotes = [{ text: 'q0' }, { text: 'L'.repeat(120) }, { text: '  ' }, 'bad', { text: 'q1' }, { text: 'q2' }, { text: 'q3' }, { text: 'q4' }];
    cmp.quotes.mockResolvedValue({ quotes } as never);
    const { script, rec, view } = await boot({ containerVersion: 4, companion: cmp });
    expect(script.characters.yu.name).toBe('小光');
    expect(rec.personaTrack).toBe(true);
    expect(rec.quotes).toEqual(['q0', 'L'.repeat(80), 'q1', 'q2']);
    expect(view).toEqual({ ta: { name: '小光', persona: '温柔的陪伴者' }, careerFrame: '小光是书店的店员', quotes: rec.quotes });
    expect(rec.ta).toEqual({ name: '小光', persona: '温柔的陪伴者' });
    // The view is tied to the declared role, so another character gets no companion even while the
    // persona track is on.
    expect(costarFreechatView(script, rec, 'mo').ta).toBeNull();
  });

  // `costarBoot` doesn't check the role or reject unknown modes before calling, so the middle
  // cases rely on `readScript` dropping such declarations. A missing version counts as 1, below
  // the required 2.
  it.each([
    ['no declaration', { containerVersion: 4 }, null],
    ['a role that does not exist', { containerVersion: 4 }, { char: 'nobody' }],
    ['an unknown mode', { containerVersion: 4 }, { char: 'yu', mode: 'full' }],
    ['a declaration that is a list', { containerVersion: 4 }, ['yu']],
    ['a version 1 container', { containerVersion: 1 }, undefined],
    ['a container without a version', {}, undefined],
  ])('%s: no call, default names', async (_n, bridgeBase, decl) => {
    const cmp = companion('小光');
    const { script, rec } = await boot({ ...bridgeBase, companion: cmp }, decl);
    expect(cmp.context).not.toHaveBeenCalled();
    expect([script.characters.yu.name, rec.ta, rec.applied]).toEqual(['雨', null, false]);
  });

  // A synchronous throw and a rejection both become null inside `ask`, and a list isn't a record,
  // so each case ends before `rec.ta` is set.
  it.each([
    ['a refused call', () => Promise.reject({ code: 'UNSUPPORTED' })],
    ['a throwing call', () => { throw new Error('x'); }],
    ['no companion', () => Promise.resolve(null)],
    ['a blank name', () => Promise.resolve({ name: '  ', persona: 'p' })],
    ['a list answer', () => Promise.resolve([{ name: '小光' }])],
  ])('%s leaves the work unchanged', async (_n, context) => {
    const { script, rec, view } = await boot({ containerVersion: 4, companion: { context } });
    expect([script.characters.yu.name, script.scenes.s.lines[0].text, rec.ta, rec.personaTrack, view.ta]).toEqual(['雨', '我是雨。雨季的雨。', null, false, null]);
  });

  // The companion is still stored in `rec.ta`, but boot returns before the persona track starts,
  // which keeps the view empty.
  it('name-swap mode swaps names only and asks for no quotes', async () => {
    const cmp = companion('小光');
    const { script, rec, view } = await boot({ containerVersion: 4, companion: cmp }, { char: 'yu', mode: 'name-swap' });
    expect([script.characters.yu.name, rec.personaTrack, view.ta]).toEqual(['小光', false, null]);
    expect(cmp.quotes).not.toHaveBeenCalled();
  });

  // The expected values are the role's name, the persona track and the number of quote calls.
  // Quotes depend on the version and mode, not on the persona or on whether the swap succeeded.
  it.each([
    ['a blank persona keeps the written persona', companion('小光', ' '), 4, ['小光', false, 1]],
    ['a name holding the default name skips only the swap', companion('雨子'), 4, ['雨', true, 1]],
    ['a version 2 container asks for no quotes', companion('小光'), 2, ['小光', true, 0]],
  ])('%s', async (_n, cmp, version, [name, track, quoteCalls]) => {
    const { script, rec } = await boot({ containerVersion: version, companion: cmp });
    expect([script.characters.yu.name, rec.personaTrack, cmp.quotes.mock.calls.length]).toEqual([name, track, quoteCalls]);
  });

  // The persona track is switched on before quotes are requested, so a failure there can't undo
  // it.
  it('a failed quotes call leaves the quotes empty and the rest on', async () => {
    const cmp = companion('小光');
    cmp.quotes.mockRejectedValue({ code: 'UNSUPPORTED' });
    const { rec } = await boot({ containerVersion: 3, companion: cmp });
    expect([rec.personaTrack, rec.quotes]).toEqual([true, []]);
  });

  it('a save made in a co-star run holds the swapped name but no persona or quotes', async () => {
    const cmp = companion('小光', '秘密的性格描述');
    cmp.quotes.mockResolvedValue({ quotes: [{ text: '私人的语录', kind: 'x' }] });
    const { script } = await boot({ containerVersion: 4, companion: cmp });
    const s = freshState(script);
    s.sceneId = 's';
    s.backlog.push({ kind: 'line', k: 's#0', name: script.characters.yu.name ?? '', text: script.scenes.s.lines[0].text ?? '' });
    // Searching the whole serialized payload catches a leak in any field, not just in the backlog.
    const text = JSON.stringify(buildSavePayload(s));
    expect(text).toContain('小光');
    expect(text).not.toContain('秘密');
    expect(text).not.toContain('私人');
  });
});
