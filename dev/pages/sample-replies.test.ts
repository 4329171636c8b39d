// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readReply } from '../../agent-skills/play-author/templates/stat-panel/rules';
import { parseResult } from '../../agent-skills/play-author/templates/sim-timeline/rules';
import { SAMPLE_REPLIES, vnSampleReply } from './sample-replies';
import {
  type Script, createFreechatConfig, fcJudgeHits, fcJudgeMessages, fcMessages, fcParse, fcSettleData, freshState, readScript, uiTableOf,
} from '../../agent-skills/play-author/templates/vn-stage/core/index';
import { SAMPLE_SCRIPT } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work';
import { SAMPLE_SCRIPT_EN } from '../../agent-skills/play-author/templates/vn-stage/core/sample-work-en';

describe('sample replies', () => {
  it('has one set per play, each reply in the form its play reads', () => {
    // Sorted, so the check covers exactly which plays have samples and not the order they are
    // written in.
    expect(Object.keys(SAMPLE_REPLIES).sort()).toEqual(['gacha-stage', 'map-explore', 'sim-timeline', 'stat-panel', 'turn-dialog']);
    for (const text of SAMPLE_REPLIES['stat-panel']) {
      const reply = readReply(text);
      expect(reply?.narrative).toBeTruthy();
      // The checks on ops also guard the shape: a reply that did not parse has already failed on
      // its narrative above.
      const keys = (reply?.ops as Array<{ key: string }>).map((o) => o.key);
      expect(keys.every((k) => ['energy', 'silver', 'repute'].includes(k))).toBe(true);
    }
    for (const text of SAMPLE_REPLIES['sim-timeline']) {
      const year = parseResult(text);
      // A separator or brace left in the narrative would mean the reply was not split where its
      // data part begins.
      expect(year?.narrative).not.toMatch(/###|\{/);
      expect(year?.nextEvents).toHaveLength(2);
      expect((year?.ops as unknown[]).length).toBeLessThanOrEqual(6);
    }
    // The prose plays show their reply as it is: no JSON, no separator.
    for (const play of ['turn-dialog', 'map-explore', 'gacha-stage']) for (const text of SAMPLE_REPLIES[play]) expect(text).not.toMatch(/[{}]|###/);
  });
});

describe('the VN page\'s sample replies', () => {
  /** The sample's free-chat scene: its requests as the page builds them. */
  const requests = (script: Script) => {
    // Takes the first scene that declares free chat; the assertion relies on both sample works
    // having one.
    const sceneId = Object.keys(script.scenes).find((id) => script.scenes[id].freechat)!;
    const decl = script.scenes[sceneId].freechat!;
    const config = createFreechatConfig(script, undefined, () => ({ ta: null, careerFrame: '', quotes: [] }));
    // The same key goes into the prompt and later into the allowed keys, so the two must be built
    // from the same character id.
    const statKey = `aff_${decl.char}`;
    const moods = Object.keys(script.characters[decl.char].sprites);
    const reply = {
      messages: fcMessages({ script, ui: uiTableOf(script.meta.locale === 'en' ? 'en' : 'zh'), config, charId: decl.char, note: decl.note ?? '', statKey, statValue: 40, moods, backlog: [] }, '你好'),
      maxTokens: config.maxTokens, temperature: config.temperature,
    };
    // The zero temperature matters: vnSampleReply uses it, with the opening words of the user
    // message, to recognise the judge call.
    const judge = { messages: fcJudgeMessages(config, decl.evidence, '那封信是谁写的？'), maxTokens: config.maxTokens, temperature: 0 };
    return { sceneId, decl, statKey, moods, reply, judge };
  };

  it.each([['zh', SAMPLE_SCRIPT], ['en', SAMPLE_SCRIPT_EN]])('answer free chat and its judge each in their own form (%s)', (_l, raw) => {
    const script = readScript(raw);
    const r = requests(script);
    const parsed = fcParse(vnSampleReply(r.reply));
    expect(parsed.text).not.toMatch(/###|\{/);
    // The fresh state is moved into the free-chat scene, as the reply is settled against that
    // scene.
    const state = Object.assign(freshState(script), { sceneId: r.sceneId });
    const settled = fcSettleData(script, state, parsed.data, { allowKeys: [r.statKey], moods: r.moods, evidence: r.decl.evidence, charId: r.decl.char, sceneId: r.sceneId, runToken: 0 });
    // The sample reply adds 2 to the stat it finds in the prompt's output rule. Exactly one
    // applied change shows that the key was read correctly from the prompt and accepted on
    // settling.
    expect(settled.applied).toEqual([{ key: r.statKey, delta: 2 }]);
    expect(r.moods).toContain(settled.mood);
    // The sample verdict names the first point listed in the request, so the expected hit is the
    // first evidence id. This holds only while the request lists the points in declaration order.
    expect(fcJudgeHits(vnSampleReply(r.judge), '', r.decl.evidence, [])).toEqual([r.decl.evidence[0].id]);
  });
});

