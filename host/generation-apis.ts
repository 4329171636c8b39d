import { errorText, isRecord, textOf } from '../plugin-runtime/runtime/guards';
import { hostRefusal, jsonCopy, type JsonRecord } from './json-copy';
import type { ApiAnswer, ApiHandler, CallContext, GenerationRecord, HostState, InjectedPrompt, ModelRequest, ModelSlot, PromptMessage, ScriptedModel } from './host-types';

/** A model that answers with the last user message, marked as an echo. */
export const echoModel: ScriptedModel = ({ messages }) => {
  const last = [...messages].reverse().find((m) => m.role === 'user');
  return `（回声）${last ? last.content : ''}`;
};

const ROLES = new Set(['system', 'user', 'assistant']);
function parseInjection(value: unknown, i: number, once: boolean, owner: string | undefined): InjectedPrompt {
  const what = `prompts[${i}]`;
  if (!isRecord(value)) throw hostRefusal(`${what} 不是记录`);
  if (typeof value.id !== 'string' || value.id === '') throw hostRefusal(`${what}.id 必须是非空文本`);
  if (value.position !== 'in_chat' && value.position !== 'none') throw hostRefusal(`${what}.position 必须是 "in_chat" 或 "none"`);
  if (typeof value.depth !== 'number' || !Number.isInteger(value.depth) || value.depth < 0) throw hostRefusal(`${what}.depth 必须是非负整数`);
  if (typeof value.role !== 'string' || !ROLES.has(value.role)) throw hostRefusal(`${what}.role 无效`);
  if (typeof value.content !== 'string') throw hostRefusal(`${what}.content 必须是文本`);
  return { id: value.id, position: value.position, depth: value.depth, role: value.role as InjectedPrompt['role'], content: value.content, should_scan: value.should_scan === true, once, owner };
}

/** The generation config: plain text becomes the user's input; JSON text must hold a record. */
function parsePayload(payload: unknown): { config: JsonRecord | null; input: string } {
  if (typeof payload !== 'string') throw hostRefusal('payload 必须是文本');
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return { config: null, input: payload };
  }
  if (!isRecord(value)) return { config: null, input: payload };
  // A generation runs on the chat's own model only: an endpoint or key a script brings never reaches it.
  if (Object.hasOwn(value, 'custom_api')) throw hostRefusal('generate 不接受脚本自带的接口（custom_api）');
  return { config: value, input: textOf(value.user_input) };
}

/**
 * The prompt of a generation: the given prompts or the visible chat (up to `chatEnd`) plus the input, then the
 * injections at their depth.
 */
function buildMessages(state: HostState, config: JsonRecord | null, input: string, chatEnd = state.store.length): PromptMessage[] {
  let messages: PromptMessage[];
  if (config && Array.isArray(config.ordered_prompts)) {
    messages = config.ordered_prompts.map((p) => (isRecord(p) ? { role: textOf(p.role) || 'user', content: textOf(p.content) } : { role: 'user', content: textOf(p) }));
  } else {
    messages = state.store
      .rows()
      .slice(0, chatEnd)
      .filter((r) => !r.is_hidden)
      .map((r) => ({ role: r.role, content: r.message }));
    if (input) messages.push({ role: 'user', content: input });
  }
  for (const p of state.injections.values()) {
    if (p.position !== 'in_chat') continue;
    messages.splice(Math.max(0, messages.length - p.depth), 0, { role: p.role, content: p.content });
  }
  const macros: Array<[string, string]> = [['user', state.userName], ['char', state.charName], ...[...state.macros].map(([n, m]) => [n, m.value] as [string, string])];
  return messages.map((m) => ({ role: m.role, content: macros.reduce((c, [name, value]) => c.split(`{{${name}}}`).join(value), m.content) }));
}

async function askModel(slot: ModelSlot, request: ModelRequest): Promise<string> {
  const { model } = slot;
  if (typeof model === 'function') {
    const reply: unknown = await model(request);
    if (typeof reply !== 'string') throw hostRefusal('模型的回复不是文本');
    return reply;
  }
  if (slot.used >= model.length) throw hostRefusal('模型没有更多的回复');
  return model[slot.used++];
}

/** Runs one generation for the chat itself: the record, one-time injections, the intercepts, then the model. */
async function runGeneration(state: HostState, call: CallContext, config: JsonRecord | null, built: () => PromptMessage[]): Promise<string> {
  const record: GenerationRecord = { seq: state.generations.length + 1, scriptId: call.scriptId, config, messages: [], outcome: 'pending' };
  state.generations.push(record);
  try {
    const messages = built();
    for (const [id, p] of state.injections) if (p.once) state.injections.delete(id);
    record.messages = state.callbacks.intercepts.length ? await state.callbacks.intercept(messages, textOf(config?.type) || 'normal') : messages;
    const reply = await askModel(state.model, { config: jsonCopy(config), messages: jsonCopy(record.messages), callTool: (n, a) => state.callbacks.callTool(n, a) });
    record.outcome = 'answered';
    record.reply = reply;
    return reply;
  } catch (err) {
    record.outcome = 'failed';
    record.error = errorText(err);
    throw err;
  }
}

/** Ops of "messages" that redo or extend the chat's last reply. */
export type ReplyOp = 'regenerate' | 'continue';

/**
 * "regenerate": a new reply for the chat's last message when it is the character's, shown in its place (the earlier
 * reply stays as a swipe); "continue": the model's text appended to that reply. When the chat does not end with a
 * reply of the character, both append a new one. The chat's generation events go to every page, the caller's too,
 * after the push that carries the reply: "generation_started" (the op), then "message_received",
 * "character_message_rendered" and "generation_ended" (the message id). Answers the model's text.
 */
export async function replyOp(op: ReplyOp, state: HostState, call: CallContext): Promise<ApiAnswer> {
  const { store } = state;
  const lastId = store.length - 1;
  const last = store.row(lastId);
  const target = last && last.role === 'assistant' ? last : undefined;
  const chatEnd = target && op === 'regenerate' ? lastId : store.length;
  const tell = (name: string, value: unknown) => void call.broadcast(name, JSON.stringify(value)).catch(() => {});
  tell('generation_started', op);
  const reply = await runGeneration(state, call, { type: op }, () => buildMessages(state, null, '', chatEnd));
  let id: number;
  // The chat may have changed while the model answered: the reply goes to the message that is last now.
  const now = store.row(store.length - 1);
  if (target && now && now.anchor === target.anchor) {
    id = now.message_id;
    if (op === 'continue') store.setText(id, now.message + reply);
    else {
      store.setSwipes(id, [...now.swipes, reply]);
      store.swipe(id, now.swipes.length);
    }
  } else {
    id = store.length;
    store.create([{ role: 'assistant', name: state.charName, message: reply }], id);
  }
  call.pushNow();
  for (const name of ['message_received', 'character_message_rendered', 'generation_ended']) tell(name, id);
  return { result: reply };
}

/** A slash text as commands: "/name a=1 rest | /next", each piped into the next as its unnamed argument. */
export function parseSlash(cmd: string): Array<{ name: string; named: JsonRecord; unnamed: string }> {
  return cmd
    .split('|')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const m = /^\/(\S+)\s*([\s\S]*)$/.exec(part);
      if (!m) throw hostRefusal(`「${part}」不是斜杠命令`);
      const named: JsonRecord = {};
      let rest = m[2];
      for (let arg = /^(\w+)=(\S*)\s*/.exec(rest); arg; arg = /^(\w+)=(\S*)\s*/.exec(rest)) {
        named[arg[1]] = arg[2];
        rest = rest.slice(arg[0].length);
      }
      return { name: m[1], named, unnamed: rest.trim() };
    });
}

/** Built-in commands of the reference host, for scripts that pipe texts around. */
const BUILTIN: Record<string, (unnamed: string) => string> = {
  echo: (unnamed) => unnamed,
  pass: (unnamed) => unnamed,
};

/** The generation apis: "prompt", "generate", "macros" and "slashResult". */
export const generationApis: Record<string, ApiHandler> = {
  prompt(args, state, call) {
    if (args.op === 'uninject') {
      const ids = args.ids;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw hostRefusal('ids 必须是文本列表');
      for (const id of ids) {
        const p = state.injections.get(id);
        // Another script's injection stays.
        if (p && (p.owner === undefined || call.scriptId === undefined || p.owner === call.scriptId)) state.injections.delete(id);
      }
      return { result: true };
    }
    if (args.op !== 'inject') throw hostRefusal(`prompt 不支持 op "${textOf(args.op)}"`);
    if (!Array.isArray(args.prompts)) throw hostRefusal('prompts 必须是列表');
    const once = args.once === true;
    const list = args.prompts.map((p, i) => parseInjection(p, i, once, call.scriptId));
    for (const p of list) state.injections.set(p.id, p);
    return { result: true };
  },
  async generate(args, state, call) {
    const { config, input } = parsePayload(args.payload);
    return { result: await runGeneration(state, call, config, () => buildMessages(state, config, input)) };
  },
  macros(args, state, call) {
    if (args.op === 'remove') {
      if (!Array.isArray(args.names) || !args.names.every((n) => typeof n === 'string')) throw hostRefusal('names 必须是文本列表');
      for (const n of args.names) if (state.macros.get(n)?.owner === call.scriptId || call.scriptId === undefined) state.macros.delete(n);
      return { result: true };
    }
    if (args.op !== 'set') throw hostRefusal(`macros 不支持 op "${textOf(args.op)}"`);
    const values = args.values;
    if (!isRecord(values) || !Object.values(values).every((v) => typeof v === 'string')) throw hostRefusal('values 必须是名称到文本的记录');
    for (const [name, value] of Object.entries(values)) {
      if (name === '') continue;
      state.macros.set(name, { value: value as string, owner: call.scriptId });
    }
    return { result: true };
  },
  async slashResult(args, state) {
    if (typeof args.cmd !== 'string') throw hostRefusal('cmd 必须是文本');
    let pipe = '';
    for (const step of parseSlash(args.cmd)) {
      const unnamed = step.unnamed || pipe;
      if (state.callbacks.commands.has(step.name)) {
        const r = await state.callbacks.runCommand(step.name, step.named, unnamed);
        if (!r.ok) throw hostRefusal(`命令 /${step.name} 失败：${r.result}`);
        pipe = r.result;
      } else if (Object.hasOwn(BUILTIN, step.name)) {
        pipe = BUILTIN[step.name](unnamed);
      } else {
        throw hostRefusal(`没有命令 /${step.name}`);
      }
    }
    return { result: pipe };
  },
};
