/*
 * Exercises the choice box, its timer bar and overflow hint, and the two cards through a whole
 * stage built by `stageFor`, so the class changes and click bubbling are those of the real DOM
 * tree. The tap time, the clock and the layout sizes are all set by the tests. A spy on the stage
 * root tells whether a click was swallowed by a button or travelled on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChoiceDef } from '../core/script-types';
import { choicesOverflowHint, choicesScrollStep } from './choices-view';
import { stageFor } from './harness.test-util';

/**
 * The second choice sits at position 1 but has index 2, so a pick that passed on the position
 * instead of the choice itself would fail.
 */
const list: ChoiceDef[] = [{ index: 0, label: 'A', flags: [] }, { index: 2, label: 'B', flags: [] }];
let lastTap = 0;

function setup(reducedMotion = false) {
  // `lastTap` is read through a closure, so a test can move the latest tap after setup and the
  // guard sees it at its next check.
  const s = stageFor({ meta: {}, scenes: { a: { lines: [] } } }, { reducedMotion, lastTapTs: () => lastTap });
  const stageTap = vi.fn();
  s.els.root.addEventListener('click', stageTap);
  const buttons = () => [...s.els.choices.querySelectorAll<HTMLButtonElement>('.vn-choice')];
  return { ...s, stageTap, buttons };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 100000 puts `lastTap = 0` far beyond the 300 ms window, so buttons are unguarded
  // unless a test sets a newer tap.
  vi.setSystemTime(100_000);
  lastTap = 0;
});
afterEach(() => vi.useRealTimers());

describe('choice buttons', () => {
  it('pick the choice without the tap reaching the stage', () => {
    const { stage, buttons, onPick, stageTap } = setup();
    stage.renderChoices(list, null);
    expect(buttons().map((b) => b.textContent)).toEqual(['A', 'B']);
    buttons()[1].click();
    expect(onPick).toHaveBeenCalledWith(list[1]);
    expect(stageTap).not.toHaveBeenCalled();
  });

  it('are guarded until 300 ms after the latest tap; taps meanwhile fall through to the stage', () => {
    const { stage, els, buttons, onPick, stageTap } = setup();
    lastTap = Date.now();
    stage.renderChoices(list, null);
    expect(els.choicesWrap.classList.contains('guarded')).toBe(true);
    vi.advanceTimersByTime(200);
    // The second tap comes at 100200. The timer armed for 100300 then finds 200 ms left and rearms
    // for 100500, which is why 299 ms is still guarded and one more is not.
    lastTap = Date.now();
    buttons()[0].click();
    expect([onPick.mock.calls.length, stageTap.mock.calls.length]).toEqual([0, 1]);
    vi.advanceTimersByTime(299);
    expect(els.choicesWrap.classList.contains('guarded')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(els.choicesWrap.classList.contains('guarded')).toBe(false);
    buttons()[0].click();
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it('drawn without a recent tap are pickable at once, and a redraw clears a stale guard', () => {
    const { stage, els } = setup();
    lastTap = Date.now() - 301;
    stage.renderChoices(list, null);
    expect(els.choicesWrap.classList.contains('guarded')).toBe(false);
    // No timer stands behind this hand-set class, so only the redraw itself can remove it.
    els.choicesWrap.classList.add('guarded');
    stage.renderChoices(list, null);
    expect(els.choicesWrap.classList.contains('guarded')).toBe(false);
  });

  it('hide clears every state and the box', () => {
    const { stage, els } = setup();
    lastTap = Date.now();
    stage.renderChoices(list, { remainMs: 5000, totalMs: 10000 });
    stage.setChoicesDimmed(true);
    stage.hideChoices();
    // Comparing the whole class string catches any state class left behind.
    expect([els.choicesWrap.className, els.choices.childElementCount, els.more.hidden]).toEqual(['vn-choices-wrap', 0, true]);
    vi.advanceTimersByTime(1000);
    expect(els.choicesWrap.classList.contains('guarded')).toBe(false);
  });

  it('a dimmed box takes no pick', () => {
    const { stage, buttons, onPick } = setup();
    stage.renderChoices(list, null);
    stage.setChoicesDimmed(true);
    buttons()[0].click();
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('timer bar', () => {
  it('comes first, fills by remaining time and turns urgent at 3000 ms', () => {
    const { stage, els } = setup();
    stage.renderChoices(list, { remainMs: 9000, totalMs: 12000 });
    const fill = els.choices.firstElementChild!.firstElementChild as HTMLElement;
    expect([fill.className, fill.style.width]).toEqual(['vn-timer-fill', '75%']);
    // This updates the existing fill, so the reference taken above stays valid; a new
    // `renderChoices` would replace it. The 3000 ms limit is inclusive.
    stage.renderTimerBar({ remainMs: 3000, totalMs: 12000 });
    expect([fill.classList.contains('urgent'), fill.style.width]).toEqual([true, '25%']);
  });
});

describe('overflow hint', () => {
  // Columns are scrollTop, clientHeight, scrollHeight and the expected hint. At 198 the visible
  // end is 398, not below 400 - 2; at 197 it is 397, so the hint stays.
  it.each([
    ['content fits', 0, 200, 200, false],
    ['one pixel taller counts as fitting', 0, 200, 201, false],
    ['more below', 0, 200, 400, true],
    ['scrolled to the end within 2 px', 198, 200, 400, false],
    ['just short of the end', 197, 200, 400, true],
    ['not laid out', 0, 0, 400, false],
  ])('%s', (_n, top, client, height, want) => {
    expect(choicesOverflowHint(top, client, height)).toBe(want);
  });

  // Rows of 40 fit twice into 96, giving 80; a row of 120 still moves one full row, and 0 falls
  // back to 96.
  it.each([[58, 58], [40, 80], [120, 120], [0, 96]])('scroll step for rows %i px apart is %i px', (h, step) => {
    expect(choicesScrollStep(h)).toBe(step);
  });

  it('shows the more button while the box hides choices, and it scrolls without advancing', () => {
    const { stage, els, stageTap } = setup();
    // Changing `dims` alone refreshes nothing; the hint is recomputed on a scroll event or a view
    // call.
    const dims = { top: 0, client: 256, height: 600 };
    Object.defineProperty(els.choices, 'clientHeight', { get: () => dims.client });
    Object.defineProperty(els.choices, 'scrollHeight', { get: () => dims.height });
    Object.defineProperty(els.choices, 'scrollTop', { get: () => dims.top, set: (v) => (dims.top = v) });
    const scrollBy = vi.fn();
    els.choices.scrollBy = scrollBy;
    stage.renderChoices(list, null);
    expect([els.more.hidden, els.choicesWrap.classList.contains('overflow')]).toEqual([false, true]);
    els.more.click();
    expect(scrollBy).toHaveBeenCalledWith({ top: 96, behavior: 'smooth' });
    expect(stageTap).not.toHaveBeenCalled();
    // 344 + 256 reaches the full 600, so nothing is hidden below.
    dims.top = 344;
    els.choices.dispatchEvent(new Event('scroll'));
    expect(els.more.hidden).toBe(true);
    // Back at the top the content overflows again, so only the collapsed state can keep the button
    // hidden.
    dims.top = 0;
    stage.setChoicesCollapsed(true);
    expect(els.more.hidden).toBe(true);
  });
});

describe('cards', () => {
  it('the stuck card and the ending card leave through their buttons', () => {
    const { stage, els, onCardLeave, stageTap } = setup();
    stage.showStuck('断了');
    expect([els.stuck.hidden, els.stuckText.textContent, els.stuckButton.textContent]).toEqual([false, '断了', '回标题屏']);
    els.stuckButton.click();
    expect(onCardLeave).toHaveBeenCalledWith('stuck');
    stage.hideStuck();
    stage.showEndingCard('nope', 'seen');
    expect([els.endingTitle.textContent, els.endingFirst.textContent, els.endingBadge.hidden]).toEqual(['nope', '已达成过', true]);
    els.endingButton.click();
    expect(onCardLeave).toHaveBeenLastCalledWith('ending');
    // Each button's listener runs first, then its card stops the click before it bubbles to the
    // root.
    expect(stageTap).not.toHaveBeenCalled();
  });
});
