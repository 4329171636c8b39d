/** The view framework's router, as its own module so that the page sets it up only when a script reads it. */
import * as VueRouter from 'vue-router';
export default VueRouter;
