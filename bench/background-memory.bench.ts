// Memory of the background page in chromium (built dist/): ten script pages using the shared libraries, each
// holding a mirror of a 2,000-message chat, against ten bare frames with the runtime evaluated and the same chat
// (JS heap and DOM nodes); and a leak check: 100 rounds of loading and unloading those ten scripts, the heap after
// the last round against the heap after the first, with what an unloaded page must not leave behind checked.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, serve, type Served } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { median } from './paired';

const root = join(import.meta.dirname, '..');
const PAGES = 10;
const MESSAGES = 2000;
const SIDE_ROUNDS = 3;
const LEAK_ROUNDS = 100;

/** The host's side for the bench: the seed, a chat of 2,000 messages, and a transport that keeps no log. */
const BOOTSTRAP = `(function () {
  var w = window;
  w.__qxSeed = { name1: '旅人', name2: '星澜', chatId: 'chat-1' };
  w.CHAT = Array.from({ length: ${MESSAGES} }, function (_, i) {
    return { message_id: i, role: i % 2 ? 'user' : 'assistant', name: i % 2 ? '旅人' : '星澜', message: ('第 ' + i + ' 条消息，').repeat(8),
      anchor: 'a' + i, swipe_key: 0, floor_stamp: 's' + i, data: { stat_data: { 好感: i % 100, 地点: '城' + (i % 7) } } };
  });
  w.VARS = { mood: 'calm' };
  w.__qxHostTransport = function (api) { return api === 'getMessageVarSnapshot' ? null : true; };
  w.__qxOverlayReport = function () {};
})();`;

/**
 * A card script as real ones are written: it reads the chat in ranges, builds its panel with the shared libraries
 * in the background page, listens there (natively and through the shared jQuery), keeps timers on both pages, and
 * listens to the chat's events.
 */
const SCRIPT = `
  const last = getLastMessageId();
  const Stat = z.object({ 好感: z.number(), 地点: z.string() });
  const summary = {};
  for (let from = 0; from <= last; from += 200) {
    const rows = getChatMessages(from + '-' + Math.min(from + 199, last));
    _.mergeWith(summary, _.countBy(rows, (m) => Stat.safeParse(m.data && m.data.stat_data).success), (a, b) => (a || 0) + b);
  }
  // Half the scripts draw over the chat, half into a placeholder of the page.
  const panel = $('<div class="bench-panel">').attr('data-summary', YAML.stringify(summary)).css({ position: 'fixed', top: 0, left: 0, width: 40, height: 40 });
  panel.appendTo(Number(getScriptId().slice(1)) % 2 ? '#extensions_settings' : 'body');
  $(window).on('resize', () => panel.width());
  $(document).on('click', '.bench-panel', () => panel.toggleClass('open'));
  parent.addEventListener('message', () => { window.heard = (window.heard || 0) + 1; });
  parent.document.addEventListener('visibilitychange', () => { window.heard = (window.heard || 0) + 1; });
  const beat = () => { parent.__benchBeats = (parent.__benchBeats || 0) + 1; };
  parent.setInterval(beat, 50);
  parent.setTimeout(beat, 300);
  parent.requestAnimationFrame(beat);
  setInterval(() => summary.true, 1000);
  new MutationObserver(() => {}).observe(parent.document.body, { childList: true });
  eventOn(tavern_events.MESSAGE_RECEIVED, () => panel.attr('data-count', String(summary.true)));
  window.ready = summary.true;
`;

const SCRIPTS = Array.from({ length: PAGES }, (_, i) => ({ id: `s${i}`, name: `脚本${i}`, code: SCRIPT }));

/**
 * The baseline: the background page's markup with its scripts replaced by ten bare frames with the runtime
 * evaluated in each, seeded with the same chat.
 */
const BASELINE_SCRIPT = `<script src="host-bootstrap.js"></script><script>
  window.frameUp = fetch('qxrt.js').then((r) => r.text()).then((source) => {
    for (let i = 0; i < ${PAGES}; i++) {
      const f = document.createElement('iframe');
      f.style.display = 'none';
      document.body.appendChild(f);
      const w = f.contentWindow;
      w.CHAT = w.JSON.parse(JSON.stringify(window.CHAT));
      w.VARS = w.JSON.parse(JSON.stringify(window.VARS));
      w.__qxSeed = Object.assign(w.JSON.parse(JSON.stringify(window.__qxSeed)), { scriptId: 's' + i, scriptName: 's' + i });
      w.__qxCallHost = () => Promise.resolve(true);
      w.eval(source);
    }
    return true;
  });
</script>
`;
const baselinePage = () =>
  readFileSync(join(root, 'dist/plugin-runtime/background.html'), 'utf8').replace(/(<script src="[^"]+"><\/script>\n?)+/, () => BASELINE_SCRIPT);

interface Reading {
  heap: number;
  nodes: number;
}

/** Heap in use and DOM nodes of the page's renderer after full collections. */
async function read(cdp: CDPSession): Promise<Reading> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

/**
 * Bytes of everything reachable in the page's JS heap, from a heap snapshot. Unlike the heap's used size, it leaves
 * out what the engine keeps for itself (compiled code, caches that grow in steps as pages come and go), so what is
 * left after an unload is what the page still holds.
 */
async function reachable(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const size = fields.indexOf('self_size');
  let total = 0;
  for (let i = size; i < snapshot.nodes.length; i += fields.length) total += snapshot.nodes[i];
  return total;
}

async function opened(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    page,
    cdp,
    close: async () => {
      await context.close();
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    },
  };
}

type Win = Window & Record<string, unknown>;

/** Loads the ten scripts into the page; throws when one fails. */
async function loadAll(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as Win).__qxLoadScripts === 'function');
  const failed = await page.evaluate(async (scripts) => {
    const w = window as unknown as Win & { __qxLoadScripts(s: unknown, o: unknown): Promise<Array<{ id: string; ok: boolean; error?: string }>> };
    const results = await w.__qxLoadScripts(scripts, { seed: { name1: '旅人', name2: '星澜', chatId: 'chat-1' } });
    return results.filter((r) => !r.ok);
  }, SCRIPTS);
  if (failed.length) throw new Error(`scripts failed: ${JSON.stringify(failed)}`);
}

/**
 * What an unloaded set of pages must not leave behind on the background page: registered pages, budget records,
 * panel rows, elements the scripts put into the page (so no overlay region), and any timer or listener of theirs
 * still running there.
 */
async function leftBehind(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const w = window as unknown as Win & {
      __qxUnloadScripts(): void;
      __qxHub: { children: unknown[]; budgets?: { size(): number } };
      __qxOverlay: { collect(): unknown[] };
      __benchBeats?: number;
    };
    w.__qxUnloadScripts();
    w.__benchBeats = 0;
    window.postMessage('after', '*');
    window.dispatchEvent(new Event('resize'));
    await new Promise((r) => setTimeout(r, 400));
    const left: string[] = [];
    if (w.__qxHub.children.length) left.push(`${w.__qxHub.children.length} registered pages`);
    if ((w.__qxHub.budgets?.size() ?? 0) > 1) left.push(`${w.__qxHub.budgets!.size()} budget records`);
    const rows = document.querySelectorAll('#tavern_helper > *').length;
    if (rows) left.push(`${rows} panel rows`);
    const added = document.querySelectorAll('.bench-panel').length;
    if (added) left.push(`${added} elements of the scripts`);
    if (w.__qxOverlay.collect().length) left.push(`${w.__qxOverlay.collect().length} overlay regions`);
    if (w.__benchBeats) left.push(`${w.__benchBeats} timer callbacks after the unload`);
    return left;
  });
}

async function withServer<T>(body: (served: Served, browser: Browser) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'qx-memory-'));
  writeFileSync(join(dir, 'host-bootstrap.js'), BOOTSTRAP);
  writeFileSync(join(dir, 'baseline.html'), baselinePage());
  const served = await serve([
    ['/bg/', dir],
    ['/bg/', join(root, 'dist/plugin-runtime')],
  ]);
  const browser = await launchBrowser();
  try {
    return await body(served, browser);
  } finally {
    await browser.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Side-by-side readings of the loaded background page and the bare frames, each in a fresh profile. */
function sideBySide(which: keyof Reading, name: string): MeasuredBench {
  return {
    name,
    target: 1.5,
    measure: () =>
      withServer(async (served, browser) => {
        const subject: number[] = [];
        const baseline: number[] = [];
        for (let r = 0; r < SIDE_ROUNDS; r++) {
          const bg = await opened(browser, `${served.url}/bg/background.html`);
          await loadAll(bg.page);
          subject.push((await read(bg.cdp))[which]);
          await bg.close();
          const base = await opened(browser, `${served.url}/bg/baseline.html`);
          await base.page.evaluate(() => (window as unknown as { frameUp: Promise<boolean> }).frameUp);
          baseline.push((await read(base.cdp))[which]);
          await base.close();
        }
        const s = median(subject);
        const b = median(baseline);
        return { ratio: s / b, subjectMs: s, baselineMs: b, unit: which === 'heap' ? 'bytes' : 'nodes' };
      }),
  };
}

const leak: MeasuredBench = {
  name: `memory: heap after ${LEAK_ROUNDS} rounds of loading and unloading ${PAGES} scripts vs after the first`,
  target: 1.1,
  measure: () =>
    withServer(async (served, browser) => {
      const bg = await opened(browser, `${served.url}/bg/background.html`);
      let first = 0;
      let last = 0;
      for (let r = 0; r < LEAK_ROUNDS; r++) {
        await loadAll(bg.page);
        const left = await leftBehind(bg.page);
        if (left.length) throw new Error(`an unloaded script set left behind: ${left.join(', ')} (round ${r + 1})`);
        if (r === 0) first = await reachable(bg.cdp);
      }
      last = await reachable(bg.cdp);
      await bg.close();
      return { ratio: last / first, subjectMs: last, baselineMs: first, unit: 'bytes' };
    }),
};

export default [
  sideBySide('heap', `memory: JS heap of the background page with ${PAGES} script pages vs ${PAGES} bare frames with the runtime`),
  sideBySide('nodes', `memory: DOM nodes of the background page with ${PAGES} script pages vs ${PAGES} bare frames with the runtime`),
  leak,
];
