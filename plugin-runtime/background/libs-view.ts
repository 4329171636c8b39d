/** Shared library file two: the reactive view framework (with its template compiler), its router and a Markdown converter. */
/* eslint-disable @typescript-eslint/no-require-imports */
import { ASSIGNED_BY_LIBRARY, defineLazyLibrary } from '../runtime/lazy-global';

const page = globalThis as unknown as Record<string, unknown>;
// Compile-time flags of the framework's bundler build, read when the first app is created.
for (const [flag, on] of [['__VUE_OPTIONS_API__', true], ['__VUE_PROD_DEVTOOLS__', false], ['__VUE_PROD_HYDRATION_MISMATCH_DETAILS__', false]] as const) {
  if (typeof page[flag] !== 'boolean') page[flag] = on;
}
// Set up on first read, like the core file's libraries: no card pays for the view libraries until it uses them.
// The framework keeps two lists of setters on the page; those globals are there from the start, as before.
const itself = (lib: unknown) => lib;
defineLazyLibrary(page, () => (require('./libs/vue') as typeof import('./libs/vue')).default, {
  Vue: itself,
  __VUE_INSTANCE_SETTERS__: ASSIGNED_BY_LIBRARY,
  __VUE_SSR_SETTERS__: ASSIGNED_BY_LIBRARY,
});
// The router is built on the framework: the framework is set up first, in the order the file always had.
defineLazyLibrary(
  page,
  () => {
    void page.Vue;
    return (require('./libs/vue-router') as typeof import('./libs/vue-router')).default;
  },
  { VueRouter: itself },
);
defineLazyLibrary(page, () => (require('./libs/showdown') as typeof import('./libs/showdown')).default, { showdown: itself });
