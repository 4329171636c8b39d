/** Shared library file two: the reactive view framework (with its template compiler), its router and a Markdown converter. */
import * as Vue from 'vue/dist/vue.esm-bundler.js';
import * as VueRouter from 'vue-router';
import showdown from 'showdown';

const page = globalThis as unknown as Record<string, unknown>;
// Compile-time flags of the framework's bundler build, read when the first app is created.
for (const [flag, on] of [['__VUE_OPTIONS_API__', true], ['__VUE_PROD_DEVTOOLS__', false], ['__VUE_PROD_HYDRATION_MISMATCH_DETAILS__', false]] as const) {
  if (typeof page[flag] !== 'boolean') page[flag] = on;
}
const libs: Record<string, unknown> = { Vue, VueRouter, showdown };
for (const [name, lib] of Object.entries(libs)) if (page[name] === undefined) page[name] = lib;
