/** Reads a chat file (the desktop chat export as JSON lines, or a JSON list of messages) into host messages. */
import { isRecord } from '../../plugin-runtime/runtime/guards';
import type { MessageInput } from '../../host/chat-store';
import type { Data } from '../studio/channel';

/** What a chat file gave. */
export interface ChatImport {
  messages: MessageInput[];
  userName: string;
  charName: string;
  /** Human-readable notes about lines or messages that were skipped. */
  problems: string[];
}

/** A chat file that cannot be read at all. */
export class ChatImportError extends Error {}

/** Most messages taken from one file; a longer chat keeps its latest ones. */
export const MAX_MESSAGES = 20000;

const ROLES = new Set(['user', 'assistant', 'system']);

/** Is this record a message rather than the file's header line? */
function isMessage(v: Data): boolean {
  return typeof v.mes === 'string' || typeof v.message === 'string' || Array.isArray(v.swipes);
}

/** One message in the host's shape; message variables kept per swipe where the file has them. */
function toInput(m: Data): MessageInput {
  const swipes = Array.isArray(m.swipes) && m.swipes.length > 0 && m.swipes.every((s) => typeof s === 'string') ? (m.swipes as string[]) : null;
  const text = typeof m.mes === 'string' ? m.mes : typeof m.message === 'string' ? m.message : (swipes?.[0] ?? '');
  const role = m.is_user === true ? 'user' : typeof m.role === 'string' && ROLES.has(m.role) ? m.role : m.is_user === false ? 'assistant' : 'assistant';
  const input: MessageInput = {
    role,
    name: typeof m.name === 'string' ? m.name : '',
    message: text,
    // The desktop export marks a message left out of the prompt as a system one.
    is_hidden: m.is_hidden === true || m.is_system === true,
  };
  if (isRecord(m.extra)) input.extra = m.extra;
  const perSwipe = Array.isArray(m.variables) ? m.variables : Array.isArray(m.swipes_data) ? m.swipes_data : null;
  if (swipes) {
    const id = typeof m.swipe_id === 'number' && Number.isInteger(m.swipe_id) && m.swipe_id >= 0 && m.swipe_id < swipes.length ? m.swipe_id : 0;
    input.swipes = swipes;
    input.swipe_id = id;
    if (perSwipe) input.swipes_data = swipes.map((_, i) => (isRecord(perSwipe[i]) ? perSwipe[i] : {}));
    if (Array.isArray(m.swipe_info)) input.swipes_info = swipes.map((_, i) => (isRecord((m.swipe_info as unknown[])[i]) ? (m.swipe_info as Data[])[i] : {}));
  } else if (perSwipe && isRecord(perSwipe[0])) {
    input.data = perSwipe[0];
  }
  if (isRecord(m.variables)) input.data = m.variables;
  else if (isRecord(m.data)) input.data = m.data;
  return input;
}

/** Parses a chat file's text. Throws `ChatImportError` with a message for a person when it holds no chat. */
export function parseChat(source: string): ChatImport {
  const body = source.replace(/^\uFEFF/, '').trim();
  if (!body) throw new ChatImportError('文件是空的');
  const problems: string[] = [];
  let records: unknown[] = [];
  let whole: unknown;
  let isWhole = false;
  try {
    whole = JSON.parse(body);
    isWhole = true;
  } catch {}
  if (isWhole) {
    if (Array.isArray(whole)) records = whole;
    else if (isRecord(whole) && (Array.isArray(whole.messages) || Array.isArray(whole.chat))) {
      records = [whole, ...((Array.isArray(whole.messages) ? whole.messages : whole.chat) as unknown[])];
    } else if (isRecord(whole)) records = [whole];
    else throw new ChatImportError('不是聊天记录：应当是消息列表或每行一条消息的 JSON');
  } else {
    body.split(/\r?\n/).forEach((line, i) => {
      if (!line.trim()) return;
      try {
        records.push(JSON.parse(line));
      } catch {
        problems.push(`第 ${i + 1} 行不是 JSON，已跳过`);
      }
    });
    if (!records.length) throw new ChatImportError('不是 JSON 文件，也不是每行一条 JSON 的聊天记录');
  }
  let userName = '';
  let charName = '';
  const messages: MessageInput[] = [];
  records.forEach((r, i) => {
    if (!isRecord(r)) {
      problems.push(`第 ${i + 1} 条不是消息记录，已跳过`);
      return;
    }
    if (!isMessage(r)) {
      if (typeof r.user_name === 'string') userName ||= r.user_name;
      if (typeof r.character_name === 'string') charName ||= r.character_name;
      return;
    }
    messages.push(toInput(r));
  });
  if (!messages.length) throw new ChatImportError('文件里没有找到消息');
  if (messages.length > MAX_MESSAGES) {
    problems.push(`消息太多，只保留最后 ${MAX_MESSAGES} 条`);
    messages.splice(0, messages.length - MAX_MESSAGES);
  }
  // Names the header left out come from the messages themselves.
  userName ||= String(messages.find((m) => m.role === 'user')?.name || '');
  charName ||= String(messages.find((m) => m.role === 'assistant')?.name || '');
  return { messages, userName, charName, problems };
}
