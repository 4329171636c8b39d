/** Shared library file one: the page globals card scripts expect for markup, utilities, schemas, YAML and templates. */
/* eslint-disable @typescript-eslint/no-require-imports */
import { ASSIGNED_BY_LIBRARY, defineLazyLibrary } from '../runtime/lazy-global';

// Each library is required inside its loader: the bundle keeps its code in a function run on the first read
// of one of its globals, so a page pays for a library only when something uses it.
const page = globalThis as unknown as Record<string, unknown>;
const itself = (lib: unknown) => lib;
defineLazyLibrary(page, () => (require('./libs/jquery') as typeof import('./libs/jquery')).default, { $: itself, jQuery: itself });
defineLazyLibrary(page, () => (require('./libs/lodash') as typeof import('./libs/lodash')).default, { _: itself });
// Cards call both `z.object(…)` and `z.z.object(…)`: the module namespace carries both forms. The schema
// library keeps its settings and registry on the page; those globals are there from the start, as before.
defineLazyLibrary(page, () => (require('./libs/zod') as typeof import('./libs/zod')).default, {
  z: itself,
  __zod_globalConfig: ASSIGNED_BY_LIBRARY,
  __zod_globalRegistry: ASSIGNED_BY_LIBRARY,
});
defineLazyLibrary(page, () => (require('./libs/yaml') as typeof import('./libs/yaml')).default, { YAML: itself });
defineLazyLibrary(page, () => (require('./libs/ejs') as typeof import('./libs/ejs')).default, { ejs: itself });
