// Test set-up: the real runtime and template engine on a fake page, attached to a reference host.
import ejs from 'ejs';
import lodash from 'lodash';
import type { Page } from '../../plugin-runtime/runtime/page-contract';
import { installRuntime, type Runtime } from '../../plugin-runtime/runtime/runtime';
import { installTemplateEngine } from '../../plugin-runtime/templates/engine';
import type { MessageInput } from '../../host/chat-store';
import { createEjsHost, type EjsHost, type EjsHostOptions } from '../../host/ejs-host';
import { createReferenceHost, type ReferenceHost } from '../../host/reference-host';
import type { WorldbookStoreOptions } from '../../host/worldbook-store';

/** A host, its template side and one engine page on it. */
export interface EjsRig {
  host: ReferenceHost;
  ejsHost: EjsHost;
  page: Page;
  rt: Runtime;
  /** Opens another engine page on the same host, seeded as the host seeds a new page. */
  openPage(): { page: Page; rt: Runtime };
}

const quiet = () => ({ error: () => {}, warn: () => {}, log: () => {}, info: () => {} });

/** Builds the rig; after a call from the page, `host.settle()` lets the host answer and push. */
export function ejsRig(options: { chat?: MessageInput[]; worldbooks?: WorldbookStoreOptions; ejs?: EjsHostOptions; chatVars?: Record<string, unknown> } = {}): EjsRig {
  const host = createReferenceHost({ chat: options.chat ?? [], userName: '旅人', charName: '星澜', worldbooks: options.worldbooks ?? {}, chatVars: options.chatVars });
  const ejsHost = createEjsHost(host, options.ejs);
  const openPage = () => {
    const page: Page = { console: quiet(), _: lodash, ejs, __qxSeed: ejsHost.seed() };
    host.attach(page);
    const rt = installRuntime(page);
    if (!installTemplateEngine(page)) throw new Error('engine not installed');
    host.pushNow();
    return { page, rt };
  };
  const { page, rt } = openPage();
  return { host, ejsHost, page, rt, openPage };
}
