/** The script loader: one hidden same-origin page per card script, seeded, with its own runtime, then the script. */
import { isRecord, textOf } from '../runtime/guards';
import { readLoadOptions, readScriptRecord, type HostArgs, type LoadOptions, type LoadResult, type LoadScripts, type Page, type Seed, pageOf, type ScriptInfo, type ScriptRecord, type UnloadScripts } from '../runtime/page-contract';
import { watchBlockedNetwork, type BlockedAttempt } from './blocked-network';
import { closeEscapeRoutes } from './escape-routes';
import { prefixConsole } from './console-prefix';
import { GLOBAL_WAIT_MS } from './global-wait';
import { isGone, type Hub } from './hub';
import { PAGE_REMOVED_TEXT, runModule } from './run-module';
import { watchScriptErrors } from './script-errors';
import { shareLibraries } from './shared-libs';

export type { LoadOptions, LoadResult, ScriptRecord } from '../runtime/page-contract';

export const DEFAULT_MODULE_TIMEOUT_MS = 180000;
/** What a script page may do: run, share the background page's origin, submit forms and raise dialogs; no pop-ups, no top navigation. */
export const SCRIPT_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';
const RUNTIME_FILE = 'qxrt.js';
const FAILED_TEXT = '脚本载入失败：';

const errorOf = (err: unknown): string => {
  if (err && typeof (err as Error).stack === 'string' && (err as Error).stack) return (err as Error).stack as string;
  return textOf(err) || String(err);
};

/** JSON text of a value, or null when it has none (cycles, functions only). */
function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** A copy of a value made in the script page; one without a JSON form (a cycle) is copied member by member. */
function copyInto(child: Page, text: string | null, fallback: unknown): unknown {
  if (text === null) return isRecord(fallback) ? { ...fallback } : fallback;
  // Parsed in the script page, so its records belong to that page as in a frame of its own.
  return child.JSON!.parse(text);
}

/** The loader's two page entries. */
export interface Loader {
  loadScripts: LoadScripts;
  unloadScripts: UnloadScripts;
}

/** Builds `__qxLoadScripts` and `__qxUnloadScripts` for the background page. */
export function createLoader(page: Page, hubOf: () => Hub | undefined = () => page.__qxHub): Loader {
  let runtimeSource: Promise<string> | null = null;
  const log = (text: string) => {
    try {
      (page.console?.error ?? page.console?.log)?.call(page.console, text);
    } catch {}
  };

  function runtimeText(options: LoadOptions): Promise<string> {
    if (typeof options.qxrtSource === 'string') return Promise.resolve(options.qxrtSource);
    runtimeSource ??= Promise.resolve().then(async () => {
      const url = new URL(RUNTIME_FILE, page.document?.baseURI ?? page.location?.href).href;
      const res = await page.fetch!(url);
      if (!res.ok) throw new Error(`${RUNTIME_FILE}: HTTP ${res.status}`);
      return res.text();
    });
    return runtimeSource;
  }

  function reportBlocked(info: ScriptInfo | undefined, tag: string) {
    return (attempt: BlockedAttempt) => {
      const hub = hubOf();
      hub?.call('compat', { api: attempt.api, status: 'UNSUPPORTED', detail: attempt.detail }, info).catch(() => {});
      try {
        page.console?.warn?.(tag, attempt.detail);
      } catch {}
    };
  }

  async function loadScripts(scriptsIn: unknown, optionsIn?: unknown): Promise<LoadResult[]> {
    const scripts: unknown[] = Array.isArray(scriptsIn) ? scriptsIn : [];
    const options: LoadOptions = readLoadOptions(optionsIn);
    const source = await runtimeText(options);
    const hub = hubOf();
    if (!hub) throw new Error('qxhub: 后台页没有 hub');
    const timeoutMs =
      typeof options.moduleTimeoutMs === 'number' && Number.isFinite(options.moduleTimeoutMs) && options.moduleTimeoutMs >= 0
        ? options.moduleTimeoutMs
        : DEFAULT_MODULE_TIMEOUT_MS;
    const doc = page.document!;
    const container = doc.getElementById('qx-scripts') ?? doc.body;
    // One JSON text per load; each page parses its own copy.
    const chatText = jsonText(Array.isArray(page.CHAT) ? page.CHAT : []) ?? '[]';
    const varsText = jsonText(isRecord(page.VARS) ? page.VARS : {}) ?? '{}';
    const seedIn = options.seed ?? {};
    const seedText = jsonText(seedIn);
    const worldbook = typeof page.__qxWorldbookCache === 'string' ? page.__qxWorldbookCache : '[]';

    const results: LoadResult[] = [];
    const delayed: Array<Promise<void>> = [];
    const modules: Array<Promise<void>> = [];

    const finish = (id: string, name: string, error: string | null) => {
      if (error === null) {
        results.push({ id, ok: true });
        return;
      }
      results.push({ id, ok: false, error });
      log(`[${name}] ${FAILED_TEXT}${error.split('\n')[0]}`);
    };
    const fireLoad = (win: Page) => {
      try {
        win.dispatchEvent!(new win.Event!('load'));
      } catch {}
    };

    for (const script of scripts) {
      const record: ScriptRecord = readScriptRecord(script);
      const id = record.id === undefined || record.id === null || record.id === '' ? `script-${results.length}` : textOf(record.id);
      const name = record.name === undefined || record.name === null || record.name === '' ? id : textOf(record.name);
      const info: ScriptInfo = { scriptId: id, scriptName: name };
      const code = textOf(record.code);

      const frame = doc.createElement('iframe');
      // No top navigation and no pop-ups: a script page cannot take the background page away or open windows.
      frame.setAttribute('sandbox', SCRIPT_FRAME_SANDBOX);
      frame.setAttribute('data-qx-script-id', id);
      frame.setAttribute('aria-hidden', 'true');
      frame.style.display = 'none';
      container.appendChild(frame);
      const child = pageOf(frame.contentWindow!);

      if (typeof options.prepare === 'function') {
        try {
          options.prepare(child);
        } catch (err) {
          log(`[${name}] prepare: ${errorOf(err).split('\n')[0]}`);
        }
      }
      watchBlockedNetwork(child, reportBlocked(info, `[${name}]`));
      closeEscapeRoutes(child, reportBlocked(info, `[${name}]`), true);
      watchScriptErrors(child, `[${name}]`, log, (detail) => {
        hubOf()?.call('compat', { api: 'script:error', status: 'REJECTED', detail }, info).catch(() => {});
      });
      prefixConsole(child, name, page.console ?? {});
      shareLibraries(page, child);
      child.CHAT = child.JSON!.parse(chatText);
      child.VARS = child.JSON!.parse(varsText);
      child.__qxWorldbookCache = worldbook;
      // A record in, a record out: the copy of the seed record.
      const seed = copyInto(child, seedText, seedIn) as Seed;
      seed.scriptId = id;
      seed.scriptName = name;
      seed.buttons = Array.isArray(record.buttons) ? copyInto(child, jsonText(record.buttons), []) : [];
      seed.scriptInfo = textOf(record.info);
      child.__qxSeed = seed;
      child.__qxCallHost = (api: string, args?: HostArgs) => hub.call(api, args, info);

      try {
        child.eval!(source);
      } catch (err) {
        finish(id, name, `qxrt: ${errorOf(err)}`);
        continue;
      }
      hub.register(child, info);

      const start = () => {
        // A held script whose page was unloaded meanwhile must not run: its calls would still reach the host.
        if (isGone(child)) {
          finish(id, name, PAGE_REMOVED_TEXT);
          return;
        }
        if (record.module === true) {
          modules.push(
            runModule(child, code, timeoutMs).then((error) => {
              finish(id, name, error);
              fireLoad(child);
            }),
          );
          return;
        }
        let error: string | null = null;
        try {
          child.eval!(code);
        } catch (err) {
          error = errorOf(err);
        }
        finish(id, name, error);
        fireLoad(child);
      };
      const wait = hub.needsGlobalWait(code);
      if (wait) delayed.push(hub.whenGlobal(wait, GLOBAL_WAIT_MS).then(start, start));
      else start();
    }

    await Promise.all(delayed);
    fireLoad(page);
    await Promise.all(modules);
    return results;
  }

  function unloadScripts(): void {
    const hub = hubOf();
    let frames: Element[] = [];
    try {
      frames = [...page.document!.querySelectorAll('iframe[data-qx-script-id]')];
    } catch {}
    for (const frame of frames) {
      try {
        const win = (frame as HTMLIFrameElement).contentWindow;
        if (win) hub?.unregister(pageOf(win));
      } catch {}
      try {
        frame.remove();
      } catch {}
    }
    // Pages whose frame a script removed itself are no longer in the document but may still be registered.
    for (const c of hub?.children.slice() ?? []) {
      try {
        hub?.unregister(c.win);
      } catch {}
    }
  }

  // Blocked attempts of the background page itself (scripts drawing into it) carry no source.
  watchBlockedNetwork(page, reportBlocked(undefined, '[qxhub]'));
  closeEscapeRoutes(page, reportBlocked(undefined, '[qxhub]'));
  return { loadScripts, unloadScripts };
}

/** Installs the loader's entries on the page once. */
export function installLoader(page: Page): void {
  if (typeof page.__qxLoadScripts === 'function') return;
  const loader = createLoader(page);
  page.__qxLoadScripts = loader.loadScripts;
  page.__qxUnloadScripts = loader.unloadScripts;
}
