// @vitest-environment node
// A status-panel card's worldbook rendered the way the host renders it before a generation.
import { describe, expect, test } from 'vitest';
import { BOOK, entries, request } from '../../test/fixtures/templates/status-panel-book';
import { enginePage, msg } from '../../test/helpers/template-testing';

describe('status-panel worldbook through the generation entry', () => {
  test('a fresh chat: the loader initialises stat_data on the last message, entries branch on it', async () => {
    const p = enginePage({ name1: '林' });
    // Neither message carries variables, so the backward search in `messageEntry` finds nothing
    // and falls back to the last message, id 1.
    p.push([msg(0, 'assistant', '欢迎来到星落学院。'), msg(1, 'user', '你好')]);
    const r = await p.generate(request([1, 2, 3, 6]));

    expect(r.enabled).toBe(true);
    expect(r.before).toEqual([{ book: BOOK, uid: 0, text: '' }]);
    expect(r.entries).toHaveLength(4);
    expect(r.entries[0]).toEqual({ book: BOOK, uid: 1, text: '她还很警惕。' });
    expect(r.entries[1]).toEqual({ book: BOOK, uid: 2, text: '' });
    expect(r.entries[2]).toEqual({ book: BOOK, uid: 3, text: '当前地点：学院。' });
    expect(r.entries[3].uid).toBe(6);
    // An entry that fails to compile keeps its source text, and the error is reported both on the
    // entry and in `errors`. The other entries still render.
    expect(r.entries[3].text).toBe(entries[6].content);
    expect(r.entries[3].error).toMatch(/^SyntaxError: /);
    expect(r.activated).toEqual([{ book: BOOK, uid: 5, text: '随身物品：\n- 钥匙\n' }]);
    expect(r.after).toEqual([{ book: BOOK, uid: 7, text: '' }]);
    expect(r.extras).toEqual([]);
    expect(r.errors).toEqual([{ label: `${BOOK}/坏掉的条目`, error: r.entries[3].error }]);
    // Write records keep the order in which the writes ran. The chat record has no message_id,
    // since `record` removes the member when it is undefined.
    expect(r.writes).toEqual([
      { scope: 'message', key: 'stat_data', value: { 好感度: 10, 体力: 80, 地点: '学院', 物品: ['钥匙'] }, message_id: 1 },
      { scope: 'chat', key: '回合', value: 1 },
    ]);
    // The mirror holds the writes at once, for the message display that follows.
    expect(p.rt.state.chat[1].data).toMatchObject({ stat_data: { 体力: 80 } });
    expect(p.rt.state.chatVars).toEqual({ 回合: 1 });
  });

  test('a later turn: stat_data on an earlier message is found, nothing is initialised again', async () => {
    const p = enginePage();
    p.push(
      [
        msg(0, 'assistant', '欢迎。'),
        msg(1, 'user', '去森林'),
        msg(2, 'assistant', '你们走进了森林。', { data: { stat_data: { 好感度: 65, 体力: 20, 地点: '森林', 物品: ['钥匙', '地图'] } } }),
        msg(3, 'user', '继续走'),
      ],
      { chatVars: { 回合: 4 } },
    );
    // Message 3 has no variables, so the search steps back to message 2 and finds its stat_data.
    const r = await p.generate(request([1, 2, 3]));

    expect(r.before).toEqual([{ book: BOOK, uid: 0, text: '' }]);
    expect(r.entries).toEqual([
      { book: BOOK, uid: 1, text: '她已经信任你。' },
      { book: BOOK, uid: 2, text: '你很疲惫。' },
      { book: BOOK, uid: 3, text: '当前地点：森林。' },
    ]);
    // With 体力 at 20 the activated entry is uid 4, where the fresh chat with 80 activated uid 5.
    expect(r.activated).toEqual([{ book: BOOK, uid: 4, text: '找个地方坐下休息吧。' }]);
    expect(r.errors).toEqual([]);
    // Only the turn counter is written, going from 4 to 5. A stat_data record here would mean the
    // loader had overwritten the player's progress.
    expect(r.writes).toEqual([{ scope: 'chat', key: '回合', value: 5 }]);
  });

  test('the same book with the message id of the turn: writes carry that id', async () => {
    const p = enginePage();
    // Message 0 has variables, so the search without an id would pick it. The explicit messageId 1
    // must win even though that message has none.
    p.push([msg(0, 'assistant', 'a', { data: { other: 1 } }), msg(1, 'user', 'b')]);
    const r = await p.generate({ ...request([1]), messageId: 1 });
    expect(r.writes[0]).toMatchObject({ scope: 'message', key: 'stat_data', message_id: 1 });
    // The earlier message must stay exactly as it was, without a stat_data member.
    expect(p.rt.state.chat[0].data).toEqual({ other: 1 });
  });
});
