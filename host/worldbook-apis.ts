/*
 * Maps the host channel's two worldbook calls onto the store in the host state. Reads are answered
 * as JSON text; writes are picked by op and marked as writes once the store accepts them, while
 * its errors pass through to the caller.
 */
import { hostRefusal } from './json-copy';
import type { ApiHandler } from './host-types';

const WRITE_OPS = new Set(['create', 'replace', 'createBook', 'createOrReplaceBook', 'deleteBook']);

/**
 * Null counts as no name, but a number is refused rather than turned into text.
 */
function nameArg(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw hostRefusal('name 必须是文本');
  return value;
}

/** The worldbook apis: "worldbook" answers JSON text of a book's flat entries; "worldbookWrite" changes books. */
export const worldbookApis: Record<string, ApiHandler> = {
  worldbook(args, state) {
    return { result: JSON.stringify(state.worldbooks.read(nameArg(args.name))) };
  },
  worldbookWrite(args, state) {
    // Unlisted ops stop here, so the last else below can only be createOrReplaceBook.
    const op = typeof args.op === 'string' && WRITE_OPS.has(args.op) ? args.op : null;
    if (!op) throw hostRefusal(`worldbookWrite 不支持 op "${String(args.op)}"`);
    const name = nameArg(args.name) ?? '';
    const books = state.worldbooks;
    if (op === 'deleteBook') books.deleteBook(name);
    else if (op === 'create') books.create(name, args.entries);
    else if (op === 'replace') books.replace(name, args.entries);
    else if (op === 'createBook') books.createBook(name, args.entries);
    else books.createOrReplaceBook(name, args.entries);
    // Not reached when the store throws, so a failed write is not marked.
    return { result: true, isWrite: true };
  },
};
