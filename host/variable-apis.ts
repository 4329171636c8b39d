import { refusal } from './chat-store';
import { parseJsonRecord, recordCopy } from './json-copy';
import type { ApiHandler, HostState } from './host-types';

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw refusal(`${what} 必须是整数`);
  return value;
}

function nonBlank(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw refusal(`${what} 必须是非空文本`);
  return value;
}

/** Stores a whole scope value; message writes answer false instead when the identity does not match. */
function store(scope: string, args: Record<string, unknown>, state: HostState, value: Record<string, unknown>): boolean {
  switch (scope) {
    case 'message': {
      const id = integer(args.message_id, 'message_id');
      const expected = { anchor: args.expect_anchor, swipeKey: args.expect_swipe_key, stamp: args.expect_floor_stamp };
      return state.store.writeVariables(id, expected, value);
    }
    case 'chat':
      state.chatVars = value;
      return true;
    case 'global':
      state.globalVars = value;
      return true;
    case 'script':
      state.scriptVars.set(nonBlank(args.script_id, 'script_id'), value);
      return true;
    default:
      state.otherVars.set(scope, value);
      return true;
  }
}

/** The variable apis of the host channel: "setVariables" for every scope and "getMessageVarSnapshot". */
export const variableApis: Record<string, ApiHandler> = {
  setVariables(args, state) {
    const scope = nonBlank(args.scope, 'scope');
    if (args.mode !== undefined && args.mode !== 'replace') throw refusal(`setVariables 不支持 mode "${String(args.mode)}"`);
    const value = parseJsonRecord(args.json, 'json');
    // Every accepted write is followed by a push; a refused message write answers false and changes nothing.
    return store(scope, args, state, value) ? { result: true, isWrite: true } : { result: false };
  },
  getMessageVarSnapshot(args, { store: chat }) {
    const id = integer(args.message_id, 'message_id');
    const row = chat.row(id);
    if (!row) throw refusal(`没有 id 为 ${id} 的楼层`);
    return { result: { message_id: id, anchor: row.anchor, swipe_key: row.swipe_key, floor_stamp: row.floor_stamp, data: recordCopy(row.data) } };
  },
};
