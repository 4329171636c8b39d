/** The view framework with its template compiler, as its own module so that the page sets it up only when a script reads it. */
import * as Vue from 'vue/dist/vue.esm-bundler.js';
export default Vue;
