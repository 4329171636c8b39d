/** Slash commands, function tools and the host's call-backs into them (commands, tool calls, the intercept). */
import { scriptIdOf } from './buttons';
import type { Events } from './events';
import type { HostCallbacks } from './host-events';
import type { RuntimeCore } from './core';
import type { ScriptMembers } from './types';
import { clone, errorText, isRecord, textOf } from './values';

/**
 * One frozen object is handed out as `ST.ARGUMENT_TYPE`, so a script that tries to change a name
 * cannot alter what later readers get.
 */
export const ARGUMENT_TYPE = Object.freeze({
  STRING: 'string',
  NUMBER: 'number',
  RANGE: 'range',
  BOOLEAN: 'bool',
  VARIABLE_NAME: 'varname',
  CLOSURE: 'closure',
  SUBCOMMAND: 'subcommand',
  LIST: 'list',
  DICTIONARY: 'dictionary',
});

/** The command members of `ST` that are also published as globals. */
export const SLASH_COMMAND_GLOBALS = ['SlashCommandParser', 'SlashCommand', 'SlashCommandArgument', 'SlashCommandNamedArgument', 'ARGUMENT_TYPE'] as const;

/**
 * Turns a tool's return value into the text sent to the host: a string goes unquoted, null and
 * undefined become '', and `{ a: 1 }` becomes '{"a":1}'. `JSON.stringify` gives undefined for a
 * function and throws on a cyclic value or a BigInt, so both ways out end in `textOf`.
 */
function resultText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? textOf(value) : json;
  } catch {
    return textOf(value);
  }
}

/** The command part of one page: `TH` and `ST` members and the prompt intercept the host calls back. */
export interface Commands {
  members: ScriptMembers;
  st: ScriptMembers;
  /**
   * The bare form of the intercept: it skips the script check and the catch that `guard` puts
   * around `callbacks.intercept`.
   */
  runIntercept(req: Record<string, unknown>): Promise<void>;
  /** Handlers of the host's command, tool and intercept call-backs. */
  callbacks: Pick<HostCallbacks, 'command' | 'toolCall' | 'intercept'>;
}

/** Builds commands, tools and the handlers of the host's call-backs for one page. */
export function createCommands(rt: RuntimeCore, events: Pick<Events, 'listenersOf' | 'takeOnce'>): Commands {
  const { host, seed } = rt;
  // This same object is published as `SlashCommandParser.commands`, so an entry a script writes
  // into it directly is found by `runCommand` too, without the host having been told of it.
  const commands: Record<string, Record<string, unknown>> = {};
  const tools = new Map<string, Record<string, unknown>>();
  // The page's console may be missing or replaced by one that throws; logging must not turn into a
  // second error inside a catch block.
  const log = (...a: unknown[]) => {
    try {
      rt.page.console?.error?.(...a);
    } catch {}
  };

  /** A call-back addressed to another script is not ours; an unaddressed one goes to every page. */
  const isForOther = (req: Record<string, unknown>) =>
    req.scriptId !== undefined && req.scriptId !== null && req.scriptId !== '' && textOf(req.scriptId) !== scriptIdOf(seed);

  // Sends a result back without waiting for it. The catch on the promise covers a refused send and
  // the try covers a throw from the call itself, so a lost answer cannot upset the handler that
  // gave it.
  function answer(api: string, record: Record<string, unknown>): void {
    try {
      host.call(api, { op: 'result', ...record }).catch(() => {});
    } catch {}
  }

  function addCommandObject(command: unknown): void {
    // Null passes this test, since its `typeof` is 'object'; the `!c` check below is what stops
    // it.
    if (!isRecord(command) && typeof command !== 'object') return;
    const c = command as Record<string, unknown>;
    if (!c || !c.name) return;
    const name = textOf(c.name);
    const aliases = Array.isArray(c.aliases) ? c.aliases.map(textOf) : [];
    // Name and aliases share one object, and a later registration under the same key replaces the
    // earlier one. The table is filled before the host is told, so a call-back finds the command
    // in place.
    commands[name] = c;
    for (const a of aliases) commands[a] = c;
    void host.hostOr(
      'commands',
      { op: 'register', name, aliases, help: textOf(c.helpString), returns: textOf(c.returns) },
      null,
      'SlashCommandParser.addCommandObject',
    );
  }

  // Resolves to a string in each case: a null or undefined reply becomes '', which is also the
  // fallback passed along with the call.
  async function triggerSlash(text: unknown): Promise<string> {
    const r = await host.hostOr('slashResult', { cmd: textOf(text) }, '', 'triggerSlash');
    return r === null || r === undefined ? '' : textOf(r);
  }

  function registerFunctionTool(tool: unknown): void {
    if (typeof tool !== 'object' || tool === null) return;
    const t = tool as Record<string, unknown>;
    if (!t.name) return;
    const name = textOf(t.name);
    // The tool object itself is kept, not a copy, so `runTool` uses whatever `action` it holds at
    // call time. Registering a name again replaces the earlier tool.
    tools.set(name, t);
    // The host gets a description without the function. A `parameters` value that is not a record
    // becomes an object schema with no properties, and `stealth` must be exactly true: 1 or 'yes'
    // is sent as false.
    void host.hostOr(
      'tools',
      {
        op: 'register',
        name,
        displayName: t.displayName ? textOf(t.displayName) : name,
        description: textOf(t.description),
        parameters: isRecord(t.parameters) ? clone(t.parameters) : { type: 'object', properties: {} },
        stealth: t.stealth === true,
      },
      null,
      'registerFunctionTool',
    );
  }

  function unregisterFunctionTool(name: unknown): void {
    const key = textOf(name);
    // The local entry goes first, so a call that still arrives for this name ends quietly in
    // `runTool`. The host is told even if the name was not registered here.
    tools.delete(key);
    void host.hostOr('tools', { op: 'unregister', name: key }, null, 'unregisterFunctionTool');
  }

  async function runCommand(req: Record<string, unknown>): Promise<void> {
    const c = commands[textOf(req.name)];
    // An unaddressed call reaches every page, so a page without the command stays silent and
    // leaves the answer to one that has it.
    if (!c || typeof c.callback !== 'function') return;
    try {
      // `??` replaces just null and undefined, so an unnamed argument of 0 or false reaches the
      // callback unchanged.
      const r = await c.callback(isRecord(req.named) ? req.named : {}, req.unnamed ?? '');
      answer('commands', { callId: req.callId, ok: true, result: r === null || r === undefined ? '' : textOf(r) });
    } catch (err) {
      answer('commands', { callId: req.callId, ok: false, result: errorText(err) });
    }
  }

  // Same course as `runCommand`, with a single argument record; the result goes through
  // `resultText`, so an object returned by the action arrives as JSON.
  async function runTool(req: Record<string, unknown>): Promise<void> {
    const t = tools.get(textOf(req.name));
    if (!t || typeof t.action !== 'function') return;
    try {
      const r = await t.action(isRecord(req.args) ? req.args : {});
      answer('tools', { callId: req.callId, ok: true, result: resultText(r) });
    } catch (err) {
      answer('tools', { callId: req.callId, ok: false, result: errorText(err) });
    }
  }

  /** Lets the prompt-ready listeners rewrite the final prompt one after another. */
  async function runIntercept(req: Record<string, unknown>): Promise<void> {
    const addressed = req.scriptId !== undefined && req.scriptId !== null && req.scriptId !== '';
    // Listeners work on a copy of the chat. They may edit `data.chat` in place or assign a new
    // list, because the property is read again after the last listener has finished.
    const data = { chat: Array.isArray(req.chat) ? clone(req.chat) : [], dryRun: false, type: req.type ? textOf(req.type) : 'normal' };
    const listeners = events.listenersOf('chat_completion_prompt_ready');
    if (!listeners.length) {
      // With no listeners the chat goes back unchanged, but just for a call addressed to this
      // script; an unaddressed one gets no answer from this page.
      if (addressed) answer('intercept', { callId: req.callId, ok: true, chat: JSON.stringify(data.chat) });
      return;
    }
    try {
      for (const l of listeners) {
        // A false result means the listener must not run now, as when a once-listener has already
        // been used up.
        if (!events.takeOnce('chat_completion_prompt_ready', l)) continue;
        // Awaited one by one, so a listener sees the edits of those before it. The first one that
        // throws ends the loop, and `ok: false` is sent with an empty list instead of a
        // half-rewritten prompt.
        await l.fn(data);
      }
    } catch (err) {
      log('[qxrt] intercept error', err);
      answer('intercept', { callId: req.callId, ok: false, chat: '[]' });
      return;
    }
    let chat: string;
    try {
      // `JSON.stringify` gives undefined if a listener removed `data.chat`, hence the '[]'; a
      // cyclic chat throws and is answered as a failure.
      chat = JSON.stringify(data.chat) ?? '[]';
    } catch {
      answer('intercept', { callId: req.callId, ok: false, chat: '[]' });
      return;
    }
    answer('intercept', { callId: req.callId, ok: true, chat });
  }

  // Wraps a handler for the host: a payload that is not a record becomes {}, a call for another
  // script returns undefined at once, and a rejection is logged, so the promise handed back does
  // not reject.
  const guard = (run: (req: Record<string, unknown>) => Promise<void>) => (payload: unknown) => {
    const req: Record<string, unknown> = isRecord(payload) ? payload : {};
    if (isForOther(req)) return undefined;
    return run(req).catch((err) => log('[qxrt] host callback', err));
  };
  const callbacks = { command: guard(runCommand), toolCall: guard(runTool), intercept: guard(runIntercept) };

  const SlashCommandParser = {
    addCommandObject,
    commands,
    getHelpString: () => '',
  };
  // Returns its argument as is. It is spread into three separate objects below, so a property a
  // script adds to one does not show up on the others.
  const fromProps = { fromProps: (props: unknown) => props };
  const ToolManager = {
    registerFunctionTool,
    unregisterFunctionTool,
    isToolCallingSupported: () => true,
    canPerformToolCalls: () => true,
    // Builds a new array on each read: later registrations show up, and changing the array leaves
    // the map alone.
    get tools() {
      return [...tools.values()];
    },
  };

  return {
    members: { triggerSlash, triggerSlashWithResult: triggerSlash },
    st: {
      SlashCommandParser,
      SlashCommand: { ...fromProps },
      SlashCommandArgument: { ...fromProps },
      SlashCommandNamedArgument: { ...fromProps },
      ARGUMENT_TYPE,
      registerFunctionTool,
      unregisterFunctionTool,
      ToolManager,
      isToolCallingSupported: () => true,
      // Both run the commands through the host, as their names promise, and pipe its answer.
      executeSlashCommandsWithOptions: async (text: unknown) => ({ pipe: await triggerSlash(text), isError: false }),
      executeSlashCommands: async (text: unknown) => ({ pipe: await triggerSlash(text) }),
    },
    runIntercept,
    callbacks,
  };
}
