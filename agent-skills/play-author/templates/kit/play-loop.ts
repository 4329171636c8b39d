// The loop every play page runs: its state, one turn at a time, the failed turn kept for the retry
// button, restart and start-up. The page supplies what a turn does and how it draws.
import type { Qx, QxSaveMeta } from '../contract/qx';
import type { ErrorCard } from './error-card';
import { errorCode, type KitPage } from './page';
import { createSaver, type SaveBoundOptions } from './save-bound';
import { createFlight } from './single-flight';
import { startPlay } from './startup';

/** What a running turn may tell the loop. */
export interface Turn<A> {
  /** The action "重试" repeats if this turn fails (default: the action itself). */
  retryWith(action: A): void;
}

/** What a page tells its loop. */
export interface PlayLoopOptions<S, A> {
  page: KitPage;
  qx: Qx;
  card: ErrorCard;
  /** The page's shape test: only a real saved state passes. */
  isSavedState(payload: unknown): payload is S;
  /** A new game. */
  freshState(): S;
  /** Makes the state start-up chose (saved or fresh) the one the page runs on; default: as it is. */
  adopt?(state: S): S;
  /** Draws the whole page from the state; runs after start-up, after every turn and after a restart. */
  render(): void;
  /** Reacts to the host's "online" event. */
  onOnline?(online: boolean): void;
  /** Reads the saved payload; default: the "auto" save slot. */
  loadSaved?(qx: Qx): Promise<unknown>;
  /** Hears every change of `busy` (to lock controls at once). */
  onBusy?(busy: boolean): void;
  /** Whether `action` may start on `state`; the loop itself already refuses without a state or while busy. */
  canRun?(action: A, state: S): boolean;
  /**
   * One turn. It commits its result by setting `state`; it resolves once settled and rejects (after
   * undoing what it must) with the error whose card then shows.
   */
  run(action: A, turn: Turn<A>): Promise<void>;
  /** After a restart set the fresh state, before its autosave: clears whatever else the page keeps. */
  onRestart?(state: S): void;
  /** How the page's saves stay within the bridge's limits, and what a refused save tells the player. */
  save: SaveBoundOptions;
}

/** The running loop. */
export interface PlayLoop<S, A> {
  /** The game (null until start-up chose one); a turn sets it to commit. */
  state: S | null;
  readonly busy: boolean;
  /**
   * Starts a turn unless one is in flight, there is no state yet or `canRun` refuses: claims the flight,
   * hides the card and runs it. Resolves true when the turn settled, false when refused or failed.
   */
  act(action: A): Promise<boolean>;
  /** The retry button: hides the card and runs the last failed action once more (nothing when none is kept). */
  retry(): Promise<boolean>;
  /** A new game (not while a turn is in flight): fresh state, no failed action, card hidden, autosaved, drawn. */
  restart(): void;
  /** Runs the start-up; resolves with the state the page started on. */
  start(): Promise<S>;
  /**
   * Saves `state` within the bridge's limits (autosave, and first the key-value entry `kvKey` when
   * given); never rejects, resolves true when every write landed. A refusal is told once per visit.
   */
  save(state: S, meta?: QxSaveMeta, kvKey?: string): Promise<boolean>;
}

/** Builds the loop of one page. */
export function createPlayLoop<S, A>(options: PlayLoopOptions<S, A>): PlayLoop<S, A> {
  const { card } = options;
  const saver = createSaver(options.page, options.save);
  const flight = createFlight(options.onBusy);
  let state: S | null = null;
  /** The failed action, boxed so any value (an empty text too) can be kept. */
  let failed: { action: A } | null = null;

  async function act(action: A): Promise<boolean> {
    const current = state;
    if (current === null || flight.busy) return false;
    if (options.canRun && !options.canRun(action, current)) return false;
    flight.begin();
    failed = null;
    card.hideError();
    let retryAction = action;
    try {
      await options.run(action, { retryWith: (a) => void (retryAction = a) });
      return true;
    } catch (err) {
      failed = { action: retryAction };
      card.showError(errorCode(err));
      return false;
    } finally {
      flight.end();
      options.render();
    }
  }

  return {
    get state() {
      return state;
    },
    set state(next: S | null) {
      state = next;
    },
    get busy() {
      return flight.busy;
    },
    act,
    retry() {
      card.hideError();
      if (failed === null || flight.busy) return Promise.resolve(false);
      const { action } = failed;
      failed = null;
      return act(action);
    },
    restart() {
      if (flight.busy) return;
      const fresh = options.freshState();
      state = fresh;
      failed = null;
      card.hideError();
      options.onRestart?.(fresh);
      void saver.save(fresh);
      options.render();
    },
    async start() {
      await startPlay<S>({
        page: options.page,
        isSavedState: options.isSavedState,
        freshState: options.freshState,
        setState: (chosen) => {
          state = options.adopt ? options.adopt(chosen) : chosen;
        },
        getState: () => state,
        render: options.render,
        onOnline: options.onOnline,
        loadSaved: options.loadSaved,
        autosave: (current) => void saver.save(current),
      });
      return state as S;
    },
    save: (s, meta, kvKey) => saver.save(s, meta, kvKey),
  };
}
