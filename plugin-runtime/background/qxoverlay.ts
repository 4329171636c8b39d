/** Shipped entry: installs the overlay reporter on the background page that loads it. */
import { installOverlay } from './overlay';

installOverlay(globalThis as unknown as Record<string, any>);
