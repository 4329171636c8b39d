// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type CostarFreechatView, costarBoot, costarFreechatView, createCostarRecord } from './costar';
import { FC_WORDING_EN, FC_WORDING_ZH, readFcWording } from './freechat-config';
import { createFreechatConfig, fcJudgeMessages, fcMessages, fcRecent } from './freechat-prompt';
import { fcConf, fcMoodSet, fcPendingPoints, fcStatKeyOf } from './freechat-rules';
import { displayNameOf } from './lookup';
import { readScript } from './read-script';
import type { DroppedValue } from '../../kit/record-reading';
import type { BacklogEntry } from './state';
import { uiTableOf } from './ui-strings';

/**
 * With `ta` null the prompt falls back on the persona written in the script, as the expected
 * sections below show.
 */
const NO_COSTAR: CostarFreechatView = { ta: null, careerFrame: '', quotes: [] };
/**
 * The persona is 3000 characters long on purpose, so that the cut to 2400 asserted below has
 * something to remove.
 */
const COSTAR: CostarFreechatView = { ta: { name: '小雨', persona: 'P'.repeat(3000) }, careerFrame: '书店店主', quotes: ['早呀', '别闹'] };

/**
 * Runs a minimal one-scene work through the real `readScript`, so the tests see a script as the
 * reader delivers it. `fc` and `char` are spread after the defaults and can override them. The
 * scene has no lines, so any dialogue in the prompt comes from the backlog alone.
 */
function work(locale: string, fc: Record<string, unknown>, char: Record<string, unknown>, stats = {}) {
  return readScript({
    meta: { locale, stats },
    characters: { lin: { name: 'Lin', persona: '书店店主', ...char } },
    start: 's',
    scenes: { s: { lines: [], freechat: { char: 'lin', ...fc } } },
  });
}

/**
 * Builds the reply messages along the whole chain: script, wording, config, stat key, then
 * `fcMessages`. `aff` is handed over as the stat value unchanged and is not filled in from the
 * script's `init`, so a test that wants a feeling section must pass it. The player's text is given
 * twice, as the last backlog entry and as the message being answered.
 */
function messages(opts: {
  locale?: string; fc?: Record<string, unknown>; char?: Record<string, unknown>; stats?: Record<string, unknown>;
  aff?: unknown; costar?: CostarFreechatView; backlog?: BacklogEntry[]; wording?: unknown;
}) {
  const script = work(opts.locale ?? 'zh', opts.fc ?? {}, opts.char ?? {}, opts.stats ?? {});
  const ui = uiTableOf(script.meta.locale);
  const conf = fcConf(script.scenes.s)!;
  const config = createFreechatConfig(script, readFcWording(opts.wording), () => opts.costar ?? NO_COSTAR);
  const statKey = fcStatKeyOf(script, conf.decl);
  const msgs = fcMessages({
    script, ui, config, charId: 'lin', note: conf.note, statKey, statValue: opts.aff, moods: fcMoodSet(script.scenes.s, 'lin'),
    backlog: opts.backlog ?? [{ kind: 'me', name: ui.blMe, text: '你好' }],
  }, '你好');
  // Sections are separated by a blank line. A single line break stays inside its section, which
  // keeps the spoiler header together with its paragraph and the recent dialogue under its
  // heading.
  return { msgs, sections: msgs[0].content.split('\n\n'), config };
}

describe('the reply prompt', () => {
  // The bare minimum: role, persona, recent dialogue and the four format lines. No feeling or
  // spoiler section is present; the tests that expect the spoiler paragraph all give the scene a
  // note. With no moods declared, the list falls back to a placeholder in parentheses.
  it('Chinese, only char, persona, no stat: exactly the seven sections', () => {
    const { msgs, sections } = messages({});
    expect(msgs[1]).toEqual({ role: 'user', content: '你好' });
    expect(sections).toEqual([
      '你在扮演一部视觉小说里的角色「Lin」。玩家在剧情间隙临时和你搭话，这是一段插曲，不推进剧情。',
      '【人设】书店店主',
      '【当前场景 · 最近的对白】\n玩家：你好',
      '【输出格式（严格遵守）】',
      FC_WORDING_ZH.partOne.replace('{name}', 'Lin'),
      '然后另起一行，输出分隔行 ###OPS###',
      '第二段：只输出一个 JSON 对象（不要围栏、不要其它文字）：{"ops":{},"mood":"差分名"}。本场景没有可调数值，ops 恒为 {}；mood 只能从这些里选：(无差分)，没有变化可以省略。',
    ]);
  });

  // One section more than in Chinese, eight instead of seven, because the language pin takes index
  // 3 and pushes the format lines to 4 through 7. The empty backlog also shows that the recent
  // section is kept, with its filler text.
  it('English: the language pin sits between the recent dialogue and the format header', () => {
    const { sections } = messages({ locale: 'en', backlog: [] });
    expect(sections[0]).toContain('"Lin"');
    expect(sections[2]).toBe('[Current scene · recent dialogue]\n(the story has just begun)');
    expect(sections[3]).toMatch(/^\[Language\] .*always reply in English/);
    expect(sections[4]).toBe('[Output format (strict)]');
    expect(sections[6]).toBe('Then on a new line, output the separator line ###OPS###');
    expect(sections[7]).toContain('{"ops":{},"mood":"expression name"}. This scene has no adjustable stat; ops is always {}; mood must be one of: (no expressions)');
    expect(sections).toHaveLength(8);
  });

  // The match on the locale is exact, letter case included, so `EN` does not select the English
  // track.
  it('a locale other than "en" takes the Chinese track', () => {
    expect(messages({ locale: 'EN' }).config.isEn).toBe(false);
  });

  it('note, style, tone and an affection stat each add their sections in order', () => {
    const { sections } = messages({
      fc: { note: '第一次见面', moods: ['smile'] }, char: { style: '短句', fcTone: '克制' },
      stats: { aff_lin: { label: 'A', init: 0 } }, aff: 9.5,
    });
    // Only the openings are compared, but the length check makes the list exhaustive: twelve
    // sections, with the feeling at index 5 and the JSON instructions at index 11, which the two
    // checks below rely on.
    const heads = ['你在扮演', '【人设】书店店主', '【台词风格】短句', '【此刻】第一次见面', '【当前场景', '【TA 此刻对玩家的感觉】', '【口吻纪律】克制', '【剧透纪律】\n', '【输出格式', '第一段：', '然后另起一行', '第二段：'];
    expect(sections).toHaveLength(heads.length);
    heads.forEach((h, i) => expect(sections[i].startsWith(h)).toBe(true));
    // 9.5 falls in the 0–10 band, index 1. The Chinese phrases carry no full stop in the table, so
    // the one after the phrase is added while the section is built.
    expect(sections[5]).toBe('【TA 此刻对玩家的感觉】TA 对你还有些生分，保持着距离。用态度和语气去体现，绝不提数值或好感度这类词。');
    expect(sections[11]).toContain('{"ops":{"aff_lin":整数},"mood":"差分名"}。ops 只在这句话确实让 TA 心动或被冒犯时给，范围 -3..3，平淡对话就给 {}；mood 只能从这些里选：smile，');
  });

  // Each threshold belongs to the band above it: 10 already gives index 2, while 69.9 still gives
  // 4 and 70 gives 5. Values beyond the ends, such as -1 or 500, land in the first or last band.
  it.each([
    [-1, 0], [0, 1], [9.5, 1], [10, 2], [25, 3], [45, 4], [69.9, 4], [70, 5], [500, 5],
  ])('affection %s gives band %i; the number never reaches the prompt', (v, band) => {
    for (const [locale, w] of [['zh', FC_WORDING_ZH], ['en', FC_WORDING_EN]] as const) {
      const { msgs } = messages({ locale, stats: { aff_lin: { label: 'A' } }, aff: v });
      expect(msgs[0].content).toContain(w.affBands[band]);
      expect(msgs[0].content).not.toContain(String(v) + ' ');
    }
  });

  // Two separate reasons to leave the section out: no value to describe, or `allowOps: false`,
  // which removes it even though a stat and a value of 50 exist.
  it('a missing stat value or a closed channel gives no feeling section', () => {
    expect(messages({ stats: { aff_lin: { label: 'A' } }, aff: undefined }).msgs[0].content).not.toContain('【TA 此刻对玩家的感觉】');
    expect(messages({ stats: { aff_lin: { label: 'A' } }, aff: 50, fc: { allowOps: false } }).msgs[0].content).not.toContain('感觉');
  });

  // The character keeps its written style and tone here, which shows that the co-star data
  // replaces them instead of being added to them.
  it('co-star persona track: no persona, style or tone; frame, personality (cut) and quotes instead', () => {
    const { sections } = messages({ char: { style: '短句', fcTone: '克制' }, costar: COSTAR });
    expect(sections[1]).toBe('【角色设定】书店店主');
    expect(sections[2]).toBe('【TA 的性格底色（说话方式、脾气、习惯，以此为准）】' + 'P'.repeat(2400));
    expect(sections[3].split('\n').slice(0, 3)).toEqual(['【口吻参考 · TA 平时说过的话】', '「早呀」', '「别闹」']);
    expect(sections.join('\n')).not.toMatch(/人设|台词风格|口吻纪律/);
    // An empty `careerFrame` drops the whole section, not just its text, so the personality moves
    // up to index 1 and the quotes to index 2. Quotes take straight marks in English and corner
    // brackets in Chinese.
    const en = messages({ locale: 'en', costar: { ...COSTAR, careerFrame: '' } }).sections;
    expect(en[1]).toMatch(/^\[Their personality/);
    expect(en[2].split('\n')[1]).toBe('"早呀"');
  });

  // Ten entries go in, so `l0` and `l1` fall outside the last eight.
  it('the recent dialogue: the last 8 entries, by kind', () => {
    const ui = uiTableOf('zh');
    const bl: BacklogEntry[] = [
      ...Array.from({ length: 6 }, (_, i) => ({ kind: 'line' as const, name: '林晚', text: 'l' + i })),
      { kind: 'line', name: '', text: '雨停了。' },
      { kind: 'choice', name: '', text: '留下' },
      { kind: 'fc', name: '林晚', text: '嗯。' },
      { kind: 'me', name: '我', text: '你好' },
    ];
    // Each kind has its own form: a line without a name is credited to the narrator, a choice
    // stands in parentheses, and an `fc` entry reads like a spoken line. A `me` entry uses the
    // prompt's own player label, not the name stored in the backlog (`我`).
    expect(fcRecent(bl, ui).split('\n')).toEqual(['林晚：l2', '林晚：l3', '林晚：l4', '林晚：l5', '旁白：雨停了。', '（玩家选择了：留下）', '林晚：嗯。', '玩家：你好']);
    expect(fcRecent(bl.slice(-2), uiTableOf('en'))).toBe('林晚: 嗯。\nPlayer: 你好');
  });

  it('a work\'s wording changes the words but never the protocol lines', () => {
    const issues: DroppedValue[] = [];
    const wording = readFcWording({
      zh: { roleLine: '你是{name}。', personaHead: '人设：', formatHead: 'x', partTwo: 'x', affBands: [1] },
      fr: {},
    }, issues);
    // The unknown locale comes first because `readFcWording` checks the top-level keys before it
    // reads either table. The rest follow the key order of the `zh` record.
    expect(issues.map((i) => i.path)).toEqual(['FREECHAT.fr', 'FREECHAT.zh.formatHead', 'FREECHAT.zh.partTwo', 'FREECHAT.zh.affBands']);
    const { sections } = messages({ wording: { zh: wording.zh } });
    expect(sections[0]).toBe('你是Lin。');
    expect(sections[1]).toBe('人设：书店店主');
    // Without a note or stat, index 3 is where the format lines begin. Comparing them with a run
    // on the built-in wording shows that the rejected `formatHead` and `partTwo` left no trace.
    expect(sections.slice(3)).toEqual(messages({}).sections.slice(3));
    // `toBe` checks identity: for input that is not a record the built-in table itself comes back,
    // not a copy.
    expect(readFcWording('nope', issues).zh).toBe(FC_WORDING_ZH);
  });
});

describe('the judge messages', () => {
  const pending = [{ id: 'ev_a', when: '问信' }, { id: 'ev_b', when: '问伞' }];
  // The separator between id and criterion follows the locale (`｜` or ` | `), but the player's
  // words stand in corner brackets on both tracks.
  it.each([['zh', '核验点清单：\nev_a｜问信\nev_b｜问伞\n\n玩家这句话：「你好」', '{"evidence":["命中的编号"]}'],
    ['en', 'Verification points:\nev_a | 问信\nev_b | 问伞\n\nPlayer message: 「你好」', '{"evidence":["matched ids"]}']])(
    '%s track', (locale, user, format) => {
      const script = work(locale, {}, {});
      const m = fcJudgeMessages(createFreechatConfig(script, undefined, () => NO_COSTAR), pending, '你好');
      expect(m[1]).toEqual({ role: 'user', content: user });
      expect(m[0].role).toBe('system');
      expect(m[0].content).toContain(format);
      expect(m[0].content).toContain('{"evidence":[]}');
      expect(m[0].content.includes('\n')).toBe(false);
    });
});

describe('the messages of a scene, whole, per locale and co-star mode', () => {
  // A scene with every optional section: note, style, tone, an affection stat at 30, one mood, and (or not) evidence.
  // The co-star comes from the real boot: "persona" is the full mode, "name-swap" keeps the written persona.
  async function scene(locale: 'zh' | 'en', mode: 'persona' | 'name-swap' | null, evidence: boolean) {
    const zh = locale === 'zh';
    const script = readScript({
      meta: {
        locale, stats: { aff_lin: { label: 'A', init: 30 } },
        ...(mode ? { costar: { char: 'lin', mode, careerFrame: zh ? '书店的新店员' : 'a new clerk at the shop' } } : {}),
      },
      characters: { lin: { name: 'Lin', persona: zh ? '书店店主' : 'Owns the bookshop', style: zh ? '短句' : 'Short lines', fcTone: zh ? '克制' : 'Restrained', sprites: { smile: 's.png' } } },
      start: 's',
      scenes: {
        s: {
          lines: [{ who: 'lin', mood: 'smile', text: zh ? '你好。' : 'Hello.' }],
          freechat: { char: 'lin', note: zh ? '第一次见面' : 'First meeting', ...(evidence ? { evidence: [{ id: 'ev_a', when: 'SECRET_CRITERION' }] } : {}) },
        },
      },
    });
    const rec = createCostarRecord();
    if (mode) {
      // Has to finish before the config and the backlog are used: the view callback reads `rec`,
      // and `displayNameOf` receives only the script and the id, yet must give `Yu` in both
      // co-star modes.
      await costarBoot(script, rec, {
        containerVersion: 3,
        companion: {
          context: async () => ({ name: 'Yu', persona: zh ? '爱笑，说话直接。' : 'Cheerful, blunt.' }),
          quotes: async () => ({ quotes: [{ text: zh ? '早呀' : 'Morning!' }, { text: zh ? '别闹' : 'Stop it' }] }),
        },
      });
    }
    const ui = uiTableOf(locale);
    const conf = fcConf(script.scenes.s)!;
    const config = createFreechatConfig(script, undefined, (id) => costarFreechatView(script, rec, id));
    const backlog: BacklogEntry[] = [{ kind: 'line', name: displayNameOf(script, 'lin'), text: zh ? '你好。' : 'Hello.' }, { kind: 'me', name: ui.blMe, text: zh ? '你好' : 'Hi' }];
    const statKey = fcStatKeyOf(script, conf.decl);
    // The value 30 is passed by hand and matches the declared `init`; it lies in the 25–45 band,
    // index 3, the phrase that every case below expects.
    const reply = fcMessages({
      script, ui, config, charId: 'lin', note: conf.note, statKey, statValue: 30, moods: fcMoodSet(script.scenes.s, 'lin'), backlog,
    }, zh ? '你好' : 'Hi');
    // With an empty second argument nothing is held back, so `ev_a` stays pending whenever the
    // scene declares it.
    const pending = fcPendingPoints(conf.decl.evidence, []);
    return { reply, judge: pending.length ? fcJudgeMessages(config, pending, zh ? '你好' : 'Hi') : null };
  }

  const ZH = FC_WORDING_ZH;
  const EN = FC_WORDING_EN;
  // The closing sections shared by the Chinese cases. The protocol lines are written out
  // literally, so a change to their wording in the prompt builder fails here, while the part open
  // to rewriting is taken from the table.
  const zhTail = (name: string) => [
    '【输出格式（严格遵守）】',
    ZH.partOne.replace('{name}', name),
    '然后另起一行，输出分隔行 ###OPS###',
    '第二段：只输出一个 JSON 对象（不要围栏、不要其它文字）：{"ops":{"aff_lin":整数},"mood":"差分名"}。ops 只在这句话确实让 TA 心动或被冒犯时给，范围 -3..3，平淡对话就给 {}；mood 只能从这些里选：smile，没有变化可以省略。',
  ];
  // One entry longer than the Chinese tail, since the language pin comes before the format header.
  // It names the character too, so a swapped name must reach it.
  const enTail = (name: string) => [
    EN.language.split('{name}').join(name),
    '[Output format (strict)]',
    EN.partOne.replace('{name}', name),
    'Then on a new line, output the separator line ###OPS###',
    'Part 2: output exactly one JSON object (no code fences, no other text): {"ops":{"aff_lin":integer},"mood":"expression name"}. Only set ops when this line genuinely moves or offends them, range -3..3; plain small talk gets {}; mood must be one of: smile, omit it if unchanged.',
  ];
  // Label, locale, co-star mode and the complete list of sections. In name-swap mode just the name
  // differs from the plain case: the written persona, style and tone stay and the career frame
  // goes unused. In full mode those three give way to frame, personality and quotes.
  const cases: Array<[string, 'zh' | 'en', 'persona' | 'name-swap' | null, string[]]> = [
    ['zh, no co-star', 'zh', null, [
      '你在扮演一部视觉小说里的角色「Lin」。玩家在剧情间隙临时和你搭话，这是一段插曲，不推进剧情。',
      '【人设】书店店主', '【台词风格】短句', '【此刻】第一次见面', '【当前场景 · 最近的对白】\nLin：你好。\n玩家：你好',
      '【TA 此刻对玩家的感觉】TA 对你颇有好感，只是不肯承认。用态度和语气去体现，绝不提数值或好感度这类词。',
      '【口吻纪律】克制', ZH.spoiler, ...zhTail('Lin'),
    ]],
    ['zh, co-star name-swap only', 'zh', 'name-swap', [
      '你在扮演一部视觉小说里的角色「Yu」。玩家在剧情间隙临时和你搭话，这是一段插曲，不推进剧情。',
      '【人设】书店店主', '【台词风格】短句', '【此刻】第一次见面', '【当前场景 · 最近的对白】\nYu：你好。\n玩家：你好',
      '【TA 此刻对玩家的感觉】TA 对你颇有好感，只是不肯承认。用态度和语气去体现，绝不提数值或好感度这类词。',
      '【口吻纪律】克制', ZH.spoiler, ...zhTail('Yu'),
    ]],
    ['zh, co-star full mode', 'zh', 'persona', [
      '你在扮演一部视觉小说里的角色「Yu」。玩家在剧情间隙临时和你搭话，这是一段插曲，不推进剧情。',
      '【角色设定】书店的新店员', '【TA 的性格底色（说话方式、脾气、习惯，以此为准）】爱笑，说话直接。',
      '【口吻参考 · TA 平时说过的话】\n「早呀」\n「别闹」\n' + ZH.voiceRefRule,
      '【此刻】第一次见面', '【当前场景 · 最近的对白】\nYu：你好。\n玩家：你好',
      '【TA 此刻对玩家的感觉】TA 对你颇有好感，只是不肯承认。用态度和语气去体现，绝不提数值或好感度这类词。',
      ZH.spoiler, ...zhTail('Yu'),
    ]],
    ['en, no co-star', 'en', null, [
      EN.roleLine.replace('{name}', 'Lin'),
      '[Persona] Owns the bookshop', '[Voice] Short lines', '[This moment] First meeting',
      '[Current scene · recent dialogue]\nLin: Hello.\nPlayer: Hi',
      '[How they feel about the player right now] They rather like you — they just refuse to admit it. Show it only through attitude and tone; never mention numbers, points or the word affection.',
      '[Tone discipline] Restrained', EN.spoiler, ...enTail('Lin'),
    ]],
    ['en, co-star full mode', 'en', 'persona', [
      EN.roleLine.replace('{name}', 'Yu'),
      '[Role frame] a new clerk at the shop', '[Their personality — how they speak, their temper, their habits; follow this] Cheerful, blunt.',
      '[Voice reference · things they actually say]\n"Morning!"\n"Stop it"\n' + EN.voiceRefRule,
      '[This moment] First meeting', '[Current scene · recent dialogue]\nYu: Hello.\nPlayer: Hi',
      '[How they feel about the player right now] They rather like you — they just refuse to admit it. Show it only through attitude and tone; never mention numbers, points or the word affection.',
      EN.spoiler, ...enTail('Yu'),
    ]],
  ];
  it.each(cases)('%s: every section, in order; evidence only adds the judge call', async (_n, locale, mode, sections) => {
    // Both runs are held to the same section list, so declaring evidence must not alter the
    // character's prompt in any way.
    for (const evidence of [false, true]) {
      const { reply, judge } = await scene(locale, mode, evidence);
      expect(reply.map((m) => m.role)).toEqual(['system', 'user']);
      expect(reply[0].content.split('\n\n')).toEqual(sections);
      expect(reply[1].content).toBe(locale === 'zh' ? '你好' : 'Hi');
      // The judge's criteria never reach the character: they would spoil what the player is meant to find.
      expect(reply[0].content).not.toContain('SECRET_CRITERION');
      if (!evidence) expect(judge).toBeNull();
      else {
        // The format sentence follows the judge's wording directly in Chinese and after a space in
        // English.
        expect(judge![0].content).toBe(locale === 'zh'
          ? ZH.judgeSystem + '只输出一个 JSON 对象：{"evidence":["命中的编号"]}；一条都没命中时输出 {"evidence":[]}。不要输出其它任何文字。'
          : EN.judgeSystem + ' Output exactly one JSON object: {"evidence":["matched ids"]}; when nothing hits, output {"evidence":[]}. Output nothing else.');
        expect(judge![1].content).toBe(locale === 'zh' ? '核验点清单：\nev_a｜SECRET_CRITERION\n\n玩家这句话：「你好」' : 'Verification points:\nev_a | SECRET_CRITERION\n\nPlayer message: 「Hi」');
      }
    }
  });

  it('a work that rewrites every wording field, on both tracks, leaves the protocol lines, the range and the feeling rule', () => {
    for (const locale of ['zh', 'en'] as const) {
      const base = locale === 'zh' ? FC_WORDING_ZH : FC_WORDING_EN;
      // Taking the keys from the built-in table makes the rewrite cover every field, including
      // ones added later. All six bands get the same text, so the expected feeling line does not
      // depend on which band 50 selects.
      const junk = Object.fromEntries(Object.keys(base).map((k) => [k, k === 'affBands' ? Array(6).fill('FEEL') : `W_${k}`]));
      const issues: DroppedValue[] = [];
      readFcWording({ [locale]: junk }, issues);
      // An empty list proves that each key of the table is accepted as a wording field; a dropped
      // one would keep its built-in text.
      expect(issues).toEqual([]);
      const { msgs } = messages({ locale, wording: { [locale]: junk }, stats: { aff_lin: { label: 'A' } }, aff: 50 });
      const sys = msgs[0].content.split('\n\n');
      // The last sections per locale, four in Chinese and five in English. Rewritten wording may
      // appear between the protocol lines but not replace them. The JSON line is matched by its
      // beginning, up to and including the range, which leaves the mood list after it open.
      const fixed = locale === 'zh'
        ? ['【输出格式（严格遵守）】', 'W_partOne', '然后另起一行，输出分隔行 ###OPS###', expect.stringMatching(/^第二段：只输出一个 JSON 对象（不要围栏、不要其它文字）：\{"ops":\{"aff_lin":整数\},"mood":"差分名"\}。ops 只在这句话确实让 TA 心动或被冒犯时给，范围 -3\.\.3，/)]
        : ['W_language', '[Output format (strict)]', 'W_partOne', 'Then on a new line, output the separator line ###OPS###', expect.stringMatching(/^Part 2: output exactly one JSON object \(no code fences, no other text\): \{"ops":\{"aff_lin":integer\},"mood":"expression name"\}\. Only set ops when this line genuinely moves or offends them, range -3\.\.3;/)];
      expect(sys.slice(-fixed.length)).toEqual(fixed);
      // The rule against naming numbers sits outside the wording tables, so it survives although
      // both the heading and the phrase were rewritten.
      expect(sys).toContain(locale === 'zh' ? 'W_feelingHeadFEEL。用态度和语气去体现，绝不提数值或好感度这类词。' : 'W_feelingHeadFEEL Show it only through attitude and tone; never mention numbers, points or the word affection.');
      expect(msgs[0].content).not.toContain('50');
      const script = work(locale, {}, {});
      // The judge prompt is held to the same rule: its wording changes, while the JSON format, the
      // id separator and the brackets around the player's words stay.
      const judge = fcJudgeMessages(createFreechatConfig(script, readFcWording({ [locale]: junk }), () => NO_COSTAR), [{ id: 'ev_a', when: 'w' }], 'x');
      expect(judge[0].content).toMatch(locale === 'zh' ? /^W_judgeSystem只输出一个 JSON 对象：\{"evidence":\["命中的编号"\]\}；/ : /^W_judgeSystem Output exactly one JSON object: \{"evidence":\["matched ids"\]\};/);
      expect(judge[1].content).toBe(locale === 'zh' ? 'W_judgeHead\nev_a｜w\n\nW_judgePlayer「x」' : 'W_judgeHead\nev_a | w\n\nW_judgePlayer「x」');
    }
  });
});
