/*
 * Runs the context object's popup functions against a fake host whose popup answer each test
 * chooses, and checks both directions of the mapping. On the way out, content, type and options
 * must arrive as the arguments of a popup host call. On the way back, the host's answer, or its
 * failure, must become the value the calling script gets. Diagnostics repeated on one page must
 * show up as a single report.
 */
import { describe, expect, test } from 'vitest';
import { createPopups } from './popups';
import type { ScriptTable } from './surface';
import { makePage, settle } from '../../test/helpers/runtime-testing';

/**
 * An Error given as the answer makes the popup call reject, while any other value is returned
 * plainly, without a promise. Each use makes its own page, so sent calls and reports do not mix
 * between cases.
 */
function popups(answer: unknown) {
  const t = makePage((api) => (api === 'popup' ? (answer instanceof Error ? Promise.reject(answer) : answer) : true));
  const p = createPopups(t.rt.internal) as ScriptTable;
  const sent = () => t.work().filter((c) => c.api === 'popup').map((c) => c.args);
  return { t, p, sent };
}

describe('popups', () => {
  test('tables', () => {
    const { p } = popups(true);
    expect(p.POPUP_TYPE).toEqual({ TEXT: 1, CONFIRM: 2, INPUT: 3, DISPLAY: 4, CROP: 5 });
    expect(p.POPUP_RESULT).toEqual({ AFFIRMATIVE: 1, NEGATIVE: 0, CANCELLED: null });
  });

  // For an input only false, null and undefined count as cancelled, so 0 comes back as the text
  // "0"; a confirm goes by truthiness alone.
  test.each([
    ['input answered 0 gives the text "0"', 3, 0, '0'],
    ['input answered text', 3, 'typed', 'typed'],
    ['input answered false', 3, false, false],
    ['input answered null', 3, null, false],
    ['input answered nothing', 3, undefined, false],
    ['confirm answered truthy', 2, 'yes', 1],
    ['confirm answered 0', 2, 0, 0],
    ['text whatever the answer', 1, false, 1],
    ['display shows as text', 4, null, 1],
    ['crop shows as text', 5, 0, 1],
  ])('%s', async (_n, type, answer, want) => {
    const { p } = popups(answer);
    expect(await p.callGenericPopup('q', type)).toBe(want);
  });

  // The popup code reports in its catch on each of the three failures, so the single entry
  // expected here relies on equal reports being merged behind `compat`.
  test('a failed call: text gives 1, the others null; one report', async () => {
    const { t, p } = popups(new Error('no popups'));
    expect(await p.callGenericPopup('q', 1)).toBe(1);
    expect(await p.callGenericPopup('q', 2)).toBeNull();
    expect(await p.callGenericPopup('q', 3)).toBeNull();
    await settle();
    expect(t.compats()).toEqual([{ api: 'callGenericPopup', status: 'REJECTED', detail: 'no popups' }]);
  });

  test('what is sent: kind, cleaned and cut text, value and button labels', async () => {
    const { p, sent } = popups('x');
    // The heading and its line break take 6 characters of the 2000 allowed, which leaves room for
    // 1994 of the 2500 y's.
    await p.callGenericPopup(`<h3>Name?</h3>${'y'.repeat(2500)}`, 3, 7, { okButton: 'Go', cancelButton: true });
    const div = document.createElement('div');
    div.innerHTML = '<b>from</b> an element';
    await p.callGenericPopup(div, 2);
    // A number is neither a text nor an element, so the popup is still sent, with empty text and
    // the default kind.
    await p.callGenericPopup(12);
    const [first, second, third] = sent();
    expect(first).toMatchObject({ kind: 'input', value: '7', okButton: 'Go', cancelButton: '' });
    // The heading is a block: it ends its line.
    expect(first.text).toBe(`Name?\n${'y'.repeat(1994)}`);
    expect(second).toEqual({ kind: 'confirm', text: 'from an element', value: '', okButton: '', cancelButton: '' });
    expect(third.text).toBe('');
  });

  test('a popup drawn in markup is sent as its text without its style sheet, and reported once as shown as text', async () => {
    const { t, p, sent } = popups(true);
    const panel = `<style>.card { color: red } .btn { padding: 4px }</style>
      <div class="card"><h3>设置</h3><p>字号：<b>大</b></p><button class="btn">保存</button></div>`;
    await p.callGenericPopup(panel, 2);
    const box = document.createElement('div');
    box.innerHTML = panel;
    await p.callGenericPopup(box, 1);
    await p.callGenericPopup('纯文本，没有标记', 1);
    expect(sent().map((a) => a.text)).toEqual(['设置\n字号：大\n保存', '设置\n字号：大\n保存', '纯文本，没有标记']);
    await settle();
    expect(t.compats()).toEqual([{ api: 'callGenericPopup', status: 'PARTIAL', detail: expect.stringMatching(/^按纯文本显示/) }]);
  });

  test.each([
    ['confirm', 'confirm', true, 1],
    ['input', 'input', 'v', 'v'],
    ['anything else', 'weird', false, 1],
  ])('callPopup with type %s', async (_n, type, answer, want) => {
    const { p, sent } = popups(answer);
    expect(await p.callPopup('<p>hi</p>', type)).toBe(want);
    expect(sent()[0].text).toBe('hi');
  });
});
