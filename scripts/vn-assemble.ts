// Assembles a visual-novel work into a play package: `npm run vn:assemble -- <work> --out <dir> [options]`.
import { copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  ART_ROOT, PROTO_KEY_PROBLEM, type ScriptProblem, checkScript, formatProblems, formatRouteReport, protoKeyPaths, readScript,
  simulateRoutes, stripLeadingSlash,
} from '../agent-skills/play-author/templates/vn-stage/core/index';
import { pathOf } from '../agent-skills/play-author/templates/kit/record-reading';
import { voiceFileOf, voiceLinesOf } from '../agent-skills/play-author/templates/vn-stage/core/voice';
import { readArgs } from './cli-args';
import { isInside, replaceRecords, writeEscapes } from './play-package';
import { loadWork, readJsonFile } from './vn-check';

/**
 * Turns a visual-novel work into a package folder with a filled-in page and the files the work
 * names. main reads every input first, then collects refusals and planned copies, and writes only
 * when both the path rules and checkScript raise no error, so a refused work leaves the folder
 * untouched. Paths come from artPathsOf and the voice manifest and go through packagePathOf inside
 * plan. The planned copies also form the asset list that the checker and the page's mock receive.
 * playScriptOf renders the records into the template, and fillPage puts the result into the built
 * page.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PLAY_ROOT = 'assets/play/';
const PAGE_PATH = 'assets/play/ui/index.html';

const HELP = `Usage: npm run vn:assemble -- <work> --out <dir> [--art <dir>] [--voice <manifest> --voice-dir <dir>]

Checks a visual-novel work and writes its play package into <dir>: the page at
${PAGE_PATH} holding the work's SCRIPT and VOICE_MANIFEST, the pictures and sounds the
work names copied from --art to ${ART_ROOT}<path>, and the voice files the manifest names copied
from --voice-dir to ${PLAY_ROOT}<file>. A work with checker errors is refused.

  <work>             a .json SCRIPT, or a module exporting it (see npm run vn:check -- --help)
  --out <dir>        the package folder (created when missing)
  --art <dir>        folder holding the work's art paths (bg/a.jpg is <dir>/bg/a.jpg)
  --voice <file>     the voice manifest (JSON); a module work may export VOICE_MANIFEST instead
  --voice-dir <dir>  folder holding the manifest's files, named as in "file" (audio/voice/<id>.mp3)
  --page <file>      the built VN page to fill in (default: dist/agent-skills/play-author/templates/vn-stage/index.html)
  --template <file>  the play.js that page was built with (default: the template's own)
  --allow-unreachable <id,...>   scenes that may stay unreachable

Every path from the work or the manifest must be a plain relative path: no "..", no empty or "."
segment, no backslash, no drive or scheme, no %-encoded character. One that is not is an error naming it.
Exit status: 0 assembled, 1 refused (the problems are listed), 2 when the input cannot be read.`;

/** Problem codes that a page plays through (placeholders, silence, a demonstration scene): listed, not refused. */
const WARNING_CODES: ReadonlySet<ScriptProblem['code']> = new Set(['missingAsset', 'missingVoice', 'unreachable']);

/** A package path as the engine looks it up, or the reason it may not be used. */
export function packagePathOf(base: string, raw: string): { path: string } | { error: string } {
  // The prefix is stripped before the rules apply, so "./bg/a.jpg" is judged as "bg/a.jpg" and not
  // refused for its "." segment.
  const rel = stripLeadingSlash(raw);
  // An empty rest would leave just the base, which names a folder and not a file.
  if (rel === '') return { error: 'is empty' };
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f]/.test(rel)) return { error: 'holds a backslash or a control character' };
  // Two hex digits must follow the percent sign: "%2e%2e/x" is refused, since a reader that
  // decodes it sees "..", while "100%.jpg" passes.
  if (/%[0-9a-f]{2}/i.test(rel)) return { error: 'holds a %-encoded character; write the character itself' };
  if (/^[a-z][a-z0-9+.-]*:/i.test(rel)) return { error: 'names a drive or a scheme' };
  // Whole segments are compared, so "a..b.jpg" passes. "bg//a.jpg" splits into "bg", "" and
  // "a.jpg" and fails on the middle one, and a trailing slash fails the same way.
  if (rel.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return { error: 'has an empty, "." or ".." segment' };
  // Plain joining, so base has to end with a slash.
  return { path: base + rel };
}

/** Every picture and sound path a work names, with where it is named. */
export function artPathsOf(rawScript: unknown): Array<{ at: string; path: string }> {
  // Works on the reading that readScript returns, which is why the loops below go through
  // characters, scenes, cgs and endings without checking that they exist.
  const script = readScript(rawScript);
  const out: Array<{ at: string; path: string }> = [];
  // Absent and empty paths are skipped. Repeats are kept on purpose: a bad path named in two
  // scenes is then reported at both places, and plan drops the second copy of a good one.
  const add = (p: string | undefined, at: string) => void (typeof p === 'string' && p !== '' && out.push({ at, path: p }));
  const sfx = script.meta.audio?.sfx ?? {};
  const cgIds = new Set(script.meta.cgs.map((c) => c.id));
  // A sound field holds either an id from meta.audio.sfx or a path. With a table {rain:
  // "sfx/rain.mp3"}, the value "rain" adds nothing, because the table's own entry is added
  // separately; "sfx/door.mp3" is added as it stands. Object.hasOwn keeps inherited names such as
  // "constructor" from passing as ids.
  const sound = (p: string | undefined, at: string) => (p !== undefined && Object.hasOwn(sfx, p) ? undefined : add(p, at));
  for (const [id, c] of Object.entries(script.characters)) {
    for (const [mood, p] of Object.entries(c.sprites)) add(p, pathOf(pathOf(pathOf('characters', id), 'sprites'), mood));
  }
  for (const [id, p] of Object.entries(sfx)) add(p, pathOf('meta.audio.sfx', id));
  // The number in the reported place is the one the record carries, not its position in this loop.
  script.meta.cgs.forEach((c) => add(c.path, pathOf(pathOf('meta.cgs', c.index), 'path')));
  script.meta.endings.forEach((e) => add(e.art, pathOf(pathOf('meta.endings', e.index), 'art')));
  for (const [id, s] of Object.entries(script.scenes)) {
    const base = pathOf('scenes', id);
    add(s.bg, pathOf(base, 'bg'));
    add(s.bgm, pathOf(base, 'bgm'));
    sound(s.sfx, pathOf(base, 'sfx'));
    s.lines.forEach((l, i) => {
      const at = pathOf(pathOf(base, 'lines'), i);
      sound(l.sfx, pathOf(at, 'sfx'));
      // A cg that matches an id in meta.cgs is covered by that entry's path; anything else is
      // taken as a path itself.
      if (l.cg !== undefined && !cgIds.has(l.cg)) add(l.cg, pathOf(at, 'cg'));
    });
  }
  return out;
}

/** The page's work script: the template's own header and tail around the work's records. */
export function playScriptOf(template: string, script: unknown, voice: unknown): string {
  const head = template.indexOf('const SCRIPT');
  // Anchored to the start of a line, so a mention of the name inside a comment line does not count
  // as the tail.
  const tail = template.search(/^globalThis\.__qxPlay\b/m);
  // The second test also catches a missing tail: search then gives -1, which is below any valid
  // head.
  if (head < 0 || tail < head) throw new Error('the page template\'s play.js has no "const SCRIPT" … "globalThis.__qxPlay" layout');
  // "<" only ever stands inside a JSON string, where \u003c reads the same; so no "</script" or "<!--" can close the block.
  const data = (v: unknown) => JSON.stringify(v ?? null, null, 2).replace(/</g, '\\u003c');
  // Everything between head and tail is dropped, including the template's own manifest. A work
  // without voices gets "const VOICE_MANIFEST = null;", because data turns undefined into null
  // before JSON.stringify, which would otherwise return no text.
  return `${template.slice(0, head)}const SCRIPT = ${data(script)};\n\n/** 配音表：台词的 voice 字段指向这里的 id；文件相对于 assets/play/。 */\nconst VOICE_MANIFEST = ${data(voice)};\n\n${template.slice(tail)}`;
}

/** The built page with the sample's play.js block replaced by `play`, and the mock told the package's file list. */
export function fillPage(page: string, template: string, play: string, assets: readonly string[]): string {
  let html = replaceRecords(page, template, play);
  // In a browser on the mock the package's files are unknown; tell it, so the art shows. The host's bridge has no qxMock.
  const mockTag = /<script src="\.\.\/qx-mock\.js"><\/script>/;
  // A page without this tag is returned with just its records replaced.
  if (mockTag.test(html)) {
    const list = JSON.stringify(assets).replace(/</g, '\\u003c');
    // A function is used as the replacement because a string would give "$&" or "$'" in a file
    // name a special meaning. The new block follows the mock's tag, so qxMock has been defined by
    // the time it runs.
    html = html.replace(mockTag, (m) => `${m}\n<script>if (globalThis.qxMock && typeof qxMock.setAssets === 'function') qxMock.setAssets(${list});</script>`);
  }
  return html;
}

/**
 * The result of parseArgs. When art or voiceDir is undefined, nothing is copied from that side,
 * though the paths are still judged.
 */
interface Options {
  work: string;
  out: string;
  art?: string;
  voice?: string;
  voiceDir?: string;
  page: string;
  template: string;
  allow: string[];
}

/**
 * Throws on a wrong command line, and main turns that into status 2. The defaults are set first
 * and replaced only by options that were given; the cast at the end holds because work and out are
 * checked just before it.
 */
function parseArgs(argv: string[]): Options {
  const o: Partial<Options> = {
    allow: [],
    page: join(root, 'dist/agent-skills/play-author/templates/vn-stage/index.html'),
    template: join(root, 'agent-skills/play-author/templates/vn-stage/play.js'),
  };
  const args = readArgs(argv, {
    '--out': 'value',
    '--art': 'value',
    '--voice': 'value',
    '--voice-dir': 'value',
    '--page': 'value',
    '--template': 'value',
    '--allow-unreachable': 'list',
  });
  const [work, extra] = args.positional;
  // A second work is an error instead of being ignored, so "a.json b.json" cannot pass as a run
  // over both.
  if (extra !== undefined) throw new Error(`one work at a time (got "${work}" and "${extra}")`);
  o.work = work;
  o.out = args.values.get('--out');
  o.art = args.values.get('--art');
  o.voice = args.values.get('--voice');
  o.voiceDir = args.values.get('--voice-dir');
  o.page = args.values.get('--page') ?? o.page;
  o.template = args.values.get('--template') ?? o.template;
  o.allow = args.lists.get('--allow-unreachable') ?? [];
  if (o.work === undefined) throw new Error('no work given');
  if (o.out === undefined) throw new Error('no --out folder given');
  return o as Options;
}

/** A file to copy: its source, its package path, and where the work names it. */
interface Copy {
  from: string;
  /**
   * Absolute destination. Two entries with the same value count as one file.
   */
  to: string;
  /**
   * plan stores the package path here, such as assets/play/art/bg/a.jpg, and main builds the asset
   * list from it.
   */
  at: string;
}

/** Runs the assembler on the command line's arguments; returns the exit status. */
export async function main(argv: string[], out: (s: string) => void = console.log, err: (s: string) => void = console.error): Promise<number> {
  if (!argv.length || argv.includes('--help') || argv.includes('-h')) {
    out(HELP);
    // Asking for help is a success; calling without arguments prints the same text but counts as
    // unusable input.
    return argv.length ? 0 : 2;
  }
  let o: Options, loaded: Record<string, unknown>, voice: unknown, page: string, template: string;
  try {
    o = parseArgs(argv);
    loaded = await loadWork(o.work);
    // The option wins over the module's export. Null stands for no manifest at all.
    voice = o.voice !== undefined ? readJsonFile(o.voice) : (loaded.VOICE_MANIFEST ?? null);
    // Tested by hand so that the message can say how to get the page, which a plain read error
    // would not.
    if (!existsSync(o.page)) throw new Error(`no built VN page at ${o.page}; run npm run build first`);
    page = readFileSync(o.page, 'utf8');
    template = readFileSync(o.template, 'utf8');
  } catch (e) {
    err(`vn:assemble: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  if (typeof loaded.DEMO_SCENE === 'string') o.allow.push(loaded.DEMO_SCENE);
  const outDir = resolve(o.out);
  const refusals: string[] = [];
  const copies: Copy[] = [];
  // Judges one named path and, if it holds up, schedules its copy. Each refusal is recorded with
  // its place and ends only this call, so a single run lists them all. The destination is settled
  // before the source is looked at, which means a bad path is refused even when no source folder
  // was given.
  const plan = (srcDir: string | undefined, base: string, raw: string, at: string) => {
    const p = packagePathOf(base, raw);
    if ('error' in p) return void refusals.push(`${at}: "${raw}" ${p.error}`);
    // Voice files are placed directly under assets/play/, so a manifest entry "ui/index.html"
    // would come out as the page itself.
    if (p.path.startsWith('assets/play/ui/')) return void refusals.push(`${at}: "${raw}" would overwrite the page's folder`);
    const to = resolve(outDir, p.path);
    if (!isInside(outDir, to)) return void refusals.push(`${at}: "${raw}" leaves the package folder`);
    // A name can be plain and still end up elsewhere when the output folder already contains
    // links, so the existing folders are examined too.
    const escape = writeEscapes(outDir, to);
    if (escape) return void refusals.push(`${at}: "${raw}" ${escape}`);
    if (srcDir === undefined) return;
    const dir = resolve(srcDir);
    // Takes the base off again: assets/play/art/bg/a.jpg becomes bg/a.jpg and is looked up under
    // the source folder.
    const from = resolve(dir, p.path.slice(base.length));
    if (!isInside(dir, from)) return void refusals.push(`${at}: "${raw}" leaves ${srcDir}`);
    // A missing source is no refusal. It stays out of the copies and thus out of the asset list,
    // which leaves it to the checker, whose missingAsset and missingVoice codes are only warnings
    // here.
    if (!existsSync(from) || !statSync(from).isFile()) return;
    // A link inside the folder may still point outside it.
    if (!isInside(realpathSync(dir), realpathSync(from))) return void refusals.push(`${at}: "${raw}" leaves ${srcDir} through a link`);
    // Several scenes may share one picture; the destination decides whether it is already planned.
    if (!copies.some((c) => c.to === to)) copies.push({ from, to, at: p.path });
  };
  for (const { at, path } of artPathsOf(loaded.SCRIPT)) plan(o.art, ART_ROOT, path, at);
  // The manifest is inlined as a script literal too, where a "__proto__" key would vanish.
  for (const at of protoKeyPaths(voice, 'voice')) refusals.push(`${at}: ${PROTO_KEY_PROBLEM}`);
  const lines = voiceLinesOf(voice) ?? {};
  for (const [id, entry] of Object.entries(lines)) {
    // An entry that is not an object has no file to plan and is passed over.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    // The prefix is cut off because plan puts PLAY_ROOT in front again. This relies on voiceFileOf
    // returning a path that starts with it.
    const file = voiceFileOf(entry as Record<string, unknown>, id).slice(PLAY_ROOT.length);
    plan(o.voiceDir, PLAY_ROOT, file, pathOf(pathOf('voice.lines', id), 'file'));
  }
  // The page and the mock are written too: their places may hold links as well.
  const mock = resolve(dirname(o.page), '../qx-mock.js');
  // The mock's place is examined only when there is a mock to write.
  for (const rel of [PAGE_PATH, ...(existsSync(mock) ? [`${PLAY_ROOT}qx-mock.js`] : [])]) {
    const escape = writeEscapes(outDir, resolve(outDir, rel));
    if (escape) refusals.push(`${rel}: ${escape}`);
  }
  const assets = copies.map((c) => c.at).sort();
  // Receives the files that will really be copied, not those the work asks for. A null manifest is
  // passed as undefined.
  const problems = checkScript(loaded.SCRIPT, { assets, voice: voice ?? undefined, allowUnreachable: o.allow });
  const errors = problems.filter((p) => !WARNING_CODES.has(p.code));
  if (errors.length || refusals.length) {
    err(`vn:assemble: refused, ${errors.length + refusals.length} error(s) in ${o.work}`);
    if (refusals.length) err(refusals.join('\n'));
    if (errors.length) err(formatProblems(errors));
    return 1;
  }
  // Built before the first write, so a template without the expected layout throws while the
  // output folder is still untouched.
  const html = fillPage(page, template, playScriptOf(template, loaded.SCRIPT, voice), assets);
  // Creates the parent folders as needed and replaces a file already at that place.
  const write = (rel: string, data: string | Buffer) => {
    const file = resolve(outDir, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
  };
  write(PAGE_PATH, html);
  for (const c of copies) {
    mkdirSync(dirname(c.to), { recursive: true });
    copyFileSync(c.from, c.to);
  }
  // The page loads the bridge mock from beside its folder; in the app the host's bridge takes its place.
  if (existsSync(mock)) write(`${PLAY_ROOT}qx-mock.js`, readFileSync(mock));
  // Warnings go to the normal output and do not change the status: a work with a missing picture
  // is still assembled and returns 0.
  const warnings = problems.filter((p) => WARNING_CODES.has(p.code));
  if (warnings.length) out(formatProblems(warnings));
  out(`routes:\n${formatRouteReport(simulateRoutes(loaded.SCRIPT))}`);
  out(`assembled ${o.work} into ${outDir}: ${PAGE_PATH} and ${copies.length} file(s)`);
  return 0;
}

// True only when this module is the script Node was started with, so importing it, as the tests
// do, runs nothing. The path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
