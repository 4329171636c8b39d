/** The view framework and its router as one unit, so the router is built on the very framework the page has. */
/* eslint-disable @typescript-eslint/no-require-imports */
// Each is set up when first asked for, the framework first.
export const vue = () => (require('./vue') as typeof import('./vue')).default;
export const router = () => (require('./vue-router') as typeof import('./vue-router')).default;
