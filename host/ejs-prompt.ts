import type { GenerateReplyView, RenderedEntry } from './ejs-reply';
import type { FlatEntry } from './worldbook-store';

/** Where a prompt block came from. */
export type BlockKind = 'before' | 'entry' | 'activated' | 'after' | 'extra' | 'chat' | 'input';

/** One block of the assembled prompt, with its source for the preview. */
export interface PromptBlock {
  role: 'system' | 'user' | 'assistant';
  text: string;
  kind: BlockKind;
  /** "book/comment" of an entry, the extra's id, or "#id" of a chat message. */
  label: string;
  book?: string;
  uid?: unknown;
  error?: string;
}

/** A rendered entry placed by its own fields; `position` is the flat position code. */
export interface PlacedEntry extends RenderedEntry {
  kind: 'before' | 'entry' | 'activated' | 'after';
  comment: string;
  position: number;
  depth: number;
  order: number;
  role: PromptBlock['role'];
}

/** What a prompt is assembled from. */
export interface PromptParts {
  reply: GenerateReplyView;
  /** Looks up the flat entry a rendered one came from. */
  entryOf(book: string, uid: unknown): FlatEntry | undefined;
  chat: ReadonlyArray<{ message_id: number; role: string; message: string; is_hidden: boolean }>;
  input: string;
  /** Depth of the author's note inside the chat; default 4. */
  authorNoteDepth?: number;
}

const ROLES = new Set(['system', 'user', 'assistant']);
const roleOf = (r: unknown): PromptBlock['role'] => (typeof r === 'string' && ROLES.has(r) ? (r as PromptBlock['role']) : 'system');

/** Every rendered entry with the fields that place it; entries no longer in the books keep the defaults. */
export function placeEntries(parts: Pick<PromptParts, 'reply' | 'entryOf'>): PlacedEntry[] {
  const { reply, entryOf } = parts;
  const place = (kind: PlacedEntry['kind'], list: RenderedEntry[]) =>
    list.map((r): PlacedEntry => {
      const e = entryOf(r.book, r.uid);
      return { ...r, kind, comment: e?.comment ?? '', position: e?.position ?? 1, depth: e?.depth ?? 4, order: e?.order ?? 100, role: roleOf(e?.role) };
    });
  return [...place('before', reply.before), ...place('entry', reply.entries), ...place('activated', reply.activated), ...place('after', reply.after)];
}

function entryBlock(p: PlacedEntry): PromptBlock {
  const block: PromptBlock = { role: p.kind === 'entry' || p.kind === 'activated' ? p.role : 'system', text: p.text, kind: p.kind, label: `${p.book}/${p.comment}`, book: p.book, uid: p.uid };
  if (p.error !== undefined) block.error = p.error;
  return block;
}

/**
 * Assembles the prompt the host shows and sends: loader output first; entries before the character
 * definition, the description, entries after it, the persona and scenario, the example-message slots;
 * then the chat and the input, with in-chat entries at their depth and the author's note block (its
 * entries around the note) at its depth; loader output last. Outlet entries are rendered but not placed.
 * Empty texts are left out.
 */
export function assemblePrompt(parts: PromptParts): PromptBlock[] {
  const placed = placeEntries(parts);
  const worldInfo = placed.filter((p) => p.kind === 'entry' || p.kind === 'activated');
  // Requested and activated entries of one slot go in insertion order; the sort is stable.
  const at = (position: number) => worldInfo.filter((p) => p.position === position).sort((a, b) => a.order - b.order).map(entryBlock);
  const extra = (id: string): PromptBlock[] =>
    parts.reply.extras
      .filter((x) => x.id === id)
      .map((x) => {
        const block: PromptBlock = { role: 'system', text: x.text, kind: 'extra', label: id };
        if (x.error !== undefined) block.error = x.error;
        return block;
      });

  const chat: PromptBlock[] = parts.chat
    .filter((m) => !m.is_hidden)
    .map((m) => ({ role: roleOf(m.role), text: m.message, kind: 'chat', label: `#${m.message_id}` }));
  if (parts.input) chat.push({ role: 'user', text: parts.input, kind: 'input', label: '输入' });

  // Each insertion goes before the last `depth` chat blocks; within one slot, in the order listed.
  const slots: PromptBlock[][] = Array.from({ length: chat.length + 1 }, () => []);
  const insert = (depth: number, blocks: PromptBlock[]) => slots[chat.length - Math.max(0, Math.min(chat.length, Math.floor(depth) || 0))].push(...blocks);
  const note = [...at(2), ...extra('authorNote'), ...at(3)];
  if (note.length) insert(parts.authorNoteDepth ?? 4, note);
  for (const p of worldInfo.filter((w) => w.position === 4).sort((a, b) => a.order - b.order)) insert(p.depth, [entryBlock(p)]);
  const chatWithInserts = slots.flatMap((slot, i) => (i < chat.length ? [...slot, chat[i]] : slot));

  const before = placed.filter((p) => p.kind === 'before').map(entryBlock);
  const after = placed.filter((p) => p.kind === 'after').map(entryBlock);
  const blocks = [...before, ...at(0), ...extra('description'), ...at(1), ...extra('persona'), ...extra('scenario'), ...at(5), ...at(6), ...chatWithInserts, ...after];
  return blocks.filter((b) => b.text !== '');
}
