// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { STATIC_ARIA_KEYS, STATIC_LABEL_KEYS } from './static-labels';
import { UI_STRINGS, stuckText, uiErrorText, uiFormat, uiLocaleOf, uiParamsOf, uiTableOf, uiText } from './ui-strings';

const { zh, en } = UI_STRINGS;
/**
 * `errors` is a nested record rather than a text, so it is left out here and its codes are
 * compared separately. Sorting makes the comparison independent of declaration order.
 */
const keys = (t: object) => Object.keys(t).filter((k) => k !== 'errors').sort();

describe('interface-string tables', () => {
  it('hold the same 119 keys and the same seven error codes in both locales', () => {
    // Pins the size as well: a key added to or dropped from both tables would pass the equality
    // check below.
    expect(keys(zh)).toHaveLength(119);
    expect(keys(en)).toEqual(keys(zh));
    expect(Object.keys(en.errors).sort()).toEqual(Object.keys(zh.errors).sort());
    expect(Object.keys(zh.errors)).toHaveLength(7);
  });

  it('give each template the same parameters in both locales', () => {
    const mismatched = keys(zh).filter((k) => {
      // Sorted because word order may differ between languages. Repeats are kept, so a placeholder
      // used twice in one locale must appear twice in the other.
      const a = uiParamsOf(zh[k as keyof typeof zh] as string).sort().join();
      return a !== uiParamsOf(en[k as keyof typeof en] as string).sort().join();
    });
    // Comparing the list itself, not its length, makes a failure name the offending keys.
    expect(mismatched).toEqual([]);
  });

  it('keep the spaces that are part of the text', () => {
    expect([zh.slotEmptySuffix, en.slotEmptySuffix, en.chaptersNoteHidden[0], en.promptPlayer, en.promptSep, zh.promptSep])
      .toEqual([' ·（空）', ' · (empty)', ' ', 'Player: ', ': ', '：']);
  });

  it('name only real keys as static labels', () => {
    for (const k of [...STATIC_LABEL_KEYS, ...STATIC_ARIA_KEYS]) expect(typeof zh[k]).toBe('string');
    // `fcPlaceholder` holds {name}, which `uiText` must fill; used as a static label it would show
    // the raw placeholder.
    expect(STATIC_LABEL_KEYS).not.toContain('fcPlaceholder');
  });
});

describe('locale choice', () => {
  // Matching is exact and case-sensitive, and only own keys count, so inherited names such as
  // "constructor" fall back to "zh".
  it.each<[unknown, string]>([
    ['en', 'en'], ['zh', 'zh'], ['fr', 'zh'], [7, 'zh'], [undefined, 'zh'], ['EN', 'zh'], ['constructor', 'zh'], ['__proto__', 'zh'],
  ])('%j selects %s', (locale, want) => {
    expect(uiLocaleOf(locale)).toBe(want);
    expect(uiTableOf(locale)).toBe(UI_STRINGS[want as 'zh' | 'en']);
  });
});

describe('template filling', () => {
  it('fills endingsProgress in both locales', () => {
    expect(uiText(zh, 'endingsProgress', { got: 2, total: 5 })).toBe('结局收集 2 / 5');
    expect(uiText(en, 'endingsProgress', { got: 2, total: 5 })).toBe('Endings 2 / 5');
  });

  it('inserts values literally and leaves a missing parameter visible', () => {
    // With a plain replacement string, "$&" would expand to the match and "$1" to the captured
    // name, giving 「{s} and s」.
    expect(uiFormat('「{s}」', { s: '$& and $1' })).toBe('「$& and $1」');
    expect(uiFormat('{a} {b}', { a: 1 })).toBe('1 {b}');
    // `{}` inherits `toString`; without the own-property test the function's source would be
    // inserted.
    expect(uiFormat('{toString}', {})).toBe('{toString}');
  });

  it.each<[unknown, string]>([
    ['OFFLINE', zh.errors.OFFLINE], ['USER_DENIED', ''], ['QUOTA_EXCEEDED', zh.errors.INTERNAL], [undefined, zh.errors.INTERNAL],
    ['constructor', zh.errors.INTERNAL],
  ])('error text of %j', (code, want) => expect(uiErrorText(zh, code)).toBe(want));
});

describe('stuck-card messages', () => {
  // One row per `StuckReason` code handled by the switch. `as const` keeps each `code` a literal
  // type, so the row fits the union `stuckText` accepts.
  it.each([
    [{ code: 'deadEnd' } as const, '这条路走到这里就断了——剧本没有给出下一步（缺 next / choices / 结局标记）。', 'The path ends here — the script gives no next step (missing next / choices / ending marker).'],
    [{ code: 'routeLoop', max: 8 } as const, '剧本路由绕了一个圈（goto 链超过 8 层），停在这里。', 'The script routing loops (goto chain over 8 hops); stopping here.'],
    [{ code: 'missing', id: 'x' } as const, '剧本里找不到「x」——它既不是场景，也不是结局。', 'The script has no "x" — it is neither a scene nor an ending.'],
    [{ code: 'noExit', id: 'r' } as const, '路由节点「r」没有任何满足条件的出口。', 'Router node "r" has no exit whose condition holds.'],
    [{ code: 'noGoto' } as const, '这个选项没有写去处（缺 goto），剧本数据有问题。', 'This choice has nowhere to go (missing goto); the script data is broken.'],
  ])('%j', (reason, zhText, enText) => {
    expect(stuckText(zh, reason)).toBe(zhText);
    expect(stuckText(en, reason)).toBe(enText);
  });
});
