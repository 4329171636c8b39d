/*
 * Exercises the play loop with a fake bridge, a spied card and turns that stay open until the test
 * settles them. `setUp` builds a loop and hands back the logs its callbacks fill, so a test can
 * look at the loop while a turn is in flight as well as after it. Each test has to await `start()`
 * before a turn can run, since the loop has no state until then. The cases go from start-up and
 * refusals through failure and retry to restart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Qx } from '../contract/qx';
import { createPlayLoop, type PlayLoopOptions } from './play-loop';

interface Game {
  turn: number;
  over?: boolean;
}

/** A turn the test settles by hand. */
function deferred() {
  // The promise executor runs at once, so both functions are set before `deferred` returns; the
  // `!` tells the type checker so.
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setUp(extra: Partial<PlayLoopOptions<Game, string>> = {}, saved: unknown = null) {
  const autosaves: unknown[] = [];
  const qx = {
    theme: { tokens: async () => ({ colors: {} }) },
    saves: { load: async () => (saved ? { payload: saved } : null), autosave: vi.fn(async (p: unknown) => void autosaves.push(p)) },
    events: { on: () => () => {} },
    ready: vi.fn(async () => {}),
  };
  const card = { showError: vi.fn(), hideError: vi.fn(), showProblem: vi.fn() };
  const turns: Array<{ action: string; done: ReturnType<typeof deferred> }> = [];
  const busyLog: boolean[] = [];
  const render = vi.fn();
  const loop = createPlayLoop<Game, string>({
    page: { document, qx: qx as unknown as Qx },
    qx: qx as unknown as Qx,
    card,
    isSavedState: (p): p is Game => !!p && typeof (p as Game).turn === 'number',
    freshState: () => ({ turn: 1 }),
    render,
    onBusy: (b) => busyLog.push(b),
    canRun: (_a, s) => !s.over,
    // Records the action and leaves the turn open, so `turns` counts the runs that really began
    // and `done` decides how each one ends.
    run: (action) => {
      const done = deferred();
      turns.push({ action, done });
      return done.promise;
    },
    save: { refusedText: 'refused' },
    ...extra,
  });
  return { loop, qx, card, turns, busyLog, render, autosaves };
}

describe('play loop', () => {
  it('starts on a saved or fresh state, adopted, and refuses turns before that', async () => {
    const { loop, turns } = setUp();
    expect(await loop.act('early')).toBe(false);
    expect(turns).toHaveLength(0);
    expect(await loop.start()).toEqual({ turn: 1 });

    // The factor of ten makes adoption visible: the saved turn 4 must come out as 40 both from
    // `start()` and from `loop.state`.
    const adopt = vi.fn((s: Game) => ({ turn: s.turn * 10 }));
    const resumed = setUp({ adopt }, { turn: 4 });
    expect(await resumed.loop.start()).toEqual({ turn: 40 });
    expect(resumed.loop.state).toEqual({ turn: 40 });
    expect(resumed.qx.ready).toHaveBeenCalledOnce();
  });

  it('runs one turn at a time: a second action while one is in flight is refused', async () => {
    const { loop, turns, busyLog, card, render } = setUp();
    await loop.start();
    // Drops the draws made during start-up, so the count below covers this turn alone.
    render.mockClear();
    // Not awaited: `act` runs without a pause up to the open turn, so `busy` and `turns[0]` can be
    // checked straight away.
    const first = loop.act('a');
    expect(loop.busy).toBe(true);
    expect(card.hideError).toHaveBeenCalledOnce();
    expect(await loop.act('b')).toBe(false);
    expect(turns.map((t) => t.action)).toEqual(['a']);
    turns[0].done.resolve();
    expect(await first).toBe(true);
    expect(loop.busy).toBe(false);
    // One pair only, because the refused second action returns before it claims the flight.
    expect(busyLog).toEqual([true, false]);
    expect(render).toHaveBeenCalledOnce();
    expect(card.showError).not.toHaveBeenCalled();
  });

  it('canRun refuses an action on a state that forbids it', async () => {
    const { loop, turns } = setUp();
    await loop.start();
    loop.state = { turn: 3, over: true };
    expect(await loop.act('a')).toBe(false);
    expect(turns).toHaveLength(0);
    expect(loop.busy).toBe(false);
  });

  it.each([
    ['a rejected turn', (d: ReturnType<typeof deferred>) => d.reject({ code: 'RATE_LIMITED' }), 'RATE_LIMITED'],
    ['a rejection without a code', (d: ReturnType<typeof deferred>) => d.reject(new Error('x')), 'INTERNAL'],
  ])('%s shows its card, frees the flight, and retry re-runs the failed action once', async (_n, failTurn, code) => {
    const { loop, turns, card } = setUp();
    await loop.start();
    const first = loop.act('a');
    failTurn(turns[0].done);
    expect(await first).toBe(false);
    expect(card.showError).toHaveBeenCalledWith(code);
    expect(loop.busy).toBe(false);

    const again = loop.retry();
    // `retry` also reaches `run` before its first pause, so the second entry is there without
    // awaiting anything.
    expect(turns.map((t) => t.action)).toEqual(['a', 'a']);
    // A second press while the retry runs starts nothing.
    expect(await loop.retry()).toBe(false);
    turns[1].done.resolve();
    expect(await again).toBe(true);
    // Settled: nothing left to retry.
    expect(await loop.retry()).toBe(false);
    expect(turns).toHaveLength(2);
  });

  it('a run that throws before it returns a promise fails like a rejected one', async () => {
    const { loop, card } = setUp({
      run: () => {
        // Thrown while `run` is being called, before there is a promise to reject; the call sits
        // inside the loop's `try`, so it ends in the same `catch`.
        throw { code: 'GENERATE_FAILED' };
      },
    });
    await loop.start();
    expect(await loop.act('a')).toBe(false);
    expect(card.showError).toHaveBeenCalledWith('GENERATE_FAILED');
    expect(loop.busy).toBe(false);
  });

  it('retry repeats what the turn named with retryWith, and a new action forgets the failed one', async () => {
    const runs: string[] = [];
    const { loop } = setUp({
      run: async (action, turn) => {
        runs.push(action);
        // Named before the throw, since a failed turn keeps the last action named by then. "draw"
        // fails and keeps "tell draw", which is what the retry runs.
        turn.retryWith('tell ' + action);
        if (!action.startsWith('ok')) throw { code: 'GENERATE_FAILED' };
      },
    });
    await loop.start();
    await loop.act('draw');
    await loop.retry();
    expect(runs).toEqual(['draw', 'tell draw']);

    await loop.act('x');
    // Starting "ok" clears the action kept from "x", and as it succeeds it keeps none itself,
    // although it also called `retryWith`.
    await loop.act('ok');
    expect(await loop.retry()).toBe(false);
    expect(runs).toEqual(['draw', 'tell draw', 'x', 'ok']);
  });

  it('restart gives a fresh autosaved game and drops the failed action, but not while a turn runs', async () => {
    const onRestart = vi.fn();
    const { loop, turns, autosaves, render, card } = setUp({ onRestart }, { turn: 7 });
    await loop.start();
    const running = loop.act('a');
    // Returns without doing anything while the turn is open. The single autosave expected further
    // down shows that no save slipped out here either.
    loop.restart();
    expect(loop.state).toEqual({ turn: 7 });
    // The failure leaves "a" kept for retry, which gives the next restart something to drop.
    turns[0].done.reject({ code: 'INTERNAL' });
    await running;

    render.mockClear();
    card.hideError.mockClear();
    loop.restart();
    expect(loop.state).toEqual({ turn: 1 });
    expect(onRestart).toHaveBeenCalledWith({ turn: 1 });
    // Checked with no await since the restart, so the autosave must reach the bridge before
    // `restart` returns.
    expect(autosaves).toEqual([{ turn: 1 }]);
    expect(card.hideError).toHaveBeenCalledOnce();
    expect(render).toHaveBeenCalledOnce();
    expect(await loop.retry()).toBe(false);
    expect(turns).toHaveLength(1);
  });
});
