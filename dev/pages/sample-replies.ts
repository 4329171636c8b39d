// Sample replies for each play, in that play's own reply contract, so a play opened in the gallery shows
// a realistic turn at once. The mock hands them out in order, one per generation, starting over at the end.

const statPanel = (narrative: string, ops: Array<[string, number]>) => JSON.stringify({ narrative, ops: ops.map(([key, delta]) => ({ key, delta })) });

const simYear = (narrative: string, intent: string, ops: Array<[string, number]>, events: Array<[string, string, 'normal' | 'severe']>) =>
  `${narrative}\n###OPS###\n${JSON.stringify({ intent, ops: ops.map(([key, delta]) => ({ key, delta })), nextEvents: events.map(([title, body, severity]) => ({ title, body, severity })) })}`;

/** Replies by play folder name. */
export const SAMPLE_REPLIES: Readonly<Record<string, readonly string[]>> = {
  // Plain prose, shown unchanged.
  'turn-dialog': [
    '驿站的门在风里吱呀作响。老站长抬起头，把油灯往你这边推了推：“从北边来的？那条路上个月就断了。”\n\n他压低声音，指了指墙上那张褪色的地图，“要过山口，得等送信的马队。他们三天后到，也可能不来。”',
    '你话音刚落，院子里的驮马忽然不安地踏起蹄子。站长起身去看，回来时手里多了一封被雨水泡软的信。\n\n“是给你的，”他皱着眉，“可信封上写的名字，是十年前就离开这里的人。”',
  ],
  // One JSON object: a narrative and suggested stat changes.
  'stat-panel': [
    statPanel('天刚亮你就挑着担子进了城。早市人多，你嗓子喊哑了，总算把货卖出大半，换回一串沉甸甸的铜钱。回程路上腿有些发软，却听见茶棚里有人提起你的名字。', [
      ['silver', 18],
      ['energy', -12],
      ['repute', 3],
    ]),
    statPanel('你在家里歇了一整天，补了补漏雨的屋顶。隔壁的王婶送来一碗热汤，说起码头最近缺人手，工钱给得不薄。', [
      ['energy', 20],
      ['silver', -4],
    ]),
  ],
  // Narrative, the separator line, then one JSON object with intent, ops and the next events.
  'sim-timeline': [
    simYear(
      '诏令下达北境，户部侍郎周衡亲赴边镇清点军粮。他发现三成粮册是空账，当场拿下两名仓官。消息传回京城，朝中震动，几位老臣上书称此举操切；北境的兵卒却第一次按月领到了足额的米。',
      '整顿北境军粮，查办贪墨',
      [
        ['treasury', -6],
        ['north.garrison', 8],
        ['faction', 5],
      ],
      [
        ['仓官家属叩阍', '被拿下的仓官家属跪在宫门外喊冤，称账目亏空另有主使，牵涉京中一位尚书，朝臣们都在观望。', 'normal'],
        ['北境秋防', '入秋后草原部落屡屡试探边墙，北境守将请求增拨冬衣与箭矢，否则恐怕守不住两处烽燧。', 'severe'],
      ],
    ),
  ],
  // Plain prose describing the place the player reached.
  'map-explore': [
    '雨水顺着残破的檐角滴落，在石阶上敲出细碎的声响。院中的香炉早已冷透，炉灰里却插着一支新点过的香，烟气还没散尽——有人比你先到了这里。',
    '井口的青苔被人刮去了一块，露出石沿上刻着的几个小字：“子时勿近”。你俯身往下看，黑暗里隐约有一线微光在水面上晃动。',
  ],
  // Plain prose for the drawn card, shown in the story box.
  'gacha-stage': [
    '签筒轻轻一晃，落下的竹签还带着夜市的潮气。摊主眯眼看了看签上的字，笑道：“这一签不算大吉，却是个开头。今晚你多留意身后的那盏灯。”',
    '纸签在你掌心里慢慢展开，墨迹像是刚写上去的。远处的鼓声停了一拍，整条街的灯火忽然都暗了一暗，又亮了起来。',
  ],
};

/** A message of a generation request as a play builds it. */
interface SampleMessage {
  role?: unknown;
  content?: unknown;
}

const textOf = (m: SampleMessage | undefined) => (typeof m?.content === 'string' ? m.content : '');

/** The evidence ids a judge request lists: one "id｜criterion" (or "id | criterion") line each, up to the blank line. */
function pendingIdsOf(user: string): string[] {
  const block = user.split(/\n\s*\n/)[0].split('\n').slice(1);
  return block.map((line) => line.split(/｜| \| /)[0].trim()).filter((id) => id !== '');
}

/**
 * The VN page's sample replies, as a reply handler: its two calls are told apart by the request it builds.
 * The judge call (temperature 0, a user message that lists the points to check) gets a verdict naming the
 * first pending point; the free-chat call gets spoken text, the separator and an ops record that moves the
 * scene's affection stat and picks a mood from the scene's set, both read from the prompt's output rule.
 */
export function vnSampleReply(req: unknown): string {
  const r = typeof req === 'object' && req !== null ? (req as { messages?: unknown; temperature?: unknown }) : {};
  const messages: SampleMessage[] = Array.isArray(r.messages) ? r.messages : [];
  const system = textOf(messages.find((m) => m?.role === 'system'));
  const user = textOf(messages.find((m) => m?.role === 'user'));
  const pending = r.temperature === 0 ? pendingIdsOf(user) : [];
  if (r.temperature === 0 && /^(核验点清单：|Verification points:)/.test(user)) return JSON.stringify({ evidence: pending.slice(0, 1) });
  const en = system.includes('Part 2:');
  const stat = /\{"ops":\{("(?:[^"\\]|\\.)*"):/.exec(system);
  const moodList = (en ? /mood must be one of: (.*?), omit it/ : /mood 只能从这些里选：(.*?)，没有变化/).exec(system)?.[1] ?? '';
  const moods = moodList.split(/,\s*/).filter((m) => m !== '' && !m.startsWith('('));
  const ops: Record<string, number> = {};
  if (stat) ops[JSON.parse(stat[1]) as string] = 2;
  const tail: { ops: Record<string, number>; mood?: string } = { ops };
  if (moods.length) tail.mood = moods[Math.min(1, moods.length - 1)];
  const spoken = en
    ? 'She glances at the rain, then back at you. "It will keep on a while yet. If you are in no hurry, stay a little longer."'
    : '她看了一眼窗外的雨，又看回你：“还得下一阵呢。你要是不急，就再坐一会儿吧。”';
  return `${spoken}\n###OPS###\n${JSON.stringify(tail)}`;
}
