/** Shipped entry: installs the runtime on the page that loads it. */
import { installRuntime } from './runtime';
import type { Page } from './page-contract';

installRuntime(globalThis as unknown as Page);
