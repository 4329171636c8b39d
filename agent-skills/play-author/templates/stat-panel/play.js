/* 数值面板模板 · 作者改这几处：STATS（数值）、ACTIONS（行动按钮）、GAME（标题、开场、模型参数）、
   buildMessages（拼一天的提示词）、judge（结局规则）。
   模型只"建议"数值变化：页面自己按白名单求和、限幅后结算；只有 judge 能结束游戏。其余是页面套件，一般不用动。 */
'use strict';

/** 数值：maxDelta 是单日最大变动；不高于 lowAt 时显示为告急。 */
const STATS = [
  { key: 'energy', name: '体力', initial: 70, min: 0, max: 100, maxDelta: 25, lowAt: 25 },
  { key: 'silver', name: '银两', initial: 50, min: 0, max: 999, maxDelta: 40, lowAt: 10 },
  { key: 'repute', name: '名望', initial: 30, min: 0, max: 100, maxDelta: 20, lowAt: 15 },
];

/** 行动：id 告诉模型玩家做了什么，label 是按钮文字。 */
const ACTIONS = [
  { id: 'work', label: '出摊做生意' },
  { id: 'social', label: '去茶馆应酬' },
  { id: 'rest', label: '歇一天' },
  { id: 'risk', label: '接一单险活' },
];

/**
 * `opening` becomes the first story entry. Its text names fifty taels and a hundred days, so keep
 * it in step with silver's `initial` and the day limit in `judge`.
 */
const GAME = {
  title: '市井百日',
  opening: '你揣着五十两碎银来到南城，租下街角一间漏风的小铺，百日之内要在这里立住脚。',
  maxTokens: 600,
  temperature: 0.7,
};

/** 拼出一天的消息：系统提示写明格式、数值范围与规则，用户消息是当天状态的 JSON。 */
function buildMessages(action, S) {
  // One line per stat, built from STATS, so the limits told to the model follow the records used
  // for settling.
  const lines = STATS.map(
    (s) => s.key + '(' + s.name + '): 当前' + S.stats[s.key] + ', 范围' + s.min + '-' + s.max + ', 单日最大变动±' + s.maxDelta,
  );
  const system =
    '你是一个数值经营类文字游戏的结算与叙事引擎。\n' +
    '只输出一个 JSON 对象，不要输出任何其它文字或代码围栏。\n' +
    '格式：{"narrative":"80-160字的当日叙事（中文）","ops":[{"key":"数值键","delta":整数}]}\n' +
    '可用数值键与范围：\n' +
    lines.join('\n') +
    '\n规则：delta 必须在单日最大变动内；叙事要与数值变化互相印证；不宣布游戏结束。';
  // `recentLog` holds at most three entries, which keeps the prompt from growing with the story.
  const user = JSON.stringify({
    day: S.turn,
    stats: S.stats,
    action: action.id,
    actionLabel: action.label,
    recentLog: S.log.slice(-3).map((b) => b.text),
  });
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

/** 结局，按顺序取第一条命中；此时 S.turn 已是下一天。返回 {title, desc} 或 null。 */
function judge(S) {
  // With energy and silver both at 0, the energy ending wins. Turn 100 still plays; the success
  // ending needs 101.
  const N = S.turn;
  if (S.stats.energy <= 0) return { title: '倒下了', desc: '撑到第 ' + N + ' 天，身体先垮了。' };
  if (S.stats.silver <= 0) return { title: '血本无归', desc: '第 ' + N + ' 天，你连房钱都付不出了。' };
  if (N > 100) return { title: '市井立足', desc: '一百天过去，你在南城站稳了脚跟。名望 ' + S.stats.repute + '。' };
  return null;
}

// The page and the tests pick the play up from this global.
globalThis.__qxPlay = { STATS, ACTIONS, GAME, buildMessages, judge };
