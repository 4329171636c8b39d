// Errors a script receives from our calls belong to its own page, whatever page made them: a script's own
// classifier, written with instanceof, name and code, works on the background page as it does on a page of its own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostCalls, inScript, load, openBackground, startSuite, type BackgroundSuite } from './background-page';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/real-scripts', name), 'utf8');

let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(() => suite?.close());

/** Makes the test host (on the background page, so in its realm) fail each api with an error of that page. */
function failHost(page: import('playwright-core').Page) {
  return page.evaluate(() => {
    type Handler = (args: { url: string }) => unknown;
    const w = window as unknown as typeof globalThis & { __qxTestHost: { handlers: Record<string, Handler> } };
    const h = w.__qxTestHost.handlers;
    const coded = (message: string, code: string) => Object.assign(new w.Error(message), { code });
    h.generate = () => Promise.reject(coded('模型限流了', 'RATE_LIMITED'));
    h.messages = () => Promise.reject(coded('聊天正在生成', 'BUSY'));
    h.worldbookWrite = () => Promise.reject(coded('不许写世界书', 'USER_DENIED'));
    h.image = () => Promise.reject(Object.assign(new w.Error('额度用完'), { name: 'QuotaError', code: 'QUOTA_EXCEEDED' }));
    h.net = (args) => Promise.reject(args.url.includes('abort') ? new w.DOMException('请求已取消', 'AbortError') : new w.TypeError('Failed to fetch'));
  });
}

describe('errors from our calls', () => {
  it('every api group rejects with an error of the calling page, keeping name, message and code', async () => {
    const bg = await openBackground(suite);
    await failHost(bg.page);
    expect(await load(bg.page, [{ id: 'probe', code: 'window.ready = true;' }])).toEqual([{ id: 'probe', ok: true }]);
    const rows = await inScript<Array<[string, boolean, boolean, string, string, unknown, boolean]>>(
      bg.page,
      'probe',
      `(async () => {
        const cases = [
          ['generation', () => generate({ user_input: 'x' }), Error],
          ['chat', () => createChatMessages([{ role: 'user', message: 'x' }]), Error],
          ['worldbooks', () => createWorldbook('新书'), Error],
          ['context reply', () => SillyTavern.getContext().generate('regenerate'), Error],
          ['context refusal', () => SillyTavern.getContext().generate('impersonate'), Error],
          ['image', () => QxPlugin.generateImage('灯塔'), Error],
          ['network', () => QxPlugin.fetch('https://api.example.test/'), TypeError],
          ['abort', () => QxPlugin.fetch('https://api.example.test/abort'), DOMException],
          ['refused member', () => loadPreset('x'), Error],
          ['refused at once', () => getPreset('x'), Error],
        ];
        const out = [];
        for (const [label, run, Kind] of cases) {
          try {
            await run();
            out.push([label, false, false, '', 'no failure', null, false]);
          } catch (e) {
            out.push([label, e instanceof Error, e instanceof parent.Error, e.name, e.message, e.code ?? null, e instanceof Kind]);
          }
        }
        return out;
      })()`,
    );
    expect(rows).toEqual([
      ['generation', true, false, 'Error', '模型限流了', 'RATE_LIMITED', true],
      ['chat', true, false, 'Error', 'createChatMessages rejected', null, true],
      ['worldbooks', true, false, 'Error', 'worldbook write rejected', null, true],
      ['context reply', true, false, 'Error', '聊天正在生成', 'BUSY', true],
      ['context refusal', true, false, 'QxUnsupportedError', "霁屿暂不支持 SillyTavern.generate('impersonate')（只能重新生成（regenerate）、继续（continue）或切换回复（swipe））", null, true],
      ['image', true, false, 'QuotaError', '额度用完', 'QUOTA_EXCEEDED', true],
      ['network', true, false, 'TypeError', 'Failed to fetch', null, true],
      ['abort', true, false, 'AbortError', '请求已取消', 20, true],
      ['refused member', true, false, 'QxUnsupportedError', '霁屿暂不支持 loadPreset', null, true],
      ['refused at once', true, false, 'QxUnsupportedError', '霁屿暂不支持 getPreset（霁屿预设由 App 管理）', null, true],
    ]);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });

  it("a retry helper's own classifier fires on a rejected generation and tells the user why", async () => {
    const bg = await openBackground(suite);
    await failHost(bg.page);
    expect(await load(bg.page, [{ id: 'retry', name: '重试助手', code: fixture('retry-classifier.js') }])).toEqual([{ id: 'retry', ok: true }]);
    expect(await inScript(bg.page, 'retry', 'askOnce()')).toBe('限流');
    await bg.page.waitForFunction(() => (window as unknown as { __qxTestHost: { calls: Array<{ api: string }> } }).__qxTestHost.calls.some((c) => c.api === 'toast'));
    const toasts = (await hostCalls(bg.page)).filter((c) => c.api === 'toast').map((c) => [c.args.text, c.args.__source?.scriptId]);
    expect(toasts).toEqual([['生成失败：限流', 'retry']]);
    await bg.close();
  });
});
