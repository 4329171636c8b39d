/** Script buttons: the list a script shows in the host's interface, pushed whole on each change. */
import type { RuntimeCore } from './core';
import type { ScriptMembers } from './types';
import { clone, isPending, isRecord, textOf } from './values';

interface Button {
  name: string;
  visible: boolean;
}

/** `getScriptId()`: the seed's script id, else "qx-script". */
export function scriptIdOf(seed: { scriptId?: unknown }): string {
  return seed.scriptId ? textOf(seed.scriptId) : 'qx-script';
}

function reduce(list: unknown): Button[] {
  if (!Array.isArray(list)) return [];
  return list.map((b) => {
    const r: Record<string, unknown> = isRecord(b) ? b : { name: b };
    return { name: textOf(r.name), visible: r.visible !== false };
  });
}

/** The button members of `TH`; `getButtonEvent` also serves `eventOnButton`. */
export interface Buttons extends ScriptMembers {
  getButtonEvent(name: unknown): string;
}

/** Builds the script-button members of one page; its buttons start as the seed lists them. */
export function createButtons(rt: RuntimeCore): Buttons {
  const { state, seed, host } = rt;
  state.buttons = Array.isArray(seed.buttons) ? reduce(clone(seed.buttons)) : [];
  const scriptId = () => scriptIdOf(seed);
  const eventOf = (name: unknown) => `${scriptId()}_${textOf(name)}`;

  function push(): void {
    const buttons = state.buttons.map((b) => ({ name: b.name, visible: b.visible !== false, event: eventOf(b.name) }));
    void host.hostOr('buttons', { op: 'replace', script_id: scriptId(), buttons }, undefined, 'replaceScriptButtons');
  }

  function replaceScriptButtons(list: unknown): void {
    state.buttons = reduce(list);
    push();
  }

  function updateScriptButtonsWith(updater: unknown): unknown {
    if (typeof updater !== 'function') return clone(state.buttons);
    const copy = clone(state.buttons);
    const result = updater(copy);
    // An updater that edits its copy and returns nothing keeps its edits rather than clearing the list.
    const finish = (value: unknown) => {
      replaceScriptButtons(value === undefined ? copy : value);
      return clone(state.buttons);
    };
    return isPending(result) ? Promise.resolve(result).then(finish) : finish(result);
  }

  function appendInexistentScriptButtons(list: unknown): void {
    const names = new Set(state.buttons.map((b) => b.name));
    for (const b of reduce(list)) {
      if (names.has(b.name)) continue;
      names.add(b.name);
      state.buttons.push(b);
    }
    push();
  }

  return {
    getButtonEvent: eventOf,
    getScriptButtons: () => clone(state.buttons),
    replaceScriptButtons,
    updateScriptButtonsWith,
    appendInexistentScriptButtons,
    getAllEnabledScriptButtons: () => ({ [scriptId()]: clone(state.buttons) }),
    getScriptName: () => (seed.scriptName === undefined || seed.scriptName === null ? '' : textOf(seed.scriptName)),
    getScriptId: scriptId,
  };
}
