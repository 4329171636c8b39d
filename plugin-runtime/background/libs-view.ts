/** Shared library file two: the reactive view framework (with its template compiler), its router and a Markdown converter. */
/* eslint-disable @typescript-eslint/no-require-imports */
import { defineLazyGlobal } from '../runtime/lazy-global';

const page = globalThis as unknown as Record<string, unknown>;
// Compile-time flags of the framework's bundler build, read when the first app is created.
for (const [flag, on] of [['__VUE_OPTIONS_API__', true], ['__VUE_PROD_DEVTOOLS__', false], ['__VUE_PROD_HYDRATION_MISMATCH_DETAILS__', false]] as const) {
  if (typeof page[flag] !== 'boolean') page[flag] = on;
}
// Set up on first read, like the core file's libraries: no card pays for the view libraries until it uses them.
const libs: Record<string, () => unknown> = {
  Vue: () => (require('./libs/vue') as typeof import('./libs/vue')).default,
  VueRouter: () => (require('./libs/vue-router') as typeof import('./libs/vue-router')).default,
  showdown: () => (require('./libs/showdown') as typeof import('./libs/showdown')).default,
};
for (const [name, make] of Object.entries(libs)) defineLazyGlobal(page, name, make);
