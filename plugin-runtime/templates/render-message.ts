/** Message rendering (render loaders around the message body, code blocks kept literal) and evaluation. */
import { isRecord, textOf } from '../runtime/values';
import { entryKind, splitDecorators } from './decorators';
import { newPass } from './pass';
import { safeRender } from './render';
import type { Activation, Diagnostic, Engine, PassTracker, WriteRecord } from './types';

/** The reply of a message render request. */
export interface MessageReply {
  text: string;
  writes: WriteRecord[];
  errors: Diagnostic[];
}

const FENCE = /```[\s\S]*?```/g;
const NUL = String.fromCharCode(0);
const PLACEHOLDER = new RegExp(`${NUL}QXCB(\\d+)${NUL}`, 'g');

/** Replaces each fenced code block by a placeholder, so template markers inside it are not run. */
export function hideCodeBlocks(text: string): { text: string; blocks: string[] } {
  const blocks: string[] = [];
  const out = text.replace(FENCE, (block) => `${NUL}QXCB${blocks.push(block) - 1}${NUL}`);
  return { text: out, blocks };
}

/** Puts the code blocks back. */
export function restoreCodeBlocks(text: string, blocks: string[]): string {
  if (!blocks.length) return text;
  return text.replace(PLACEHOLDER, (whole, n) => blocks[Number(n)] ?? whole);
}

/** Renders a message for display. */
export async function runRenderMessage(engine: Engine, request: Record<string, unknown>, track?: PassTracker<MessageReply>): Promise<MessageReply> {
  const pass = newPass(engine, 'render', { worldbooks: request.worldbooks, primary: request.primary, messageId: request.messageId });
  const features = engine.features.current();
  const text = textOf(request.text);
  if (!features.enabled || !features.render_enabled) return { text, writes: [], errors: [] };

  const before: Array<{ body: string; label: string }> = [];
  const after: typeof before = [];
  if (features.render_loader_enabled) {
    for (const book of Object.keys(pass.worldbooks)) {
      for (const entry of pass.worldbooks[book]) {
        if (entry.enabled === false) continue;
        const { decorators, body } = splitDecorators(entry.content);
        const kind = entryKind(entry.comment, decorators);
        if (kind === 'render_before') before.push({ body, label: textOf(entry.comment) });
        else if (kind === 'render_after') after.push({ body, label: textOf(entry.comment) });
      }
    }
  }

  const hidden = features.code_blocks_enabled ? { text, blocks: [] } : hideCodeBlocks(text);
  const out: string[] = [];
  let bodyDone = false;
  if (track) {
    track.pass = pass;
    // Cut short: the parts rendered so far, the message itself unrendered when its turn had not ended.
    track.partial = () => ({ text: out.join('') + (bodyDone ? '' : text), writes: pass.writes, errors: pass.errors });
  }
  for (const item of before) out.push((await safeRender(engine, pass, item.body, item.label)).text);
  const body = await safeRender(engine, pass, hidden.text, `message:${textOf(request.messageId)}`);
  out.push(restoreCodeBlocks(body.text, hidden.blocks));
  bodyDone = true;
  for (const item of after) out.push((await safeRender(engine, pass, item.body, item.label)).text);
  return { text: out.join(''), writes: pass.writes, errors: pass.errors };
}

/** The reply of an evaluation request. */
export interface EvalReply {
  text: string;
  error?: string;
  writes: WriteRecord[];
  errors: Diagnostic[];
  activations: Activation[];
}

/** Renders any text in a pass of the requested phase, with the request's context names as locals. */
export async function runEval(engine: Engine, request: Record<string, unknown>, track?: PassTracker<EvalReply>): Promise<EvalReply> {
  const phase = request.phase === 'render' ? 'render' : 'generate';
  const { worldbooks, primary, messageId, rewriteVariables, context } = request;
  const pass = newPass(engine, phase, { worldbooks, primary, messageId, rewriteVariables, locals: isRecord(context) ? context : undefined });
  if (track) {
    track.pass = pass;
    track.partial = () => ({ text: textOf(request.text), writes: pass.writes, errors: pass.errors, activations: pass.activations });
  }
  const r = await safeRender(engine, pass, request.text, 'eval');
  const reply: EvalReply = { text: r.text, writes: pass.writes, errors: pass.errors, activations: pass.activations };
  if (r.error !== undefined) reply.error = r.error;
  return reply;
}
