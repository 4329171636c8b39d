// Assembles a template play with an author's records into a play package:
// `npm run play:assemble -- <play> --records <play.js> --out <dir>`.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { PlayRecordError } from '../agent-skills/play-author/templates/kit/read-records';
import { readGachaStagePlay } from '../agent-skills/play-author/templates/gacha-stage/rules';
import { readMapExplorePlay } from '../agent-skills/play-author/templates/map-explore/rules';
import { readSimTimelinePlay } from '../agent-skills/play-author/templates/sim-timeline/rules';
import { readStatPanelPlay } from '../agent-skills/play-author/templates/stat-panel/rules';
import { readTurnDialogPlay } from '../agent-skills/play-author/templates/turn-dialog/rules';
import { readArgs } from './cli-args';
import { PAGE_PATH, replaceRecords, writePackage } from './play-package';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const templates = join(root, 'agent-skills/play-author/templates');

/** Each template play and the strict reader its page opens the records with. */
export const PLAYS: Readonly<Record<string, (published: unknown) => unknown>> = {
  'turn-dialog': readTurnDialogPlay,
  'stat-panel': readStatPanelPlay,
  'sim-timeline': readSimTimelinePlay,
  'map-explore': readMapExplorePlay,
  'gacha-stage': readGachaStagePlay,
};

const HELP = `Usage: npm run play:assemble -- <play> --records <file> --out <dir>

Reads an author's records for a template play with the page's own strict reader and writes the play
package into <dir>: the built page at ${PAGE_PATH} holding those records, and the bridge mock beside
its folder so the page also opens in a plain browser. Records the reader refuses are not assembled.

  <play>             one of ${Object.keys(PLAYS).join(', ')}
  --records <file>   the play's play.js, edited (a copy of agent-skills/play-author/templates/<play>/play.js)
  --out <dir>        the package folder (created when missing); nothing is written outside it
  --page <file>      the built page to fill in (default: dist/agent-skills/play-author/templates/<play>/index.html)
  --template <file>  the play.js that page was built with (default: the template's own)

Exit status: 0 assembled, 1 refused (the reader's message names the field), 2 when the input cannot be read.`;

interface Options {
  play: string;
  records: string;
  out: string;
  page?: string;
  template?: string;
}

function parseArgs(argv: readonly string[]): Options {
  const args = readArgs(argv, { '--records': 'value', '--out': 'value', '--page': 'value', '--template': 'value' });
  const [play, extra] = args.positional;
  if (extra !== undefined) throw new Error(`one play at a time (got "${play}" and "${extra}")`);
  if (play === undefined) throw new Error('no play given');
  if (!Object.hasOwn(PLAYS, play)) throw new Error(`unknown play "${play}"; one of ${Object.keys(PLAYS).join(', ')}`);
  const records = args.values.get('--records');
  if (records === undefined) throw new Error('no --records file given');
  const out = args.values.get('--out');
  if (out === undefined) throw new Error('no --out folder given');
  return { play, records, out, page: args.values.get('--page'), template: args.values.get('--template') };
}

/** The text of a regular file, or an error saying why it cannot be read. */
function readText(file: string): string {
  const path = resolve(file);
  if (!existsSync(path)) throw new Error(`${file} does not exist`);
  if (!statSync(path).isFile()) throw new Error(`${file} is not a regular file`);
  return readFileSync(path, 'utf8');
}

/**
 * Runs a play.js as the page does (a classic script that sets `globalThis.__qxPlay`) in a context of
 * its own and returns what it published. It is the author's own file: running it is what the page does.
 */
export function publishedBy(code: string, file: string): unknown {
  const page: { __qxPlay?: unknown } = {};
  runInNewContext(code, page, { filename: file, timeout: 2000 });
  return page.__qxPlay;
}

/** An error's message; errors thrown by the records come from their own context, so no `instanceof`. */
function messageOf(e: unknown): string {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(e);
}

/** Runs the assembler on the command line's arguments; returns the exit status. */
export async function main(argv: string[], out: (s: string) => void = console.log, err: (s: string) => void = console.error): Promise<number> {
  if (!argv.length || argv.includes('--help') || argv.includes('-h')) {
    out(HELP);
    return argv.length ? 0 : 2;
  }
  let o: Options, records: string, page: string, pageFile: string, template: string;
  try {
    o = parseArgs(argv);
    records = readText(o.records);
    pageFile = resolve(o.page ?? join(root, `dist/agent-skills/play-author/templates/${o.play}/index.html`));
    if (!existsSync(pageFile)) throw new Error(`no built page at ${pageFile}; run npm run build first`);
    page = readFileSync(pageFile, 'utf8');
    template = readText(o.template ?? join(templates, o.play, 'play.js'));
  } catch (e) {
    err(`play:assemble: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  try {
    PLAYS[o.play](publishedBy(records, resolve(o.records)));
  } catch (e) {
    // A reader's refusal names the field; anything else is the file failing to run.
    const why = e instanceof PlayRecordError ? e.message : `play.js: does not run: ${messageOf(e)}`;
    err(`play:assemble: refused ${o.records}\n${why}`);
    return 1;
  }
  try {
    const files: Array<[string, string | Buffer]> = [[PAGE_PATH, replaceRecords(page, template, records)]];
    // The page loads the bridge mock from beside its folder; in the app the host's bridge takes its place.
    const mock = resolve(dirname(pageFile), '../qx-mock.js');
    if (existsSync(mock)) files.push(['assets/play/qx-mock.js', readFileSync(mock)]);
    writePackage(resolve(o.out), files);
  } catch (e) {
    err(`play:assemble: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  out(`assembled ${o.play} with ${o.records} into ${resolve(o.out)}: ${PAGE_PATH}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
