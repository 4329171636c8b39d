/*
 * Supplies a self-contained sample for the template engine: a chat, the card's own texts and one
 * worldbook. They are tied together by the `stat_data` variables, which the chat does not carry
 * and the book's first entry sets when they are undefined. The chat's last message, the author's
 * note and several entries then read the same paths, so renaming a field means changing it in all
 * three functions. Each function builds new objects on every call, so a caller may alter its
 * result without affecting the next one.
 */
import type { MessageInput } from './chat-store';
import type { CardTexts } from './ejs-request';
import type { WorldbookStoreOptions } from './worldbook-store';

/** The primary book of the status-panel sample card. */
export const STATUS_BOOK = '星澜的灯塔';

/** A fresh chat of the status-panel card: no variables yet, so the first generation initialises them. */
export function statusPanelChat(): MessageInput[] {
  // At the default scan depth of 2 the last two messages contain none of the book's keys, so keyed
  // entries need an input or a deeper scan; the second message, for instance, has "灯塔".
  return [
    { role: 'system', name: 'system', message: '场景：海边小镇的灯塔，傍晚起了雾。' },
    { role: 'assistant', name: '星澜', message: '你来了。灯塔今晚要点灯，帮我一把？' },
    { role: 'user', name: '旅人', message: '当然，要我做什么？' },
    {
      role: 'assistant',
      name: '星澜',
      message: [
        '先把油壶拿上来吧，<user>。',
        "<%_ if (getvar('stat_data')) { _%>",
        "【状态】好感 <%= getvar('stat_data.好感') %> · 体力 <%= getvar('stat_data.体力') %> · 地点 <%= getvar('stat_data.地点') %>",
        '<%_ } _%>',
        '```js',
        '// 代码块里的模板保持原样',
        "<%= getvar('stat_data.好感') %>",
        '```',
      ].join('\n'),
    },
  ];
}

/** The card's own texts, with macros and a template in the author's note. */
export function statusPanelCard(): CardTexts {
  // The note's default of 100 keeps it empty while no stamina is stored; the loader's 40 is below
  // 50 and brings the text out. Scenario is left unset, so no extra is sent for it.
  return {
    description: '{{char}}是灯塔的看守，说话不多，记得每一艘经过的船。',
    persona: '{{user}}从远方来，在小镇借住。',
    authorNote: "<% if (getvar('stat_data.体力', { defaults: 100 }) < 50) { %>[{{char}}注意到{{user}}很疲惫]<% } %>",
  };
}

/** The status-panel card's worldbook: a loader, entries that branch on the panel, an activation chain, a broken entry. */
export function statusPanelWorldbooks(): WorldbookStoreOptions {
  // The book's key must equal `primary`, hence the shared constant. With the loader's values,
  // affection 10 falls below 20 and selects the wary stage, and stamina 40 takes the branch that
  // calls `activewi('炉边')`. Names passed to `activewi` match entry comments, so change both
  // together. Entry 4 has depth 2: among the four messages alone it lands before the third.
  return {
    primary: STATUS_BOOK,
    chatId: 'prompt-preview',
    books: {
      [STATUS_BOOK]: [
        {
          uid: 0,
          comment: '[GENERATE:BEFORE] 变量初始化',
          content: "<%_ if (getvar('stat_data') === undefined) { _%>\n<%_ setvar('stat_data', { 好感: 10, 体力: 40, 地点: '灯塔', 物品: ['油灯', '火柴'] }); _%>\n<%_ } _%>",
        },
        {
          uid: 1,
          comment: '星澜',
          constant: true,
          position: 0,
          order: 10,
          content: "星澜，灯塔的看守。<% if (getvar('stat_data.好感', { defaults: 0 }) >= 30) { %>她开始对{{user}}说起灯塔的往事。<% } %>",
        },
        {
          uid: 2,
          comment: '好感阶段',
          constant: true,
          order: 20,
          content:
            "<%_ const love = getvar('stat_data.好感', { defaults: 0 }); _%>\n<% if (love >= 60) { %>她已经信任{{user}}。<% } else if (love >= 20) { %>她对{{user}}有些好奇。<% } else { %>她还很警惕。<% } %>",
        },
        {
          uid: 3,
          comment: '体力',
          keys: ['累', '休息'],
          order: 30,
          content: "<% if (getvar('stat_data.体力', { defaults: 100 }) < 50) { %>{{user}}的体力只剩 <%= getvar('stat_data.体力') %>。<% activewi('炉边') %><% } else { %>{{user}}精神还好。<% } %>",
        },
        {
          uid: 4,
          comment: '地点',
          keys: ['灯塔', '码头'],
          order: 40,
          position: 4,
          depth: 2,
          content: "当前地点：<%= getvar('stat_data.地点', { defaults: '未知' }) %>。<% activewi('物品清单') %>",
        },
        { uid: 5, comment: '炉边', order: 50, content: '@@dont_activate\n灯塔底层有个小火炉，可以坐下休息。' },
        {
          uid: 6,
          comment: '物品清单',
          order: 60,
          content: "@@dont_activate\n随身物品：\n<% for (const item of getvar('stat_data.物品', { defaults: [] })) { -%>\n- <%= item %>\n<% } -%>",
        },
        { uid: 7, comment: '天气', keys: ['雾', '天气'], order: 70, content: "<% if (getvar('stat_data.好感') > 10 { %>雾散了。<% } %>" },
        { uid: 8, comment: '[GENERATE:AFTER] 回合计数', content: "<% incvar('回合', 1, { scope: 'chat' }) %>" },
        { uid: 9, comment: '旧设定', constant: true, enabled: false, content: '这条已经停用。' },
      ],
    },
  };
}
