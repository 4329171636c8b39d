/** Compiles a library the build kept as text, in the page's own realm, and gives its exports. */
export function compileLibrary(page: Record<string, unknown>, source: string): { default?: unknown } & Record<string, unknown> {
  const PageFunction = page.Function as FunctionConstructor;
  return PageFunction(source)() as { default?: unknown } & Record<string, unknown>;
}
