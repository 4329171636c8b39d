import { createTemplateSettings, ejsApi, seedFeatures, type TemplateSettings } from './ejs-api';
import { assemblePrompt, type PromptBlock } from './ejs-prompt';
import { callEntry, HOST_LABEL, rawGenerateReply, readGenerateReply, readTextReply, type GenerateReplyView, type TextReplyView } from './ejs-reply';
import { buildGenerationRequest, expandMacros, generationBooks, type CardTexts, type GenerateRequest, type GenerationInput } from './ejs-request';
import type { ScanHit } from './ejs-scan';
import { persistTemplateWrites, shownMessages, type ShownMessages, type WriteOutcome } from './ejs-writes';
import { recordCopy, type JsonRecord } from './json-copy';
import type { PageContract } from '../plugin-runtime/runtime/page-contract';
import type { ReferenceHost } from './reference-host';
import type { FlatEntry } from './worldbook-store';

/** Options of the host's template side. */
export interface EjsHostOptions {
  /** The chat whose switches the pages get; default "chat". */
  chatId?: string;
  /** The switches the chat starts with; default none, so the engine's defaults apply. */
  features?: JsonRecord;
  /** The card's description, persona, scenario and author's note, rendered as extras. */
  card?: CardTexts;
  /** Longest wait for one engine reply; default 10 s. A template that never settles then counts as no reply. */
  waitMs?: number;
  /**
   * Called with a page that did not reply within `waitMs`. The engine replies by itself well before that, so a
   * page this late is stuck in code that never yields (an endless loop): the host reloads it.
   */
  reloadPage?: (page: PageContract) => void;
}

/** One generation as the host ran it. */
export interface GenerationRun {
  request: GenerateRequest;
  hits: ScanHit[];
  reply: GenerateReplyView;
  prompt: PromptBlock[];
  writes: WriteOutcome[];
  /** Why the engine gave no reply (the prompt then holds the entries as sent), or absent. */
  failure?: string;
}

/** One message display or evaluation as the host ran it. */
export interface TextRun {
  request: JsonRecord;
  reply: TextReplyView;
  writes: WriteOutcome[];
  failure?: string;
}

/** The host's side of the template engine: the "ejs" api and the three entries called as the host calls them. */
export interface EjsHost {
  readonly settings: TemplateSettings;
  /** The seed members a page of this chat starts with: names, chat id, worldbook names and switches. */
  seed(): JsonRecord;
  /** The switches kept for the current chat, or null when the engine's defaults apply. */
  features(): JsonRecord | null;
  /** The host changes the chat's switches (the studio's toggles); the next push carries them. */
  setFeatures(features: JsonRecord | null): void;
  /** Scans, renders through `__qxEjsGenerate`, persists the writes and assembles the prompt. */
  generate(page: PageContract, input?: GenerationInput): Promise<GenerationRun>;
  /** Renders a stored message for display through `__qxEjsRenderMessage` and persists the writes. */
  renderMessage(page: PageContract, messageId: number): Promise<TextRun>;
  /** Renders any text through `__qxEjsEval`, for debugging; its writes are persisted too. */
  evaluate(page: PageContract, text: string, options?: { phase?: 'generate' | 'render'; context?: JsonRecord; messageId?: number }): Promise<TextRun>;
}

/** Sets up the template side on a reference host: registers "ejs" and adds the switches to every push. */
export function createEjsHost(host: ReferenceHost, options: EjsHostOptions = {}): EjsHost {
  const settings = createTemplateSettings(options.chatId ?? 'chat', options.features);
  const waitMs = options.waitMs ?? 10_000;
  host.register('ejs', ejsApi(settings));
  host.addSeedPart(() => seedFeatures(settings));
  const { state } = host;

  const persist = (writes: unknown[], shown: ShownMessages): WriteOutcome[] => {
    const { outcomes } = persistTemplateWrites(state, writes, shown);
    // The pages already show these values, stored or not: the push makes the stored ones the truth again.
    if (outcomes.length) host.pushNow();
    return outcomes;
  };

  const stuck = (page: PageContract, answer: object) => {
    if (!('timedOut' in answer) || !options.reloadPage) return;
    try {
      options.reloadPage(page);
    } catch {}
  };

  const booksRecord = () => Object.fromEntries(generationBooks(state).map((b) => [b.name, [...b.entries]]));

  const textRun = async (name: '__qxEjsRenderMessage' | '__qxEjsEval', page: PageContract, request: JsonRecord, raw: string): Promise<TextRun> => {
    const shown = shownMessages(state);
    const answer = await callEntry(page, name, request, waitMs);
    stuck(page, answer);
    if ('failure' in answer) {
      return { request, reply: { text: raw, writes: [], errors: [{ label: HOST_LABEL, error: answer.failure }], activations: [] }, writes: [], failure: answer.failure };
    }
    const reply = readTextReply(answer.reply, raw);
    return { request, reply, writes: persist(reply.writes, shown) };
  };

  return {
    settings,
    seed: () => ({
      name1: state.userName,
      name2: state.charName,
      chatId: settings.chatId,
      ...host.worldbookSeed(),
      ...seedFeatures(settings),
    }),
    features: () => {
      const kept = settings.features.get(settings.chatId);
      return kept ? recordCopy(kept) : null;
    },
    setFeatures(features) {
      if (features) settings.features.set(settings.chatId, recordCopy(features));
      else settings.features.delete(settings.chatId);
      host.pushNow();
    },
    async generate(page, input = {}) {
      const plan = buildGenerationRequest(state, { card: options.card, ...input });
      const shown = shownMessages(state);
      const answer = await callEntry(page, '__qxEjsGenerate', plan.request, waitMs);
      stuck(page, answer);
      const failure = 'failure' in answer ? answer.failure : undefined;
      const reply = 'reply' in answer ? readGenerateReply(answer.reply) : rawGenerateReply(plan.request, answer.failure);
      const writes = persist(reply.writes, shown);
      const entryOf = (book: string, uid: unknown): FlatEntry | undefined =>
        Object.hasOwn(plan.request.worldbooks, book) ? plan.request.worldbooks[book].find((e) => e.uid === Number(uid)) : undefined;
      // The chat goes in as stored, with the host's macros expanded; templates in it are rendered only for display.
      const chat = state.store.rows().map((r) => ({ ...r, message: expandMacros(r.message, state) }));
      const prompt = assemblePrompt({ reply, entryOf, chat, input: plan.input });
      const run: GenerationRun = { request: plan.request, hits: plan.hits, reply, prompt, writes };
      if (failure !== undefined) run.failure = failure;
      return run;
    },
    renderMessage(page, messageId) {
      const row = state.store.row(messageId);
      const text = row ? expandMacros(row.message, state) : '';
      const request: JsonRecord = { messageId, text, worldbooks: booksRecord(), primary: state.worldbooks.seedNames().primary };
      if (!row) {
        const failure = `没有 id 为 ${messageId} 的楼层`;
        return Promise.resolve({ request, reply: { text: '', writes: [], errors: [{ label: HOST_LABEL, error: failure }], activations: [] }, writes: [], failure });
      }
      return textRun('__qxEjsRenderMessage', page, request, text);
    },
    evaluate(page, text, evalOptions = {}) {
      const expanded = expandMacros(text, state);
      const request: JsonRecord = { text: expanded, phase: evalOptions.phase ?? 'generate', context: evalOptions.context ?? {}, worldbooks: booksRecord(), primary: state.worldbooks.seedNames().primary };
      if (evalOptions.messageId !== undefined) request.messageId = evalOptions.messageId;
      return textRun('__qxEjsEval', page, request, expanded);
    },
  };
}
