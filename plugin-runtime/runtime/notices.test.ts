/*
 * Checks how markup is reduced to plain text and how the notice object turns calls into host
 * toasts. The markup cases go straight through `stripMarkup`; the notice cases build a test page,
 * call the notice object and read back the `toast` calls the page's host received. The clock is
 * faked in the second group, since the rate window is measured with `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNotices, stripMarkup } from './notices';
import { makePage, settle } from '../../test/helpers/runtime-testing';

const toasts = (t: ReturnType<typeof makePage>) => t.work().filter((c) => c.api === 'toast').map((c) => c.args);

describe('markup removal', () => {
  // Each row is a name, an input and the wanted text. In the row on entities, `&amp;lt;` must end
  // as `&lt;`: decoding `&amp;` before `&lt;` would turn it into `<`.
  test.each([
    ['line breaks in any form', 'a<br>b<BR/>c<br />d</br>e', 'a\nb\nc\nd\ne'],
    ['tags and entities', 'a<br>b &amp; <i>c</i>', 'a\nb & c'],
    ['entities decode once, after tags go', '&lt;b&gt;x&lt;/b&gt; &amp;lt; x&nbsp;y', '<b>x</b> &lt; x y'],
    ['comparison signs in plain text stay', '1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
    ['comments and attributes', '<!-- hidden --><span class="x" style="a:b">t</span>', 't'],
    ['surrounding white space', '  <p> hi </p>\n', 'hi'],
    ['style sheets, scripts, templates and comments go with their contents', '<style>b{x:1}</style>a<script>go()</script><template><i>t</i></template><!-- c -->b', 'ab'],
    ['blocks end a line, once, and markup indentation goes', '<div>\n  <h3>题</h3>\n  <p>一</p><p>二</p>\n</div>尾', '题\n一\n二\n尾'],
    ['an unclosed style sheet or comment hides the rest', 'a<STYLE type="x">b{}', 'a'],
    ['plain text keeps its lines as they are', 'a\n\n\n  b', 'a\n\n\n  b'],
    ['unclosed tag openings stay text', '<a'.repeat(3) + ' x', '<a<a<a x'],
    ['null and other values', null, ''],
    ['a number', 42, '42'],
  ])('%s', (_n, input, want) => {
    expect(stripMarkup(input)).toBe(want);
  });
});

describe('notices', () => {
  beforeEach(() => {
    // Faking `Date` alone leaves real timers and microtasks running, which the awaited `settle()`
    // below can rely on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  test('seven notices within ten seconds send six; after the window, notices are sent again', () => {
    const t = makePage();
    const n = createNotices(t.rt.internal);
    // The seventh call is dropped, yet it must still return a handle, because scripts may call
    // `remove` on whatever they get.
    for (let i = 0; i < 7; i++) expect(typeof n.info(`m${i}`).remove).toBe('function');
    expect(toasts(t).map((a) => a.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
    // Exactly 10000 ms after the first notice is still inside the window, as a new one needs more
    // than that. The error is dropped, and one millisecond later the count starts again.
    vi.setSystemTime(1_010_000);
    n.error('still in the window');
    vi.setSystemTime(1_010_001);
    n.warning('next window');
    expect(toasts(t).slice(6)).toEqual([{ level: 'warning', text: 'next window', title: '' }]);
  });

  test('each page has its own window', () => {
    const a = makePage();
    const b = makePage();
    const na = createNotices(a.rt.internal);
    const nb = createNotices(b.rt.internal);
    for (let i = 0; i < 7; i++) na.success('x');
    nb.success('y');
    expect([toasts(a).length, toasts(b).length]).toEqual([6, 1]);
  });

  test('text is cut to 300 units and the title to 80, after markup removal', () => {
    const t = makePage();
    createNotices(t.rt.internal).success(`<b>${'x'.repeat(500)}</b>`, 't'.repeat(100));
    const [sent] = toasts(t);
    // Cutting before markup removal would count the three characters of `<b>` and leave 297
    // letters instead of 300.
    expect([sent.level, sent.text, sent.title]).toEqual(['success', 'x'.repeat(300), 't'.repeat(80)]);
  });

  test('a refused toast goes to the console instead', async () => {
    const log = vi.fn();
    const t = makePage((api) => (api === 'toast' ? Promise.reject(new Error('no')) : true), { console: { log, warn() {}, error() {} } });
    createNotices(t.rt.internal).error('<i>boom</i>', 'Title');
    // The console fallback runs in the rejected call's catch handler, so the test has to let
    // pending promises finish before it looks at the log.
    await settle();
    expect(log).toHaveBeenCalledWith('[toast:error]', 'Title', 'boom');
  });

  test('the library members that do nothing, and the shim flag', () => {
    const t = makePage();
    const n = createNotices(t.rt.internal);
    n.clear();
    n.remove();
    expect([n.options, n.__qxShim, t.work()]).toEqual([{}, true, []]);
  });
});
