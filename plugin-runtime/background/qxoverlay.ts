/** Shipped entry: installs the overlay reporter on the background page that loads it. */
import { installOverlay } from './overlay';
import type { Page } from '../runtime/page-contract';

installOverlay(globalThis as unknown as Page);
