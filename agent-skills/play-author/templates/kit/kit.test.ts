/*
 * Exercises the kit helpers against the test document and hand-made bridges: error card, theme
 * reading, start-up, snapshots, the busy guard, log pinning and floating deltas. The tests share
 * one global document, so those that query markup rebuild the body first, while root styles and
 * fake timers are undone after each test. The start-up cases go through several helpers at once:
 * one recorder takes the theme read, the save read, the render and the ready call, so their order
 * can be compared as a single list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Qx } from '../contract/qx';
import { createErrorCard } from './error-card';
import { NO_RETRY_CODES, type ErrorTextTable } from './error-text';
import { floatDelta } from './delta-float';
import { renderPinned } from './log-pin';
import { snapshot } from './snapshot';
import { startPlay } from './startup';
import { applyTheme } from './theme';
import { createFlight } from './single-flight';

/**
 * The visible texts all differ, so a text assertion also tells which code the card resolved to.
 */
const TABLE: ErrorTextTable = {
  OFFLINE: 'off',
  RATE_LIMITED: 'slow',
  USER_DENIED: '',
  INSUFFICIENT_CREDITS: 'credits',
  NOT_CONFIGURED: 'config',
  GENERATE_FAILED: 'gen',
  INTERNAL: 'internal',
};

/**
 * Replaces the whole body, so a card made earlier is detached. The new card starts hidden with its
 * retry button showing, and the result merges the raw elements with the card's own methods.
 */
function card(isSilentHiding: boolean) {
  document.body.innerHTML = '<div id="c" hidden><span id="t"></span><button id="r"></button></div>';
  const parts = { card: document.getElementById('c')!, text: document.getElementById('t')!, retry: document.getElementById('r')! };
  return { parts, ...createErrorCard(parts, TABLE, { isSilentHiding }) };
}

// `applyTheme` writes inline properties on the root element, which outlives a test; without this
// reset the "leaves the defaults" cases could find a style attribute left by an earlier one.
afterEach(() => {
  document.documentElement.removeAttribute('style');
  vi.useRealTimers();
});

describe('error card', () => {
  // The last three rows all fall back to the INTERNAL text: a code the table lacks, no code, and
  // `toString`, which a plain property lookup would find on the object's prototype.
  it.each([
    ['OFFLINE', 'off', true],
    ['INSUFFICIENT_CREDITS', 'credits', false],
    ['NOT_CONFIGURED', 'config', false],
    ['QUOTA_EXCEEDED', 'internal', true],
    [undefined, 'internal', true],
    ['toString', 'internal', true],
  ])('%s shows %j, retry %s', (code, text, hasRetry) => {
    const c = card(false);
    c.showError(code);
    expect(c.parts.card.hidden).toBe(false);
    expect(c.parts.text.textContent).toBe(text);
    expect(c.parts.retry.hidden).toBe(!hasRetry);
  });

  it('a no-retry card is followed by a card of another code with its button back', () => {
    const c = card(false);
    c.showError('INSUFFICIENT_CREDITS');
    // No `hideError` in between: `showError` itself has to bring back the button that the previous
    // code hid.
    c.showError('RATE_LIMITED');
    expect(c.parts.retry.hidden).toBe(false);
    expect(NO_RETRY_CODES).toEqual(['INSUFFICIENT_CREDITS', 'NOT_CONFIGURED']);
  });

  it('USER_DENIED shows nothing: the hiding variant hides a showing card, the other leaves it', () => {
    // On a fresh card USER_DENIED leaves it hidden in both variants. Once NOT_CONFIGURED is
    // showing, the same code hides the card only when `isSilentHiding` is true.
    for (const isSilentHiding of [true, false]) {
      const c = card(isSilentHiding);
      c.showError('USER_DENIED');
      expect(c.parts.card.hidden).toBe(true);
      c.showError('NOT_CONFIGURED');
      c.showError('USER_DENIED');
      expect(c.parts.card.hidden).toBe(isSilentHiding);
      c.hideError();
      expect(c.parts.card.hidden).toBe(true);
      // NOT_CONFIGURED had hidden the button, so this shows that `hideError` resets it along with
      // the card.
      expect(c.parts.retry.hidden).toBe(false);
    }
  });
});

describe('theme', () => {
  // Supplies only `theme.tokens`, the one bridge member `applyTheme` uses; the cast covers the
  // rest of the type.
  const pageWith = (tokens: () => Promise<unknown>) => ({ document, qx: { theme: { tokens } } as unknown as Qx });

  it('sets the eight token properties and ignores other keys', async () => {
    // `gold` is not a listed token, and `fg` is listed but holds a number, so neither may reach
    // the root style.
    await applyTheme(pageWith(async () => ({ dark: true, colors: { bg: '#000', danger: '#f00', gold: '#ff0', fg: 3 } })));
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--bg')).toBe('#000');
    expect(style.getPropertyValue('--danger')).toBe('#f00');
    expect(style.getPropertyValue('--gold')).toBe('');
    expect(style.getPropertyValue('--fg')).toBe('');
    expect(document.documentElement.className).toBe('');
  });

  it.each([
    ['a failing read', () => Promise.reject({ code: 'INTERNAL' })],
    ['a throwing read', () => {
      // Thrown before any promise exists, unlike the rejecting row; `applyTheme` makes the call
      // inside its `try`, so both end the same way.
      throw new Error('x');
    }],
    ['a reply without colors', async () => ({ dark: false })],
    ['null', async () => null],
  ])('%s leaves the defaults', async (_n, tokens) => {
    await applyTheme(pageWith(tokens as () => Promise<unknown>));
    // A null attribute proves that no property was set at all, which is stricter than checking
    // single tokens.
    expect(document.documentElement.getAttribute('style')).toBeNull();
  });
});

describe('start-up', () => {
  // Bridge double that logs calls into `order` and keeps the latest handler per event name, so a
  // test can fire host events by hand.
  function fakeQx(load: () => Promise<unknown>) {
    const order: string[] = [];
    const handlers: Record<string, (p: unknown) => void> = {};
    const qx = {
      theme: { tokens: async () => (order.push('theme'), { colors: {} }) },
      saves: {
        load: async () => (order.push('load'), load()),
        autosave: vi.fn(async () => {
          // Autosave rejects on every call, so the "willExit" case also covers a failed save.
          throw { code: 'QUOTA_EXCEEDED' };
        }),
      },
      events: { on: (n: string, h: (p: unknown) => void) => ((handlers[n] = h), () => {}) },
      ready: vi.fn(async () => void order.push('ready')),
    };
    return { qx, order, handlers };
  }

  // Each row ends with the expected turn: 4 comes only from the saved payload, 1 only from
  // `freshState`.
  it.each([
    ['a valid autosave is taken', async () => ({ payload: { turn: 4 } }), 4],
    ['a payload failing the shape test starts fresh', async () => ({ payload: { nope: 1 } }), 1],
    ['no save starts fresh', async () => null, 1],
    ['a failing read starts fresh', () => Promise.reject({ code: 'INTERNAL' }), 1],
  ])('%s, renders, subscribes and calls ready last', async (_n, load, turn) => {
    const f = fakeQx(load);
    let S: { turn: number } | null = null;
    const online = vi.fn();
    await startPlay({
      page: { document, qx: f.qx as unknown as Qx },
      isSavedState: (p): p is { turn: number } => !!p && typeof (p as { turn?: unknown }).turn === 'number',
      freshState: () => ({ turn: 1 }),
      setState: (s) => (S = s),
      getState: () => S,
      render: () => f.order.push('render'),
      onOnline: online,
    });
    expect(S).toEqual({ turn });
    // "ready" is already listed although `startPlay` does not await it, because the fake pushes
    // its entry synchronously when called.
    expect(f.order).toEqual(['theme', 'load', 'render', 'ready']);
    f.handlers.online({ online: false });
    expect(online).toHaveBeenCalledWith(false);
    // The autosave rejection arrives later than this check; `fireAndForget` attaches a catch so
    // that it does not surface as an unhandled rejection.
    expect(() => f.handlers.willExit({})).not.toThrow();
    expect(f.qx.saves.autosave).toHaveBeenCalledWith({ turn });
  });
});

describe('small pieces', () => {
  it('snapshot is a deep JSON copy', () => {
    const S = { a: [{ b: 1 }], f: () => 1, u: undefined };
    const copy = snapshot(S);
    // `toEqual` ignores undefined properties, so this line proves that `f` is dropped but would
    // not notice a surviving `u`.
    expect(copy).toEqual({ a: [{ b: 1 }] });
    copy.a[0].b = 2;
    expect(S.a[0].b).toBe(1);
  });

  it('single flight refuses a second begin until end', () => {
    const seen: boolean[] = [];
    const f = createFlight((b) => seen.push(b));
    expect(f.begin()).toBe(true);
    expect(f.begin()).toBe(false);
    f.end();
    f.end();
    expect(f.busy).toBe(false);
    // Two entries for five calls: the refused `begin` and the repeated `end` must not notify the
    // listener.
    expect(seen).toEqual([true, false]);
  });

  it('renderPinned scrolls when near the bottom or forced, and leaves a reader of older text alone', () => {
    const pane = document.createElement('div');
    let top = 0;
    Object.defineProperty(pane, 'scrollHeight', { get: () => 1000 });
    Object.defineProperty(pane, 'clientHeight', { get: () => 200 });
    // Fixed geometry for the pane: 1000 of content in a 200 window gives a maximum offset of 800,
    // and the setter clamps to it as a browser would when `scrollToBottom` writes 1000.
    Object.defineProperty(pane, 'scrollTop', { get: () => top, set: (v) => (top = Math.min(v, 800)) });
    // 1000 − 300 − 200 leaves 500 px to the bottom, far beyond the 40 px slack, so only the forced
    // call moves the pane.
    top = 300;
    renderPinned(pane, () => {}, false);
    expect(top).toBe(300);
    renderPinned(pane, () => {}, true);
    expect(top).toBe(800);
    // Now 30 px remain, inside the slack, so the pane follows without being forced.
    top = 770;
    renderPinned(pane, () => {}, false);
    expect(top).toBe(800);
  });

  it('floatDelta labels a gain or loss on its gauge for 1100 ms; zero and missing gauges do nothing', () => {
    // Must come before the first `floatDelta`, so that its removal timer is created on the fake
    // clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<div data-gauge="hp"></div><div data-gauge="a&quot;b"></div>';
    const hp = document.querySelector('[data-gauge="hp"]')!;
    floatDelta('hp', 3);
    floatDelta('hp', -2);
    floatDelta('hp', 0);
    floatDelta('mp', 5);
    floatDelta('a"b', 1);
    expect([...hp.children].map((c) => [c.textContent, c.className])).toEqual([
      ['+3', 'qx-delta qx-delta-gain'],
      ['-2', 'qx-delta qx-delta-loss'],
    ]);
    // Two labels on `hp` plus one on the gauge whose name contains a quote, which has to be
    // matched correctly; the zero change and the absent `mp` add none.
    expect(document.querySelectorAll('.qx-delta').length).toBe(3);
    vi.advanceTimersByTime(1100);
    expect(document.querySelectorAll('.qx-delta').length).toBe(0);
  });
});
