/** Shipped entry: installs the hub on the background page that loads it. */
import { installHub } from './hub';

installHub(globalThis as unknown as Record<string, any>);
