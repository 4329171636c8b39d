// Checks a visual-novel work for authors: `npm run vn:check <file> [options]`.
import { readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ROUTE_ERROR_CODES, checkScript, formatProblems, formatRouteReport, parseJsonText, simulateRoutes,
} from '../agent-skills/play-author/templates/vn-stage/core/index';
import { readArgs } from './cli-args';

/**
 * Checks a visual-novel work from the command line and offers its file readers to other scripts.
 * main reads the options, loads the work with loadWork, lets the records a module exports fill in
 * for options that were not given, and passes everything to checkScript and, on request,
 * simulateRoutes. Reading failures travel as exceptions to the single catch in main, which makes
 * them status 2; problems found in the work are data and lead to status 1.
 */
const HELP = `Usage: npm run vn:check -- <work> [--assets <list>] [--voice <manifest>] [--allow-unreachable <id,...>]

Lists every problem of a visual-novel work: gotos and start that lead nowhere, routing loops,
scenes unreachable from start, conditions naming unknown stats, values of the wrong type that
the engine ignores, keys no record knows (with the key likely meant), speakers that are not
characters, ids the page would lose (__proto__, constructor, prototype), and (with --assets) art
and sound paths missing from the package. A JSON syntax error is named by line and column.

  <work>                 a .json file holding the SCRIPT record, or a .js/.mjs/.ts module that
                         exports it as SCRIPT (or one export named *_SCRIPT, or *_SCRIPT_*) or
                         as its default export; it may also export VOICE_MANIFEST and ASSETS (or
                         *_VOICE_MANIFEST, *_ASSETS, and with a suffix), and DEMO_SCENE (or
                         *_DEMO_SCENE, and with a suffix), the id of a scene that
                         may stay unreachable. A module is run to read it: check only your own
                         files this way, and use JSON for anything else.
  --assets <list>        the package's file list: a JSON array of paths, or one path per line
  --voice <manifest>     the voice manifest (JSON), checked against line voice ids
  --allow-unreachable    scene ids that may stay unreachable (a demonstration scene, say)
  --routes               also walk every route: endings no run can reach with the stat bounds and
                         ops as written, conditions that never hold where they are met, hidden
                         endings closed to chapter-jump runs, timed choices without a working
                         branch, and endings that depend on free chat
  --json                 print the problems as JSON (with --routes: {"problems", "routes"})

Exit status: 0 without problems, 1 with problems (with --routes also an unreachable ending, a
condition that never holds or a broken timer branch), 2 when the input cannot be read.`;

/** Reads a JSON file; a syntax error names the file, line and column and shows the line. */
export function readJsonFile(file: string): unknown {
  // A byte-order mark is how some editors save UTF-8; it is no part of the JSON.
  const text = readFileSync(resolve(file), 'utf8').replace(/^\uFEFF/, '');
  // The file name is passed along just for the error message.
  return parseJsonText(text, file);
}

/** Reads a work file: its SCRIPT and, from a module, its VOICE_MANIFEST, ASSETS and DEMO_SCENE. */
export async function loadWork(file: string): Promise<Record<string, unknown>> {
  // Made absolute because a relative specifier in import() would be looked up from this module's
  // folder, not from the working directory.
  const path = resolve(file);
  const ext = extname(path).toLowerCase();
  // A JSON work has only the script; the other records are then undefined for the caller.
  if (ext === '.json') return { SCRIPT: readJsonFile(file) };
  if (['.js', '.mjs', '.ts', '.mts'].includes(ext)) {
    const mod = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    // A module may name its records with a prefix or suffix (SAMPLE_SCRIPT, SAMPLE_SCRIPT_EN); one such export per kind is taken.
    const named = (kind: string) => {
      // The exact name wins, however many prefixed exports there are.
      if (mod[kind] !== undefined) return mod[kind];
      // The kind has to stand between underscores or at an end of the name: SAMPLE_SCRIPT_EN
      // counts as SCRIPT, MANUSCRIPT does not.
      const word = new RegExp(`(^|_)${kind}(_|$)`);
      const keys = Object.keys(mod).filter((k) => word.test(k));
      // With two candidates, say SAMPLE_SCRIPT and SAMPLE_SCRIPT_EN, neither is chosen, and for
      // SCRIPT the default export is tried next.
      return keys.length === 1 ? mod[keys[0]] : undefined;
    };
    return {
      SCRIPT: named('SCRIPT') ?? mod.default, VOICE_MANIFEST: named('VOICE_MANIFEST'), ASSETS: named('ASSETS'),
      DEMO_SCENE: named('DEMO_SCENE'),
    };
  }
  throw new Error(`cannot read "${file}": expected .json, .js, .mjs or .ts`);
}

/** Reads a file list: a JSON array of paths, or one path per line. */
export function readList(file: string): string[] {
  const text = readFileSync(resolve(file), 'utf8').replace(/^\uFEFF/, '');
  const trimmed = text.trim();
  // The first visible character decides the format, not the file's extension.
  if (trimmed.startsWith('[')) {
    // The untrimmed text is parsed so that line and column in an error match the file.
    const list: unknown = parseJsonText(text, file);
    if (!Array.isArray(list)) throw new Error(`"${file}" is not a list`);
    // Entries that are not strings are dropped without a message.
    return list.filter((x): x is string => typeof x === 'string');
  }
  // Handles both kinds of line ending and skips blank lines. An empty file gives an empty list,
  // which still counts as a list: the check against it takes place.
  return trimmed.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

/** Runs the checker on the command line's arguments; returns the exit status. */
export async function main(argv: string[], out: (s: string) => void = console.log, err: (s: string) => void = console.error): Promise<number> {
  if (!argv.length || argv.includes('--help') || argv.includes('-h')) {
    out(HELP);
    return argv.length ? 0 : 2;
  }
  try {
    const args = readArgs(argv, { '--assets': 'value', '--voice': 'value', '--allow-unreachable': 'list', '--json': 'flag', '--routes': 'flag' });
    const [file, extra] = args.positional;
    if (extra !== undefined) throw new Error(`one work at a time (got "${file}" and "${extra}")`);
    const assetList = args.values.get('--assets');
    let assets: string[] | undefined = assetList === undefined ? undefined : readList(assetList);
    const voicePath = args.values.get('--voice');
    let voice: unknown = voicePath === undefined ? undefined : readJsonFile(voicePath);
    // Copied, because the demonstration scene may be added to it below.
    const allow = [...(args.lists.get('--allow-unreachable') ?? [])];
    const asJson = args.flags.has('--json');
    const routes = args.flags.has('--routes');
    // Comes after the option files are read, so an unreadable list or manifest is reported before
    // a missing work.
    if (file === undefined) throw new Error('no work given');
    const loaded = await loadWork(file);
    // A manifest given on the command line takes precedence over the module's own.
    if (voice === undefined && loaded.VOICE_MANIFEST !== undefined) voice = loaded.VOICE_MANIFEST;
    if (typeof loaded.DEMO_SCENE === 'string') allow.push(loaded.DEMO_SCENE);
    // Stays undefined when neither the option nor the module supplies a list, which is different
    // from an empty one.
    if (assets === undefined && Array.isArray(loaded.ASSETS)) assets = loaded.ASSETS.filter((x): x is string => typeof x === 'string');
    const problems = checkScript(loaded.SCRIPT, { assets, voice, allowUnreachable: allow });
    const report = routes ? simulateRoutes(loaded.SCRIPT) : undefined;
    // Only the codes in ROUTE_ERROR_CODES affect the status; other findings are printed and
    // nothing more.
    const routeErrors = report ? report.findings.filter((f) => ROUTE_ERROR_CODES.includes(f.code)).length : 0;
    // Without --routes the JSON is the bare array of problems; with it, an object holding problems
    // and routes. A script reading the output has to expect the shape that fits its options.
    if (asJson) out(JSON.stringify(report ? { problems, routes: report } : problems, null, 2));
    else {
      out(problems.length ? `${formatProblems(problems)}\n${problems.length} problem(s) in ${file}` : `${file}: no problems`);
      if (report) out(`routes:\n${formatRouteReport(report)}`);
    }
    // Either kind of error is enough, so a work with no problems still returns 1 when --routes
    // finds an ending out of reach.
    return problems.length || routeErrors ? 1 : 0;
  } catch (e) {
    // A thrown value need not be an Error, so anything else is turned into text.
    err(`vn:check: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
}

// Keeps the command from running when another script imports the readers from here.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
