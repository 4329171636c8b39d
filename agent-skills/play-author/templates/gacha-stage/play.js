/* 抽签舞台模板 · 作者改这几处：POOL（签池与权重）、GAME（标题、是否讲故事、系统提示、模型参数）、
   buildMessages（拼抽签后讲故事的提示词）。
   抽签免费、不限次数：没有货币、没有保底、没有付费抽取。抽取在页面本地完成；
   narrateAfterDraw 关闭时完全不调用模型。其余是页面套件，一般不用动。 */
'use strict';

/** 每支签的概率 = 权重 / 总权重（这里总权重 100：N 78%，R 18%，SR 4%）。 */
const POOL = [
  { id: 'breeze', name: '清风', rarity: 'N', weight: 30, flavor: '吹过摊前的一阵风，翻动了签筒边的旧黄历。' },
  { id: 'lantern', name: '灯影', rarity: 'N', weight: 26, flavor: '灯笼里的火苗一晃，你的影子比人先走了一步。' },
  { id: 'crow', name: '寒鸦', rarity: 'N', weight: 22, flavor: '屋脊上的乌鸦叫了三声，像是在数着什么。' },
  { id: 'blade', name: '断刃', rarity: 'R', weight: 10, flavor: '半截锈刀，刃口却还记得最后斩断的是什么。' },
  { id: 'mirror', name: '古镜', rarity: 'R', weight: 8, flavor: '铜镜里映出的夜市，比眼前的多了一盏灯。' },
  { id: 'phoenix', name: '朱雀', rarity: 'SR', weight: 3, flavor: '签上的朱砂未干，隐约有羽翼的形状。' },
  { id: 'moon', name: '望月', rarity: 'SR', weight: 1, flavor: '十五的月亮落进签筒，满摊都是清辉。' },
];

/**
 * The page copies maxTokens and temperature from here into each story request, but system reaches
 * the model only through buildMessages, so a rewritten hook has to keep sending it.
 */
const GAME = {
  title: '夜市签摊',
  /** 关闭后不调用模型；抽签、翻牌和收集册照常。 */
  narrateAfterDraw: true,
  system:
    '你是夜市签摊上的说书人。玩家刚抽到一支签，签名、稀有度和签文以 JSON 给出。\n' +
    '用第二人称写一段 80-150 字的中文场景，把这支签化成玩家此刻在夜市里遇到的一件小事，结尾留一句余韵。\n' +
    '不要解释签文本身，不要提及抽卡、概率或任何花费。只输出故事正文。',
  maxTokens: 350,
  temperature: 0.9,
};

/** 拼出讲故事的消息：抽到的签，以及算上这次共抽了几次。 */
function buildMessages(card, S) {
  // The card goes out as a JSON string because the system prompt announces that form. S already
  // includes this draw, so the very first card is told with drawCount 1.
  return [
    { role: 'system', content: GAME.system },
    { role: 'user', content: JSON.stringify({ card: { name: card.name, rarity: card.rarity, flavor: card.flavor }, drawCount: S.draws }) },
  ];
}

// Top-level const bindings do not become properties of the global object, so this assignment is
// what lets other scripts reach them.
globalThis.__qxPlay = { POOL, GAME, buildMessages };
