/** Shared library file one: the page globals card scripts expect for markup, utilities, schemas, YAML and templates. */
/* eslint-disable @typescript-eslint/no-require-imports */
import { defineLazyGlobal } from '../runtime/lazy-global';

// Each library is required inside its getter: the bundle keeps its code in a function run on the first read,
// so a page pays for a library only when something uses it. `require` gives each module once, so `$` and
// `jQuery` stay the same object.
const jquery = () => (require('./libs/jquery') as typeof import('./libs/jquery')).default;
const page = globalThis as unknown as Record<string, unknown>;
// Cards call both `z.object(…)` and `z.z.object(…)`: the module namespace carries both forms.
const libs: Record<string, () => unknown> = {
  $: jquery,
  jQuery: jquery,
  _: () => (require('./libs/lodash') as typeof import('./libs/lodash')).default,
  z: () => (require('./libs/zod') as typeof import('./libs/zod')).default,
  YAML: () => (require('./libs/yaml') as typeof import('./libs/yaml')).default,
  ejs: () => (require('./libs/ejs') as typeof import('./libs/ejs')).default,
};
for (const [name, make] of Object.entries(libs)) defineLazyGlobal(page, name, make);
