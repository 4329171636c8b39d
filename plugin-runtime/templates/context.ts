/** The context a template is evaluated against: its names are the free names inside the template. */
import { setOwn, textOf } from '../runtime/values';
import { chatReaders } from './chat-read';
import { bindRewriteVariables } from './rewrite-bindings';
import { addVar, deleteVar, readVar, scopeObject, withScope, writeVar } from './scope';
import type { Engine, Pass, PassHooks } from './types';
import { activateWorldInfo, getwi } from './worldinfo';

/**
 * A single array argument is the list itself; otherwise the arguments are. An empty list gives
 * undefined, as index 0 is not there.
 */
function pick(...args: unknown[]): unknown {
  const list = args.length === 1 && Array.isArray(args[0]) ? args[0] : args;
  return list[Math.floor(Math.random() * list.length)];
}

/**
 * Both ends can be drawn: for 2 and 3 the factor is 2, so the floor is 0 or 1. An argument that is
 * not a number makes the result NaN.
 */
function randint(a: unknown, b: unknown): number {
  const lo = Math.ceil(Number(a));
  const hi = Math.floor(Number(b));
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

/**
 * Bad JSON gives null instead of failing the template, so a caller can't tell it from the valid
 * text "null".
 */
function parseJSON(text: unknown): unknown {
  try {
    return JSON.parse(typeof text === 'string' ? text : textOf(text));
  } catch {
    return null;
  }
}

/**
 * The function table of a pass. Templates of one pass share it as the prototype of their context; the
 * getters read the mirror on every access, so each template sees the writes of the ones before it.
 */
function passTable(engine: Engine, pass: Pass, hooks: PassHooks): Record<string, unknown> {
  // Read once, when the table is built: the names and ids taken from it stay fixed for the pass,
  // unlike the getters below.
  const seed = engine.seed();
  const chat = chatReaders(engine, pass);
  const read = (key: unknown, options: unknown) => readVar(engine, pass, key, options);
  const write = (key: unknown, value: unknown, options: unknown) => writeVar(engine, pass, key, value, options);
  // The render hook is bound here so that an included entry's body can itself be rendered. The
  // table is cached per pass, so the hooks of its first template serve the later ones.
  const wi = (...args: unknown[]) => getwi(pass, hooks.render, args);
  const activate = (...args: unknown[]) => activateWorldInfo(pass, args);
  // With a null prototype, names such as `constructor` or `toString` are not found on the table by
  // inheritance.
  const table: Record<string, unknown> = {
    __proto__: null,
    getvar: read,
    getLocalVar: (key: unknown, options?: unknown) => read(key, withScope(options, 'local')),
    getGlobalVar: (key: unknown, options?: unknown) => read(key, withScope(options, 'global')),
    getMessageVar: (key: unknown, options?: unknown) => read(key, withScope(options, 'message')),
    setvar: write,
    setLocalVar: (key: unknown, value: unknown, options?: unknown) => write(key, value, withScope(options, 'local')),
    setGlobalVar: (key: unknown, value: unknown, options?: unknown) => write(key, value, withScope(options, 'global')),
    setMessageVar: (key: unknown, value: unknown, options?: unknown) => write(key, value, withScope(options, 'message')),
    // The last argument is the sign: `incvar` and `decvar` share one routine, and `by` is the
    // amount before the sign is applied.
    incvar: (key: unknown, by?: unknown, options?: unknown) => addVar(engine, pass, key, by, options, 1),
    decvar: (key: unknown, by?: unknown, options?: unknown) => addVar(engine, pass, key, by, options, -1),
    incLocalVar: (key: unknown, by?: unknown, options?: unknown) => addVar(engine, pass, key, by, withScope(options, 'local'), 1),
    decLocalVar: (key: unknown, by?: unknown, options?: unknown) => addVar(engine, pass, key, by, withScope(options, 'local'), -1),
    delvar: (key: unknown, options?: unknown) => deleteVar(engine, pass, key, options),
    /** Called from a template, `this` is the template's context, so the name reaches the rest of it too. */
    define(this: unknown, name: unknown, value: unknown) {
      const key = textOf(name);
      // An empty name is ignored, since no template could refer to it.
      if (!key) return;
      // In a rewrite pass the name stays in the pass; elsewhere the engine keeps it for later
      // passes.
      if (!pass.rewrite) setOwn(engine.defines, key, value);
      // `makeContext` copies these into the templates built later in the pass.
      setOwn(pass.locals, key, value);
      // The current context was copied before this call, so it needs the name directly. The
      // prototype check limits this to contexts made from this table; called with another `this`,
      // the name only reaches later templates.
      if (typeof this === 'object' && this !== null && Object.getPrototypeOf(this) === table) put(this, key, value);
    },
    get variables() {
      return scopeObject(engine, pass, 'merged');
    },
    getwi: wi,
    getWorldInfo: wi,
    activateWorldInfo: activate,
    activewi: activate,
    getChatMessage: chat.getChatMessage,
    getChatMessages: chat.getChatMessages,
    matchChatMessages: chat.matchChatMessages,
    randint,
    // Each mention draws a new number, so a template that needs the same one twice must store it.
    get random() {
      return Math.random();
    },
    pick,
    choice: pick,
    parseJSON,
    // A failing diagnostic is swallowed so that it can't break the template. The answer is a
    // promise, so both `await` and `then` work on it.
    execute: () => {
      try {
        engine.rt.compat('EjsTemplate.execute', 'UNSUPPORTED', '模板里执行斜杠命令');
      } catch {}
      return Promise.resolve('');
    },
    _: engine.lodash,
    // A getter, so templates write the name without parentheses and the chat is read at that
    // moment.
    get lastUserMessage() {
      return chat.lastUserMessage();
    },
    get lastCharMessage() {
      return chat.lastCharMessage();
    },
    get lastMessage() {
      return chat.lastMessage();
    },
    get lastUserMessageId() {
      return chat.lastUserMessageId();
    },
    get lastCharMessageId() {
      return chat.lastCharMessageId();
    },
    get lastMessageId() {
      // The rewrite view counts its own floors, so an empty one gives -1.
      return pass.rewrite ? pass.rewrite.floors.length - 1 : engine.rt.state.lastId;
    },
    userName: seed.name1 ? textOf(seed.name1) : 'User',
    charName: textOf(seed.name2),
    chatId: textOf(seed.chatId),
    characterId: seed.characterId,
    message_id: pass.messageId,
    runType: pass.phase === 'render' ? 'render' : 'generate',
  } as Record<string, unknown>;
  return table;
}

/**
 * Defining the property, not assigning it, lets a name like `random` or `variables` cover an
 * inherited getter that has no setter; an assignment would not create it. It also makes
 * `__proto__` an ordinary key.
 */
function put(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Builds the context of one template: the function table, then page defines, pass locals and rewrite bindings. */
export function makeContext(engine: Engine, pass: Pass, hooks: PassHooks): Record<string, unknown> {
  let table = engine.tables.get(pass);
  // One table per pass: `define` compares a context's prototype with it, so a second table would
  // break that link.
  if (!table) engine.tables.set(pass, (table = passTable(engine, pass, hooks)));
  // Each template gets its own object on top, so names put on it don't appear in the shared table.
  const ctx: Record<string, unknown> = Object.create(table);
  for (const key of Object.keys(engine.defines)) put(ctx, key, engine.defines[key]);
  // Copied after the engine's defines, so on an equal name the pass's value wins.
  for (const key of Object.keys(pass.locals)) put(ctx, key, pass.locals[key]);
  if (pass.rewrite) {
    // Built by the first template that needs them and then shared through `pass.shared`.
    pass.shared.bindings ??= bindRewriteVariables(engine, pass, pass.rewrite, hooks);
    // Applied last, so these win over defines and locals; redefining works because `put` leaves
    // its properties configurable.
    Object.defineProperties(ctx, pass.shared.bindings);
  }
  return ctx;
}
