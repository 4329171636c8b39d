// The import graph follows the folders: a checked folder imports nothing from the folders it must not
// reach, and has no import circles (type-only imports included, since they still tie the modules together).
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';

const root = resolve(import.meta.dirname, '..');

/** One row per checked folder: the folders it must not import from, and files left out (with the reason beside them). */
const FOLDERS: Array<{ folder: string; forbidden: string[]; excluded: string[] }> = [
  { folder: 'plugin-runtime', forbidden: ['host', 'dev'], excluded: [] },
  // The reference host serves the studio and the tests; the studio builds on it, never the other way.
  { folder: 'host', forbidden: ['dev'], excluded: [] },
];

/** Static imports and re-exports: `import … from`, `import type … from`, `export … from`, `import '…'`. */
const IMPORT = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The repository path an import specifier names, or null for a package. */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = relative(root, resolve(root, dirname(from), spec));
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) {
    if (existsSync(join(root, candidate)) && statSync(join(root, candidate)).isFile()) return candidate;
  }
  return base;
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const target = resolveImport(file, m[1]);
    if (target !== null) out.push(target);
  }
  return out;
}

/** Every circle of the graph, each as the list of files along it (found by depth-first search). */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

/**
 * Where the shipped and served code starts: the runtime, the plays, the reference host the local host bundles,
 * and the studio's pages. Tests beside them are left out; they may use the helpers.
 */
const SHIPPED_ROOTS = ['plugin-runtime', 'agent-skills', 'host', 'dev/pages'];

/** Every file reachable from `roots` through static imports. */
function reachable(roots: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length) {
    const file = todo.pop()!;
    if (seen.has(file) || !existsSync(join(root, file))) continue;
    seen.add(file);
    todo.push(...importsOf(file));
  }
  return seen;
}

describe('import graph', () => {
  it('parses the import forms', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "export type { D } from './d';",
      "import './e';",
      "import * as f from 'lodash';",
      'import {\n  g,\n  h,\n} from "./g";',
    ].join('\n');
    expect([...text.matchAll(IMPORT)].map((m) => m[1])).toEqual(['./a', '../b', './c', './d', './e', 'lodash', './g']);
  });

  it('nothing shipped reaches a test helper or a test', () => {
    const roots = SHIPPED_ROOTS.flatMap(sourceFiles).filter((f) => !f.endsWith('.test.ts'));
    const wrong = [...reachable(roots)].filter((f) => f.startsWith('test/') || f.endsWith('.test.ts'));
    expect(wrong).toEqual([]);
  });

  for (const { folder, forbidden, excluded } of FOLDERS) {
    const files = sourceFiles(folder).filter((f) => !excluded.includes(f));
    const graph = new Map(files.map((f) => [f, importsOf(f)]));

    it(`${folder}/ imports nothing from ${forbidden.map((f) => `${f}/`).join(' or ')}`, () => {
      const wrong = [...graph].flatMap(([file, targets]) => targets.filter((t) => forbidden.some((f) => t === f || t.startsWith(`${f}/`))).map((t) => `${file} -> ${t}`));
      expect(wrong).toEqual([]);
    });

    it(`${folder}/ has no import circles`, () => {
      expect(circles(graph).map((c) => c.join(' -> '))).toEqual([]);
    });
  }

  // `any` stays at the script-facing surface: ESLint's no-explicit-any refuses it in every other file (npm test
  // runs the lint), and this checks that the rule is on for each source file and switched off only for these.
  const LOOSE_SURFACE = ['plugin-runtime/runtime/surface.ts'];
  it('no file outside the script-facing surface may use `any`', async () => {
    const eslint = new ESLint({ cwd: root });
    const files = ['plugin-runtime', 'agent-skills', 'host', 'dev', 'bench', 'scripts', 'test'].flatMap(sourceFiles);
    const letOff: string[] = [];
    for (const file of files) {
      const config = await eslint.calculateConfigForFile(join(root, file));
      const rule = config.rules?.['@typescript-eslint/no-explicit-any'];
      const level = Array.isArray(rule) ? rule[0] : rule;
      if (level !== 2 && level !== 'error') letOff.push(file);
    }
    expect(letOff).toEqual(LOOSE_SURFACE);
  });
});
