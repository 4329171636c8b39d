/** Entry decorators ("@@name" lines at the very start of an entry) and the entry kind they and the comment give. */
import { textOf } from '../runtime/values';

/** How a pass treats an entry. */
export type EntryKind =
  | 'generate_before'
  | 'generate_after'
  | 'render_before'
  | 'render_after'
  | 'special'
  | 'dont_activate'
  | 'normal';

/** An entry's content split into its decorator names and its body. */
export interface Decorated {
  decorators: string[];
  body: string;
}

const DECORATOR = /^@@(\w+)/;
const MAYBE = /^\s*@@/;

/** Splits the leading decorator lines off a content text; the first other line ends the decorators. */
export function splitDecorators(content: unknown): Decorated {
  const text = textOf(content);
  // Most entries carry no decorator: skip the line split for them.
  if (!MAYBE.test(text)) return { decorators: [], body: text };
  const lines = text.split('\n');
  const decorators: string[] = [];
  let i = 0;
  for (; i < lines.length; i++) {
    const m = DECORATOR.exec(lines[i].trim());
    if (!m) break;
    decorators.push(m[1]);
  }
  return { decorators, body: lines.slice(i).join('\n') };
}

const PREFIXES: Array<[string, EntryKind]> = [
  ['[GENERATE:BEFORE]', 'generate_before'],
  ['[GENERATE:AFTER]', 'generate_after'],
  ['[RENDER:BEFORE]', 'render_before'],
  ['[RENDER:AFTER]', 'render_after'],
];

/** The kind of an entry: loaders by comment prefix or decorator, other bracketed prefixes special. */
export function entryKind(comment: unknown, decorators: string[]): EntryKind {
  const head = textOf(comment).toUpperCase();
  for (const [prefix, kind] of PREFIXES) {
    if (head.startsWith(prefix) || decorators.includes(kind)) return kind;
  }
  if (head.startsWith('[GENERATE:') || head.startsWith('[RENDER:')) return 'special';
  if (decorators.includes('dont_activate')) return 'dont_activate';
  return 'normal';
}
