/** Shared library file one: the page globals card scripts expect for markup, utilities, schemas, YAML and templates. */
import ejsSource from 'library-source:./libs/ejs';
import jquerySource from 'library-source:./libs/jquery';
import lodashSource from 'library-source:./libs/lodash';
import yamlSource from 'library-source:./libs/yaml';
import zodSource from 'library-source:./libs/zod';
import { ASSIGNED_BY_LIBRARY, defineLazyLibrary } from '../runtime/lazy-global';
import { compileLibrary } from './compile-library';

// Each library is kept as text and compiled on the first read of one of its globals, so a page pays for a
// library only when something uses it.
const page = globalThis as unknown as Record<string, unknown>;
const itself = (lib: unknown) => lib;
const load = (source: string) => () => compileLibrary(page, source).default;
defineLazyLibrary(page, load(jquerySource), { $: itself, jQuery: itself });
defineLazyLibrary(page, load(lodashSource), { _: itself });
// Cards call both `z.object(…)` and `z.z.object(…)`: the module namespace carries both forms. The schema
// library keeps its settings and registry on the page; those globals are there from the start, as before.
defineLazyLibrary(page, load(zodSource), { z: itself, __zod_globalConfig: ASSIGNED_BY_LIBRARY, __zod_globalRegistry: ASSIGNED_BY_LIBRARY });
defineLazyLibrary(page, load(yamlSource), { YAML: itself });
defineLazyLibrary(page, load(ejsSource), { ejs: itself });
