/** Shared globals: a script shares an object (such as `Mvu`) and others wait for it, across sibling pages. */
import type { Events } from './events';
import type { RuntimeCore } from './core';
import { textOf } from './values';
import type { Page } from './page-contract';

/** Shared globals of one page: the two `TH` members and the lookup the fallback `Mvu` uses. */
export interface Globals {
  members: {
    initializeGlobal(name: unknown, value: unknown): void;
    waitGlobalInitialized(name: unknown): Promise<unknown>;
  };
  lookup(name: string): { found: boolean; value?: unknown };
}

/** Builds the shared-global members of one page; `shim()` gives the parent shim once installed. */
export function createGlobals(rt: RuntimeCore, events: Events, shim: () => Record<string, unknown> | null): Globals {
  const { page } = rt;
  const own = new Map<string, unknown>();

  /** The parent page when there is one and it can be reached. */
  function parentPage(): Page | null {
    try {
      const p = page.parent;
      if (!p || p === page || p === shim()) return null;
      void p.document;
      return p;
    } catch {
      return null;
    }
  }

  function lookup(name: string): { found: boolean; value?: unknown } {
    if (own.has(name)) return { found: true, value: own.get(name) };
    const s = shim();
    if (s && s[name] !== undefined && s[name] !== null) return { found: true, value: s[name] };
    const p = parentPage();
    try {
      if (p && p[name] !== undefined && p[name] !== null) return { found: true, value: p[name] };
    } catch {}
    return { found: false };
  }

  function setOnPage(name: string, value: unknown): void {
    if (name === 'Mvu' && readThrough) return;
    try {
      page[name] = value;
    } catch {}
  }

  function initializeGlobal(nameIn: unknown, value: unknown): void {
    const name = textOf(nameIn);
    own.set(name, value);
    setOnPage(name, value);
    const s = shim();
    if (s) {
      try {
        s[name] = value;
      } catch {}
    } else {
      const p = parentPage();
      try {
        if (p) p[name] = value;
      } catch {}
    }
    void events.members.eventEmit(`global_${name}_initialized`);
  }

  function waitGlobalInitialized(nameIn: unknown): Promise<unknown> {
    const name = textOf(nameIn);
    const now = lookup(name);
    if (now.found) {
      setOnPage(name, now.value);
      return Promise.resolve(now.value);
    }
    return new Promise((resolve) => {
      events.addListener(
        `global_${name}_initialized`,
        () => {
          const later = lookup(name);
          if (later.found) setOnPage(name, later.value);
          resolve(later.value);
        },
        { once: true },
      );
    });
  }

  // A child page without its own `Mvu` reads the one another script shared; assignments are ignored.
  let readThrough = false;
  if (parentPage() && !Object.prototype.hasOwnProperty.call(page, 'Mvu')) {
    try {
      Object.defineProperty(page, 'Mvu', {
        configurable: true,
        enumerable: false,
        get: () => lookup('Mvu').value,
        set: () => {},
      });
      readThrough = true;
    } catch {}
  }

  return { members: { initializeGlobal, waitGlobalInitialized }, lookup };
}

