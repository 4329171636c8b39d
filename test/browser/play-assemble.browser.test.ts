// Packages written by play:assemble open on the mock in a plain browser with the records they were given.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import { main as assemble } from '../../scripts/play-assemble';

const root = join(import.meta.dirname, '../..');
/**
 * One template's built page stands for the whole build; without it the suite is skipped instead of
 * failing.
 */
const built = existsSync(join(root, 'dist/agent-skills/play-author/templates/stat-panel/index.html'));
/**
 * Created at module load because the server mount below needs the path; the packages are written
 * into it later, during the tests.
 */
const dir = mkdtempSync(join(tmpdir(), 'play-pkg-'));
const suite = useSuite([['/pkg/', dir]]);

// Each play and what its first screen shows once it has started.
const PLAYS: Array<[play: string, ready: string]> = [
  ['turn-dialog', '#send'],
  ['stat-panel', '#actions button'],
  ['sim-timeline', '.year.now'],
  ['map-explore', '[data-node]'],
  ['gacha-stage', '.stamp'],
];

describe.skipIf(!built)('assembled template plays on the mock', () => {
  it.each(PLAYS)('%s boots with the title of its new records', async (play, ready) => {
    const source = readFileSync(join(root, 'agent-skills/play-author/templates', play, 'play.js'), 'utf8');
    const records = join(dir, `${play}.js`);
    // The pattern matches only when `title` is the first property of `GAME`. Otherwise the source
    // stays unchanged, and the title check below fails.
    writeFileSync(records, source.replace(/(const GAME = \{\s*)title: '[^']*'/, "$1title: '打包后的标题'"));
    const log: string[] = [];
    // The command runs in this process. Both of its output callbacks feed `log`, which becomes the
    // assertion message if the result is not 0.
    expect(await assemble([play, '--records', records, '--out', join(dir, play)], (s) => log.push(s), (s) => log.push(s)), log.join('\n')).toBe(0);
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${suite.served.url}/pkg/${play}/assets/play/ui/index.html`);
    await page.waitForSelector(ready);
    // Seeing the replaced title proves that the page runs on the records passed in, not on the
    // template's own.
    expect(await page.textContent('#title')).toBe('打包后的标题');
    expect(errors).toEqual([]);
    await context.close();
  });
});
