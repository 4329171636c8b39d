/* 时间线模拟模板 · 作者改这几处：WORLD_DEF（全局数值、地区、开局事件）、GAME（标题、系统提示、快捷诏令、模型参数）、
   buildMessages（拼一年的提示词）、settle（回复里的 ops 怎样落到世界上）、judge（结局规则）。
   模型只叙事和建议；每个数字都由页面自己结算。其余是页面套件，一般不用动。 */
'use strict';

/**
 * The keys are shared by hand: `settle` reads `prestige`, `judge` reads `treasury`, `military`,
 * `people` and `prestige`, and the page builds one gauge per axis, so renaming a key means
 * changing those hooks too.
 */
const WORLD_DEF = {
  startYear: 1,
  yearName: (y) => y + ' 年',
  /** 全局数值：maxDelta 是单年最大变动。 */
  axes: [
    { key: 'treasury', name: '国库', initial: 40, min: 0, max: 100, maxDelta: 18 },
    { key: 'people', name: '民心', initial: 55, min: 0, max: 100, maxDelta: 15 },
    { key: 'prestige', name: '威望', initial: 50, min: 0, max: 100, maxDelta: 12 },
    { key: 'military', name: '军力', initial: 45, min: 0, max: 100, maxDelta: 15 },
    { key: 'faction', name: '党争', initial: 60, min: 0, max: 100, maxDelta: 15 },
  ],
  /** 地区及各维度的初始值；维度范围都是 0..100。 */
  regions: [
    { key: 'north', name: '北境', dims: { unrest: 65, garrison: 40 } },
    { key: 'capital', name: '京畿', dims: { unrest: 30, garrison: 70 } },
    { key: 'south', name: '江南', dims: { unrest: 25, garrison: 30 } },
  ],
  /** 地区维度的单年最大变动。 */
  regionMaxDelta: 20,
  openingEvents: [
    { title: '北境告急', body: '北狄三部趁秋高马肥南下，连破两座边堡，守将飞骑求援，言城中粮草只够半月。', severity: 'severe' },
    { title: '台谏交章', body: '御史台与六科给事中互相弹劾，朝会上吵作一团，积压的奏本已堆满内阁值房。', severity: 'normal' },
  ],
};

/**
 * The prompt refers to `axes`, `regions`, `pendingEvents`, `decree` and `axeDefs` by name, so
 * these must match the fields `buildMessages` serialises. A quick decree only fills the input; the
 * player still has to submit it.
 */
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

/** 拼出一年的消息：系统提示，然后是世界状态与诏令的 JSON。 */
function buildMessages(decree, S) {
  // Region dims come from the current `S`, not the initial values above. `slice(-3)` keeps the
  // prompt bounded as the annals grow, and yields an empty list in the first year.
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
 * 把回复里的 ops 落到 S 上，返回全局数值的变化（用于飘字）。内置规则：增益按威望折算，
 * 同键求和，每键只限幅一次，未知键丢弃。rules 是页面自带的结算函数。
 */
function settle(S, ops, rules) {
  // The factor uses prestige as it stood before this year's changes. The results must be assigned
  // onto `S`, because the page keeps that object as the next world and uses the returned changes
  // only for display.
  const r = rules.settleWorld(WORLD_DEF, S, ops, rules.prestigeFactor(S.axes.prestige));
  S.axes = r.axes;
  S.regions = r.regions;
  return r.changes;
}

/** 结局，按顺序取第一条命中；此时 S.year 已是下一年。返回 {title, desc} 或 null。 */
function judge(S) {
  // Order decides ties: in year 17 with people at 5, the uprising ending wins over the survival
  // one. An empty treasury alone ends nothing: treasury 0 with military 21 plays on.
  const a = S.axes;
  const name = WORLD_DEF.yearName(S.year);
  if (a.treasury <= 0 && a.military <= 20) return { title: '社稷倾覆', desc: '国库空虚、军力涣散。\n你的王朝终结于' + name + '。' };
  if (a.people <= 5) return { title: '民变四起', desc: '失尽民心，烽烟遍地。\n终结于' + name + '。' };
  if (S.year >= 17) return { title: '中兴之主', desc: '你撑过了十七年。\n国库' + a.treasury + ' · 民心' + a.people + ' · 威望' + a.prestige };
  return null;
}

// Top-level `const` names do not become properties of the global object, so the page's code needs
// this explicit record.
globalThis.__qxPlay = { WORLD_DEF, GAME, buildMessages, settle, judge };
