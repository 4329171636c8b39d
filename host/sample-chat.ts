import type { MessageInput } from './chat-store';
import type { WorldbookStoreOptions } from './worldbook-store';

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

/** The sample character's worldbooks: a primary book with a few entries and an empty extra book. */
export function sampleWorldbooks(): WorldbookStoreOptions {
  return {
    primary: '星澜的灯塔',
    additional: ['小镇杂记'],
    chatId: 'lab-chat',
    books: {
      星澜的灯塔: [
        { uid: 0, comment: '小镇', keys: ['小镇', '海边'], content: '海边的小镇，傍晚起雾。' },
        { uid: 1, comment: '星澜', constant: true, content: '星澜是灯塔的看守，话不多。', position: 0 },
      ],
      小镇杂记: [],
    },
  };
}

/** Network answers the studio starts with: the reference host has no real network. */
export function sampleNetTable(): Record<string, { status?: number; headers?: Record<string, string>; body?: string }> {
  return {
    'https://api.example.test/weather': { status: 200, headers: { 'content-type': 'application/json' }, body: '{"天气":"起雾","气温":14}' },
  };
}
