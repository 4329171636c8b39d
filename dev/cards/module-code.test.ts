// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isModuleCode } from './module-code';

describe('module or plain code', () => {
  // The verdict rests on neighbouring tokens. In `export{b as default,a}` the word `export` is
  // followed by `{`, so it counts; in `{ export: 1 }` a `:` follows, and in `o.import(x)` a dot
  // precedes, so neither does. Several rows guard the tokenizer itself: if `/["'`]/g` were read as
  // a division, its first quote would open a string that swallows the real export, and if the
  // slash inside `[/]` ended its expression, `export{` would look like code.
  it.each([
    // Minified builds put the export after the last statement, on the same line.
    ['minified export after a semicolon', 'var a=1;function b(){return a}export{b as default,a};', true],
    ['export at the end of a one-line bundle', '(()=>{})();export{x as y}', true],
    ['export default after a closing brace', 'function f(){}export default f', true],
    ['export const', 'export const a = 1', true],
    ['export * from', "export * from './x.js'", true],
    ['static import after code on the same line', "let a=1;import{b}from'./b.js';", true],
    ['side-effect import', "import'./side.js'", true],
    ['default import', "import x from './x.js'", true],
    ['import.meta in an expression', 'const u = new URL("a", import.meta.url)', true],
    ['import.meta inside a template substitution', 'const u = `${import.meta.url}`', true],
    ['export after a regular expression holding quotes', 'const r=/["\'`]/g;export{r}', true],
    ['dynamic import() only', "const m = await import('/x.js'); import(`./${n}.js`)", false],
    ['export in a string', 'const s = "export { a }"; const t = \'import x from "y"\'', false],
    ['export in a line comment', '// export default 1\nrun()', false],
    ['export in a block comment', '/* import { a } from "b"; export { a } */ run()', false],
    ['export in a template literal', 'const s = `\nexport { a }\nimport b from "c"\n`', false],
    ['export in a template after a substitution', 'const s = `${a} export { b } ${c}`', false],
    ['export in a regular expression', 'const re = /export\\s*\\{|import\\s+x/; re.test(s)', false],
    ['a regular expression with a slash in its class', 'const re = /[/]export{/; f(re)', false],
    ['division is no regular expression', 'const a = b / 2; const c = d / 3; export{a}', true],
    ['property names', 'o.export = 1; o.import(x); const k = { export: 1, import: 2 }; k.export', false],
    ['method names', 'class A { import() {} export() {} }', false],
    ['words that start with the keywords', 'importantThing(); exports.a = 1; exported{}', false],
    ['CommonJS', 'module.exports = { a }; require("x")', false],
    ['empty', '', false],
  ])('%s', (_name, code, want) => {
    expect(isModuleCode(code)).toBe(want);
  });

  // Each branch of the tokenizer must move its index forward even when the closing character is
  // missing, or the scan would loop forever. The open string runs to the end as one value token,
  // and the nested `${` cases simply leave entries on the brace stack when the input runs out.
  it('reads an unterminated string or comment without hanging', () => {
    for (const code of ['"never ends', '/* never ends', '`never ${ends', '/never ends', 'a = `${`${']) expect(isModuleCode(code)).toBe(false);
  });
});
