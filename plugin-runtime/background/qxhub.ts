/** Shipped entry: installs the hub on the background page that loads it. */
import { installHub } from './hub';
import type { Page } from '../runtime/page-contract';

installHub(globalThis as unknown as Page);
