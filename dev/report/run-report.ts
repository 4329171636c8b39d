/**
 * Runs one card the way the app would, in the background page on its own origin against a fresh reference
 * host: loads its scripts, sends the start-up events, presses its buttons, renders its templates, and
 * collects what happened. Runs in a studio page (the report page or the cards page); the card's code only
 * ever runs inside the background page's sandboxed frames.
 */
import { errorText } from '../../plugin-runtime/runtime/guards';
import type { PageContract } from '../../plugin-runtime/runtime/page-contract';
import { createEjsHost } from '../../host/ejs-host';
import { createReferenceHost } from '../../host/reference-host';
import type { MessageInput } from '../../host/chat-store';
import type { JsonRecord } from '../../host/json-copy';
import { SAMPLE_NAMES, sampleChat, sampleWorldbooks } from '../../host/sample-chat';
import type { WorldbookStoreOptions } from '../../host/worldbook-store';
import { openBackgroundLink, type LinkHandlers } from '../cards/background-link';
import type { LoadResult } from '../../plugin-runtime/runtime/page-contract';
import type { CardImport, CardScript, ImportedFile } from '../cards/card-import';
import type { BootRecord, LabScript, TemplateEntry } from '../studio/channel';
import { parseRects, type Rect } from '../cards/overlay-layer';
import { buildReport, lineOf, type CardReport, type Collected, type TemplateReport } from './report-model';

/** A chat to run the card in; the sample chat when absent. */
export interface ReportChat {
  title: string;
  messages: MessageInput[];
  userName: string;
  charName: string;
}

/** The report's hold on a background page: what the run asks of it, however the page is reached. */
export interface ReportLink {
  /** Completes when the page has its loader; fails when it cannot start. */
  readonly ready: Promise<void>;
  load(scripts: LabScript[], options: Record<string, unknown>): Promise<LoadResult[]>;
  template(entry: TemplateEntry, request: string): Promise<string>;
  close(): void;
  /** Fails with `PageCrashed` when the page goes away under the run; every phase ends with it. */
  readonly lost?: Promise<never>;
}

/** Opens the background page, connected to `host`, started with `boot`. */
export type OpenLink = (opts: { host: ReturnType<typeof createReferenceHost>; boot: BootRecord; handlers: LinkHandlers }) => ReportLink;

/** The page itself went away (its renderer crashed, say, from a card exhausting memory): a verdict on the card. */
export class PageCrashed extends Error {}

export interface ReportOptions {
  /** The background page's origin, for a page framed by the studio: another loopback origin than the studio's. */
  origin?: string;
  /** Where a framed background page goes; it is sized like a phone screen for the region reports. */
  container?: HTMLElement;
  /** Opens the background page some other way (the command line opens it as a top-level page of its own). */
  openLink?: OpenLink;
  fileName: string;
  chat?: ReportChat | null;
  pressButtons?: boolean;
  /** The whole run's time limit, from the background page's start. */
  timeoutMs?: number;
  /** Time already spent on the run before this (reading the file), counted against the limit. */
  spentMs?: number;
  /** How long the page keeps running after the start-up events while the scripts' timers fire; default 3000 ms. */
  settleMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_SETTLE_MS = 3000;
/** Longest wait after a pressed button for what it set off. */
const BUTTON_QUIET_MS = 1000;
/** Events the app sends when a chat opens. */
const START_EVENTS = ['app_initialized', 'app_ready'];
/** Longest wait for the scripts to go quiet after the start-up events and after each button. */
const QUIET_CAP_MS = 1500;
/** Host calls kept for the report; a flood is counted, not kept. */
const MAX_CALLS = 5000;
/** Lines of an entry searched for a syntax error's position. */
const MAX_SEARCH_LINES = 200;
/** Compiler messages of a template that is merely cut short, not wrong. */
const CUT_SHORT = /end of input|matching close tag|Unterminated|Unexpected end/i;
/** What the scripted model answers a script's generation with. */
const SAMPLE_REPLY = '（报告用的示例回复）';

class CutOff extends Error {}

/** The script the hub named as a call's source. */
function callSource(args: unknown): string | undefined {
  if (typeof args !== 'object' || args === null) return undefined;
  const source = (args as { __source?: unknown }).__source;
  if (typeof source !== 'object' || source === null) return undefined;
  const id = (source as { scriptId?: unknown }).scriptId;
  return typeof id === 'string' && id ? id : undefined;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The sample chat, with the card's greeting as its first reply when the card has one. */
function chatFor(card: CardImport | null, given: ReportChat | null | undefined): ReportChat {
  if (given) return given;
  const messages = sampleChat();
  const first = messages.findIndex((m) => m.role === 'assistant');
  if (card?.greeting && first >= 0) messages[first] = { role: 'assistant', name: card.name || SAMPLE_NAMES.charName, message: card.greeting };
  return { title: '示例聊天', messages, ...SAMPLE_NAMES };
}

function worldbooksFor(card: CardImport | null): WorldbookStoreOptions {
  const sample = sampleWorldbooks();
  if (!card?.book || !card.book.entries.length) return sample;
  const name = card.book.name || `${card.name || '角色卡'}的世界书`;
  return { primary: name, additional: [], chatId: 'report-chat', books: { ...sample.books, [name]: card.book.entries } };
}

/** Runs the report on a file already read; completes with the report, cut off at the time limit. */
export async function runCardReport(imported: ImportedFile, options: ReportOptions): Promise<CardReport> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const started = performance.now() - Math.max(0, options.spentMs ?? 0);
  const settleMs = Math.max(0, options.settleMs ?? DEFAULT_SETTLE_MS);
  const deadline = started + timeoutMs;
  const remaining = () => Math.max(0, deadline - performance.now());
  const card = imported.kind === 'card' ? imported.card : null;
  const scripts: CardScript[] = imported.kind === 'card' ? imported.card.scripts : [imported.script];
  const chat = chatFor(card, options.chat);
  const charName = card?.name || chat.charName || '角色';
  const chatId = 'report-chat';

  const host = createReferenceHost({
    chat: chat.messages,
    userName: chat.userName || '用户',
    charName,
    worldbooks: worldbooksFor(card),
    eventWaitMs: Math.min(5000, Math.max(500, timeoutMs / 4)),
    callbackWaitMs: Math.min(5000, Math.max(500, timeoutMs / 4)),
    model: () => SAMPLE_REPLY,
  });
  const ejsHost = createEjsHost(host, { chatId, card: card ? { description: card.fields.description, scenario: card.fields.scenario } : {}, waitMs: Math.min(10_000, timeoutMs) });
  const enabled = scripts.filter((s) => s.enabled);
  const list: LabScript[] = enabled.map((s) => ({ id: s.id, name: s.name, code: s.code, module: s.module, buttons: s.buttons.map((b) => ({ ...b })), info: s.info }));
  for (const s of enabled) {
    if (s.buttons.length) host.state.buttons.set(s.id, s.buttons.map((b) => ({ name: b.name, visible: b.visible, event: `${s.id}_${b.name}` })));
    if (Object.keys(s.vars).length) host.state.scriptVars.set(s.id, structuredClone(s.vars) as JsonRecord);
  }
  const bookName = card?.book && card.book.entries.length ? host.state.worldbooks.seedNames().primary : null;

  let rects: Rect[] = [];
  const results: Collected['results'] = {};
  const templates: TemplateReport[] = [];
  const pressed: Collected['pressed'] = [];
  let cutOff: string | null = null;
  let crashed: string | null = null;

  const collected = (): Collected => {
    const events: Record<string, number> = {};
    for (const e of host.state.events) events[e.from] = (events[e.from] ?? 0) + 1;
    const made = host.calls.filter((c) => c.api !== 'emitEvent' && c.api !== 'emitEventWait');
    const callCounts: Record<string, number> = {};
    for (const c of made) {
      const from = callSource(c.args);
      if (from) callCounts[from] = (callCounts[from] ?? 0) + 1;
    }
    const calls = made.slice(0, MAX_CALLS).map((c) => ({ api: c.api, args: c.args, outcome: c.outcome }));
    return {
      fileName: options.fileName,
      kind: imported.kind,
      spec: card?.spec ?? null,
      cardName: card?.name ?? '',
      problems: card ? card.problems : imported.kind === 'script' ? imported.problems : [],
      chatTitle: chat.title,
      chatMessages: chat.messages.length,
      timeoutMs,
      elapsedMs: Math.round(performance.now() - started),
      cutOff,
      crashed,
      scripts: scripts.map((s) => ({ id: s.id, name: s.name, module: s.module, enabled: s.enabled, code: s.code, buttons: s.buttons })),
      results: { ...results },
      calls,
      callCounts,
      chunk: card?.chunk ?? null,
      events,
      pressed: [...pressed],
      templates: [...templates],
      outside: [],
      regions: rects.map((r) => [...r] as Rect),
    };
  };

  /** Runs one phase within the time left; a phase the limit cuts off ends the run. */
  const phase = async <T>(name: string, work: () => Promise<T>): Promise<T | undefined> => {
    if (cutOff) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new CutOff(name)), remaining())));
      return await Promise.race(link.lost ? [work(), limit, link.lost] : [work(), limit]);
    } catch (err) {
      if (err instanceof CutOff) {
        cutOff = name;
        return undefined;
      }
      if (err instanceof PageCrashed) {
        cutOff = name;
        crashed = `${name}：${err.message}`;
        return undefined;
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  };
  // Pushes the background page got: with host calls, what tells whether the scripts were given or did anything.
  let pushes = 0;
  let sinceQuiet = { calls: -1, pushes: -1 };
  /** Waits until no host call came for a moment, or the cap: a script that keeps calling is no reason to stop. */
  const quiet = async (cap = QUIET_CAP_MS) => {
    const until = performance.now() + Math.min(cap, remaining());
    let seen = -1;
    while (performance.now() < until && seen !== host.calls.length) {
      seen = host.calls.length;
      await Promise.race([host.settle(), sleep(200)]);
      await sleep(60);
    }
    sinceQuiet = { calls: host.calls.length, pushes };
  };
  /**
   * The last wait, for what the template and message passes set off: none when since the last wait no script called
   * the host and no push reached the page (the passes wrote nothing), since then nothing was set off.
   */
  const quietAgain = () => (host.calls.length !== sinceQuiet.calls || pushes !== sinceQuiet.pushes ? quiet() : Promise.resolve());

  host.connect(() => {});
  const snap = host.snapshot();
  const seed = {
    name1: host.state.userName,
    name2: host.state.charName,
    chatId,
    curId: snap.curId,
    chatVars: snap.extra.chatVars,
    globalVars: snap.extra.globalVars,
    ...ejsHost.seed(),
    ...(card ? { card: { ...card.fields, data: card.data } } : {}),
  };
  const boot: BootRecord = { qx: 'qx-lab-boot', seed, chat: snap.chat, vars: snap.vars, lastId: snap.lastId, worldbook: snap.extra.worldbook ?? '[]' };
  const handlers: LinkHandlers = { onConsole: () => {}, onOverlay: (text) => (rects = parseRects(text)), onPush: () => void pushes++ };
  const { container, origin } = options;
  const link: ReportLink = options.openLink
    ? options.openLink({ host, boot, handlers })
    : container && origin
      ? openBackgroundLink({ container, origin, host, boot, handlers })
      : (() => {
          throw new Error('报告没有后台页可开：需要 openLink，或 origin 与 container');
        })();
  const templatePage = (): PageContract => {
    const via = (entry: TemplateEntry) => (request: unknown) => link.template(entry, typeof request === 'string' ? request : JSON.stringify(request));
    return { __qxEjsGenerate: via('__qxEjsGenerate'), __qxEjsRenderMessage: via('__qxEjsRenderMessage'), __qxEjsEval: via('__qxEjsEval') } as unknown as PageContract;
  };
  const titleOf = (uid: unknown): string => {
    const entry = bookName ? host.state.worldbooks.read(bookName).find((e) => e.uid === Number(uid)) : undefined;
    return entry ? entry.comment || `#${entry.uid}` : `#${String(uid)}`;
  };
  const template = (t: Omit<TemplateReport, 'line'>) => templates.push({ ...t, line: t.error ? lineOf(t.error) : null });
  /**
   * The line of a syntax error the compiler names no line for: the background page compiles (never runs)
   * each leading part of the entry, and the first part that fails for another reason than being cut short
   * ends on the faulty line.
   */
  const syntaxLine = async (content: string): Promise<number | null> => {
    const lines = content.split('\n').slice(0, MAX_SEARCH_LINES);
    const prefixes = lines.map((_, i) => lines.slice(0, i + 1).join('\n'));
    // The list goes in as a string literal that cannot close the tag it sits in.
    const literal = JSON.stringify(prefixes).replace(/%/g, '\\u0025').replace(/</g, '\\u003c');
    const probe = `<%= JSON.stringify(await Promise.all(${literal}.map((p) => EjsTemplate.getSyntaxErrorInfo(p)))) %>`;
    const run = await ejsHost.evaluate(templatePage(), probe, { phase: 'generate' });
    let found: unknown;
    try {
      found = JSON.parse(run.reply.text);
    } catch {
      return null;
    }
    if (!Array.isArray(found)) return null;
    const at = found.findIndex((e) => typeof e === 'string' && e !== '' && !CUT_SHORT.test(e));
    return at >= 0 ? at + 1 : null;
  };
  const templateWithLine = async (t: Omit<TemplateReport, 'line'>, content: string) => {
    templates.push({ ...t, line: t.error ? (lineOf(t.error) ?? (/SyntaxError/.test(t.error) ? await syntaxLine(content).catch(() => null) : null)) : null });
  };

  try {
    await phase('启动后台页', () => link.ready);
    if (list.length) {
      const loaded = await phase('载入脚本', () => link.load(list, { seed, moduleTimeoutMs: Math.max(100, remaining() - 800) }));
      for (const r of loaded ?? []) results[r.id] = r.error !== undefined ? { ok: r.ok, error: r.error } : { ok: r.ok };
    }
    await phase('启动事件', async () => {
      for (const name of START_EVENTS) await host.emitEvent(name, 'null');
      await host.emitEvent('chat_id_changed', JSON.stringify([chatId]));
      // While the scripts settle, the background page sets up its template engine (and the libraries it takes)
      // with a text that reads and writes nothing, so the template phases do not wait for that.
      const warm = link.template('__qxEjsEval', JSON.stringify({ text: '<%= 0 %>', phase: 'generate', context: {} })).catch(() => '');
      // Many scripts start their work on a timer after load, or poll: the page keeps running while those fire.
      if (settleMs > 0) await sleep(Math.min(settleMs, remaining()));
      await quiet();
      await warm;
    });
    if (options.pressButtons) {
      for (const [scriptId, buttons] of [...host.state.buttons]) {
        for (const b of buttons) {
          await phase(`按钮「${b.name}」`, async () => {
            pressed.push({ scriptId, name: b.name });
            await host.emitEvent(b.event, 'null');
            await quiet(BUTTON_QUIET_MS);
          });
        }
      }
    }
    const run = await phase('生成模板', () => ejsHost.generate(templatePage(), { input: '' }));
    const reached = new Set<number>();
    if (run) {
      for (const part of ['before', 'entries', 'activated', 'after'] as const) {
        for (const r of run.reply[part]) {
          if (r.book !== bookName) continue;
          reached.add(Number(r.uid));
          const content = host.state.worldbooks.read(bookName).find((e) => e.uid === Number(r.uid))?.content ?? '';
          await templateWithLine({ book: r.book, uid: Number(r.uid), entry: titleOf(r.uid), pass: 'generate', ok: !r.error, error: r.error ?? null }, content);
        }
      }
      if (run.failure) template({ book: '（模板引擎）', uid: null, entry: '生成', pass: 'generate', ok: false, error: run.failure });
    }
    // An entry the sample chat's scan never reaches is rendered once on its own, so its errors show too.
    if (bookName) {
      for (const e of host.state.worldbooks.read(bookName)) {
        if (reached.has(e.uid) || !e.content.includes('<%') || e.enabled === false) continue;
        const one = await phase(`模板「${e.comment || e.uid}」`, () => ejsHost.evaluate(templatePage(), e.content, { phase: 'generate' }));
        if (!one) break;
        const error = one.reply.error ?? one.failure ?? one.reply.errors[0]?.error ?? null;
        await templateWithLine({ book: bookName, uid: e.uid, entry: e.comment || `#${e.uid}`, pass: 'eval', ok: error === null, error }, e.content);
      }
    }
    const firstId = host.state.store.rows().findIndex((r) => r.role === 'assistant');
    if (firstId >= 0) {
      const shown = await phase('渲染开场白', () => ejsHost.renderMessage(templatePage(), firstId));
      if (shown) {
        const error = shown.reply.error ?? shown.failure ?? shown.reply.errors[0]?.error ?? null;
        template({ book: '（聊天）', uid: firstId, entry: '开场白', pass: 'message', ok: error === null, error });
      }
    }
    await phase('收尾', quietAgain);
  } catch (err) {
    // The run itself broke (the page never started): the report says so instead of a verdict on the card.
    link.close();
    throw new Error(`报告没能运行：${errorText(err)}`);
  }
  const report = buildReport(collected());
  link.close();
  return report;
}
