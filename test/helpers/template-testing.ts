/** Test pages for the engine: a runtime page with lodash and ejs from node_modules and the engine installed. */
import ejs from 'ejs';
import lodash from 'lodash';
import { makePage, row, type TestPage } from './runtime-testing';
import { applyPush } from '../../plugin-runtime/runtime/page-contract';
import { installTemplateEngine } from '../../plugin-runtime/templates/engine';
import type { GenerateReply } from '../../plugin-runtime/templates/generate';
import type { EvalReply, MessageReply } from '../../plugin-runtime/templates/render-message';
import type { Engine } from '../../plugin-runtime/templates/types';

export interface EnginePage extends TestPage {
  engine: Engine;
  /** Pushes a chat (rows with identities) and variables, as the host would. */
  push(rows: Array<Record<string, unknown>>, vars?: { chatVars?: Record<string, unknown>; globalVars?: Record<string, unknown> }): void;
  generate(request: unknown): Promise<GenerateReply>;
  renderMessage(request: unknown): Promise<MessageReply>;
  evaluate(request: unknown): Promise<EvalReply>;
}

/** A page with the engine; `seed` becomes the page's seed before the runtime loads. */
export function enginePage(seed: Record<string, unknown> = {}, answer?: (api: string, args: Record<string, unknown>) => unknown): EnginePage {
  const t = makePage(answer, { _: lodash, ejs, __qxSeed: seed });
  const engine = installTemplateEngine(t.page);
  if (!engine) throw new Error('engine not installed');
  const { page } = t;
  const call = async (name: string, request: unknown) => JSON.parse(await page[name](typeof request === 'string' ? request : JSON.stringify(request)));
  return {
    ...t,
    engine,
    push: (rows, vars = {}) => applyPush(page, { chat: rows, extra: vars }),
    generate: (r) => call('__qxEjsGenerate', r),
    renderMessage: (r) => call('__qxEjsRenderMessage', r),
    evaluate: (r) => call('__qxEjsEval', r),
  };
}

/** A message row with an identity, as the host pushes it. */
export function msg(id: number, role: string, message: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return row(id, message, { role, ...more });
}

/** A flat worldbook entry. */
export function wi(uid: number, comment: string, content: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { uid, comment, content, enabled: true, ...more };
}
