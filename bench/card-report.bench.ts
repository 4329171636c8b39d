// The compatibility report of a card with three scripts and twenty templates, against booting the background
// page and loading the same three scripts alone; both counted from a browser already launched, page opening
// included (built dist/, run `npm run build` first).
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { readImportFile } from '../dev/cards/card-import';
import { openReportSession } from '../dev/report/launch';
import { launchBrowser, serve } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { pairedResult } from './paired';
import type { TestWindow } from '../test/browser/test-window';

/**
 * Each round times two jobs in the same browser, one after the other: the report session running
 * the in-memory card, then a new page loading the card's three scripts. The served folders, the
 * session and the parsed card are set up once before the first round. The pairs of times go to
 * `pairedResult`, which turns them into one ratio.
 */
const root = join(import.meta.dirname, '..');
/**
 * Counts the warm-up rounds too: 7 are run, the first 2 are dropped, and the medians come from the
 * remaining 5.
 */
const ROUNDS = 7;
const WARMUP = 2;

/**
 * Both sides draw on this list: the card embeds it whole, and the baseline maps it to id, name and
 * code, so an edit here changes both workloads together.
 */
const SCRIPTS = [
  "eventOn(tavern_events.MESSAGE_RECEIVED, () => {});\nvoid insertOrAssignVariables({ 载入: true }, { type: 'chat' });",
  "const last = getChatMessages(-1);\nconsole.log('最后一条', last.length);",
  "replaceScriptButtons([{ name: '状态', visible: true }]);\neventOn(getButtonEvent('状态'), () => toastr.info('好'));",
].map((content, i) => ({ type: 'script', name: `脚本${i + 1}`, id: `s${i + 1}`, enabled: true, content, button: { enabled: false, buttons: [] }, data: {} }));

/** Twenty entries: constant ones, keyword ones the sample chat triggers, and ones it never reaches. */
const ENTRIES = Array.from({ length: 20 }, (_, i) => ({
  id: i,
  comment: `条目${i}`,
  keys: i % 3 === 0 ? [] : i % 3 === 1 ? ['灯塔'] : [`不会出现的词${i}`],
  constant: i % 3 === 0,
  enabled: true,
  insertion_order: 100 + i,
  position: 'before_char',
  content: `<% const n = ${i}; %>第<%= n %>条：<%= getvar('stat_data.好感', { defaults: 0 }) %>`,
}));

/**
 * Encoded to bytes because the card goes through `readImportFile`, as the contents of a card file
 * would.
 */
const CARD = new TextEncoder().encode(
  JSON.stringify({ spec: 'chara_card_v2', data: { name: '测速卡', first_mes: '你好<%= 1 + 1 %>', extensions: { tavern_helper: { scripts: SCRIPTS } }, character_book: { name: '测速书', entries: ENTRIES } } }),
);

const report: MeasuredBench = {
  name: 'card report (--settle 0): 3 scripts and 20 templates vs booting the background page and loading the 3 scripts',
  target: 2,
  async measure() {
    const browser: Browser = await launchBrowser();
    const session = await openReportSession({ browser });
    const served = await serve([
      ['/bg/', join(root, 'test/fixtures/background')],
      ['/bg/', join(root, 'dist/plugin-runtime')],
    ]);
    // Parsed once, outside the timed part, so reading the card counts for neither side.
    const imported = readImportFile(CARD);
    const scripts = SCRIPTS.map((s) => ({ id: s.id, name: s.name, code: s.content }));
    try {
      const rounds: Array<[number, number]> = [];
      for (let r = 0; r < ROUNDS; r++) {
        let t = performance.now();
        const done = await session.run({ fileName: 'bench.json', imported, timeoutMs: 20_000, settleMs: 0 });
        const subject = performance.now() - t;
        // Any other verdict stops the benchmark, since the time of a card that did not work would
        // not be comparable.
        if (done.verdict !== 'works') throw new Error(`bench card: ${done.verdict}: ${done.reasons.join('; ')}`);
        t = performance.now();
        // A new context each round keeps cache and storage of earlier rounds out of the baseline;
        // opening it is timed, closing it is not.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${served.url}/bg/background.html`);
        // The evaluate call below needs this function on the page, so the wait is part of the boot
        // time being measured.
        await page.waitForFunction(() => typeof (window as unknown as TestWindow).__qxLoadScripts === 'function');
        const results = await page.evaluate((s) => (window as unknown as TestWindow).__qxLoadScripts(s, { seed: { name1: '旅人', name2: '星澜' } }), scripts);
        const baseline = performance.now() - t;
        await context.close();
        if (results.some((x) => !x.ok)) throw new Error(JSON.stringify(results));
        rounds.push([subject, baseline]);
      }
      return pairedResult(rounds, WARMUP);
    } finally {
      // The session runs on the shared browser, so it is closed first.
      await session.close();
      await browser.close();
      await served.close();
    }
  },
};

export default [report];
