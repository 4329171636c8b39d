// Module scripts and scripts held for a shared global, on the built background page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BG, inScript, load, openBackground, startSuite, type BackgroundSuite } from './background-page';
import type { ScriptWindow, TestWindow, With } from './test-window';

/**
 * Compared with toEqual below, so both texts must match the runtime's wording character for
 * character.
 */
const IMPORT_FAILED = '引用的网上组件没能载入（未授权的来源、下载失败或版本锁缓存缺失，详见诊断）';
const TIMED_OUT = '脚本载入超时（网上组件下载太慢）';

let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(() => suite?.close());

describe('module scripts', () => {
  it('report timeout, import failure and success side by side; a trailing line comment still completes', async () => {
    const bg = await openBackground(suite);
    const started = Date.now();
    // Scripts that end in a line comment check that nothing the loader needs is swallowed by it:
    // whatever followed on the same line would become part of the comment. The never script awaits
    // a promise that cannot settle, so just the 1500 ms limit ends it, and load completes only
    // after that.
    const results = await load(
      bg.page,
      [
        { id: 'never', module: true, code: `await new Promise(() => {});` },
        { id: 'missing', module: true, code: `import { x } from '${BG}mods/not-there.js';\nconsole.log(x);` },
        { id: 'local', module: true, code: `import { answer } from '${BG}mods/answer.js';\nwindow.answer = answer; // the end` },
        { id: 'waits', module: true, code: `await new Promise((r) => setTimeout(r, 50));\nwindow.waited = true; //` },
        { id: 'throws', module: true, code: `throw new Error('模块坏了');` },
        { id: 'plain', code: `window.plain = true; // plain scripts too` },
      ],
      { moduleTimeoutMs: 1500 },
    );
    const took = Date.now() - started;
    // Results are in finishing order, which the asynchronous modules can change among themselves,
    // so they are looked up by id.
    const byId = Object.fromEntries(results.map((r) => [r.id, r]));
    expect(byId.never).toEqual({ id: 'never', ok: false, error: TIMED_OUT });
    expect(byId.missing).toEqual({ id: 'missing', ok: false, error: IMPORT_FAILED });
    expect(byId.local).toEqual({ id: 'local', ok: true });
    expect(byId.waits).toEqual({ id: 'waits', ok: true });
    expect(byId.throws.ok).toBe(false);
    // An error the module throws itself keeps its own message instead of being turned into the
    // import-failure text.
    expect(byId.throws.error).toContain('模块坏了');
    expect(byId.plain).toEqual({ id: 'plain', ok: true });
    // Results come in the order scripts finished: the plain one first, the never-ending module last.
    expect(results[0].id).toBe('plain');
    expect(results.at(-1)!.id).toBe('never');
    // A little under the 1500 ms limit to allow for timer and clock differences; a shorter time
    // would mean the never script was given up early.
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(await inScript(bg.page, 'local', 'window.answer')).toBe(42);
    expect(await inScript(bg.page, 'waits', 'window.waited')).toBe(true);
    // The error: prefix is the console message type that openBackground puts before each text. The
    // match is partial because the throws script fails too.
    expect(bg.logs.filter((l) => l.includes('脚本载入失败：'))).toEqual(
      expect.arrayContaining([`error:[missing] 脚本载入失败：${IMPORT_FAILED}`, `error:[never] 脚本载入失败：${TIMED_OUT}`]),
    );
    await bg.close();
  });

  it('an import from another origin is refused with the import-failure text and shows up as a diagnostic', async () => {
    const bg = await openBackground(suite);
    // The same server and port under another host name, which makes it another origin. The module
    // file is the one that loads in the test above, so what differs is the origin and not the
    // file.
    const other = suite.served.url.replace('127.0.0.1', 'localhost');
    const results = await load(bg.page, [{ id: 'far', module: true, code: `import '${other}${BG}mods/answer.js';` }], { moduleTimeoutMs: 5000 });
    expect(results).toEqual([{ id: 'far', ok: false, error: IMPORT_FAILED }]);
    const diag = await bg.page.evaluate(() => (window as unknown as TestWindow).__qxTestHost.calls.filter((c) => c.api === 'compat').map((c) => c.args));
    // The script was handed over without a name, and the diagnostic carries its id in that place.
    expect(diag).toContainEqual(expect.objectContaining({ api: 'network:script-src-elem', status: 'UNSUPPORTED', __source: { scriptId: 'far', scriptName: 'far' } }));
    await bg.close();
  });

  it('the page load event fires once the delayed starts have begun, before modules finish', async () => {
    const bg = await openBackground(suite);
    // The list lives on the background window and the scripts push to it through parent, so events
    // from three documents fall into one order.
    await bg.page.evaluate(() => {
      const w = window as unknown as With<{ events: string[] }>;
      w.events = [];
      w.addEventListener!('load', () => w.events.push('page load'));
    });
    await load(
      bg.page,
      [
        { id: 'slow', module: true, code: `await new Promise((r) => setTimeout(r, 300)); parent.events.push('module done');` },
        { id: 'own', code: `addEventListener('load', () => parent.events.push('own load'));` },
      ],
      {},
    );
    // Load waits for the slow module, so its entry is already there. Its 300 ms delay would hold
    // back the page load event if that event waited for modules.
    expect(await bg.page.evaluate(() => (window as unknown as TestWindow).events)).toEqual(['own load', 'page load', 'module done']);
    await bg.close();
  });
});

describe('scripts that use Mvu without waiting', () => {
  // Reads Mvu in plain top-level code, so it fails if it runs before the global exists.
  const user = `window.started = performance.now(); window.data = Mvu.getMvuData({ type: 'message', message_id: 0 });`;

  it('are held until another script shares Mvu, then read the shared one', async () => {
    const bg = await openBackground(suite);
    // The user script is listed first but finishes last: the sharer's own load ends at once, and
    // its timer shares Mvu 300 ms later. That is why the results are in reverse order.
    const results = await load(bg.page, [
      { id: 'user', code: user },
      {
        id: 'sharer',
        code: `setTimeout(() => { parent.sharedAt = performance.now(); TavernHelper.initializeGlobal('Mvu', { getMvuData: () => ({ stat_data: { from: 'sharer' } }) }); }, 300);`,
      },
    ]);
    expect(results.map((r) => [r.id, r.ok])).toEqual([
      ['sharer', true],
      ['user', true],
    ]);
    const seen = await bg.page.evaluate(() => {
      const user = (document.querySelector('iframe[data-qx-script-id="user"]') as HTMLIFrameElement).contentWindow as unknown as ScriptWindow;
      return { from: user.data.stat_data.from, heldUntilShared: user.started >= (window as unknown as With<{ sharedAt: number }>).sharedAt };
    });
    expect(seen).toEqual({ from: 'sharer', heldUntilShared: true });
    await bg.close();
  });

  it('are served by the fallback when the seed asks for it', async () => {
    const bg = await openBackground(suite);
    const started = Date.now();
    // Load spreads the options after its default seed, so this seed replaces the default whole:
    // name2 and chatId are absent here, not filled in.
    const results = await load(bg.page, [{ id: 'user', code: user }], { seed: { name1: '旅人', mvuFallback: true } });
    expect(results).toEqual([{ id: 'user', ok: true }]);
    // Well under the 10 s for which a script is held without Mvu, so the script did not simply
    // wait that time out.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await inScript(bg.page, 'user', `window.data.stat_data['好感']`)).toBe(10);
    await bg.close();
  });

  // The hold alone takes 10 s, which is why this test sets its own limit of 30 s at the end.
  it('run anyway after 10 s without Mvu and fail as they would, leaving others unaffected', async () => {
    const bg = await openBackground(suite);
    const started = Date.now();
    // The second script mentions Mvu as well but calls waitGlobalInitialized itself, so it is not
    // held and finishes before the user script.
    const results = await load(bg.page, [
      { id: 'user', code: user },
      { id: 'waits itself', code: `TavernHelper.waitGlobalInitialized('Mvu').then(() => {}); Mvu?.events;` },
      { id: 'other', code: `window.fine = true;` },
    ]);
    const took = Date.now() - started;
    expect(results.map((r) => [r.id, r.ok])).toEqual([
      ['waits itself', true],
      ['other', true],
      ['user', false],
    ]);
    expect(results[2].error).toMatch(/Mvu/);
    // The lower bound allows 100 ms of timer slack on the 10 s hold; the upper one shows that the
    // hold is not served twice.
    expect(took).toBeGreaterThanOrEqual(9900);
    expect(took).toBeLessThan(15000);
    await bg.close();
  }, 30_000);
});
