/** Shipped entry: installs the script loader on the background page that loads it. */
import { installLoader } from './loader';
import type { Page } from '../runtime/page-contract';

installLoader(globalThis as unknown as Page);
