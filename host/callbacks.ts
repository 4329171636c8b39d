/*
 * Lets a host call back into scripts and wait for their answers. The api handlers record what
 * scripts register in shared maps and a list; a tool, command or intercept call looks up the owner
 * there, parks a pending entry and sends an event carrying its callId. The script replies through
 * the same api with op "result", and the reply is matched to that entry and settles it. If none
 * comes within waitMs, a timer ends the wait and removes the entry, so a late reply is refused.
 */
import { isRecord, textOf } from '../plugin-runtime/runtime/guards';
import { hostRefusal, jsonCopy, type JsonRecord } from './json-copy';
import type { ApiHandler, CallbackAnswer, CallbackKind, Callbacks, CallContext, CommandRegistration, PromptMessage, ToolRegistration } from './host-types';

interface Pending {
  kind: CallbackKind;
  scriptId: string | undefined;
  settle(args: JsonRecord): void;
}

/**
 * Trimming serves the test alone: the value is returned with its own spaces, so " roll" and "roll"
 * are different names.
 */
function nonBlank(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw hostRefusal(`${what} 必须是非空文本`);
  return value;
}

/** A rewritten prompt: JSON text of a list of {role, content} texts, or null when it is not one. */
function parseChat(json: unknown): PromptMessage[] | null {
  if (typeof json !== 'string') return null;
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return null;
    if (!list.every((m) => isRecord(m) && typeof m.role === 'string' && typeof m.content === 'string')) return null;
    // Just role and content are copied, so extra fields a script adds are dropped. An empty list
    // passes the check above and counts as a valid rewrite.
    return list.map((m) => ({ role: m.role, content: m.content }));
  } catch {
    return null;
  }
}

/** Builds the call-back side of a host; `deliver` sends a host event to every page. */
export function createCallbacks(deliver: (name: string, payloadJson: string) => unknown, waitMs: number): Callbacks {
  const commands = new Map<string, CommandRegistration>();
  const tools = new Map<string, ToolRegistration>();
  const intercepts: Array<string | undefined> = [];
  const pending = new Map<string, Pending>();
  let nextId = 1;

  /** Sends one call-back and waits for its "result"; the answer or the time limit settles it, never both. */
  function roundTrip(kind: CallbackKind, event: string, scriptId: string | undefined, fields: JsonRecord): Promise<JsonRecord | null> {
    const callId = `qxcb-${nextId++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(callId);
        resolve(null);
      }, waitMs);
      // The entry is parked before delivery, since a page could answer while deliver is still
      // running.
      pending.set(callId, {
        kind,
        scriptId,
        settle(args) {
          clearTimeout(timer);
          pending.delete(callId);
          resolve(args);
        },
      });
      const payload: JsonRecord = { ...fields, callId };
      if (scriptId !== undefined) payload.scriptId = scriptId;
      try {
        // A delivery that throws or rejects is ignored here; with no answer, the caller gets null
        // once the timer fires.
        void Promise.resolve(deliver(event, JSON.stringify(payload))).catch(() => {});
      } catch {}
    });
  }

  const late = (what: string): CallbackAnswer => ({ ok: false, result: `${what} 没有在 ${waitMs} ms 内应答` });

  return {
    commands,
    tools,
    intercepts,
    async callTool(name, args = {}) {
      const tool = tools.get(name);
      if (!tool) return { ok: false, result: `没有注册名为「${name}」的工具` };
      const r = await roundTrip('tools', '__qx_tool_call', tool.owner, { name, args: jsonCopy(args, {}) });
      return r ? { ok: r.ok === true, result: textOf(r.result) } : late(`工具「${name}」`);
    },
    async runCommand(name, named = {}, unnamed = '') {
      const command = commands.get(name);
      if (!command) return { ok: false, result: `没有注册名为「${name}」的命令` };
      // The script's own table holds aliases too, so the name as typed is sent.
      const r = await roundTrip('commands', '__qx_command', command.owner, { name, named: jsonCopy(named, {}), unnamed });
      return r ? { ok: r.ok === true, result: textOf(r.result) } : late(`命令「${name}」`);
    },
    async intercept(chat, type = 'normal') {
      let current = jsonCopy(chat);
      // Looping over a copy means a script that registers during this pass waits for the next one.
      // Scripts run one after another and each may use the full limit: three silent ones at 200 ms
      // take about 600 ms.
      for (const scriptId of [...intercepts]) {
        const r = await roundTrip('intercept', '__qx_intercept', scriptId, { chat: current, type });
        // A timeout, a failed answer and malformed JSON all end as null, which keeps the prompt as
        // the previous script left it.
        const rewritten = r && r.ok === true ? parseChat(r.chat) : null;
        if (rewritten) current = rewritten;
      }
      return current;
    },
    refreshMacros: async () => {
      // This event carries no callId and parks nothing, so the wait covers deliver alone.
      const reached: unknown = await deliver('__qx_macro_refresh', '{}');
      return typeof reached === 'number' ? reached : 0;
    },
    answer(kind, args, caller) {
      const callId = textOf(args.callId);
      const p = pending.get(callId);
      // A second answer to the same call also fails here, because settling removed its entry.
      if (!p || p.kind !== kind) throw hostRefusal(`没有等待应答的调用 ${callId || '（无 callId）'}`);
      // Only the script a call-back was sent to may answer it.
      if (p.scriptId !== undefined && caller !== p.scriptId) throw hostRefusal(`脚本 ${caller ?? '（未知）'} 不能应答发给 ${p.scriptId} 的调用`);
      p.settle(args);
    },
    get pendingCount() {
      return pending.size;
    },
  };
}

/**
 * An entry or a caller without a script id passes, and an owner may register its own name again.
 */
function owned<T extends { owner: string | undefined }>(existing: T | undefined, call: CallContext, what: string): void {
  // A name another script holds is not this script's to take over or remove.
  if (existing && existing.owner !== undefined && call.scriptId !== undefined && existing.owner !== call.scriptId) {
    throw hostRefusal(`${what}已由脚本 ${existing.owner} 注册`);
  }
}

/** The registration apis: "commands", "tools" and "intercept", each with its "result" op. */
export const callbackApis: Record<string, ApiHandler> = {
  commands(args, state, call) {
    const cb = state.callbacks;
    if (args.op === 'result') return (cb.answer('commands', args, call.scriptId), { result: true });
    if (args.op !== 'register') throw hostRefusal(`commands 不支持 op "${textOf(args.op)}"`);
    const name = nonBlank(args.name, 'name');
    const aliases = args.aliases === undefined ? [] : args.aliases;
    if (!Array.isArray(aliases) || !aliases.every((a) => typeof a === 'string' && a.trim() !== '')) throw hostRefusal('aliases 必须是非空文本的列表');
    // The name and its aliases are checked before any is stored, so a refusal over one alias
    // leaves the table as it was.
    for (const n of [name, ...aliases]) owned(cb.commands.get(n), call, `命令「${n}」`);
    const reg: CommandRegistration = { name, aliases: [...aliases], help: textOf(args.help), returns: textOf(args.returns), owner: call.scriptId };
    // The same object goes under each key: shout with alias sh makes two keys for one
    // registration.
    for (const n of [name, ...aliases]) cb.commands.set(n, reg);
    return { result: true };
  },
  tools(args, state, call) {
    const cb = state.callbacks;
    if (args.op === 'result') return (cb.answer('tools', args, call.scriptId), { result: true });
    const name = nonBlank(args.name, 'name');
    owned(cb.tools.get(name), call, `工具「${name}」`);
    // Removing a name that is not registered is no error; the result is false.
    if (args.op === 'unregister') return { result: cb.tools.delete(name) };
    if (args.op !== 'register') throw hostRefusal(`tools 不支持 op "${textOf(args.op)}"`);
    if (args.parameters !== undefined && !isRecord(args.parameters)) throw hostRefusal('parameters 必须是 JSON 记录');
    cb.tools.set(name, {
      name,
      displayName: textOf(args.displayName) || name,
      description: textOf(args.description),
      parameters: isRecord(args.parameters) ? jsonCopy(args.parameters, {}) : { type: 'object', properties: {} },
      stealth: args.stealth === true,
      owner: call.scriptId,
    });
    return { result: true };
  },
  intercept(args, state, call) {
    const cb = state.callbacks;
    if (args.op === 'result') return (cb.answer('intercept', args, call.scriptId), { result: true });
    if (args.op !== 'register') throw hostRefusal(`intercept 不支持 op "${textOf(args.op)}"`);
    // A script is listed once, at the place of its first registration, which fixes its turn in the
    // rewriting order.
    if (!cb.intercepts.includes(call.scriptId)) cb.intercepts.push(call.scriptId);
    return { result: true };
  },
};
