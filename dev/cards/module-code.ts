/** Tells module code (top-level imports or exports) from plain code, as the host marks scripts for the loader. */

/** Comments, strings and template texts blanked out, so a word inside them never counts. */
function codeOnly(code: string): string {
  return code.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\[\s\S]|[^`\\])*`/g, (m) =>
    m.startsWith('/') ? ' ' : m[0] === '`' ? '``' : "''",
  );
}

/** True when the code has a static import or an export statement at the start of a line. */
export function isModuleCode(code: string): boolean {
  const bare = codeOnly(code);
  // `import(…)` works in plain code; `import x from`, `import {`, `import '…'` and `import.meta` need a module.
  return /^[ \t]*(?:import(?:[ \t]+[\w$*{]|[ \t]*[{*]|[ \t]*'')|export(?:[ \t]+|[ \t]*[{*]))/m.test(bare) || /(?<![\w$.])import\.meta\b/.test(bare);
}
