/** Shipped entry: installs the template engine on the page that loads it. */
import { installTemplateEngine } from './engine';

installTemplateEngine(globalThis as unknown as Record<string, any>);
