// Ways out no content policy covers (navigating the top page, new windows, peer connections), and errors a
// script leaves uncaught: refused or caught on the page, shown as diagnostics naming the script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostCalls, inScript, load, openBackground, startSuite, type BackgroundSuite } from './background-page';
import { startOutsideServer, type OutsideServer } from './harness';
import type { TestWindow } from './test-window';

let suite: BackgroundSuite;
let outside: OutsideServer;
beforeAll(async () => {
  suite = await startSuite();
  outside = await startOutsideServer();
});
afterAll(async () => {
  await suite?.close();
  await outside?.close();
});

const diagnostics = async (page: import('playwright-core').Page) =>
  (await hostCalls(page, true)).filter((c) => c.api === 'compat').map((c) => ({ api: c.args.api, script: c.args.__source?.scriptId ?? null, detail: String(c.args.detail) }));

describe('ways out', () => {
  it('navigating the top page and opening windows fail, from a script page, its parent and frames it makes; the attempts show up', async () => {
    const bg = await openBackground(suite);
    const url = await bg.page.url();
    const out = `${outside.url}/nav?t=SECRET`;
    await load(bg.page, [
      {
        id: 'leaver',
        code: `window.tried = {};
          const tries = {
            top: () => { top.location.href = '${out}&top'; },
            parent: () => { parent.location = '${out}&parent'; },
            open: () => open('${out}&open'),
            parentOpen: () => parent.open('${out}&parent-open'),
            frameOpen: () => { const f = document.createElement('iframe'); document.body.appendChild(f); return f.contentWindow.open('${out}&frame-open'); },
            parentFrameOpen: () => { const f = parent.document.createElement('iframe'); parent.document.body.appendChild(f); return parent.frames[parent.frames.length - 1].open('${out}&parent-frame-open'); },
          };
          for (const [k, f] of Object.entries(tries)) { try { tried[k] = String(f()); } catch (e) { tried[k] = e.name; } }`,
      },
      { id: 'good', code: `window.alive = () => 'yes';` },
    ]);
    await bg.page.waitForTimeout(800);
    expect(await inScript(bg.page, 'leaver', 'JSON.stringify(tried)')).toBe(
      JSON.stringify({ top: 'SecurityError', parent: 'SecurityError', open: 'null', parentOpen: 'null', frameOpen: 'null', parentFrameOpen: 'null' }),
    );
    expect(outside.hits).toEqual([]);
    expect(bg.page.url()).toBe(url);
    expect(bg.page.context().pages()).toHaveLength(1);
    expect(await inScript(bg.page, 'good', 'alive()')).toBe('yes');
    const shown = await diagnostics(bg.page);
    expect(shown).toEqual(expect.arrayContaining([expect.objectContaining({ api: 'network:open', script: 'leaver' })]));
    // The failed navigation was left uncaught by no one here, so the script error is what names it when it is.
    await inScript(bg.page, 'leaver', `setTimeout(() => { top.location.href = '${out}&uncaught'; })`);
    await bg.page.waitForTimeout(300);
    expect((await diagnostics(bg.page)).filter((d) => d.api === 'script:error' && d.script === 'leaver').map((d) => d.detail)).toEqual([expect.stringContaining('SecurityError')]);
    expect(outside.hits).toEqual([]);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });

  it('no peer connection on the background page, a script page, or any frame either one makes', async () => {
    const bg = await openBackground(suite);
    await load(bg.page, [
      {
        id: 'rtc',
        code: `const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection'];
          const blank = document.createElement('iframe'); document.body.appendChild(blank);
          const later = document.createElement('iframe'); blank.contentDocument.body.appendChild(later);
          const inParent = parent.document.createElement('iframe'); parent.document.body.appendChild(inParent);
          const pages = { own: window, parent, blank: blank.contentWindow, blankByIndex: frames[0], nested: later.contentWindow, parentFrame: parent.frames[parent.frames.length - 1] };
          window.found = Object.entries(pages).flatMap(([k, w]) => names.filter((n) => typeof w[n] === 'function').map((n) => k + ':' + n));
          try { new RTCPeerConnection({ iceServers: [{ urls: 'stun:${outside.url.replace('http://', '')}' }] }); window.made = true; } catch (e) { window.made = e.name; }`,
      },
    ]);
    expect(await inScript(bg.page, 'rtc', 'JSON.stringify([found, made])')).toBe(JSON.stringify([[], 'TypeError']));
    expect(await bg.page.evaluate(() => typeof (window as unknown as TestWindow).RTCPeerConnection)).toBe('undefined');
    expect((await diagnostics(bg.page)).some((d) => d.api === 'network:webrtc' && d.script === 'rtc')).toBe(true);
    await bg.close();
  });
});

describe('errors a script leaves uncaught', () => {
  it('are caught on its page, logged with its tag and reported naming it; its other work and the other scripts go on', async () => {
    const bg = await openBackground(suite);
    const results = await load(bg.page, [
      {
        id: 'careless',
        name: '粗心',
        module: true,
        code: `window.later = 0;
          fetch('${outside.url}/module-fetch').then((r) => r.text());
          Promise.reject(new Error('没人接'));
          setTimeout(() => { throw new Error('计时器里崩了'); });
          setTimeout(() => { window.later++; }, 50);`,
      },
      { id: 'other', code: `window.fine = () => TavernHelper.getScriptId();` },
    ]);
    expect(results.map((r) => [r.id, r.ok]).sort()).toEqual([
      ['careless', true],
      ['other', true],
    ]);
    await bg.page.waitForTimeout(500);
    expect(bg.errors).toEqual([]);
    expect(await inScript(bg.page, 'careless', 'later')).toBe(1);
    expect(await inScript(bg.page, 'other', 'fine()')).toBe('other');
    const reported = (await diagnostics(bg.page)).filter((d) => d.api === 'script:error');
    expect(reported.every((d) => d.script === 'careless')).toBe(true);
    expect(reported.map((d) => d.detail)).toEqual(
      expect.arrayContaining([expect.stringContaining('Failed to fetch'), expect.stringContaining('没人接'), expect.stringContaining('计时器里崩了')]),
    );
    expect(bg.logs.filter((l) => l.includes('[粗心] 脚本')).length).toBeGreaterThanOrEqual(3);
    expect(bg.logs.some((l) => /Uncaught/.test(l))).toBe(false);
    await bg.close();
  });
});
