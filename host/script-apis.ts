/*
 * Carries events from one page to the others and stores the buttons that scripts define. The
 * handlers check their raw arguments first and throw a refusal on bad ones, so such a call
 * delivers nothing and changes nothing. Both event handlers share one argument check and pass the
 * payload text to `call.deliver`; they differ in whether they wait for it. Button lists are
 * completed into full records and kept in `state.buttons` under the script id, each new list
 * replacing the one before.
 */
import { isRecord } from '../plugin-runtime/runtime/guards';
import { refusal } from './chat-store';
import type { ApiHandler, HostButton } from './host-types';

function eventArgs(args: Record<string, unknown>): { name: string; payload: string } {
  if (typeof args.name !== 'string' || args.name === '') throw refusal('name 必须是非空文本');
  if (args.payload !== undefined && args.payload !== null && typeof args.payload !== 'string') throw refusal('payload 必须是 JSON 文本');
  // A missing or null payload becomes the JSON text `null`. Other text is passed on unparsed.
  return { name: args.name, payload: typeof args.payload === 'string' ? args.payload : 'null' };
}

function parseButtons(list: unknown, scriptId: string): HostButton[] {
  if (!Array.isArray(list)) throw refusal('buttons 必须是列表');
  return list.map((b, i) => {
    if (!isRecord(b) || typeof b.name !== 'string') throw refusal(`buttons[${i}] 缺少文本 name`);
    if (b.visible !== undefined && typeof b.visible !== 'boolean') throw refusal(`buttons[${i}] 的 visible 必须是布尔值`);
    if (b.event !== undefined && typeof b.event !== 'string') throw refusal(`buttons[${i}] 的 event 必须是文本`);
    // Only an explicit `false` hides a button. Without its own event, button "开始" of script A gets
    // `A_开始`.
    return { name: b.name, visible: b.visible !== false, event: typeof b.event === 'string' ? b.event : `${scriptId}_${b.name}` };
  });
}

/** Events between pages and the script buttons: "emitEvent", "emitEventWait" and "buttons". */
export const scriptApis: Record<string, ApiHandler> = {
  emitEvent(args, _state, call) {
    const { name, payload } = eventArgs(args);
    // The emitter's own listeners already ran, so it never gets its event back.
    void call.deliver(name, payload);
    return { result: true };
  },
  async emitEventWait(args, _state, call) {
    const { name, payload } = eventArgs(args);
    await call.deliver(name, payload);
    return { result: true };
  },
  buttons(args, state, call) {
    if (args.op !== 'replace') throw refusal(`buttons 不支持 op "${String(args.op)}"`);
    if (typeof args.script_id !== 'string' || args.script_id === '') throw refusal('script_id 必须是非空文本');
    // A script may only change its own buttons.
    const owner = call.scriptId;
    // A call that carries no script id skips this check and may name any script.
    if (owner !== undefined && owner !== args.script_id) throw refusal(`脚本 ${owner} 不能替换脚本 ${args.script_id} 的按钮`);
    // The whole list is parsed before `set` runs, so one bad button leaves the previous list in
    // place.
    state.buttons.set(args.script_id, parseButtons(args.buttons, args.script_id));
    return { result: true };
  },
};
