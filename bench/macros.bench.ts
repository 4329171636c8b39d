// substitudeMacros over a 20 KB prompt with 50 registered macros and 5 macro-likes, against one replace pass of one
// global pattern over the same text.
import { installRuntime } from '../plugin-runtime/runtime/runtime';
import type { Bench } from './run';
import type { Page } from '../plugin-runtime/runtime/page-contract';

/**
 * The runtime is installed on a bare page object, then given its macros, macro-likes and
 * variables, all at module load, so the timed calls cover substitution alone.
 */
const page: Page = { console, __qxCallHost: () => true, __qxSeed: { name1: 'User', name2: 'Char' } };
const rt = installRuntime(page);
// Odd macros are fixed strings and even ones functions: `macro7` gives "value 7", `macro8` gives
// "computed 8".
for (let i = 0; i < 50; i++) rt.ST.registerMacro(`macro${i}`, i % 2 ? `value ${i}` : () => `computed ${i}`);
for (let i = 0; i < 5; i++) rt.TH.registerMacroLike(new RegExp(`<like${i}:(\\w+)>`, 'g'), (_ctx: unknown, _m: string, w: string) => w.toUpperCase());
page.__qxApplyContext!([], { hp: 10, stat: { mood: 'calm' } });

const chunk = 'The {{char}} looks at {{user}} and says something about {{macro7}} and <like2:word>, hp {{getvar::hp}}. ';
let text = '';
// Each turn names the next macro, starting over at `macro0` when i is 50, so the text calls on all
// the registered macros.
for (let i = 0; text.length < 20_000; i++) text += chunk.replace('macro7', `macro${i % 50}`) + 'Plain prose without any markers keeps the text realistic. ';

const bench: Bench = {
  name: 'substitudeMacros 20 KB, 50 macros, 5 macro-likes vs one global replace',
  target: 30,
  subject: () => rt.TH.substitudeMacros(text),
  baseline: () => text.replace(/\{\{user\}\}/g, 'User'),
};

export default bench;
