/*
 * Checks the dialogue-box surface and the frame clock without a real layout. Heights come from a
 * plain object, and resize callbacks and display frames are fired by hand, so each test decides
 * when the text grows or a frame arrives. The last test joins both to the typewriter core.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTypewriter } from './core/typewriter';
import { domTwSurface, rafClock } from './typewriter-dom';

/**
 * The getters read `scroll` on each access, so a test can change the height after the surface is
 * built.
 */
function box(scroll: { top: number; height: number; client: number }) {
  const text = document.createElement('div');
  Object.defineProperty(text, 'scrollHeight', { get: () => scroll.height });
  Object.defineProperty(text, 'clientHeight', { get: () => scroll.client });
  text.scrollTop = scroll.top;
  const caret = document.createElement('span');
  const mark = document.createElement('span');
  return { text, caret, mark };
}

describe('dialogue-box surface', () => {
  it('writes text, toggles caret, mark and tremble', () => {
    const els = box({ top: 0, height: 0, client: 0 });
    const s = domTwSurface(els);
    s.write('你好');
    s.caret(true);
    s.advanceMark(false);
    s.tremble(true);
    expect([els.text.textContent, els.caret.hidden, els.mark.hidden, els.text.classList.contains('tw-tremble')]).toEqual(['你好', false, true, true]);
    s.tremble(false);
    expect(els.text.classList.contains('tw-tremble')).toBe(false);
  });

  // Distance to the bottom is 300 - (170 + 100) = 30, under the 40 px limit, so the box follows;
  // from 50 it is 150, so it stays.
  it.each([
    ['follows the text when the reader is near the bottom', { top: 170, height: 300, client: 100 }, 300],
    ['leaves a reader who scrolled up alone', { top: 50, height: 300, client: 100 }, 50],
  ])('%s', (_n, scroll, want) => {
    const els = box(scroll);
    domTwSurface(els).write('x');
    expect(els.text.scrollTop).toBe(want);
  });
});

describe('dialogue-box surface with resize observers', () => {
  it('follows by the height the text had before it grew, and survives the box being emptied meanwhile', () => {
    let grew: () => void = () => {};
    // Must be stubbed before `domTwSurface` runs, which picks its write path once, on creation.
    vi.stubGlobal('ResizeObserver', class { constructor(cb: () => void) { grew = cb; } observe() {} });
    try {
      const scroll = { top: 0, height: 100, client: 100 };
      const els = box(scroll);
      const s = domTwSurface(els);
      s.write('a');
      grew();
      scroll.height = 300;
      s.write('ab');
      // The old height of 100 leaves no distance to the bottom, so the box follows; measured by
      // the new 300 it would be 200 away and stay put.
      grew();
      expect(els.text.scrollTop).toBe(300);
      els.text.scrollTop = 50;
      scroll.height = 330;
      grew();
      expect(els.text.scrollTop).toBe(50);
      els.text.textContent = 'other';
      s.write('abc');
      expect([els.text.childNodes.length, els.text.textContent]).toEqual([1, 'abc']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('rafClock', () => {
  it('types on display frames of the page', () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so the first request gets handle 1, the one the second
    // `twStart` must cancel.
    const win = { requestAnimationFrame: vi.fn((cb: FrameRequestCallback) => frames.push(cb)), cancelAnimationFrame: vi.fn() };
    const els = box({ top: 0, height: 0, client: 0 });
    const tw = createTypewriter({ clock: rafClock(win), surface: domTwSurface(els) });
    tw.twStart('ab');
    tw.twStart('cd');
    expect(win.cancelAnimationFrame).toHaveBeenCalledWith(1);
    for (let t = 0; t < 500 && frames.length; t += 16) frames.shift()!(t);
    expect(els.text.textContent).toBe('cd');
  });
});
