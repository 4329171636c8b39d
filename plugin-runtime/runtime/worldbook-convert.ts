/** Worldbook shapes: the host's flat entry and the three script-facing shapes converted to and from it. */
import { clone, isRecord, textOf } from './values';

/** An entry as the host stores it. */
export interface FlatEntry {
  uid: number | null;
  comment: string;
  enabled: boolean;
  constant: boolean;
  selective: boolean;
  keys: string[];
  secondary_keys: string[];
  content: string;
  order: number;
  position: number;
  depth: number;
  role: string;
  probability: number;
}

/** Position names by code. */
export const POSITION_NAMES = [
  'before_character_definition',
  'after_character_definition',
  'before_author_note',
  'after_author_note',
  'at_depth',
  'before_example_messages',
  'after_example_messages',
  'outlet',
] as const;

export const DEFAULT_POSITION = 1;
export const SECONDARY_LOGICS = ['and_any', 'not_all', 'not_any', 'and_all'];

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const copyList = (v: unknown): unknown[] => (Array.isArray(v) ? clone(v) : []);
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(textOf) : []);

/** Position name of a code, a name, or a numeric value; anything else gives the default. */
export function positionName(value: unknown): string {
  if (typeof value === 'number') return POSITION_NAMES[value] ?? POSITION_NAMES[DEFAULT_POSITION];
  if (typeof value === 'string' && (POSITION_NAMES as readonly string[]).includes(value)) return value;
  if (value === undefined) return POSITION_NAMES[DEFAULT_POSITION];
  let n: number;
  try {
    n = Number(value);
  } catch {
    return POSITION_NAMES[DEFAULT_POSITION];
  }
  if (!Number.isFinite(n)) return POSITION_NAMES[DEFAULT_POSITION];
  return POSITION_NAMES[n] ?? POSITION_NAMES[DEFAULT_POSITION];
}

/** Code of a position name; any other value gives the default code. */
export function positionCode(name: unknown): number {
  const i = (POSITION_NAMES as readonly unknown[]).indexOf(name);
  return i >= 0 ? i : DEFAULT_POSITION;
}

/** Helper-interface worldbook entry of a flat entry. */
export function flatToEntry(value: unknown): Record<string, unknown> {
  const f = recordOf(value);
  const hasName = f.name !== undefined && f.name !== null;
  return {
    uid: isNumber(f.uid) ? f.uid : 0,
    name: textOf(hasName ? f.name : f.comment),
    enabled: f.enabled !== false,
    strategy: {
      type: f.constant ? 'constant' : 'selective',
      keys: copyList(f.keys),
      keys_secondary: { logic: 'and_any', keys: copyList(f.secondary_keys) },
      scan_depth: 'same_as_global',
    },
    position: {
      type: positionName(f.position),
      role: typeof f.role === 'string' && f.role ? f.role : 'system',
      depth: isNumber(f.depth) ? f.depth : 4,
      order: isNumber(f.order) ? f.order : 100,
    },
    content: textOf(f.content),
    probability: isNumber(f.probability) ? f.probability : 100,
    recursion: { prevent_incoming: false, prevent_outgoing: false, delay_until: null },
    effect: { sticky: null, cooldown: null, delay: null },
    extra: {},
  };
}

/** Flat entry of a (possibly partial) worldbook entry; the fields the host does not keep are dropped. */
export function entryToFlat(value: unknown): FlatEntry {
  const e = recordOf(value);
  const strategy = recordOf(e.strategy);
  const position = recordOf(e.position);
  const constant = strategy.type === 'constant';
  return {
    uid: isNumber(e.uid) ? e.uid : null,
    comment: textOf(e.name),
    enabled: e.enabled !== false,
    constant,
    selective: !constant,
    keys: textList(strategy.keys),
    secondary_keys: textList(recordOf(strategy.keys_secondary).keys),
    content: textOf(e.content),
    order: isNumber(position.order) ? position.order : 100,
    position: positionCode(position.type),
    depth: isNumber(position.depth) ? position.depth : 4,
    role: typeof position.role === 'string' && position.role ? position.role : 'system',
    probability: isNumber(e.probability) ? e.probability : 100,
  };
}

/** Old-interface lorebook entry of a worldbook entry at index `index` of its book. */
export function entryToLorebook(value: unknown, index: number): Record<string, unknown> {
  const e = recordOf(value);
  const strategy = recordOf(e.strategy);
  const secondary = recordOf(strategy.keys_secondary);
  const position = recordOf(e.position);
  return {
    uid: e.uid,
    display_index: index,
    comment: e.name,
    enabled: e.enabled,
    type: strategy.type,
    position: position.type,
    depth: position.depth,
    order: position.order,
    role: position.role,
    probability: e.probability,
    keys: copyList(strategy.keys),
    logic: secondary.logic,
    filters: copyList(secondary.keys),
    scan_depth: 'same_as_global',
    case_sensitive: 'same_as_global',
    match_whole_words: 'same_as_global',
    use_group_scoring: 'same_as_global',
    exclude_recursion: false,
    prevent_recursion: false,
    delay_until_recursion: false,
    sticky: null,
    cooldown: null,
    delay: null,
    group: '',
    group_prioritized: false,
    group_weight: 100,
    content: e.content,
  };
}

/** Worldbook entry of a (partial) lorebook entry laid over a copy of `base`, or over a blank entry. */
export function lorebookToEntry(value: unknown, base?: unknown): Record<string, unknown> {
  const p = recordOf(value);
  const e = isRecord(base) ? clone(base) : flatToEntry({});
  // Without a base, a blank's uid 0 would be written as a real id and every new entry would share it:
  // the entry keeps a numeric uid it was given, else none, and the host assigns one.
  if (!isRecord(base)) e.uid = isNumber(p.uid) ? p.uid : null;
  const strategy = (e.strategy = recordOf(e.strategy));
  const secondary = (strategy.keys_secondary = recordOf(strategy.keys_secondary));
  const position = (e.position = recordOf(e.position));
  const given = (v: unknown) => v !== undefined && v !== null;
  if (given(p.comment)) e.name = textOf(p.comment);
  if (given(p.enabled)) e.enabled = Boolean(p.enabled);
  if (given(p.type) && p.type !== '') strategy.type = p.type === 'constant' ? 'constant' : 'selective';
  if (Array.isArray(p.keys)) strategy.keys = clone(p.keys);
  if (Array.isArray(p.filters)) secondary.keys = clone(p.filters);
  if (typeof p.logic === 'string' && SECONDARY_LOGICS.includes(p.logic)) secondary.logic = p.logic;
  if (given(p.position) && p.position !== '' && p.position !== 0 && p.position !== false) position.type = p.position;
  if (isNumber(p.depth)) position.depth = p.depth;
  if (isNumber(p.order)) position.order = p.order;
  if (isNumber(p.probability)) e.probability = p.probability;
  if (given(p.content)) e.content = textOf(p.content);
  return e;
}

/** World-info record of a flat list: entries keyed by uid, or by position in the list when an entry has none. */
export function flatToWorldInfo(list: unknown): { entries: Record<string, Record<string, unknown>> } {
  const entries: Record<string, Record<string, unknown>> = {};
  const items = (Array.isArray(list) ? list : []).map(recordOf);
  // Entries with a uid are placed first; a key already taken moves on to the next free number,
  // since two entries on one key would lose one of them on the way back through a save.
  const place = (f: Record<string, unknown>, key: number) => {
    while (Object.prototype.hasOwnProperty.call(entries, String(key))) key++;
    entries[String(key)] = worldInfoEntry(f, key);
  };
  items.forEach((f) => isNumber(f.uid) && place(f, f.uid));
  items.forEach((f, i) => !isNumber(f.uid) && place(f, i));
  return { entries };
}

function worldInfoEntry(f: Record<string, unknown>, uid: number): Record<string, unknown> {
  const hasComment = f.comment !== undefined && f.comment !== null;
  return {
    uid,
    key: copyList(f.keys),
    keysecondary: copyList(f.secondary_keys),
    comment: textOf(hasComment ? f.comment : f.name),
    content: textOf(f.content),
    constant: Boolean(f.constant),
    selective: f.selective !== false,
    order: isNumber(f.order) ? f.order : 100,
    position: isNumber(f.position) ? f.position : positionCode(positionName(f.position)),
    depth: isNumber(f.depth) ? f.depth : 4,
    disable: f.enabled === false,
    probability: isNumber(f.probability) ? f.probability : 100,
  };
}

/** Worldbook entries of the members of a world-info record's `entries`, in key order. */
export function worldInfoToEntries(entries: Record<string, unknown> | unknown[]): Array<Record<string, unknown>> {
  return Object.values(entries).map((item) => {
    const w = recordOf(item);
    return flatToEntry({
      uid: w.uid,
      comment: w.comment,
      keys: w.key,
      secondary_keys: w.keysecondary,
      content: w.content,
      constant: w.constant,
      order: w.order,
      position: w.position,
      depth: w.depth,
      enabled: !w.disable,
      probability: w.probability,
    });
  });
}
