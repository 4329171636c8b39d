// @vitest-environment node
// The runtime against the reference host refusing each service api: documented fallbacks, one report per
// label. Then the security rules: no headers or keys, no code installation, no endpoint a script brings.
import { describe, expect, it } from 'vitest';
import { installRuntime, type Runtime } from '../plugin-runtime/runtime/runtime';
import { createReferenceHost, type ReferenceHost } from './reference-host';
import { quiet } from '../test/helpers/host-testing';
import type { ScriptTable } from '../plugin-runtime/runtime/surface';

/**
 * Each call builds its own host, page and runtime, so a refusal set in one test cannot reach
 * another. attach puts `__qxCallHost` on the page before installRuntime receives it, and the
 * explicit pushNow is needed because attaching a page sends it no push.
 */
function setUp(): { host: ReferenceHost; page: ScriptTable; rt: Runtime } {
  // P is the primary book, whose content travels inside every push. Q is not, so the named-read
  // row asks for Q to make the runtime call the host and meet the refusal.
  const host = createReferenceHost({ model: ['回复'], worldbooks: { primary: 'P', books: { P: [{ comment: 'a' }], Q: [] } } });
  const page: ScriptTable = { console: quiet, __qxSeed: { scriptId: 'A', ...host.worldbookSeed() } };
  host.attach(page, { scriptId: 'A' });
  const rt = installRuntime(page);
  host.pushNow();
  return { host, page, rt };
}

/**
 * `returns` is for calls whose result is compared without awaiting; the other two expect a
 * promise. The `rejects` text only has to occur somewhere in the error message.
 */
type Outcome = { resolves: unknown } | { rejects: string } | { returns: unknown };
/**
 * In order: the api to refuse, a short name used only in the test title, the call to make, its
 * expected outcome, and the label of the one expected report. A null label means no REJECTED
 * report may appear at all.
 */
type Row = [string, string, (s: ReturnType<typeof setUp>) => unknown, Outcome, string | null];

const ROWS: Row[] = [
  ['worldbook', 'named read', (s) => s.rt.TH.getWorldbook('Q'), { resolves: [] }, 'getWorldbook'],
  ['worldbookWrite', 'replace', (s) => s.rt.TH.replaceWorldbook('P', []), { rejects: 'worldbook write rejected' }, 'worldbookWrite'],
  ['prompt', 'inject', (s) => typeof s.rt.TH.injectPrompts([{ content: 'x' }]).uninject, { returns: 'function' }, 'injectPrompts'],
  ['prompt', 'uninject', (s) => s.rt.TH.uninjectPrompts('x'), { returns: undefined }, 'uninjectPrompts'],
  ['generate', 'generate', (s) => s.rt.TH.generate('x'), { rejects: '宿主拒绝了 generate' }, 'generate'],
  ['macros', 'set', (s) => s.rt.ST.registerMacro('m', 'v'), { returns: undefined }, 'registerMacro'],
  ['commands', 'register', (s) => s.rt.ST.SlashCommandParser.addCommandObject({ name: 'c' }), { returns: undefined }, 'SlashCommandParser.addCommandObject'],
  ['slashResult', 'triggerSlash', (s) => s.rt.TH.triggerSlash('/echo x'), { resolves: '' }, 'triggerSlash'],
  ['tools', 'register', (s) => s.rt.ST.registerFunctionTool({ name: 't' }), { returns: undefined }, 'registerFunctionTool'],
  ['popup', 'confirm', (s) => s.rt.ST.callGenericPopup('?', s.rt.ST.POPUP_TYPE.CONFIRM), { resolves: null }, 'callGenericPopup'],
  ['storage', 'get', (s) => s.page.QxPlugin.storage.chat.get('k'), { resolves: null }, 'storage.get'],
  ['storage', 'keys', (s) => s.page.QxPlugin.storage.global.keys(), { resolves: [] }, 'storage.keys'],
  ['net', 'fetch', (s) => s.page.QxPlugin.fetch('https://x.test/'), { rejects: '宿主拒绝了 net' }, null],
  ['image', 'generateImage', (s) => s.page.QxPlugin.generateImage('cat'), { rejects: '宿主拒绝了 image' }, null],
  ['audio', 'play', (s) => s.rt.TH.playAudio('bgm', 'a.mp3'), { resolves: null }, 'audio.play'],
];

describe('the runtime against a host that refuses one api', () => {
  it.each(ROWS)('%s (%s) gives its documented fallback and reports once', async (api, _op, run, outcome, label) => {
    const s = setUp();
    // Lets calls left over from installation be answered first. The host looks up refusals when it
    // answers, so an earlier call could otherwise be refused too and add a report.
    await s.host.settle();
    s.host.refuse(api, 'fail');
    // The second round meets the same refusal again; the list checked after the loop must still
    // hold a single report.
    for (let i = 0; i < 2; i++) {
      let result: unknown;
      // The call runs inside the wrapper even for rows that reject: the failure has to arrive
      // through the returned promise, never as a synchronous throw.
      expect(() => (result = run(s))).not.toThrow();
      if ('rejects' in outcome) await expect(result).rejects.toThrow(outcome.rejects);
      else if ('resolves' in outcome) await expect(result).resolves.toEqual(outcome.resolves);
      else expect(result).toEqual(outcome.returns);
      // Some rows return before the host has answered, such as registerMacro, so their refusal and
      // its report arrive only later.
      await s.host.settle();
    }
    const reports = s.host.state.diagnostics.filter((d) => d.status === 'REJECTED');
    expect(reports.map((d) => d.api)).toEqual(label === null ? [] : [label]);
    if (label) expect(reports[0].detail).toMatch(/^宿主拒绝了/);
  });

  it('a refused toast falls back to the console', async () => {
    const s = setUp();
    const lines: unknown[][] = [];
    s.page.console.log = (...a: unknown[]) => lines.push(a);
    s.host.refuse('toast', 'fail');
    s.page.toastr.warning('小心', '提示');
    await s.host.settle();
    // settle follows the host's own promises only. This extra timer turn lets the page finish
    // reacting to the rejection.
    await new Promise((r) => setTimeout(r, 0));
    // toastr takes the message first and the title second, while the console line prints the title
    // first.
    expect(lines).toEqual([['[toast:warning]', '提示', '小心']]);
    expect(s.host.state.toasts).toEqual([]);
  });
});

describe('security rules', () => {
  it('an endpoint and key a script brings to generate never reach the host; a direct call carrying one is refused', async () => {
    const s = setUp();
    // The generation still succeeds, with the reply of the host's own model, because only
    // `custom_api` is dropped from the config.
    expect(await s.rt.TH.generate({ user_input: '你好', custom_api: { apiurl: 'https://elsewhere.example/v1', key: 'sk-leak' } })).toBe('回复');
    await s.host.settle();
    expect(s.host.state.generations[0].config).toEqual({ user_input: '你好' });
    expect(JSON.stringify(s.host.calls)).not.toMatch(/sk-leak|elsewhere/);
    expect(s.host.state.diagnostics).toContainEqual(expect.objectContaining({ api: 'generate.custom_api', status: 'UNSUPPORTED' }));
    await expect(s.page.__qxCallHost('generate', { payload: JSON.stringify({ custom_api: { apiurl: 'https://elsewhere.example', key: 'sk-direct' } }) })).rejects.toThrow('custom_api');
    // The single generation is the one from the first call; the refused direct call added none.
    expect(s.host.state.generations).toHaveLength(1);
    // Nor is the key of the refused call kept in the call log the studio shows.
    expect(JSON.stringify(s.host.calls)).not.toMatch(/sk-direct|elsewhere/);
  });

  it('request headers are never handed out, and no host api serves them or installs code', async () => {
    const s = setUp();
    await s.host.settle();
    // Marks where this test's own calls begin, so that calls made during installation do not count
    // below.
    const before = s.host.calls.length;
    expect(() => s.rt.ST.getRequestHeaders()).toThrow(s.rt.QxUnsupportedError);
    for (const name of ['installExtension', 'uninstallExtension', 'reinstallExtension', 'updateExtension']) {
      await expect(s.rt.TH[name]('https://elsewhere.example/ext.git')).rejects.toThrow('霁屿不允许插件安装其他代码');
    }
    await s.host.settle();
    // Only the diagnostics reached the host.
    expect(new Set(s.host.calls.slice(before).map((c) => c.api))).toEqual(new Set(['compat']));
    // Has to come after the check of the logged apis: the host logs a call before it looks for a
    // handler, so even this failing one would show up there.
    await expect(s.page.__qxCallHost('installExtension', { url: 'https://elsewhere.example/ext.git' })).rejects.toThrow('宿主不认识 api "installExtension"');
    // Guards later additions as well: registering an api named, say, "importScript" would make
    // this list non-empty and show the name.
    expect(s.host.apiNames().filter((n) => /install|extension|header|key|secret|import/i.test(n))).toEqual([]);
  });
});
