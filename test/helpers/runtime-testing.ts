/** Test pages: a fresh global object with a recording host entry, and the runtime installed on it. */
import { installRuntime, type Runtime } from '../../plugin-runtime/runtime/runtime';
import type { ScriptTable } from '../../plugin-runtime/runtime/surface';
/** A test's view of its page: the globals a card script reads, as loosely as the script reads them. */
export type LoosePage = ScriptTable;

export interface HostCall {
  api: string;
  args: Record<string, unknown>;
}

export interface TestPage {
  page: LoosePage;
  rt: Runtime;
  calls: HostCall[];
  /** Host calls other than diagnostics. */
  work(): HostCall[];
  compats(): Array<Record<string, unknown>>;
}

/** Makes a page whose host answers through `answer` (default true) and records every call. */
export function makePage(answer: (api: string, args: Record<string, unknown>) => unknown = () => true, before: Record<string, unknown> = {}): TestPage {
  const calls: HostCall[] = [];
  const page: LoosePage = {
    console: { error: () => {}, warn: () => {}, log: () => {}, info: () => {} },
    ...before,
    __qxCallHost: (api: string, args: Record<string, unknown>) => {
      calls.push({ api, args });
      return answer(api, args);
    },
  };
  const rt = installRuntime(page);
  return {
    page,
    rt,
    calls,
    work: () => calls.filter((c) => c.api !== 'compat'),
    compats: () => calls.filter((c) => c.api === 'compat').map((c) => c.args),
  };
}

/** A host row with an identity. */
export function row(id: number, message: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { message_id: id, message, role: 'assistant', name: 'A', anchor: `a${id}`, swipe_key: 0, floor_stamp: 's1', ...more };
}

/** Lets queued callbacks and answers run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
