// Writing a play package: the built page with an author's records in place of the template's, written
// only inside the package folder.
import { existsSync, lstatSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** Where the host opens a play's page inside its package. */
export const PAGE_PATH = 'assets/play/ui/index.html';

/** Whether `child` is `parent` or lies inside it. */
export function isInside(parent: string, child: string): boolean {
  const r = relative(parent, child);
  return r === '' || (!r.startsWith(`..${sep}`) && r !== '..' && !isAbsolute(r));
}

/**
 * The built page with its one inlined copy of `template` (the play.js it was built with) replaced by
 * `records`. The build inlines play.js verbatim in one script block with closing tags escaped.
 */
export function replaceRecords(page: string, template: string, records: string): string {
  const block = `<script>\n${template.replace(/<\/script/gi, '<\\/script')}</script>`;
  const at = page.indexOf(block);
  if (at < 0 || page.indexOf(block, at + 1) >= 0) throw new Error("the built page does not hold the template's play.js once; rebuild it (npm run build)");
  return page.slice(0, at) + `<script>\n${records.replace(/<\/script/gi, '<\\/script')}</script>` + page.slice(at + block.length);
}

/**
 * Writes files into the package folder `outDir` (created when missing). A path that would land outside it,
 * lexically or through a link that already exists inside it, is refused with an error naming it; nothing
 * is written then.
 */
export function writePackage(outDir: string, files: ReadonlyArray<readonly [rel: string, data: string | Buffer]>): void {
  mkdirSync(outDir, { recursive: true });
  const root = realpathSync(outDir);
  const planned = files.map(([rel, data]) => {
    const file = resolve(root, rel);
    if (!isInside(root, file)) throw new Error(`${rel} would leave ${outDir}`);
    // The deepest folder of the path that exists already decides where the rest lands.
    let dir = dirname(file);
    while (!existsSync(dir)) dir = dirname(dir);
    if (!isInside(root, realpathSync(dir))) throw new Error(`${rel} would leave ${outDir} through a link`);
    if (existsSync(file) || isLink(file)) {
      if (isLink(file) || !lstatSync(file).isFile()) throw new Error(`${rel} is a link or not a file inside ${outDir}; remove it first`);
    }
    return [file, data] as const;
  });
  for (const [file, data] of planned) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
