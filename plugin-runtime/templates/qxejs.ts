/** Shipped entry: installs the template engine on the page that loads it. */
import { installTemplateEngine } from './engine';
import type { Page } from '../runtime/page-contract';

installTemplateEngine(globalThis as unknown as Page);
