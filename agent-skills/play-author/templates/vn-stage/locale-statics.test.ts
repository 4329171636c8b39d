/*
 * Puts a small labelled markup into the test document, runs the label rewrite for a locale, then
 * reads back the text, the accessibility label and the document language. The English run must
 * change them, while locales that resolve to "zh" must leave the body exactly as it was. Both
 * groups work on the one global document, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UI_STRINGS, uiLocaleOf } from './core/ui-strings';
import { applyLocaleStatics } from './locale-statics';

/**
 * Two elements share `backHome` to prove that each match is rewritten, not just the first. The
 * paragraph carries `fcPlaceholder` because an input has no text content to compare.
 */
const MARKUP = `
  <button data-ui="topLog">记录</button>
  <button data-ui="topMenu" data-ui-aria="topMenu" aria-label="菜单">菜单</button>
  <button data-ui="backHome" id="menuHome">回标题屏</button>
  <button data-ui="backHome" id="stuckHome">回标题屏</button>
  <span data-ui="audioMusic">音乐</span>
  <input data-ui="fcPlaceholder" placeholder="和林晚说点什么…">
  <p data-ui="fcPlaceholder">和林晚说点什么…</p>`;

// The language sits on the root element, so clearing the body alone would leave "en" behind.
afterEach(() => {
  document.documentElement.lang = 'zh';
  document.body.innerHTML = '';
});

describe('applyLocaleStatics', () => {
  it('writes the English labels, accessibility labels and document language for "en"', () => {
    document.documentElement.lang = 'zh';
    document.body.innerHTML = MARKUP;
    applyLocaleStatics(document, uiLocaleOf('en'));
    const en = UI_STRINGS.en;
    const text = (sel: string) => document.querySelector(sel)!.textContent;
    expect(document.documentElement.lang).toBe('en');
    expect([text('[data-ui="topLog"]'), text('#menuHome'), text('#stuckHome'), text('[data-ui="audioMusic"]')])
      .toEqual([en.topLog, en.backHome, en.backHome, en.audioMusic]);
    expect(document.querySelector('[data-ui="topMenu"]')!.getAttribute('aria-label')).toBe(en.topMenu);
    // The free-chat placeholder is rewritten with the character's name elsewhere, never here.
    expect(text('p[data-ui="fcPlaceholder"]')).toBe('和林晚说点什么…');
  });

  it.each(['zh', 'fr', 7, undefined])('writes nothing for locale %j', (locale) => {
    document.documentElement.lang = 'zh';
    document.body.innerHTML = MARKUP;
    // Read back from the DOM rather than taken from `MARKUP`, so both sides of the comparison went
    // through the same serialisation.
    const before = document.body.innerHTML;
    applyLocaleStatics(document, uiLocaleOf(locale));
    expect(document.body.innerHTML).toBe(before);
    expect(document.documentElement.lang).toBe('zh');
  });
});
