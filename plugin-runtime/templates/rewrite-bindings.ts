/**
 * Bindings of a rewrite pass: the variable, chat and framework interfaces that templates and the code they
 * call reach, rebound onto the pass's own copies so that nothing they do reaches the live mirror.
 */
import { after, isIndex } from '../runtime/guards';
import { clone, getPath, hasOwn, isRecord, parsePath, setOwn, textOf, unsetPath } from '../runtime/values';
import { scopeObject } from './scope';
import { fillMissing, mergeAll, mergeDeep, MISSING, setPathCreating } from './template-values';
import type { Engine, Pass, PassHooks, RewriteView, VarHolder } from './types';

/**
 * Holder of one scope's variables. Code replaces `data` on the holder, so whoever keeps the holder
 * sees the new object; null means a message position without a floor.
 */
type Bucket = { data?: unknown } | null;

/**
 * The page's own object becomes the prototype: members that are not rebound can still be read from
 * it, while the pass's versions sit on the new object in front of them. Without a base object the
 * result has no inherited members.
 */
function inherit(base: unknown): Record<string, unknown> {
  return Object.create(typeof base === 'object' && base !== null ? base : null);
}

const WINDOW_NAMES = new Set<PropertyKey>(['window', 'self', 'globalThis']);

/** The page's global object seen through the bound names, so `window.getVariables` is the pass's too. */
function globalView(page: Record<string, unknown>, bound: Record<string, unknown>): unknown {
  // Remembers each bound function, so reading the same member twice gives the same function and
  // comparisons by identity hold.
  const boundFns = new Map<Function, Function>();
  const view: unknown = new Proxy(page, {
    get(target, key) {
      if (WINDOW_NAMES.has(key)) return view;
      // Read from `bound` at each access, so accessors such as `LAST_ID` stay live and names added
      // after the view was made are found.
      if (typeof key === 'string' && hasOwn(bound, key)) return bound[key];
      // No receiver is passed, so accessors of the host object run with the real page as `this`
      // instead of the proxy.
      const value = Reflect.get(target, key);
      // Host functions such as timers refuse a proxy as `this`; constructors (with a prototype) stay as they are.
      if (typeof value === 'function' && !('prototype' in value)) {
        let fn = boundFns.get(value);
        if (!fn) boundFns.set(value, (fn = value.bind(target)));
        return fn;
      }
      return value;
    },
    // Must agree with `get`: a bound name counts as present even when the page has no such member.
    has: (target, key) => WINDOW_NAMES.has(key) || (typeof key === 'string' && hasOwn(bound, key)) || Reflect.has(target, key),
    set: (target, key, value) => Reflect.set(target, key, value),
  });
  return view;
}

/** Property descriptors of every rewrite binding of a pass; built once per pass. */
export function bindRewriteVariables(engine: Engine, pass: Pass, view: RewriteView, hooks: PassHooks): PropertyDescriptorMap {
  const { page } = engine;
  const { floors } = view;
  // Gives -1 when there are no floors.
  const lastPos = () => floors.length - 1;

  /** A floor position: absent, "latest" or non-numeric is the last floor; negative counts from the end. */
  function floorPos(value: unknown): number {
    if (value === undefined || value === null || value === 'latest') return lastPos();
    // Blank text is kept away from `Number`, which would turn it into 0 and pick the first floor
    // instead of the last.
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
    if (!Number.isFinite(n)) return lastPos();
    // The result is not clamped. With 5 floors, -1 gives 4, but 7 stays 7 and -7 gives -2; callers
    // find no floor there.
    return n < 0 ? floors.length + n : n;
  }

  function bucket(options: unknown): Bucket {
    const o: Record<string, unknown> = isRecord(options) ? options : {};
    const type = o.type === undefined || o.type === null ? 'chat' : textOf(o.type);
    if (type === 'chat') return view.local;
    if (type === 'global') return view.global;
    // With no floors yet, message variables live in `view.initial`. With floors, a position
    // outside them gives null, which readers treat as empty and writers ignore.
    if (type === 'message') return floors.length ? (floors[floorPos(o.message_id)] ?? null) : view.initial;
    const key = `${type}:${textOf(o.extension_id)}`;
    // Other types get an empty holder on first use, kept on the view, so later calls with the same
    // type and extension id share it.
    return (view.other[key] ??= { data: {} });
  }

  // Leaving out the options is not the same as passing `{}`: the first merges global and chat
  // variables, the second reads a copy of the chat variables alone.
  const getVariables = (options?: unknown) =>
    options === undefined || options === null ? mergeAll([view.global.data, view.local.data]) : (clone(bucket(options)?.data) ?? {});

  function replaceVariables(value: unknown, options?: unknown): void {
    const b = bucket(options);
    if (b) b.data = isRecord(value) ? clone(value) : {};
  }

  // The updater works on a copy, so one that throws leaves the stored data as it was. Returning
  // nothing means it changed the copy in place: `d => { d.hp = 2 }` stores that copy. A result
  // that is not a record is returned but not stored.
  function updateVariablesWith(update: unknown, options?: unknown): unknown {
    const b = bucket(options);
    const current = clone(isRecord(b?.data) ? b!.data : {});
    if (typeof update !== 'function') return current;
    return after(update(current), (r: unknown) => {
      const stored = r === undefined ? current : r;
      if (b && isRecord(stored)) b.data = stored;
      return stored;
    });
  }

  function deleteVariable(path: unknown, options?: unknown) {
    const b = bucket(options);
    const copy = clone(isRecord(b?.data) ? b!.data : {});
    const deleted = unsetPath(copy, path);
    // When nothing was removed the holder keeps its present object.
    if (deleted && b) b.data = copy;
    return { variables: copy, delete_occurred: deleted };
  }

  function floorView(floor: VarHolder, options: Record<string, unknown>) {
    const swipeId = isIndex(floor.swipe_id) ? floor.swipe_id : 0;
    const role = textOf(floor.role);
    const out: Record<string, unknown> = {
      message_id: floor.message_id,
      name: textOf(floor.name),
      role,
      is_hidden: floor.is_hidden === true,
      is_user: role === 'user',
      is_system: role === 'system',
      swipe_id: swipeId,
    };
    // A floor holds only its displayed swipe, which is put at its own index: swipe_id 2 gives
    // arrays of length 3 with holes at 0 and 1.
    if (options.include_swipes || options.include_swipe) {
      const swipes: string[] = [];
      const swipesData: unknown[] = [];
      swipes[swipeId] = textOf(floor.message);
      swipesData[swipeId] = clone(floor.data);
      Object.assign(out, { swipes, swipes_data: swipesData, swipes_info: [] });
    } else {
      Object.assign(out, { message: textOf(floor.message), data: clone(floor.data), extra: {} });
    }
    return out;
  }

  // A list selects by `message_id`; numbers and text select by position. With 5 floors, "3-1" is
  // turned round to 1 to 3, "-2--1" gives 3 and 4, and "3-99" gives 3 and 4 because the filter
  // simply finds nothing further.
  function getChatMessages(range?: unknown, options?: unknown) {
    const o: Record<string, unknown> = isRecord(options) ? options : {};
    let picked: VarHolder[];
    if (range === undefined || range === null) picked = floors.slice();
    else if (Array.isArray(range)) picked = floors.filter((f) => range.includes(f.message_id));
    else {
      const m = typeof range === 'string' ? /^\s*(-?\d+)\s*-\s*(-?\d+)\s*$/.exec(range) : null;
      const [a, b] = m ? [floorPos(Number(m[1])), floorPos(Number(m[2]))] : [floorPos(range), floorPos(range)];
      const [lo, hi] = a <= b ? [a, b] : [b, a];
      picked = floors.filter((_, i) => i >= lo && i <= hi);
    }
    if (o.role !== undefined && o.role !== 'all') picked = picked.filter((f) => f.role === o.role);
    if (o.hide_state !== undefined && o.hide_state !== 'all') {
      // Any value other than "all" and "hidden" selects the visible floors; a floor without the
      // flag counts as visible.
      const hidden = o.hide_state === 'hidden';
      picked = picked.filter((f) => (f.is_hidden === true) === hidden);
    }
    return picked.map((f) => floorView(f, o));
  }

  // Takes over only `data`; other patch fields are ignored and unusable patches skipped. The
  // change is complete before the promise is returned, and -1 addresses the last floor.
  function setChatMessages(patches: unknown): Promise<void> {
    if (Array.isArray(patches)) {
      for (const p of patches) {
        if (!isRecord(p) || typeof p.message_id !== 'number' || !isRecord(p.data)) continue;
        const floor = floors[floorPos(p.message_id)];
        if (floor) floor.data = clone(p.data);
      }
    }
    return Promise.resolve();
  }

  // The given options win over the default type, so `{type: 'chat'}` reaches the chat variables. A
  // record without a message id still ends at the last floor through `floorPos`.
  const latestMessage = (options: unknown) => (isRecord(options) ? { type: 'message', ...options } : { type: 'message', message_id: 'latest' });

  const th = {
    getVariables,
    getAllVariables: () => scopeObject(engine, pass, 'merged'),
    replaceVariables,
    updateVariablesWith,
    insertOrAssignVariables: (value: unknown, options?: unknown) => updateVariablesWith((d: unknown) => mergeDeep(d, value), options),
    insertVariables: (value: unknown, options?: unknown) => updateVariablesWith((d: unknown) => fillMissing(d, value), options),
    deleteVariable,
    // Merges in place into the chat holder's data, without the working copy that the two insert
    // functions get from `updateVariablesWith`.
    setVariables: (value: unknown) => {
      mergeDeep(view.local.data, value);
    },
    // Accepted without effect, so code that registers a schema keeps running.
    registerVariableSchema: () => undefined,
    getLastMessageId: lastPos,
    getCurrentMessageId: lastPos,
    getMessageId: (name: unknown) => {
      const m = /message--(\d+)/.exec(textOf(name));
      return m ? Number(m[1]) : lastPos();
    },
    getChatMessages,
    setChatMessages,
  };

  const mvu = Object.assign(inherit(page.Mvu), {
    // `stat_data` is added to the copy when absent, so callers can rely on a record there while
    // the floor stays unchanged.
    getMvuData: (options?: unknown) => {
      const data = clone(bucket(latestMessage(options))?.data);
      const out: Record<string, unknown> = isRecord(data) ? data : {};
      if (!isRecord(out.stat_data)) out.stat_data = {};
      return out;
    },
    replaceMvuData: (data: unknown, options?: unknown) => {
      replaceVariables(data, latestMessage(options));
      return Promise.resolve();
    },
    // Only the `MISSING` marker leads to `default_value`; a found 0 or false is returned as it is.
    getMvuVariable: (data: unknown, path: unknown, options?: unknown) => {
      const value = isRecord(data) ? getPath(data.stat_data, path, MISSING) : MISSING;
      return value === MISSING ? (isRecord(options) ? options.default_value : undefined) : value;
    },
    // Changes the caller's `data` object alone. Since `getMvuData` hands out a copy, the change
    // reaches the pass only through `replaceMvuData`.
    setMvuVariable: (data: unknown, path: unknown, value: unknown) => {
      const segs = parsePath(path);
      if (!isRecord(data) || !segs.length) return Promise.resolve(false);
      if (!isRecord(data.stat_data)) data.stat_data = {};
      // Read back: on a watched record the member now reads as its watching view.
      setPathCreating(data.stat_data as Record<string, unknown>, segs, value);
      return Promise.resolve(true);
    },
  });

  // The copied pass has its own locals, with the given names winning, but shares the writes,
  // activations and errors lists, so nested texts still report to the outer pass.
  const withLocals = (locals: unknown): Pass => ({ ...pass, locals: Object.assign(Object.create(null), pass.locals, isRecord(locals) ? locals : {}) });
  const ejsTemplate = Object.assign(inherit(page.EjsTemplate), {
    // Rendering starts inside `then` because a compile error is thrown at once; this way the
    // caller gets a rejected promise.
    evalTemplate: (text: unknown, locals?: unknown) => Promise.resolve().then(() => hooks.render(withLocals(locals), textOf(text))),
    prepareContext: (locals?: unknown) => Promise.resolve().then(() => hooks.context(withLocals(locals))),
    allVariables: () => scopeObject(engine, pass, 'merged'),
    // Kept in the pass's locals, where passes copied from it afterwards also find the name; an
    // empty name is ignored.
    defineGlobal: (name: unknown, value: unknown) => {
      const key = textOf(name);
      if (key) setOwn(pass.locals, key, value);
    },
  });

  const st = inherit(page.SillyTavern);
  // Built once: text, name and role are taken at this moment, and only the variables slot stays
  // tied to the floor.
  st.chat = floors.map((floor) => {
    const variables: unknown[] = [];
    const swipeId = isIndex(floor.swipe_id) ? floor.swipe_id : 0;
    // The displayed swipe's slot follows the floor, so a later replacement of its data shows here too.
    Object.defineProperty(variables, swipeId, { enumerable: true, configurable: true, get: () => floor.data, set: (v) => (floor.data = v) });
    const role = textOf(floor.role);
    return { mes: textOf(floor.message), name: textOf(floor.name), is_user: role === 'user', is_system: role === 'system', swipe_id: swipeId, variables };
  });
  st.getContext = () => st;

  const bound: Record<string, unknown> = Object.assign(Object.create(null), th, {
    TavernHelper: Object.assign(inherit(page.TavernHelper), th),
    Mvu: mvu,
    EjsTemplate: ejsTemplate,
    SillyTavern: st,
    CHAT: floors,
  });
  // Defined after the `Object.assign` call, which would have read each getter once and stored a
  // fixed value.
  Object.defineProperties(bound, {
    CUR_ID: { get: lastPos, enumerable: true, configurable: true },
    LAST_ID: { get: lastPos, enumerable: true, configurable: true },
    VARS: { get: () => getVariables(), enumerable: true, configurable: true },
  });
  const global = globalView(page, bound);
  for (const name of WINDOW_NAMES) bound[name as string] = global;
  // Descriptors are returned instead of values so that the accessors are still live wherever they
  // are defined next.
  return Object.getOwnPropertyDescriptors(bound);
}
