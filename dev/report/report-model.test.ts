/*
 * Feeds hand-made run records through the pure report rules and checks the verdict, the reasons,
 * the per-script groups and the printed text, with no browser or server. Report cases start from
 * one clean run with a single enabled script `a` and override just the fields under test.
 * Diagnostics are written as host call records tagged with a script id, because buildReport uses
 * that tag to decide which script, or the page itself, a record belongs to. The last group calls
 * the string parsers directly.
 */
import { describe, expect, it } from 'vitest';
import { buildReport, FLOOD_CALLS, FLOOD_EVENTS, foreignImports, formatReport, lineOf, originOf, terminalSafe, terminalSafeJson, type Collected } from './report-model';

/**
 * The spread replaces whole top-level fields, so a case that changes `scripts` must keep `results`
 * in step: an enabled script without a result becomes "not-run", or "timeout" when `cutOff` is
 * set. The optional `callCounts`, `crashed` and `chunk` are left out, and buildReport falls back
 * to 0 or null for them.
 */
const base = (over: Partial<Collected> = {}): Collected => ({
  fileName: 'card.json',
  kind: 'card',
  spec: 'chara_card_v2',
  cardName: '卡',
  problems: [],
  chatTitle: '示例聊天',
  chatMessages: 5,
  timeoutMs: 20000,
  elapsedMs: 100,
  cutOff: null,
  scripts: [{ id: 'a', name: 'A', module: false, enabled: true, code: '' }],
  results: { a: { ok: true } },
  calls: [],
  events: {},
  pressed: [],
  templates: [],
  outside: [],
  regions: [],
  ...over,
});
/**
 * Only `scriptId` is used for the lookup. With an id no script has, a diagnostic lands in the
 * page's groups and a change is dropped.
 */
const from = (id: string) => ({ __source: { scriptId: id, scriptName: id } });
/**
 * `status` picks the diagnostic group. The outcome has no effect here, since buildReport finishes
 * with a compat record before it looks at changes.
 */
const compat = (api: string, status: string, detail = '', id = 'a') => ({ api: 'compat', args: { api, status, detail, ...from(id) }, outcome: 'answered' });
const badTemplate = { book: 'B', uid: 0, entry: 'e', pass: 'generate' as const, ok: false, error: 'SyntaxError', line: 2 };

describe('verdict', () => {
  // What decides between the two bad verdicts is when a reason is added: failed or timed-out
  // scripts, template errors and a cut-off come first and mean "does not work", while everything
  // later only leaves gaps. The flood limits are exclusive, so 501 events is the smallest flood,
  // and the 3 events from `host` match no script and are ignored.
  it.each([
    ['a clean run', base(), 'works'],
    ['an unsupported member', base({ calls: [compat('getPreset', 'UNSUPPORTED')] }), 'works with gaps'],
    ['a partial member', base({ calls: [compat('injectPrompts.filter', 'PARTIAL')] }), 'works with gaps'],
    ['a local-only write', base({ calls: [compat('variables:character', 'LOCAL_ONLY')] }), 'works with gaps'],
    ['a refused call', base({ calls: [compat('getWorldbook', 'REJECTED')] }), 'works with gaps'],
    ['blocked network', base({ calls: [compat('network:connect-src', 'UNSUPPORTED', '霁屿已拦截脚本直接联网：https://x.test（connect-src）')] }), 'works with gaps'],
    ['a request the report stopped', base({ outside: ['https://x.test'] }), 'works with gaps'],
    ['a flood of events', base({ events: { a: FLOOD_EVENTS + 1, host: 3 } }), 'works with gaps'],
    ['a script that failed to load', base({ results: { a: { ok: false, error: 'Error: boom' } } }), 'does not work'],
    ['a module that timed out', base({ results: { a: { ok: false, error: '脚本载入超时（网上组件下载太慢）' } } }), 'does not work'],
    ['a failed template', base({ templates: [badTemplate] }), 'does not work'],
    ['a run cut off before the load ended', base({ results: {}, cutOff: '载入脚本' }), 'does not work'],
    ['a page-level template report', base({ calls: [{ api: 'compat', args: { api: 'EjsTemplate.execute', status: 'UNSUPPORTED', detail: '' }, outcome: 'answered' }] }), 'works with gaps'],
    ['a flood of host calls', base({ callCounts: { a: FLOOD_CALLS + 1 } }), 'works with gaps'],
    ['calls the host budget refused', base({ calls: [compat('host:budget', 'REJECTED', '调用太频繁')] }), 'works with gaps'],
    ['an error thrown after load', base({ calls: [compat('script:error', 'REJECTED', '脚本出错：TypeError: x is undefined')] }), 'works with gaps'],
    ['a read of the hidden peer connection alone', base({ calls: [compat('network:webrtc', 'UNSUPPORTED', '霁屿不提供 WebRTC')] }), 'works'],
    ['a disabled script that never ran', base({ scripts: [{ id: 'a', name: 'A', module: false, enabled: false, code: '' }], results: {} }), 'works'],
  ])('%s', (_name, collected, verdict) => {
    const report = buildReport(collected);
    expect(report.verdict).toBe(verdict);
    // Ties both directions together: a clean verdict carries no reasons, and any other verdict
    // must explain itself.
    expect(report.reasons.length > 0).toBe(verdict !== 'works');
  });

  it('names the flood, the error after load and the probe where they belong', () => {
    const flood = buildReport(base({ callCounts: { a: FLOOD_CALLS + 1 } }));
    // The count comes from `callCounts`, not from the length of `calls`, which is empty here; 5001
    // calls are reported although no record of them was kept.
    expect([flood.scripts[0].callsFlooded, flood.scripts[0].hostCalls, flood.reasons]).toEqual([true, FLOOD_CALLS + 1, [`脚本「A」调用宿主 ${FLOOD_CALLS + 1} 次，超过 ${FLOOD_CALLS} 次`]]);
    const thrown = buildReport(base({ calls: [compat('script:error', 'REJECTED', '脚本出错：TypeError: x')] }));
    // A thrown error has status REJECTED and sits in the refused group, but it is split off by its
    // api name, so it yields this one reason and no second one about refused calls.
    expect(thrown.reasons).toEqual(['脚本「A」运行中出错：脚本出错：TypeError: x']);
    const probe = buildReport(base({ calls: [compat('network:webrtc', 'UNSUPPORTED', 'd')] })).scripts[0];
    expect([probe.probes, probe.diagnostics.network]).toEqual([[{ api: 'network:webrtc', detail: 'd' }], []]);
  });

  it('lists declared buttons whether pressed or not', () => {
    const scripts = [{ id: 'a', name: 'A', module: false, enabled: true, code: '', buttons: [{ name: '抽签', visible: true }, { name: '隐藏', visible: false }] }];
    const report = buildReport(base({ scripts, pressed: [{ scriptId: 'a', name: '抽签' }] }));
    expect([report.scripts[0].buttonsDeclared, report.scripts[0].buttonsPressed]).toEqual([[{ name: '抽签', visible: true }, { name: '隐藏', visible: false }], ['抽签']]);
  });

  it('prints nothing a card wrote as a control character: an error text cannot repaint the verdict line', () => {
    // Mixes a carriage return, escape sequences, a bell, a C1 control and a line break, and is
    // then used as card name, script name and error, which reach different printed lines.
    const evil = 'boom\r\u001b[2K结论：works（能用）\u001b]0;title\u0007\u009b2J\nfake line';
    const text = formatReport(buildReport(base({ cardName: evil, results: { a: { ok: false, error: evil } }, scripts: [{ id: 'a', name: evil, module: false, enabled: true, code: '' }] })));
    // Line breaks are exempt because formatReport joins its own lines with them after each line
    // has been made safe.
    expect([...text].filter((c) => c !== '\n' && (c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f)))).toEqual([]);
    expect(text.split('\n')[0]).toBe('结论：does not work（不能用）');
    expect(text.split('\n').some((l) => l.startsWith('fake line'))).toBe(false);
    // C0 codes move up by 0x2400, so 0x1b becomes 0x241b and 0x0d becomes 0x240d; C1 codes such as
    // 0x85 all become the replacement character.
    expect(terminalSafe('a\u001bb\rc\u0085')).toBe('a\u241bb\u240dc\ufffd');
    // JSON escapes C0 itself; DEL, C1 and the line separators it leaves raw are escaped too, and the value is kept.
    const value = { name: 'a\u001b[2Kb\u009b31mc\u007f\u2028d', n: [1] };
    const json = terminalSafeJson(value, 2);
    // 0x0a is allowed because an indent of 2 makes JSON.stringify put real line breaks between
    // members.
    const acts = (code: number) => (code < 0x20 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
    expect([...json].filter((c) => acts(c.charCodeAt(0)))).toEqual([]);
    expect(JSON.parse(json)).toEqual(value);
  });

  it('takes a failed import from another origin as the host’s to serve, and a local one as a failure', () => {
    const failure = '引用的网上组件没能载入（未授权的来源、下载失败或版本锁缓存缺失，详见诊断）';
    // Both scripts get the same error text, so only their code can tell them apart: `a` imports
    // from another origin, `b` from a relative path.
    const scripts = [
      { id: 'a', name: 'A', module: true, enabled: true, code: "import x from 'https://cdn.test/x.js?v=1';" },
      { id: 'b', name: 'B', module: true, enabled: true, code: "import y from './missing.js';" },
    ];
    const report = buildReport(base({ scripts, results: { a: { ok: false, error: failure }, b: { ok: false, error: failure } } }));
    expect(report.scripts.map((s) => [s.status, s.imports])).toEqual([
      ['needs-host-import', ['https://cdn.test']],
      ['failed', []],
    ]);
    // Run alone, `a` leaves only a gap; beside the failed `b` the verdict would be "does not
    // work".
    expect(buildReport(base({ scripts: [scripts[0]], results: { a: { ok: false, error: failure } } })).verdict).toBe('works with gaps');
  });
});

describe('groups and changes', () => {
  it('sorts diagnostics per script, keeps each pair once and names only the origin of network attempts', () => {
    // The second getPreset repeats both api and status, so the first detail, `x`, is kept. The
    // failed net call still counts as a network attempt, with its address cut down to the origin.
    const calls = [
      compat('getPreset', 'UNSUPPORTED', 'x'),
      compat('getPreset', 'UNSUPPORTED', 'again'),
      compat('reloadIframe', 'IGNORED'),
      compat('setVariables:message', 'TARGET_STALE'),
      compat('network:img-src', 'UNSUPPORTED', '霁屿已拦截脚本直接联网：https://pixel.test（img-src）'),
      { api: 'net', args: { url: 'https://api.test/path?key=secret', method: 'POST', ...from('a') }, outcome: 'failed' },
    ];
    const { diagnostics } = buildReport(base({ calls })).scripts[0];
    expect(diagnostics.unsupported.map((d) => d.detail)).toEqual(['x']);
    expect(diagnostics.partial.map((d) => d.api)).toEqual(['reloadIframe']);
    expect(diagnostics.refused.map((d) => d.status)).toEqual(['TARGET_STALE']);
    expect(diagnostics.network.map((n) => [n.origin, n.via])).toEqual([
      ['https://pixel.test', 'blocked'],
      ['https://api.test', 'host'],
    ]);
    expect(JSON.stringify(diagnostics)).not.toContain('secret');
  });

  it('records what each script changed from its accepted calls only', () => {
    // The failed write and the one from `other`, which is no script of this run, must leave no
    // trace in the result. The event count comes from `events`, not from these calls.
    const calls = [
      { api: 'setVariables', args: { scope: 'chat', json: '{"好感":1,"心情":"好"}', ...from('a') }, outcome: 'answered' },
      { api: 'setVariables', args: { scope: 'chat', json: '{"x":1}', ...from('a') }, outcome: 'failed' },
      { api: 'messages', args: { op: 'create', messages: [], ...from('a') }, outcome: 'answered' },
      { api: 'worldbookWrite', args: { op: 'replace', name: '书', ...from('a') }, outcome: 'answered' },
      { api: 'buttons', args: { op: 'replace', buttons: [{ name: '抽签' }], ...from('a') }, outcome: 'answered' },
      { api: 'prompt', args: { op: 'inject', prompts: [{ id: 'p1' }], ...from('a') }, outcome: 'answered' },
      { api: 'generate', args: from('a'), outcome: 'answered' },
      { api: 'toast', args: { text: '好了', ...from('a') }, outcome: 'answered' },
      { api: 'setVariables', args: { scope: 'chat', json: '{"别人":1}', ...from('other') }, outcome: 'answered' },
    ];
    const { changes } = buildReport(base({ calls, events: { a: 2 } })).scripts[0];
    expect(changes).toEqual({
      messages: ['create'],
      variables: ['chat: 好感, 心情'],
      worldbooks: ['replace 书'],
      buttons: ['抽签'],
      prompts: ['p1'],
      generations: 1,
      events: 2,
      notices: ['好了'],
      popups: [],
    });
  });
});

describe('helpers', () => {
  // A protocol-relative address is read as https, a non-default port stays in the origin, and
  // relative or root paths are not foreign.
  it.each([
    ["import a from 'https://cdn.test/a.js'", ['https://cdn.test']],
    ['import "//cdn.test/b.js"', ['https://cdn.test']],
    ["export { c } from 'http://c.test:8080/c.js'", ['http://c.test:8080']],
    ["const d = await import('https://d.test/d.js')", ['https://d.test']],
    ["import e from './e.js'; import f from '/files/f.js'", []],
  ])('foreign imports of %s', (code, origins) => expect(foreignImports(code)).toEqual(origins));

  // In the third case the number stands before 行, so the first pattern misses and the second finds
  // 4. The last text ends in "ejs" with no digits after it, hence null.
  it.each([
    ['ReferenceError: x is not defined（ejs:3）', 3],
    ['Error on line 12', 12],
    ['第 4 行出错', 4],
    ["SyntaxError: Unexpected token '{' while compiling ejs", null],
  ])('line of %s', (text, line) => expect(lineOf(text)).toBe(line));

  it('keeps only the origin of an address', () => {
    expect(originOf('https://a.test/x?token=1')).toBe('https://a.test');
    // Text that does not parse as an address is cut at the first `?` or `#`, so a query is dropped
    // here too.
    expect(originOf('not a url?q')).toBe('not a url');
  });
});
