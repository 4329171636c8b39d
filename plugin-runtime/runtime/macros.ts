/** Macros and macro-likes: registration, the push to the host, and substitution in its fixed order. */
import type { RuntimeCore } from './core';
import { getPath, isRecord, parsePath, textOf } from './values';

interface MacroLike {
  pattern: RegExp;
  /** The pattern as the script gave it, whose text form `unregisterMacroLike` matches. */
  given: unknown;
  replace: (...args: unknown[]) => unknown;
}

const USER_CHAR = /\{\{\s*(user|char)\s*\}\}/gi;
const LAST_ID = /\{\{\s*lastMessageId\s*\}\}/g;
/**
 * The path runs up to the first closing brace, so it cannot contain one itself.
 */
const GETVAR = /\{\{(getvar|getglobalvar)::([^}]*)\}\}/g;

/**
 * Variables that hold objects appear as JSON; a value JSON cannot express, such as a circular one,
 * falls back to `textOf`.
 */
function textOfVar(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return textOf(v);
    }
  }
  return textOf(v);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The macros of one page: registrations, substitution, and their push to the host. */
export interface Macros {
  registerMacro(name: unknown, value: unknown): void;
  unregisterMacro(name: unknown): void;
  registerMacroLike(pattern: unknown, replace: unknown): { unregister(): void };
  unregisterMacroLike(pattern: unknown): void;
  /** Substitutes the registered and built-in macros in a text (the member keeps its published spelling). */
  substitudeMacros(input: unknown): string;
  /** Sends the registered macro names to the host. */
  push(): void;
  names(): string[];
  likeCount(): number;
}

/** Builds the macro tables of one page. */
export function createMacros(rt: RuntimeCore): Macros {
  const macros = new Map<string, unknown>();
  const likes: MacroLike[] = [];

  /** A macro's value as text: functions are called, a throw gives empty text. */
  function valueOf(v: unknown): string {
    if (typeof v === 'function') {
      try {
        return textOf(v());
      } catch {
        return '';
      }
    }
    return textOf(v);
  }

  function push(): void {
    if (!macros.size) return;
    const values: Record<string, string> = {};
    for (const [name, v] of macros) values[name] = valueOf(v);
    void rt.host.hostOr('macros', { op: 'set', values }, null, 'registerMacro');
  }

  function registerMacro(name: unknown, value: unknown): void {
    const key = textOf(name);
    if (!key) return;
    macros.set(key, value);
    push();
  }

  function unregisterMacro(name: unknown): void {
    const key = textOf(name);
    macros.delete(key);
    void rt.host.hostOr('macros', { op: 'remove', names: [key] }, null, 'unregisterMacro');
  }

  function registerMacroLike(pattern: unknown, replace: unknown) {
    const re = pattern instanceof RegExp ? pattern : new RegExp(escapeRegExp(textOf(pattern)));
    const like: MacroLike = { pattern: re, given: pattern, replace: typeof replace === 'function' ? (replace as MacroLike['replace']) : () => textOf(replace) };
    likes.push(like);
    return {
      unregister: () => {
        const i = likes.indexOf(like);
        if (i >= 0) likes.splice(i, 1);
      },
    };
  }

  function unregisterMacroLike(pattern: unknown): void {
    const text = textOf(pattern);
    for (let i = likes.length - 1; i >= 0; i--) if (textOf(likes[i].given) === text) likes.splice(i, 1);
  }

  /** Substitutes, in order: user and char, the last id, getvar forms, registered macros, macro-likes. */
  function substitudeMacros(input: unknown): string {
    const { seed, state } = rt;
    let text = textOf(input);
    text = text.replace(USER_CHAR, (_, which: string) => textOf(which.toLowerCase() === 'user' ? seed.name1 : seed.name2));
    text = text.replace(LAST_ID, () => String(state.lastId));
    text = text.replace(GETVAR, (_, kind: string, path: string) => {
      const source = kind === 'getvar' ? state.chatVars : state.globalVars;
      return textOfVar(getPath(isRecord(source) ? source : {}, parsePath(path.trim())));
    });
    for (const [name, v] of macros) {
      const tag = `{{${name}}}`;
      if (text.includes(tag)) {
        const value = valueOf(v);
        text = text.split(tag).join(value);
      }
    }
    for (const like of likes) {
      try {
        const ctx = { message_id: state.curId, role: 'assistant' };
        text = text.replace(like.pattern, (...m: unknown[]) => textOf(like.replace(ctx, ...m)));
      } catch {}
    }
    return text;
  }

  return {
    registerMacro,
    unregisterMacro,
    registerMacroLike,
    unregisterMacroLike,
    substitudeMacros,
    push,
    names: () => [...macros.keys()],
    likeCount: () => likes.length,
  };
}

