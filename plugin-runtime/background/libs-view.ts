/** Shared library file two: the reactive view framework (with its template compiler), its router and a Markdown converter. */
import showdownSource from 'library-source:./libs/showdown';
import viewSource from 'library-source:./libs/view';
import { ASSIGNED_BY_LIBRARY, defineLazyLibrary } from '../runtime/lazy-global';
import { compileLibrary } from './compile-library';

const page = globalThis as unknown as Record<string, unknown>;
// Compile-time flags of the framework's bundler build, read when the first app is created.
for (const [flag, on] of [['__VUE_OPTIONS_API__', true], ['__VUE_PROD_DEVTOOLS__', false], ['__VUE_PROD_HYDRATION_MISMATCH_DETAILS__', false]] as const) {
  if (typeof page[flag] !== 'boolean') page[flag] = on;
}
// Kept as text and compiled on first read, like the core file's libraries: no card pays for the view
// libraries until it uses them. The framework and its router are one unit (one copy of the framework).
let view: { vue(): unknown; router(): unknown } | undefined;
const viewUnit = () => (view ??= compileLibrary(page, viewSource) as unknown as { vue(): unknown; router(): unknown });
const itself = (lib: unknown) => lib;
// The framework keeps two lists of setters on the page; those globals are there from the start, as before.
defineLazyLibrary(page, () => viewUnit().vue(), { Vue: itself, __VUE_INSTANCE_SETTERS__: ASSIGNED_BY_LIBRARY, __VUE_SSR_SETTERS__: ASSIGNED_BY_LIBRARY });
// The router is built on the framework: the framework is set up first, in the order the file always had.
defineLazyLibrary(
  page,
  () => {
    void page.Vue;
    return viewUnit().router();
  },
  { VueRouter: itself },
);
defineLazyLibrary(page, () => compileLibrary(page, showdownSource).default, { showdown: itself });
