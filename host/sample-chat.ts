import type { MessageInput } from './chat-store';

/** Names used with the sample chat. */
export const SAMPLE_NAMES = { userName: '旅人', charName: '星澜' } as const;

/** A short chat that shows every row feature: swipes, per-swipe variables, a hidden message. */
export function sampleChat(): MessageInput[] {
  return [
    { role: 'system', name: 'system', message: '场景：海边小镇的灯塔，傍晚。' },
    { role: 'assistant', name: '星澜', message: '你来了。灯塔今晚要点灯，帮我一把？', data: { stat_data: { 好感: 10 } } },
    { role: 'user', name: '旅人', message: '当然，要我做什么？' },
    {
      role: 'assistant',
      name: '星澜',
      swipes: ['先把油壶拿上来。', '你去把窗擦干净。', '陪我等天黑就好。'],
      swipe_id: 1,
      swipes_data: [{ stat_data: { 好感: 11 } }, { stat_data: { 好感: 12 } }, { stat_data: { 好感: 15 } }],
      extra: { model: 'sample' },
    },
    { role: 'user', name: '旅人', message: '（悄悄记下了灯塔的钥匙位置）', is_hidden: true },
  ];
}
