/** Shipped entry: installs the script loader on the background page that loads it. */
import { installLoader } from './loader';

installLoader(globalThis as unknown as Record<string, any>);
