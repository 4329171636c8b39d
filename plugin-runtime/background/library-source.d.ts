// A library module bundled as text by the build: a function body returning the module's exports.
declare module 'library-source:*' {
  const source: string;
  export default source;
}
