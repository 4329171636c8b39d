/* 回合对话模板 · 作者改这三处：GAME（配置）、buildMessages（拼提示词）、onTurnSettled（每回合结算）。
   其余是页面套件，一般不用动。 */
'use strict';

const GAME = {
  title: '边境驿站的夜谈',
  opening: '风雪夜，边境驿站只剩一盏油灯。驿丞擦着酒碗抬头看你：“这么晚还赶路，客官是从关外来的？”',
  system: [
    '你是一款回合制文字游戏的叙事引擎，故事发生在边境的一座驿站里。',
    '每次回复写两到四段中文叙述与角色对白，推进当前场景。',
    '不要替玩家做决定、说话或行动，也不要复述玩家的原话。',
    '保持人物、地点与前文情节的连贯。',
  ].join('\n'),
  maxTokens: 700,
  temperature: 0.8,
  historyWindow: 12,
};

/** 拼出本回合发给模型的消息：系统提示、最近 historyWindow 条记录、玩家这次的输入。 */
function buildMessages(input, S) {
  const messages = [{ role: 'system', content: GAME.system }];
  // With historyWindow 12, slice(-12) takes the last 12 entries. The page calls this before adding
  // the new input to the transcript, so the push below is what sends it, once. Roles other than
  // 'me', 'sys' included, go out as assistant.
  for (const entry of S.transcript.slice(-GAME.historyWindow)) {
    messages.push({ role: entry.role === 'me' ? 'user' : 'assistant', content: entry.text });
  }
  messages.push({ role: 'user', content: input });
  return messages;
}

/** 一回合结束（模型的回复已记入 S.transcript）时调用；分数、结局、事件加在这里，只改 S。 */
function onTurnSettled(S, reply, play) {
  // Counted before the autosave so the title names the turn about to be played: settling turn 1
  // saves as 第2回合.
  S.turn += 1;
  play.autosave({ title: '第' + S.turn + '回合' });
}

globalThis.__qxPlay = { GAME, buildMessages, onTurnSettled };
