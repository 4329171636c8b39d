// The messages free chat sends: the reply call's system prompt (wording from the locale's table, the
// output protocol fixed here) and the judge's two messages. Pure: the page hands in the backlog, the
// current affection and the co-star view.
import type { CostarFreechatView } from './costar';
import { type FcWording, type FcWordingSet, FC_WORDING_EN, FC_WORDING_ZH } from './freechat-config';
import { OPS_SEP } from './constants';
import { charOf, displayNameOf } from './lookup';
import type { EvidenceDef, Script } from './script-types';
import type { BacklogEntry } from './state';
import { type UiTable, uiFormat } from './ui-strings';

/** Backlog entries the reply prompt quotes. */
export const FC_RECENT_MAX = 8;
/** Longest companion persona quoted, in UTF-16 code units. */
export const FC_COSTAR_PERSONA_MAX = 2400;
/** Token budget of every free-chat and judge call; it covers the model's reasoning and is never lowered. */
export const FC_MAX_TOKENS = 1200;
/** Temperature of the reply call (the judge sends 0). */
export const FC_TEMPERATURE = 0.85;

/** One chat message. */
export interface FcMessage {
  role: 'system' | 'user';
  content: string;
}

/** The character as the prompt sees it (the id stands in for a missing name or record). */
export interface FcChar {
  name: string;
  persona?: string;
  style?: string;
}

/** What `buildSystem` is given. */
export interface FcPromptContext {
  recent: string;
  affPhrase: string;
  moods: readonly string[];
  statKey: string | null;
  note: string;
  tone: string;
  costar: CostarFreechatView;
}

/** `isEn`: the English track exactly when `meta.locale` is "en". */
export function fcIsEn(script: Script): boolean {
  return script.meta.locale === 'en';
}

/** `affPhrase`: the feeling of a value's band; not a number gives the empty phrase. */
export function affPhraseOf(w: FcWording, value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '';
  const i = value < 0 ? 0 : value < 10 ? 1 : value < 25 ? 2 : value < 45 ? 3 : value < 70 ? 4 : 5;
  return w.affBands[i] ?? '';
}

/** The recent dialogue: the last 8 backlog entries, one per line. */
export function fcRecent(backlog: readonly BacklogEntry[], ui: UiTable): string {
  return backlog
    .slice(-FC_RECENT_MAX)
    .map((e) => {
      if (e.kind === 'me') return ui.promptPlayer + e.text;
      if (e.kind === 'choice') return uiFormat(ui.promptChose, { label: e.text });
      return (e.name || ui.blNarration) + ui.promptSep + e.text;
    })
    .join('\n');
}

// The protocol lines: what the reply parser depends on. Never taken from a work's wording.
const FORMAT_HEAD = { zh: '【输出格式（严格遵守）】', en: '[Output format (strict)]' };
const SEP_LINE = { zh: '然后另起一行，输出分隔行 ' + OPS_SEP, en: 'Then on a new line, output the separator line ' + OPS_SEP };
const FEELING_RULE = {
  zh: '。用态度和语气去体现，绝不提数值或好感度这类词。',
  en: ' Show it only through attitude and tone; never mention numbers, points or the word affection.',
};
const JUDGE_FORMAT = {
  zh: '只输出一个 JSON 对象：{"evidence":["命中的编号"]}；一条都没命中时输出 {"evidence":[]}。不要输出其它任何文字。',
  en: 'Output exactly one JSON object: {"evidence":["matched ids"]}; when nothing hits, output {"evidence":[]}. Output nothing else.',
};

function partTwo(en: boolean, statKey: string | null, moods: readonly string[]): string {
  const list = moods.length ? moods.join(', ') : en ? '(no expressions)' : '(无差分)';
  if (en) {
    const rule = statKey
      ? `{"ops":{${JSON.stringify(statKey)}:integer},"mood":"expression name"}. Only set ops when this line genuinely moves or offends them, range -3..3; plain small talk gets {}`
      : '{"ops":{},"mood":"expression name"}. This scene has no adjustable stat; ops is always {}';
    return `Part 2: output exactly one JSON object (no code fences, no other text): ${rule}; mood must be one of: ${list}, omit it if unchanged.`;
  }
  const rule = statKey
    ? `{"ops":{${JSON.stringify(statKey)}:整数},"mood":"差分名"}。ops 只在这句话确实让 TA 心动或被冒犯时给，范围 -3..3，平淡对话就给 {}`
    : '{"ops":{},"mood":"差分名"}。本场景没有可调数值，ops 恒为 {}';
  return `第二段：只输出一个 JSON 对象（不要围栏、不要其它文字）：${rule}；mood 只能从这些里选：${list}，没有变化可以省略。`;
}

/** `buildSystem` on either track: the sections in order, empty ones dropped, joined by a blank line. */
export function buildSystemPrompt(w: FcWording, en: boolean, ch: FcChar, ctx: FcPromptContext): string {
  const fill = (t: string) => uiFormat(t, { name: ch.name });
  const ta = ctx.costar.ta;
  const s: string[] = [fill(w.roleLine)];
  if (!ta) s.push(w.personaHead + (ch.persona ? ch.persona : w.personaNone));
  if (ta && ctx.costar.careerFrame) s.push(w.roleFrameHead + ctx.costar.careerFrame);
  if (ta) s.push(w.companionHead + ta.persona.slice(0, FC_COSTAR_PERSONA_MAX));
  if (!ta && ch.style) s.push(w.styleHead + ch.style);
  if (ta && ctx.costar.quotes.length) {
    const q = ctx.costar.quotes.map((x) => (en ? `"${x}"` : `「${x}」`));
    s.push([w.voiceRefHead, ...q, w.voiceRefRule].join('\n'));
  }
  if (ctx.note) s.push(w.momentHead + ctx.note);
  s.push(w.recentHead + '\n' + (ctx.recent || w.recentEmpty));
  if (ctx.affPhrase) s.push(w.feelingHead + ctx.affPhrase + (en ? FEELING_RULE.en : FEELING_RULE.zh));
  if (!ta && ctx.tone) s.push(w.toneHead + ctx.tone);
  if (ctx.note) s.push(w.spoiler);
  if (en) s.push(fill(w.language));
  s.push(en ? FORMAT_HEAD.en : FORMAT_HEAD.zh);
  s.push(fill(w.partOne));
  s.push(en ? SEP_LINE.en : SEP_LINE.zh);
  s.push(partTwo(en, ctx.statKey, ctx.moods));
  return s.filter((x) => x !== '').join('\n\n');
}

/** The judge's system message: the locale's paragraph and the fixed output rule. */
export function buildJudgeSystemPrompt(w: FcWording, en: boolean): string {
  return w.judgeSystem + (en ? ' ' : '') + (en ? JUDGE_FORMAT.en : JUDGE_FORMAT.zh);
}

/** The judge's user message: the pending points, a blank line, then the player's words in 「」. */
export function buildJudgeUserPrompt(w: FcWording, en: boolean, pending: readonly EvidenceDef[], input: string): string {
  const sep = en ? ' | ' : '｜';
  return w.judgeHead + '\n' + pending.map((p) => p.id + sep + p.when).join('\n') + '\n\n' + w.judgePlayer + '「' + input + '」';
}

/** `FREECHAT`: the configuration record one page's free chat reads. */
export interface FreechatConfig {
  readonly maxTokens: number;
  readonly temperature: number;
  readonly isEn: boolean;
  affPhrase(value: unknown): string;
  buildSystem(ch: FcChar, ctx: FcPromptContext): string;
  buildSystemEn(ch: FcChar, ctx: FcPromptContext): string;
  buildJudgeSystem(): string;
  buildJudgeUser(pending: readonly EvidenceDef[], input: string): string;
  costarTa(charId: string): CostarFreechatView['ta'];
  costarFrame(charId: string): string;
  costarQuotes(charId: string): readonly string[];
}

/** Builds `FREECHAT` over a work, its wording and the co-star view (read afresh at every call). */
export function createFreechatConfig(
  script: Script, wording: FcWordingSet | undefined, costar: (charId: string) => CostarFreechatView,
): FreechatConfig {
  const isEn = fcIsEn(script);
  const w = isEn ? (wording?.en ?? FC_WORDING_EN) : (wording?.zh ?? FC_WORDING_ZH);
  const cfg: FreechatConfig = {
    maxTokens: FC_MAX_TOKENS,
    temperature: FC_TEMPERATURE,
    isEn,
    affPhrase: (v) => affPhraseOf(w, v),
    buildSystem: (ch, ctx) => (isEn ? cfg.buildSystemEn(ch, ctx) : buildSystemPrompt(w, false, ch, ctx)),
    buildSystemEn: (ch, ctx) => buildSystemPrompt(w, true, ch, ctx),
    buildJudgeSystem: () => buildJudgeSystemPrompt(w, isEn),
    buildJudgeUser: (pending, input) => buildJudgeUserPrompt(w, isEn, pending, input),
    costarTa: (id) => costar(id).ta,
    costarFrame: (id) => costar(id).careerFrame,
    costarQuotes: (id) => costar(id).quotes,
  };
  return Object.freeze(cfg);
}

/** What `fcMessages` reads of the run. */
export interface FcMessageInputs {
  script: Script;
  ui: UiTable;
  config: FreechatConfig;
  charId: string;
  note: string;
  statKey: string | null;
  /** The affection stat's current value (only read when `statKey` is set). */
  statValue: unknown;
  moods: readonly string[];
  backlog: readonly BacklogEntry[];
}

/** `fcMessages`: the reply call's system message and the player's line. */
export function fcMessages(inp: FcMessageInputs, input: string): FcMessage[] {
  const { script, config, charId } = inp;
  const rec = charOf(script, charId);
  const ch: FcChar = { name: rec ? displayNameOf(script, charId) : charId, persona: rec?.persona, style: rec?.style };
  const costar: CostarFreechatView = { ta: config.costarTa(charId), careerFrame: config.costarFrame(charId), quotes: config.costarQuotes(charId) };
  const ctx: FcPromptContext = {
    recent: fcRecent(inp.backlog, inp.ui),
    affPhrase: inp.statKey ? config.affPhrase(inp.statValue) : '',
    moods: inp.moods,
    statKey: inp.statKey,
    note: inp.note,
    tone: typeof rec?.fcTone === 'string' ? rec.fcTone : '',
    costar,
  };
  return [
    { role: 'system', content: config.buildSystem(ch, ctx) },
    { role: 'user', content: input },
  ];
}

/** The judge call's two messages. */
export function fcJudgeMessages(config: FreechatConfig, pending: readonly EvidenceDef[], input: string): FcMessage[] {
  return [
    { role: 'system', content: config.buildJudgeSystem() },
    { role: 'user', content: config.buildJudgeUser(pending, input) },
  ];
}
