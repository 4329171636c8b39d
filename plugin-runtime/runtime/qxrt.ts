/** Shipped entry: installs the runtime on the page that loads it. */
import { installRuntime } from './runtime';

installRuntime(globalThis as unknown as Record<string, any>);
