// ============================================================================
// Sim timeline: the parts of this play an author adapts.
// WORLD_DEF (axes, regions, opening events), GAME (title, system prompt, quick decrees, model
// settings), buildMessages (the prompt of one year), settle (how the reply's ops land) and judge
// (the endings). The model narrates and suggests; the page settles every number itself.
// ============================================================================
'use strict';

const WORLD_DEF = {
  startYear: 1,
  yearName: (y) => y + ' 年',
  /** Global axes: maxDelta is the largest change in one year. */
  axes: [
    { key: 'treasury', name: '国库', initial: 40, min: 0, max: 100, maxDelta: 18 },
    { key: 'people', name: '民心', initial: 55, min: 0, max: 100, maxDelta: 15 },
    { key: 'prestige', name: '威望', initial: 50, min: 0, max: 100, maxDelta: 12 },
    { key: 'military', name: '军力', initial: 45, min: 0, max: 100, maxDelta: 15 },
    { key: 'faction', name: '党争', initial: 60, min: 0, max: 100, maxDelta: 15 },
  ],
  /** Regions and their dimensions' starting values; every dimension ranges 0..100. */
  regions: [
    { key: 'north', name: '北境', dims: { unrest: 65, garrison: 40 } },
    { key: 'capital', name: '京畿', dims: { unrest: 30, garrison: 70 } },
    { key: 'south', name: '江南', dims: { unrest: 25, garrison: 30 } },
  ],
  /** Largest change of one region dimension in one year. */
  regionMaxDelta: 20,
  openingEvents: [
    { title: '北境告急', body: '北狄三部趁秋高马肥南下，连破两座边堡，守将飞骑求援，言城中粮草只够半月。', severity: 'severe' },
    { title: '台谏交章', body: '御史台与六科给事中互相弹劾，朝会上吵作一团，积压的奏本已堆满内阁值房。', severity: 'normal' },
  ],
};

const GAME = {
  title: '社稷（骨架）',
  system:
    '你是一个历史模拟游戏的推演引擎。世界状态以 JSON 给出：全局数值 axes、各地区 regions、今年的待处理事件 pendingEvents 和玩家的诏令 decree。\n' +
    '请严格分两部分回答：\n' +
    '第一部分：120-220字的中文叙事，写这一年诏令如何被执行、朝野与各地如何反应，要有具体的人和事，避免“龙颜大悦、百官称颂、万民归心”式的套话。\n' +
    '第二部分：另起一行写分隔行 ###OPS### ，之后只输出一个 JSON 对象，不要代码围栏或其它文字：\n' +
    '{"intent":"一句话说明你如何理解这道诏令","ops":[{"key":"数值键，或 地区键.维度键","delta":整数}],"nextEvents":[{"title":"事件标题","body":"40-80字","severity":"normal 或 severe"}]}\n' +
    '规则：ops 最多 6 条；delta 不超过各数值的单年上限（axeDefs 中的 maxDelta）；不切实际的诏令要如实地办砸，不要讨好玩家；nextEvents 恰好 2 条，并与本年结果有因果关系；不宣布游戏结束。',
  quickDecrees: ['开仓赈济北境', '加征江南商税', '整饬京营', '召对朝臣问策'],
  maxTokens: 900,
  temperature: 0.75,
};

/** The messages of one year: the system prompt, then the world and the decree as JSON. */
function buildMessages(decree, S) {
  const user = JSON.stringify({
    year: S.year,
    axes: S.axes,
    axeDefs: WORLD_DEF.axes.map((a) => ({ key: a.key, name: a.name, maxDelta: a.maxDelta })),
    regions: WORLD_DEF.regions.map((r) => ({ key: r.key, name: r.name, dims: S.regions[r.key] })),
    pendingEvents: S.events,
    decree,
    recentAnnals: S.annals.slice(-3),
  });
  return [
    { role: 'system', content: GAME.system },
    { role: 'user', content: user },
  ];
}

/**
 * Lands the reply's ops on S and returns the axis changes for the floats. The built-in rule:
 * gains scaled by prestige, per-key sums, one clamp per key, unknown keys dropped.
 */
function settle(S, ops, rules) {
  const r = rules.settleWorld(WORLD_DEF, S, ops, rules.prestigeFactor(S.axes.prestige));
  S.axes = r.axes;
  S.regions = r.regions;
  return r.changes;
}

/** Endings, first match; S.year is already the next year. Returns {title, desc} or null. */
function judge(S) {
  const a = S.axes;
  const name = WORLD_DEF.yearName(S.year);
  if (a.treasury <= 0 && a.military <= 20) return { title: '社稷倾覆', desc: '国库空虚、军力涣散。\n你的王朝终结于' + name + '。' };
  if (a.people <= 5) return { title: '民变四起', desc: '失尽民心，烽烟遍地。\n终结于' + name + '。' };
  if (S.year >= 17) return { title: '中兴之主', desc: '你撑过了十七年。\n国库' + a.treasury + ' · 民心' + a.people + ' · 威望' + a.prestige };
  return null;
}

globalThis.__qxPlay = { WORLD_DEF, GAME, buildMessages, settle, judge };
