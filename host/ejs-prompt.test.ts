// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { assemblePrompt, type PromptParts } from './ejs-prompt';
import type { GenerateReplyView } from './ejs-reply';
import type { FlatEntry } from './worldbook-store';
import { flatEntry } from '../test/helpers/host-testing';

/**
 * Checks where rendered texts land in the assembled prompt and which of them are dropped. A case
 * hands over rendered entries that hold just a book, a uid and a text; the assembler takes
 * position, depth, order and role from the `BOOK` fixture through `entryOf`. The chat and the
 * reply defaults come from `parts`, so a case spells out only what it changes.
 */
const flat = (uid: number, comment: string, more: Partial<FlatEntry> = {}): FlatEntry => flatEntry(uid, { comment, ...more });

const BOOK = [
  flat(0, '加载'),
  flat(1, '前置', { position: 0 }),
  flat(2, '后置甲', { order: 20 }),
  flat(3, '后置乙', { order: 10 }),
  flat(4, '深处', { position: 4, depth: 1, role: 'assistant' }),
  flat(5, '注释前', { position: 2 }),
  flat(6, '注释后', { position: 3 }),
  flat(7, '出口', { position: 7 }),
  flat(8, '激活的', { position: 4, depth: 0 }),
  flat(9, '收尾'),
  flat(10, '坏的', { position: 0 }),
];

const entry = (uid: number, text: string) => ({ book: 'B', uid, text });

/**
 * `more` is spread last, so a case can replace the whole chat or the input, while `reply` is
 * merged over empty lists.
 */
function parts(reply: Partial<GenerateReplyView>, more: Partial<PromptParts> = {}): PromptParts {
  return {
    reply: { enabled: true, entries: [], before: [], after: [], activated: [], extras: [], writes: [], errors: [], ...reply },
    // Any book but "B" gives undefined, which makes the assembler use its default placement.
    entryOf: (book, uid) => (book === 'B' ? BOOK.find((e) => e.uid === uid) : undefined),
    chat: [
      { message_id: 0, role: 'assistant', message: '甲', is_hidden: false },
      { message_id: 1, role: 'user', message: '藏起来的', is_hidden: true },
      { message_id: 2, role: 'user', message: '乙', is_hidden: false },
      { message_id: 3, role: 'assistant', message: '丙', is_hidden: false },
    ],
    input: '丁',
    authorNoteDepth: 2,
    ...more,
  };
}

/**
 * Flattens blocks to order, kind, role and text; labels, uids and errors need a look at the blocks
 * themselves.
 */
const layout = (p: PromptParts) => assemblePrompt(p).map((b) => `${b.kind}:${b.role}:${b.text}`);

describe('prompt assembly', () => {
  it('places every rendered part: loaders at the ends, slots around the card texts, in-chat entries at their depth', () => {
    const p = parts({
      before: [entry(0, '开场')],
      entries: [entry(1, '前'), entry(2, '甲'), entry(3, '乙'), entry(4, '深'), entry(5, '注前'), entry(6, '注后'), entry(7, '出')],
      activated: [entry(8, '激')],
      after: [entry(9, '尾')],
      extras: [
        { id: 'description', text: '描述' },
        { id: 'persona', text: '人设' },
        { id: 'authorNote', text: '注释' },
      ],
    });
    // The visible chat plus input makes 4 blocks. The note at depth 2 goes to slot 4 - 2 = 2,
    // before 丙; 深 at depth 1 to slot 3, before the input; 激 at depth 0 to slot 4, after it. The
    // outlet text 出 must not appear.
    expect(layout(p)).toEqual([
      'before:system:开场',
      'entry:system:前',
      'extra:system:描述',
      // Same slot: insertion order by `order`, the later `order` last.
      'entry:system:乙',
      'entry:system:甲',
      'extra:system:人设',
      'chat:assistant:甲',
      // The input about to be sent counts as the last message of the chat.
      'chat:user:乙',
      'entry:system:注前',
      'extra:system:注释',
      'entry:system:注后',
      'chat:assistant:丙',
      'entry:assistant:深',
      'input:user:丁',
      'activated:system:激',
      'after:system:尾',
    ]);
  });

  it('a failed entry goes in with its raw text and its diagnostic; empty outputs are left out', () => {
    const p = parts({ before: [entry(0, '')], entries: [{ ...entry(10, '<% nope( %>'), error: 'SyntaxError: x' }], after: [entry(9, '')] }, { input: '' });
    const blocks = assemblePrompt(p);
    expect(blocks[0]).toEqual({ role: 'system', text: '<% nope( %>', kind: 'entry', label: 'B/坏的', book: 'B', uid: 10, error: 'SyntaxError: x' });
    // The empty loader outputs and the empty input add no block, and the hidden message is
    // skipped, leaving three chat blocks.
    expect(blocks.map((b) => b.kind)).toEqual(['entry', 'chat', 'chat', 'chat']);
  });

  it('a depth beyond the chat goes before it; an entry gone from the books keeps the default slot', () => {
    // With a single chat block, depth 1 gives slot 1 - 1 = 0, ahead of the message. Uid 1 does
    // exist in "B", but the lookup goes by book as well, so 孤 gets position 1.
    const p = parts({ entries: [{ ...entry(4, '深'), uid: 4 }, { book: 'Gone', uid: 1, text: '孤' }] }, { chat: [{ message_id: 0, role: 'user', message: '唯一', is_hidden: false }], input: '' });
    const deep = parts({ entries: [] });
    expect(layout(p)).toEqual(['entry:system:孤', 'entry:assistant:深', 'chat:user:唯一']);
    expect(layout(deep)).toEqual(['chat:assistant:甲', 'chat:user:乙', 'chat:assistant:丙', 'input:user:丁']);
  });
});
