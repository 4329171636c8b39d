// The framework's bundler build with the template compiler has the same surface as the package itself.
declare module 'vue/dist/vue.esm-bundler.js' {
  export * from 'vue';
}
