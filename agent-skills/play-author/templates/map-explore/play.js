/* 地图探索模板 · 作者改这几处：MAP（地点、无向边、起点）、GAME（标题、开场、系统提示、模型参数）、
   buildMessages（拼一次到达的提示词）、onArrive（到达后对状态做什么）。
   地图是本地数据：模型只描写到达的场景，从不改地点或路径。其余是页面套件，一般不用动。 */
'use strict';

/** 地点坐标在 360×240 的画布内；event 告诉叙事这次到达意味着什么。 */
const MAP = {
  nodes: [
    { id: 'gate', name: '山门', x: 50, y: 200, event: 'start' },
    { id: 'court', name: '前院', x: 130, y: 170, event: 'scene' },
    { id: 'well', name: '古井', x: 90, y: 90, event: 'clue' },
    { id: 'hall', name: '大殿', x: 210, y: 120, event: 'scene' },
    { id: 'wing', name: '偏房', x: 290, y: 180, event: 'clue' },
    { id: 'pagoda', name: '塔林', x: 200, y: 40, event: 'danger' },
    { id: 'scripture', name: '藏经阁', x: 310, y: 60, event: 'goal' },
  ],
  edges: [
    ['gate', 'court'],
    ['court', 'well'],
    ['court', 'hall'],
    ['hall', 'wing'],
    ['hall', 'pagoda'],
    ['well', 'pagoda'],
    ['pagoda', 'scripture'],
    ['wing', 'scripture'],
  ],
  start: 'gate',
};

const GAME = {
  title: '雨夜古寺',
  opening: '山雨压着松涛，你推开半掩的山门。寺里没有灯，只有檐角的铁马在风里一下一下地响。',
  system:
    '你是一个探索类文字游戏的场景叙事引擎，舞台是雨夜里的一座古寺。\n' +
    '每次回复写 60-140 字中文，描写玩家到达该地点时看到和感到的东西。\n' +
    '地点类型 event：clue 要给出一条具体的线索；danger 写一段紧张的遭遇，但不决定生死；goal 写抵达终点的收束。\n' +
    '不要替玩家做决定；不要编造地图上没有的路径。只输出叙事正文。',
  maxTokens: 400,
  temperature: 0.8,
};

/** 拼出一次到达的消息：到了哪里、去过哪些地方、找到的线索、最近两段剧情。 */
function buildMessages(node, S) {
  // Node names go into the prompt rather than ids; an id with no node in MAP falls back to the id
  // itself. After a walk from gate to court, visited becomes 山门, 前院.
  const user = JSON.stringify({
    arrivedAt: { id: node.id, name: node.name, event: node.event },
    visited: S.visited.map((id) => (MAP.nodes.find((n) => n.id === id) || { name: id }).name),
    clues: S.clues,
    recentLog: S.log.slice(-2).map((b) => b.text),
  });
  return [
    { role: 'system', content: GAME.system },
    { role: 'user', content: user },
  ];
}

/** 每次描写完一次到达时调用（重访和重试也算）；只改 S。 */
function onArrive(node, narrative, S) {
  // Clues are stored by node name, so the includes check keeps a revisit or retry from counting
  // twice. Two clue nodes sharing a name would count as one.
  if (node.event === 'clue' && !S.clues.includes(node.name)) S.clues.push(node.name);
  if (node.event === 'goal') {
    // The 2 is a literal that matches the two clue nodes in MAP, well and wing; change it along
    // with them. There is no guard here, so a second arrival at the goal adds a second beat.
    S.log.push({ text: '【到达终点】线索 ' + S.clues.length + '/2 —— 探索告一段落。（★改成你的结局判定）' });
  }
}

// A plain script has no exports, so the records are handed over on the global object, where
// rules.test.ts also picks them up.
globalThis.__qxPlay = { MAP, GAME, buildMessages, onArrive };
