import { isRecord } from '../plugin-runtime/runtime/guards';
import { hostRefusal, jsonCopy, recordCopy, type JsonRecord } from './json-copy';

/** Speaker role of a stored message. */
export type Role = 'user' | 'assistant' | 'system';

/** One message row as the host pushes it to the runtime. */
export interface HostRow {
  message_id: number;
  role: Role;
  name: string;
  message: string;
  is_hidden: boolean;
  data: JsonRecord;
  swipes: string[];
  swipe_id: number;
  swipes_data: JsonRecord[];
  swipes_info: JsonRecord[];
  extra: JsonRecord;
  anchor: string;
  swipe_key: number;
  swipe_keys: number[];
  floor_stamp: string;
}

/** A message to store: the loose shape of seeds and of created messages. */
export interface MessageInput {
  role?: unknown;
  name?: unknown;
  message?: unknown;
  is_hidden?: unknown;
  data?: unknown;
  swipes?: unknown;
  swipe_id?: unknown;
  swipes_data?: unknown;
  swipes_info?: unknown;
  extra?: unknown;
}

interface StoredSwipe {
  key: number;
  text: string;
  data: JsonRecord;
  info: JsonRecord;
}

interface StoredMessage {
  anchor: string;
  stamp: string;
  role: Role;
  name: string;
  isHidden: boolean;
  extra: JsonRecord;
  swipes: StoredSwipe[];
  swipeId: number;
}

/** The in-memory chat of the reference host. Ids are positions; anchors and swipe keys never repeat. */
export interface ChatStore {
  readonly length: number;
  /** Fresh deep copies of every row, in id order. */
  rows(): HostRow[];
  /** A fresh copy of one row, or undefined. */
  row(id: number): HostRow | undefined;
  /** Sets the hidden flag; returns how many messages changed. */
  setHidden(ids: readonly number[], isHidden: boolean): number;
  /** Replaces the displayed swipe's text; false when the id is unknown. */
  setText(id: number, text: string): boolean;
  /** Shows another swipe of a message. */
  swipe(id: number, swipeId: number): void;
  /** Replaces the swipe texts, keeping the key and variables of each position that stays. */
  setSwipes(id: number, texts: readonly string[]): void;
  /** Inserts messages before the given id (the length appends). */
  create(inputs: readonly MessageInput[], before: number): void;
  /** Deletes the messages with these ids; returns how many went. */
  remove(ids: readonly number[]): number;
  /** Rotates ids [begin, end) so that `middle` comes first. */
  rotate(begin: number, middle: number, end: number): void;
  /**
   * Stores the displayed swipe's variables when the expected identity is exactly that swipe's;
   * false (nothing stored) otherwise. A stored write gives the message a new floor stamp.
   */
  writeVariables(id: number, expected: SwipeIdentity, data: JsonRecord): boolean;
  /** True when the message at `id` is the one a chat edit names: same anchor and, when given, same displayed swipe key. */
  shows(id: number, expected: ShownIdentity): boolean;
}

/** The identity a chat edit names: the message's anchor and, when known, its displayed swipe's key. */
export interface ShownIdentity {
  anchor: string;
  swipeKey: number | null;
}

/** The identity a message-variable write was read from. */
export interface SwipeIdentity {
  anchor: unknown;
  swipeKey: unknown;
  stamp: unknown;
}

/** The error a refused store operation throws; the host turns it into a failed call. */
export function refusal(message: string): Error {
  return hostRefusal(message);
}

function text(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value);
}

function parseRole(value: unknown): Role {
  return value === 'user' || value === 'system' ? value : 'assistant';
}

/** Creates a chat store holding the given messages. */
export function createChatStore(initial: readonly MessageInput[] = []): ChatStore {
  let messages: StoredMessage[] = [];
  let nextAnchor = 1;
  let nextKey = 1;
  let revision = 0;

  const touch = (m: StoredMessage) => {
    m.stamp = `s${++revision}`;
  };

  const build = (input: MessageInput): StoredMessage => {
    const main = text(input.message);
    const texts = Array.isArray(input.swipes) && input.swipes.length ? input.swipes.map((s) => text(s)) : [main];
    const wanted = Number(input.swipe_id ?? 0);
    const swipeId = Number.isInteger(wanted) && wanted >= 0 && wanted < texts.length ? wanted : 0;
    const datas = Array.isArray(input.swipes_data) ? input.swipes_data : [];
    const infos = Array.isArray(input.swipes_info) ? input.swipes_info : [];
    const m: StoredMessage = {
      anchor: `f${nextAnchor++}`,
      stamp: '',
      role: parseRole(input.role),
      name: text(input.name),
      isHidden: input.is_hidden === true,
      extra: recordCopy(input.extra),
      swipes: texts.map((t, i) => ({
        key: nextKey++,
        text: t,
        data: recordCopy(i === swipeId && isRecord(input.data) ? input.data : datas[i]),
        info: recordCopy(infos[i]),
      })),
      swipeId,
    };
    touch(m);
    return m;
  };

  const toRow = (m: StoredMessage, id: number): HostRow => {
    const shown = m.swipes[m.swipeId];
    return {
      message_id: id,
      role: m.role,
      name: m.name,
      message: shown.text,
      is_hidden: m.isHidden,
      data: jsonCopy(shown.data),
      swipes: m.swipes.map((s) => s.text),
      swipe_id: m.swipeId,
      swipes_data: m.swipes.map((s) => jsonCopy(s.data)),
      swipes_info: m.swipes.map((s) => jsonCopy(s.info)),
      extra: jsonCopy(m.extra),
      anchor: m.anchor,
      swipe_key: shown.key,
      swipe_keys: m.swipes.map((s) => s.key),
      floor_stamp: m.stamp,
    };
  };

  const find = (id: number): StoredMessage => {
    const m = Number.isInteger(id) ? messages[id] : undefined;
    if (!m) throw refusal(`没有 id 为 ${id} 的楼层`);
    return m;
  };

  messages = initial.map(build);

  return {
    get length() {
      return messages.length;
    },
    rows: () => messages.map(toRow),
    row: (id) => (Number.isInteger(id) && messages[id] ? toRow(messages[id], id) : undefined),
    setHidden(ids, isHidden) {
      let changed = 0;
      for (const id of new Set(ids)) {
        const m = Number.isInteger(id) ? messages[id] : undefined;
        if (!m || m.isHidden === isHidden) continue;
        m.isHidden = isHidden;
        touch(m);
        changed++;
      }
      return changed;
    },
    setText(id, value) {
      const m = Number.isInteger(id) ? messages[id] : undefined;
      if (!m) return false;
      m.swipes[m.swipeId].text = value;
      touch(m);
      return true;
    },
    swipe(id, swipeId) {
      const m = find(id);
      if (!Number.isInteger(swipeId) || swipeId < 0 || swipeId >= m.swipes.length) {
        throw refusal(`楼层 ${id} 没有第 ${swipeId} 个候选`);
      }
      if (m.swipeId === swipeId) return;
      m.swipeId = swipeId;
      touch(m);
    },
    setSwipes(id, texts) {
      const m = find(id);
      if (!texts.length) throw refusal(`楼层 ${id} 至少要保留一个候选`);
      m.swipes = texts.map((t, i) => (m.swipes[i] ? { ...m.swipes[i], text: t } : { key: nextKey++, text: t, data: {}, info: {} }));
      m.swipeId = Math.min(m.swipeId, m.swipes.length - 1);
      touch(m);
    },
    create(inputs, before) {
      if (!Number.isInteger(before) || before < 0 || before > messages.length) throw refusal(`插入位置 ${before} 不在聊天范围内`);
      messages.splice(before, 0, ...inputs.map(build));
    },
    remove(ids) {
      const drop = new Set(ids.filter((id) => Number.isInteger(id) && id >= 0 && id < messages.length));
      messages = messages.filter((_, i) => !drop.has(i));
      return drop.size;
    },
    rotate(begin, middle, end) {
      const ok = [begin, middle, end].every(Number.isInteger) && begin >= 0 && begin <= middle && middle <= end && end <= messages.length;
      if (!ok) throw refusal(`旋转范围 [${begin}, ${middle}, ${end}] 无效`);
      messages.splice(begin, end - begin, ...messages.slice(middle, end), ...messages.slice(begin, middle));
    },
    writeVariables(id, expected, data) {
      const m = Number.isInteger(id) ? messages[id] : undefined;
      if (!m) return false;
      const shown = m.swipes[m.swipeId];
      if (expected.anchor !== m.anchor || expected.swipeKey !== shown.key || expected.stamp !== m.stamp) return false;
      shown.data = jsonCopy(data);
      touch(m);
      return true;
    },
    shows(id, expected) {
      const m = Number.isInteger(id) ? messages[id] : undefined;
      return !!m && m.anchor === expected.anchor && (expected.swipeKey === null || m.swipes[m.swipeId].key === expected.swipeKey);
    },
  };
}
