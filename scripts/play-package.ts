// Writing a play package: the built page with an author's records in place of the template's, written
// only inside the package folder.
import { lstatSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** Where the host opens a play's page inside its package. */
export const PAGE_PATH = 'assets/play/ui/index.html';

/** Whether `child` is `parent` or lies inside it. */
export function isInside(parent: string, child: string): boolean {
  const r = relative(parent, child);
  return r === '' || (!r.startsWith(`..${sep}`) && r !== '..' && !isAbsolute(r));
}

/**
 * Why writing `file` would land outside `outDir`, or null when it stays inside: a link already in the
 * folder (at the file or any folder on the way) is followed to where it really points.
 */
export function writeEscapes(outDir: string, file: string): string | null {
  // lstat, not exists: a link that points nowhere is still there, and writing through it creates its target.
  const isThere = (p: string) => {
    try {
      lstatSync(p);
      return true;
    } catch {
      return false;
    }
  };
  let existing = file;
  while (!isThere(existing) && dirname(existing) !== existing) existing = dirname(existing);
  // Nothing inside the folder exists yet on the way to the file, so no link can be on it.
  if (isInside(existing, outDir)) return null;
  if (existing === file) {
    const st = lstatSync(file);
    if (st.isSymbolicLink()) return 'is a link; the package folder must hold the file itself';
    if (!st.isFile()) return 'is a folder or a special file in the package folder';
  }
  let real: string;
  try {
    real = realpathSync(existing);
  } catch {
    return 'would be written through a link that points nowhere';
  }
  return isInside(realpathSync(outDir), real) ? null : 'would be written through a link that leaves the package folder';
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
    const escape = writeEscapes(root, file);
    if (escape) throw new Error(`${rel} ${escape}`);
    return [file, data] as const;
  });
  for (const [file, data] of planned) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
  }
}
