/** Shared library file one: the page globals card scripts expect for markup, utilities, schemas, YAML and templates. */
import jQuery from 'jquery';
import _ from 'lodash';
import * as z from 'zod';
import YAML from 'yaml';
import ejs from 'ejs';

const page = globalThis as unknown as Record<string, unknown>;
// Cards call both `z.object(…)` and `z.z.object(…)`: the module namespace carries both forms.
const libs: Record<string, unknown> = { $: jQuery, jQuery, _, z, YAML, ejs };
for (const [name, lib] of Object.entries(libs)) if (page[name] === undefined) page[name] = lib;
