/** The parent shim for scripts that reach through `parent`, and the fallback `Mvu` for cards without one. */
import type { Globals } from './globals';
import type { RuntimeCore } from './core';
import type { ScriptMembers } from './types';
import type { VariableMembers } from './variables';
import { getPath, isRecord, parsePath, setOwn } from './values';

/**
 * Frozen because `mvu.events` hands this same object to scripts, so one script cannot change the
 * names another reads.
 */
export const MVU_EVENTS = Object.freeze({
  VARIABLE_INITIALIZED: 'mag_variable_initialized',
  VARIABLE_UPDATE_STARTED: 'mag_variable_update_started',
  COMMAND_PARSED: 'mag_command_parsed',
  VARIABLE_UPDATE_ENDED: 'mag_variable_update_ended',
  BEFORE_MESSAGE_UPDATE: 'mag_before_message_update',
});

/** The notice-library global name of the desktop pages. */
export const NOTICE_GLOBAL = 'toastr';

/** The parent shim installer and the shim once made (a script-facing record). */
export interface ParentShim {
  install(): Record<string, unknown> | null;
  current(): Record<string, unknown> | null;
}

/** Builds the parent shim installer; the shim is made once and becomes the page's `parent` and `top`. */
export function createParentShim(rt: RuntimeCore, surface: () => { TH: unknown; ST: unknown }): ParentShim {
  const { page } = rt;
  let shim: Record<string, unknown> | null = null;

  function install(): Record<string, unknown> | null {
    if (shim) return shim;
    try {
      // Members are gathered on a local object and `shim` is set once they are in place, so a
      // throw on the way leaves `shim` null and the next call tries again.
      const s: Record<string, unknown> = {};
      // A getter reads the page at each access, so a `$` that the page gains or replaces later is
      // still seen. The members assigned plainly below keep the value they had at install time.
      const through = (name: string) => ({ get: () => page[name], enumerable: true, configurable: true });
      Object.defineProperties(s, { $: through('$'), jQuery: through('jQuery') });
      s.document = page.document;
      // Points back at the shim, so a script that goes through `parent.window` still gets the
      // members set here.
      s.window = s;
      s[NOTICE_GLOBAL] = page[NOTICE_GLOBAL];
      s.SillyTavern = surface().ST;
      s.TavernHelper = surface().TH;
      s.postMessage = () => {};
      s.addEventListener = (...a: Parameters<Window['addEventListener']>) => page.addEventListener?.(...a);
      s.removeEventListener = (...a: Parameters<Window['removeEventListener']>) => page.removeEventListener?.(...a);
      shim = s;
      for (const key of ['parent', 'top']) {
        try {
          // Browsers do not let `top` be redefined, so each key has its own catch: plain
          // assignment is tried next, and if that fails too the shim is still returned.
          Object.defineProperty(page, key, { get: () => s, configurable: true });
        } catch {
          try {
            page[key] = s;
          } catch {}
        }
      }
    } catch (err) {
      page.console?.error?.('[qxrt] parent shim', err);
    }
    return shim;
  }

  return { install, current: () => shim };
}

/** The fallback `Mvu` of one page and its installer. */
export interface MvuFallback {
  install(): void;
  mvu: ScriptMembers;
}

/** Builds the fallback `Mvu` installer over the page's variables. */
export function createMvuFallback(rt: RuntimeCore, variables: VariableMembers, globals: Globals): MvuFallback {
  const { page, host } = rt;
  const vars = () => variables;

  function messageOption(option: unknown): Record<string, unknown> {
    return isRecord(option) ? option : { type: 'message', message_id: 'latest' };
  }

  const mvu = {
    events: MVU_EVENTS,
    getMvuData(option?: unknown) {
      const data = vars().getVariables(messageOption(option));
      // Anything that is no record is replaced on the returned object, so callers can read members
      // of `stat_data` without a check.
      if (!isRecord(data.stat_data)) data.stat_data = {};
      return data;
    },
    replaceMvuData(data: unknown, option?: unknown) {
      // The caller's promise does not wait for the write, and a rejection of the write is
      // swallowed here so that it does not surface as an unhandled one.
      void Promise.resolve(vars().replaceVariables(data, messageOption(option))).catch(() => {});
      return Promise.resolve();
    },
    getMvuVariable(data: unknown, path: unknown, options?: unknown) {
      const fallback = isRecord(options) ? options.default_value : undefined;
      const stat = isRecord(data) ? data.stat_data : undefined;
      return getPath(stat, path, fallback);
    },
    setMvuVariable(data: unknown, path: unknown, value: unknown) {
      if (isRecord(data)) {
        if (typeof data.stat_data !== 'object' || data.stat_data === null) data.stat_data = {};
        const segs = parsePath(path);
        let cur = data.stat_data as object;
        for (let i = 0; i < segs.length - 1; i++) {
          // Looks at own members, so a segment such as `constructor` does not lead into the
          // prototype. A step that holds no object is overwritten: segments `a`, `b` on `{ a: 3 }`
          // turn the 3 into `{}` and end as `{ a: { b: value } }`.
          const next = Object.prototype.hasOwnProperty.call(cur, segs[i]) ? (cur as Record<string, unknown>)[segs[i]] : undefined;
          if (typeof next !== 'object' || next === null) {
            const made = {};
            setOwn(cur, segs[i], made);
            cur = made;
          } else cur = next;
        }
        // A path without segments names no place to write, so `stat_data` is left as it is.
        if (segs.length) setOwn(cur, segs[segs.length - 1], value);
      }
      return Promise.resolve(true);
    },
    parseMessage() {
      host.compat('Mvu.parseMessage', 'NATIVE', '变量由霁屿原生 MVU 计算');
      return Promise.resolve();
    },
    getRecordFromMvuData: (data: unknown) => data,
    isDuringExtraAnalysis: () => false,
  };

  /** Installs the fallback unless a `Mvu` is already reachable. */
  function install(): void {
    if (globals.lookup('Mvu').found) return;
    let ownMvu: unknown;
    try {
      ownMvu = Object.prototype.hasOwnProperty.call(page, 'Mvu') ? page.Mvu : undefined;
    } catch {}
    // A `Mvu` that is null, undefined or throws when read counts as absent, and the fallback is
    // then installed.
    if (ownMvu !== undefined && ownMvu !== null) return;
    globals.members.initializeGlobal('Mvu', mvu);
  }

  return { install, mvu };
}
