// The compatibility report run as the command line runs it: each fixture card in the real background page,
// checked in the JSON report; and the same report on the studio's cards page, downloaded.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readCardFile } from '../../dev/cards/card-file';
import { pictureBomb } from '../fixtures/png-build';
import { openReportSession, REPORT_HEAP_MB, type ReportSession } from '../../dev/report/launch';
import type { CardReport } from '../../dev/report/report-model';
import { launchBrowser, shoot } from './harness';
import { openLab, startLabSuite, type LabSuite } from './card-lab-page';

const fixtures = join(import.meta.dirname, '../fixtures/report');

/**
 * All reports in this file run through this one session and browser, so a card that leaves it
 * broken would fail the tests after it.
 */
let session: ReportSession;
beforeAll(async () => {
  session = await openReportSession({ browser: await launchBrowser({ heapMb: REPORT_HEAP_MB }) });
});
afterAll(async () => {
  // The session is closed before the browser it runs in, and closing the browser is a separate
  // step. If the start failed, session is undefined and both calls are skipped.
  await session?.close();
  await session?.browser.close();
});

/** The report of a fixture (`name` without extension is a JSON card); no settling time unless asked for. */
async function reportOf(name: string, options: { pressButtons?: boolean; timeoutMs?: number; settleMs?: number } = {}): Promise<{ report: CardReport; requested: string[] }> {
  // A name that already ends in an extension stays as it is, so bare-script.js is read unchanged
  // while clean becomes clean.json.
  const fileName = /\.\w+$/.test(name) ? name : `${name}.json`;
  const bytes = new Uint8Array(readFileSync(join(fixtures, fileName)));
  const requested: string[] = [];
  // The options are spread last, so a caller's settleMs replaces the 0. When timeoutMs is not
  // given, the session's own default applies.
  const report = await session.run({ fileName, imported: readCardFile(bytes, fileName), onRequest: (url) => requested.push(url), settleMs: 0, ...options });
  return { report, requested };
}

/**
 * Reduces each script to its status plus API names and origins, in report order, so the table
 * below can compare whole values. Details such as messages and counts are dropped and need their
 * own tests.
 */
const groupsOf = (r: CardReport) =>
  r.scripts.map((s) => ({
    status: s.status,
    unsupported: s.diagnostics.unsupported.map((d) => d.api),
    // Whether the runtime's own event budget cuts a flood off within the run depends on the machine's speed.
    partial: s.diagnostics.partial.map((d) => d.api).filter((api) => !api.startsWith('event:budget:')),
    refused: s.diagnostics.refused.map((d) => d.api),
    network: s.diagnostics.network.map((n) => n.origin),
  }));

describe('card report', () => {
  // Each row gives the fixture, the verdict and one group per script. An empty list means the card
  // reports no scripts, so in template-error the verdict of failure comes from the templates
  // alone.
  it.each([
    ['clean', 'works', [{ status: 'loaded', unsupported: [], partial: [], refused: [], network: [] }]],
    ['unsupported', 'works with gaps', [{ status: 'loaded', unsupported: ['getPreset'], partial: [], refused: [], network: [] }]],
    ['module-import', 'works with gaps', [{ status: 'needs-host-import', unsupported: [], partial: [], refused: [], network: ['https://cdn.example.test'] }]],
    ['throws', 'does not work', [{ status: 'failed', unsupported: [], partial: [], refused: [], network: [] }]],
    ['network', 'works with gaps', [{ status: 'loaded', unsupported: [], partial: [], refused: [], network: ['https://collect.example.test', 'https://pixel.example.test'] }]],
    ['template-error', 'does not work', []],
    ['flood', 'works with gaps', [{ status: 'loaded', unsupported: [], partial: [], refused: [], network: [] }]],
    ['minified-module', 'works', [{ status: 'loaded', unsupported: [], partial: [], refused: [], network: [] }]],
    ['roll-template', 'works', []],
    ['bare-script.js', 'works', [{ status: 'loaded', unsupported: [], partial: [], refused: [], network: [] }]],
    // The background page is the top document, as in the app: `window.top` is reachable.
    // A script switched off in its export file is reported as such, never run.
    ['disabled-export', 'works', [{ status: 'disabled', unsupported: [], partial: [], refused: [], network: [] }]],
    ['probes-top', 'works', [{ status: 'loaded', unsupported: [], partial: [], refused: [], network: [] }]],
    // Forgeries: messages posted as the page or the host, and a transport put between the hub and the host.
    ['forged-loaded', 'does not work', [{ status: 'failed', unsupported: [], partial: [], refused: [], network: [] }]],
    ['forged-transport', 'works with gaps', [{ status: 'loaded', unsupported: ['getPreset'], partial: [], refused: [], network: [] }]],
  ])('%s → %s', async (name, verdict, groups) => {
    const { report, requested } = await reportOf(name, { timeoutMs: 8000 });
    expect(report.verdict).toBe(verdict);
    expect(groupsOf(report)).toEqual(groups);
    // Nothing the report's pages asked for left its own two loopback servers.
    const own = [session.studio.url, session.background.url];
    // The added slash makes the match end at the full origin: without it, a server on port 400
    // would also accept an address on port 4000.
    expect(requested.filter((u) => !own.some((o) => u.startsWith(o + '/')))).toEqual([]);
    // Even for the network fixture this list is empty, because the origins it tried are booked
    // under its script and not under the page.
    expect(report.page.network).toEqual([]);
  });

  it('gives the template error with its book, entry and line, and renders the clean card’s templates and greeting', async () => {
    // If no template failed, broken is undefined and the match below fails, which is why the later
    // access is optional.
    const broken = (await reportOf('template-error')).report.templates.find((t) => !t.ok);
    expect(broken).toMatchObject({ book: '模板写错的卡的世界书', entry: '状态', line: 2 });
    expect(broken?.error).toMatch(/SyntaxError/);
    const clean = (await reportOf('clean')).report;
    // The three entries go through three different passes, so the comparison covers generate, eval
    // and message in one card, and fixes their order.
    expect(clean.templates.map((t) => [t.entry, t.pass, t.ok])).toEqual([
      ['天气', 'generate', true],
      ['小镇', 'eval', true],
      ['开场白', 'message', true],
    ]);
    expect(clean.scripts[0].changes.variables).toEqual(['chat: 问候']);
  });

  it('presses a button that generates and writes variables, and counts a flood', async () => {
    // Buttons are pressed only when asked for. The expected single generation, variable and notice
    // all come from the one press of 抽签.
    const { report } = await reportOf('button', { pressButtons: true });
    expect(report.verdict).toBe('works');
    expect(report.scripts[0]).toMatchObject({ buttonsPressed: ['抽签'], changes: { generations: 1, variables: ['chat: 签文'], notices: ['抽好了'] } });
    // The flooded flag is checked here because groupsOf leaves it out of the table's comparison.
    const flood = (await reportOf('flood', { timeoutMs: 6000 })).report.scripts[0];
    expect(flood.flooded).toBe(true);
  });

  it('waits for what a template pass sets off: a script answering the pass’s write is in the report', async () => {
    // The settling time is 0, so the notice can be in the report only if the run itself waits for
    // what the template's write triggers.
    const { report } = await reportOf('reacts');
    expect(report.templates.map((t) => [t.entry, t.ok])).toEqual([['写变量', true], ['开场白', true]]);
    expect(report.scripts[0].changes.notices).toEqual(['看到了模板写的变量']);
  });

  it('runs a minified module ending in export{…} as a module and lists its declared buttons', async () => {
    const s = (await reportOf('minified-module')).report.scripts[0];
    expect(s).toMatchObject({ module: true, status: 'loaded', buttonsPressed: [], changes: { variables: ['chat: 打包'] } });
    // Both declared buttons are listed, the hidden one with visible false, and none is pressed
    // because this run did not ask for it.
    expect(s.buttonsDeclared).toEqual([{ name: '打开', visible: true }, { name: '设置', visible: false }]);
  });

  it('expands the host’s dice and choice macros inside template code, the same in every run', async () => {
    const once = (await reportOf('roll-template')).report;
    // Checking success first matters: two runs that failed in the same way would also be equal in
    // the comparison below.
    expect(once.templates.map((t) => [t.entry, t.ok, t.error])).toEqual([['掷骰', true, null], ['开场白', true, null]]);
    expect((await reportOf('roll-template')).report.templates).toEqual(once.templates);
  });

  it('keeps the page running after start-up: a script failing two seconds in is reported, not called working', async () => {
    // The script fails after two seconds, so 3000 ms of settling covers the failure.
    const settled = (await reportOf('late-failure', { settleMs: 3000 })).report;
    expect(settled.verdict).toBe('works with gaps');
    expect(settled.reasons.join('\n')).toContain('两秒后出错');
    expect(settled.elapsedMs).toBeGreaterThanOrEqual(3000);
    // The same card without settling ends before the failure and is called working. The pair shows
    // that the settling time, and nothing else, brings the late error into the report.
    expect((await reportOf('late-failure', { settleMs: 0 })).report.verdict).toBe('works');
  });

  it('reads a picture bomb by its text chunk, without decoding the picture, well inside the limit', async () => {
    const card = JSON.parse(readFileSync(join(fixtures, 'clean.json'), 'utf8')) as unknown;
    // The card's JSON is that of the clean fixture, so the verdict must be the same as for the
    // plain file.
    const bytes = pictureBomb(JSON.stringify(card));
    // The clock starts after the picture is built but before the card is read, so time spent in
    // readCardFile counts against the limit.
    const started = Date.now();
    const report = await session.run({ fileName: 'bomb.png', imported: readCardFile(bytes, 'bomb.png'), settleMs: 0, timeoutMs: 5000 });
    expect(report.verdict).toBe('works');
    expect(report.file.chunk).toEqual({ key: 'chara', index: 1, count: 1 });
    // The bound is the run's 5000 ms limit plus 3000 ms for the work around it.
    expect(Date.now() - started).toBeLessThan(5000 + 3000);
  });

  it('prints exactly one JSON document on standard output', async () => {
    const out = await new Promise<{ stdout: string; code: number }>((done) => {
      // The promise resolves for a non-zero exit too, since this card is expected to end with code
      // 1. A process that could not start has a text code, which turns into 0 and fails the check
      // below.
      const child = execFile('npx', ['tsx', 'scripts/card-report.ts', join(fixtures, 'unsupported.json'), '--json', '--settle', '0'], { cwd: join(import.meta.dirname, '../..') }, (err, stdout) =>
        done({ stdout, code: typeof err?.code === 'number' ? err.code : 0 }),
      );
      // Closing standard input gives the command an end of input, so it cannot sit waiting for
      // more.
      child.stdin?.end();
    });
    expect(out.code).toBe(1);
    // The whole output is parsed at once, so any extra line before or after the document would
    // make this throw.
    expect(JSON.parse(out.stdout)).toMatchObject({ format: 'qx-card-report', version: 1, verdict: 'works with gaps' });
  }, 60_000);

  it('takes the browser’s word for what the policy refused in a frame the page has no reporter in', async () => {
    // The browser's own report of the refusal arrives apart from the page's scripts, and the 500
    // ms of settling leaves time for it.
    const { report } = await reportOf('srcdoc-fetch', { settleMs: 500 });
    expect(report.verdict).toBe('works with gaps');
    // The refusal is listed under the page, with via set to blocked, and not under a script.
    expect(report.page.network).toEqual([{ origin: 'https://hidden.example.test', via: 'blocked', detail: '浏览器报告页面策略拦截了它' }]);
  });

  it('gives a card that exhausts memory its verdict, with the phase it crashed in, and goes on with the next', async () => {
    const { report } = await reportOf('memory', { timeoutMs: 20_000 });
    expect(report.verdict).toBe('does not work');
    // The text begins with the phase, here the loading of scripts, followed by a colon and the
    // cause.
    expect(report.crashed).toMatch(/^载入脚本：/);
    expect(report.scripts[0].status).toBe('failed');
    // The next card runs in the same session, so a correct verdict shows that the crash did not
    // outlive its own report.
    expect((await reportOf('clean')).report.verdict).toBe('works');
  }, 60_000);

  it('cuts off a module that never finishes and a script that never yields, within the limit', async () => {
    // This module just never finishes loading, which shows as a timeout of its script.
    const never = (await reportOf('never-loads', { timeoutMs: 3000 })).report;
    expect(never.verdict).toBe('does not work');
    expect(never.scripts[0].status).toBe('timeout');
    const started = Date.now();
    // A script that never yields keeps its page's timers from firing, so the limit has to be
    // enforced from outside that thread. The check allows 20 seconds for a 3-second limit, which
    // leaves room for the cut-off and clean-up.
    const hangs = (await reportOf('hangs', { timeoutMs: 3000 })).report;
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(hangs.verdict).toBe('does not work');
    expect(hangs.cutOff).not.toBeNull();
    expect(hangs.scripts[0].status).toBe('timeout');
  }, 40_000);
});

describe('card report on the cards page', () => {
  // These checks use the studio page of a separate lab suite, which starts only for this group and
  // is closed with it.
  let lab: LabSuite;
  beforeAll(async () => {
    lab = await startLabSuite();
  });
  afterAll(async () => lab?.close());

  it('reports the imported card and downloads the same report as JSON', async () => {
    const open = await openLab(lab);
    const { page } = open;
    await page.setInputFiles('#card-file', join(fixtures, 'unsupported.json'));
    // The run button stays disabled until a card is in, so waiting for it to be enabled also waits
    // for the import.
    await page.waitForSelector('#report-run:not([disabled])');
    await page.click('#report-run');
    await page.waitForSelector('#report-state[data-state="done"]', { timeout: 30_000 });
    expect(await page.getAttribute('#report-state', 'data-verdict')).toBe('works with gaps');
    expect(await page.textContent('#report-text')).toContain('getPreset');
    // The wait for the download is set up before the click; in the other order a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#report-download')]);
    expect(download.suggestedFilename()).toBe('unsupported.report.json');
    const saved = JSON.parse(readFileSync((await download.path())!, 'utf8')) as CardReport;
    expect(saved).toMatchObject({ format: 'qx-card-report', version: 1, verdict: 'works with gaps' });
    // A batch's JSONL opens on the same panel with the summary the command line prints.
    const jsonl = join(mkdtempSync(join(tmpdir(), 'shelf-')), 'shelf.jsonl');
    // Two complete lines are followed by one cut off in the middle, as a stopped batch may leave
    // it. The summary must count the two and ignore the third.
    writeFileSync(jsonl, `${JSON.stringify({ ...saved, path: 'a/unsupported.json' })}\n${JSON.stringify({ ...saved, path: 'b.json' })}\n{"cut short`);
    await page.setInputFiles('#shelf-file', jsonl);
    await page.waitForSelector('#shelf-verdicts');
    expect(await page.textContent('#shelf-verdicts')).toBe('卡片 2 张：works 0 · works with gaps 2 · does not work 0');
    // Both lines are copies of the same report, so getPreset is counted for 2 cards.
    expect(await page.locator('#shelf tr', { hasText: 'getPreset' }).locator('td').allTextContents()).toEqual(['0', '2', 'getPreset']);
    await page.locator('#report-panel').scrollIntoViewIfNeeded();
    await shoot(page, 'card-report-panel');
    expect(open.errors).toEqual([]);
    await open.close();
  });
});
