/**
 * The hub's budgets per sending page (a script's info record, or null for the background page itself): the
 * events it may emit and the host calls it may make each second. Kept in the hub, where every call of every page
 * passes, so a script that calls the hub directly instead of through its runtime meets the same limits.
 */
import { EVENT_BUDGET_PER_SECOND } from '../runtime/events';
import { createRateBudget, type RateBudget } from '../runtime/rate-budget';
import type { HostArgs, HostTransport, Page, PageBudgetRecords, PageCallCount, ScriptInfo } from '../runtime/page-contract';

/**
 * The hub's limit, for emits that bypass a page's runtime. A runtime lets through its budget per second; the
 * hub allows twice that, so a runtime that keeps to its own budget never meets the hub's (otherwise a runtime's
 * own cut-off would be reported a second time by the hub); only traffic that is not the runtime's is cut off here.
 */
export const HUB_EVENT_BUDGET_PER_SECOND = 2 * EVENT_BUDGET_PER_SECOND;

/**
 * Host calls one page may make a second. A heavy card makes tens a second (a variable write per message, a
 * range of the chat per view, a save per change); a start-up that restores its settings one key at a time makes
 * a few hundred at once, hence the burst. A loop calling the host is thousands a millisecond: it meets the budget
 * within a fraction of a second, and the host sees at most the burst and the rate, never the flood.
 */
export const HOST_CALL_RATE_PER_SECOND = 2_000;
export const HOST_CALL_BURST = 500;

/** Calls that wait on the player (an answer to a popup, a generation): paced by the player, so never refused. */
export const PLAYER_PACED_APIS: ReadonlySet<string> = new Set(['generate', 'popup', 'image']);
/** Emits keep the event budget instead: ten thousand events from a loop are ordinary. */
const EVENT_APIS: ReadonlySet<string> = new Set(['emitEvent', 'emitEventWait']);

/** The diagnostic label of a refused host call. */
export const HOST_BUDGET_API = 'host:budget';

export interface PageBudgets extends PageBudgetRecords {
  /** True when the page may emit one more event; `report` hears the first emit past it, once per event name. */
  admitEvent(sender: ScriptInfo | null, name: string, report: (detail: string) => void): boolean;
  /** Null when the host call may go on, else the error to refuse it with; `report` hears refusals at most once a second. */
  admitCall(sender: ScriptInfo | null, api: string, report: (detail: string) => void): Error | null;
  /** Drops every record of an unloaded page. */
  forget(sender: ScriptInfo | null): void;
}

interface PageRecord {
  events: RateBudget | null;
  eventsReported: Set<string>;
  calls: RateBudget | null;
  count: PageCallCount;
  reportedAt: number;
}

export function createPageBudgets(whoIs: (sender: ScriptInfo | null) => string, now: () => number = () => Date.now()): PageBudgets {
  const records = new Map<ScriptInfo | null, PageRecord>();
  const recordOf = (sender: ScriptInfo | null): PageRecord => {
    let r = records.get(sender);
    if (!r) records.set(sender, (r = { events: null, eventsReported: new Set(), calls: null, count: { calls: 0, refused: 0 }, reportedAt: Number.NEGATIVE_INFINITY }));
    return r;
  };

  return {
    admitEvent(sender, name, report) {
      const r = recordOf(sender);
      r.events ??= createRateBudget(HUB_EVENT_BUDGET_PER_SECOND, HUB_EVENT_BUDGET_PER_SECOND);
      if (r.events.take(now())) return true;
      if (!r.eventsReported.has(name)) {
        r.eventsReported.add(name);
        report(`${whoIs(sender)} 每秒发出的事件超过 ${HUB_EVENT_BUDGET_PER_SECOND} 个，事件 "${name}" 超出的部分已丢弃`);
      }
      return false;
    },
    admitCall(sender, api, report) {
      if (EVENT_APIS.has(api)) return null;
      const r = recordOf(sender);
      const at = now();
      if (PLAYER_PACED_APIS.has(api)) {
        r.count.calls++;
        return null;
      }
      r.calls ??= createRateBudget(HOST_CALL_RATE_PER_SECOND, HOST_CALL_BURST);
      if (r.calls.take(at)) {
        r.count.calls++;
        return null;
      }
      r.count.refused++;
      const detail = `${whoIs(sender)} 调用宿主过于频繁（每秒超过 ${HOST_CALL_RATE_PER_SECOND} 次），"${api}" 等调用已拒绝`;
      if (at - r.reportedAt >= 1000) {
        r.reportedAt = at;
        report(detail);
      }
      return new Error(`${HOST_BUDGET_API}: ${detail}`);
    },
    forget(sender) {
      records.delete(sender);
    },
    callCount(sender) {
      const r = records.get(sender);
      return r ? { ...r.count } : undefined;
    },
    size: () => records.size,
  };
}

/**
 * Puts the page's host transport behind the budget of the background page itself: a script that reaches for
 * `__qxHostTransport` instead of the hub gets a transport that counts its calls, while the hub keeps the one the
 * host set (returned here, read at each call, since the host may set it again). The host's bootstrap sets the
 * transport before the hub loads; a page without one keeps reading its own entry as it is.
 */
export function guardTransport(page: Page, admit: (api: string) => Error | null): () => HostTransport | null {
  let own: unknown = page.__qxHostTransport;
  if (typeof own !== 'function') {
    return () => {
      const t = page.__qxHostTransport;
      return typeof t === 'function' ? t : null;
    };
  }
  const wrappers = new WeakMap<HostTransport, HostTransport>();
  const hosts = new WeakMap<HostTransport, HostTransport>();
  const wrap = (t: HostTransport): HostTransport => {
    let w = wrappers.get(t);
    if (!w) {
      w = (api: string, args: HostArgs) => {
        const refused = admit(api);
        return refused ? Promise.reject(refused) : t(api, args);
      };
      wrappers.set(t, w);
      hosts.set(w, t);
    }
    return w;
  };
  try {
    Object.defineProperty(page, '__qxHostTransport', {
      configurable: false,
      enumerable: true,
      get: () => (typeof own === 'function' ? wrap(own as HostTransport) : undefined),
      // A transport read from here and set back is the host's own again, not a second layer of the budget.
      set: (t: unknown) => {
        own = typeof t === 'function' ? (hosts.get(t as HostTransport) ?? t) : t;
      },
    });
  } catch {}
  return () => (typeof own === 'function' ? (own as HostTransport) : null);
}
