import { isRecord } from '../plugin-runtime/runtime/guards';
import { persistTemplateWrites, type WriteOutcome } from './ejs-writes';
import { hostRefusal, recordCopy, type JsonRecord } from './json-copy';
import type { ApiHandler } from './host-types';

/** The template switches the host keeps, one record per chat, and the chat the pages show now. */
export interface TemplateSettings {
  chatId: string;
  features: Map<string, JsonRecord>;
  /** Outcomes of every write a page reported, newest last. */
  writeLog: WriteOutcome[];
}

/** Settings for one chat that starts with `features` (none: the engine's defaults). */
export function createTemplateSettings(chatId: string, features?: JsonRecord): TemplateSettings {
  const map = new Map<string, JsonRecord>();
  if (features) map.set(chatId, recordCopy(features));
  return { chatId, features: map, writeLog: [] };
}

/** The switches of the current chat as the seed's `ejsFeatures` carries them; absent when none are kept. */
export function seedFeatures(settings: TemplateSettings): JsonRecord {
  const kept = settings.features.get(settings.chatId);
  return kept ? { ejsFeatures: recordCopy(kept) } : {};
}

/**
 * The "ejs" api: op "features" keeps a page's whole switch set for the current chat (it comes back in the
 * seed); op "writes" persists the variable writes of a script's template pass and answers true, or
 * false when some could not be stored (their reasons go to the write log; the valid ones are stored).
 */
export function ejsApi(settings: TemplateSettings): ApiHandler {
  return (args, state) => {
    if (args.op === 'features') {
      if (!isRecord(args.features)) throw hostRefusal('features 必须是记录');
      settings.features.set(settings.chatId, recordCopy(args.features));
      return { result: true, isWrite: true };
    }
    if (args.op === 'writes') {
      if (!Array.isArray(args.writes)) throw hostRefusal('writes 必须是列表');
      const { outcomes, isChanged } = persistTemplateWrites(state, args.writes);
      settings.writeLog.push(...outcomes);
      return { result: outcomes.every((o) => o.isApplied), isWrite: isChanged };
    }
    throw hostRefusal(`ejs 不支持 op "${String(args.op)}"`);
  };
}
