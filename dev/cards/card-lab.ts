// The card lab: a chat on the reference host, its background page on another origin laid over the chat
// view, and the scripts a person loads into it with their results, console lines, buttons and calls.
import { errorText } from '../../plugin-runtime/runtime/guards';
import type { PageContract } from '../../plugin-runtime/runtime/page-contract';
import { createEjsHost, type EjsHost } from '../../host/ejs-host';
import type { JsonRecord } from '../../host/json-copy';
import { echoModel } from '../../host/generation-apis';
import { createReferenceHost, type ReferenceHost } from '../../host/reference-host';
import type { MessageInput } from '../../host/chat-store';
import { SAMPLE_NAMES, sampleChat, sampleWorldbooks } from '../../host/sample-chat';
import type { WorldbookStoreOptions } from '../../host/worldbook-store';
import { dialogQueue } from '../studio/host-view';
import { el } from '../studio/lab-view';
import { openBackgroundLink, type BackgroundLink } from './background-link';
import { readPicked, showCard, showScriptFile } from './card-box';
import type { CardImport, CardScript } from './card-import';
import { createToastStack, renderPreview } from './card-preview';
import type { BootRecord, Data, LabScript, TemplateEntry } from '../studio/channel';
import { ChatImportError, parseChat } from './chat-import';
import { createChatView } from './chat-view';
import { applyRects, parseRects, type Rect } from './overlay-layer';
import { createScriptLog } from './script-log';
import { createScriptsPanel } from './script-view';
import { createStaging, idFrom } from './staging';

/** A chat to open: its messages, names and books. */
export interface ChatSource {
  title: string;
  /**
   * Handed to the world books, the template host and the page's seed. Imported chats derive it
   * from the file name, so the same name gives the same id.
   */
  chatId: string;
  messages: MessageInput[];
  userName: string;
  /**
   * Used only while no card with a name is loaded; a card's name takes precedence.
   */
  charName: string;
  worldbooks?: WorldbookStoreOptions;
}

/** Largest chat the boot record carries; a longer one arrives with the first push instead. */
const BOOT_CHAT_LIMIT = 2 * 1024 * 1024;

/**
 * The cast hides a null: an id missing from the page fails at the first use of the result, not
 * here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The sample chat with its books. */
export function sampleSource(): ChatSource {
  return { title: '示例聊天', chatId: 'sample-chat', messages: sampleChat(), ...SAMPLE_NAMES, worldbooks: sampleWorldbooks() };
}

/** Starts the lab against the background origin. */
export function startCardLab(backgroundOrigin: string) {
  // Assigned by `openChat`, which runs at the end of this function. Callbacks set up before that
  // read the variable when they fire, so they reach the host of the chat open at that time.
  let host: ReferenceHost;
  let ejsHost: EjsHost;
  let previews = 0;
  // Null while no page is open. Asynchronous work also compares against it to notice that another
  // chat was opened meanwhile.
  let link: BackgroundLink | null = null;
  /** Script variables a card or export file carries, by staged script id; given to the host when loaded. */
  const scriptVars = new Map<string, Data>();
  let source = sampleSource();
  // Survives a change of chat: once a card is taken in, its name and book apply to each chat
  // opened later, the sample included.
  let card: CardImport | null = null;
  // Copies of the scripts last sent to the page. A non-empty list enables unloading and makes
  // `openChat` run the staged scripts again.
  let loaded: LabScript[] = [];
  let rects: Rect[] = [];
  // Counts reports since the lab started; opening a chat clears the areas but not this number.
  let overlayReports = 0;
  const log = createScriptLog();
  const status = byId('status');
  const setStatus = (state: string, text: string) => {
    status.dataset.state = state;
    status.textContent = text;
  };
  byId('origins').textContent = `工作台 ${location.origin} · 后台页 ${backgroundOrigin}`;

  const chat = createChatView(byId('chat'), byId('message-detail'));
  const panel = createScriptsPanel(byId('scripts'), (event) => void host.emitEvent(event).then(schedule));
  const staging = createStaging(byId('staged'), () => refreshButtons());
  const outlines = byId('outlines');
  const toasts = createToastStack(byId('toasts'));
  const askPerson = dialogQueue(byId<HTMLDialogElement>('popup-dialog'));

  // True while a redraw is waiting for the next frame, so a burst of calls and console lines costs
  // one redraw.
  let isDirty = false;
  function schedule(): void {
    if (isDirty) return;
    isDirty = true;
    requestAnimationFrame(() => {
      // Cleared before drawing, so a change raised during the drawing can ask for another frame.
      isDirty = false;
      toasts.show(host.state.toasts);
      panel.render({ entries: log.entries.values(), page: log.page, calls: host.calls, buttons: host.state.buttons });
    });
  }
  function refreshButtons(): void {
    byId<HTMLButtonElement>('load').disabled = !link || !staging.scripts.length;
    byId<HTMLButtonElement>('unload').disabled = !link || !loaded.length;
  }

  function worldbooksOf(src: ChatSource): WorldbookStoreOptions | undefined {
    // A card without a book, or with an empty one, leaves the chat's own books in place.
    if (!card?.book || !card.book.entries.length) return src.worldbooks;
    const name = card.book.name || `${card.name || '角色卡'}的世界书`;
    // The card's book becomes the primary one and is spread last, so it replaces a chat book of
    // the same name. An unnamed book of the card 「灯塔」 is called 「灯塔的世界书」.
    return { primary: name, additional: [], chatId: src.chatId, books: { ...(src.worldbooks?.books ?? {}), [name]: card.book.entries } };
  }

  // Needs both hosts to exist. It is built anew for each load, so scripts start from the chat's
  // current variables and not those at opening.
  function seed(): Record<string, unknown> {
    const snap = host.snapshot();
    return {
      name1: host.state.userName,
      name2: host.state.charName,
      chatId: source.chatId,
      curId: snap.curId,
      mvuFallback: byId<HTMLInputElement>('mvu-fallback').checked,
      chatVars: snap.extra.chatVars,
      globalVars: snap.extra.globalVars,
      ...ejsHost.seed(),
      ...(card ? { card: { ...card.fields, data: card.data } } : {}),
    };
  }

  /** Opens a chat: a new host and a new background page, as the app does each time a chat is opened. */
  function openChat(next: ChatSource): void {
    // The scripts run again on the new page, as the app runs a card's scripts whenever its chat opens.
    const reload = loaded.length ? staging.scripts.slice() : null;
    // The list of scripts to run again has to be taken before this point, since `loaded` is
    // emptied below. Nothing is unloaded one by one, because the whole page goes away.
    link?.close();
    link = null;
    loaded = [];
    log.clear();
    byId('load-note').textContent = '';
    source = next;
    const charName = card?.name || next.charName || '角色';
    const note: string[] = [];
    const services = { popup: askPerson };
    try {
      host = createReferenceHost({ chat: next.messages, userName: next.userName || '用户', charName, worldbooks: worldbooksOf(next), services, model: echoModel });
    } catch (err) {
      note.push(`世界书没能载入：${errorText(err)}`);
      // Second try without books, so a book the host refuses costs only the book; the reason
      // appears in the chat note.
      host = createReferenceHost({ chat: next.messages, userName: next.userName || '用户', charName, services, model: echoModel });
    }
    ejsHost = createEjsHost(host, { chatId: next.chatId, card: card ? { description: card.fields.description, scenario: card.fields.scenario } : {} });
    toasts.reset();
    previews = 0;
    byId('preview').replaceChildren(el('div', { class: 'empty' }, '还没有预览'));
    host.onCall(schedule);
    host.connect((push) => chat.render(push.chat));
    const snap = host.snapshot();
    // Serialized only to measure its length in characters; the boot record carries the messages
    // themselves, or an empty list above the limit.
    const chatText = JSON.stringify(snap.chat);
    const boot: BootRecord = {
      qx: 'qx-lab-boot',
      seed: seed(),
      chat: chatText.length <= BOOT_CHAT_LIMIT ? snap.chat : [],
      vars: snap.vars,
      lastId: snap.lastId,
      worldbook: snap.extra.worldbook ?? '[]',
    };
    // Draws from the snapshot directly, so a chat too long for the boot record is still shown at
    // once.
    chat.render(snap.chat);
    rects = [];
    const frameLink = openBackgroundLink({
      container: byId('layer-slot'),
      origin: backgroundOrigin,
      host,
      boot,
      handlers: {
        onConsole: (lines, dropped) => {
          log.route(lines, dropped);
          schedule();
        },
        // Each report replaces the whole set of areas; nothing is merged with the one before.
        onOverlay: (text) => {
          overlayReports++;
          rects = parseRects(text);
          applyRects(frameLink.frame, outlines, rects);
          byId('overlay-note').textContent = `触控区域 ${rects.length} 个（第 ${overlayReports} 次报告）`;
        },
        onPush: () => schedule(),
      },
    });
    link = frameLink;
    // Overwrites the note's whole content, so import problems must be appended after `openChat`
    // returns.
    byId('chat-note').textContent = `${next.title} · ${snap.chat.length} 条消息 · ${host.state.userName} 与 ${charName}${note.length ? ' · ' + note.join('；') : ''}`;
    setStatus('loading', '后台页启动中…');
    refreshButtons();
    schedule();
    frameLink.ready.then(
      () => {
        // Another chat may have been opened while this page was starting; its late result must not
        // touch the newer page's status.
        if (link !== frameLink) return;
        setStatus('ready', '后台页就绪');
        refreshButtons();
        // Not awaited: `loadScripts` writes a failed load into the load note itself.
        if (reload) void loadScripts(reload);
      },
      (err) => {
        if (link === frameLink) setStatus('failed', `后台页没能启动：${errorText(err)}`);
      },
    );
  }

  /** Loads a script set into the page, replacing the scripts it runs. */
  async function loadScripts(scripts: readonly LabScript[]): Promise<void> {
    const current = link;
    if (!current) return;
    // Copied before the first wait, buttons included, so changes to the staged list meanwhile do
    // not alter the set being loaded.
    const list = scripts.map((s) => ({ ...s, buttons: s.buttons.map((b) => ({ ...b })) }));
    // Has to come before `loaded` is replaced, since unloading walks the old list to drop its
    // buttons.
    if (loaded.length) await unloadAll();
    loaded = list;
    // The host shows a script's own buttons from the start, as its card declares them.
    for (const s of list) if (s.buttons.length) host.state.buttons.set(s.id, s.buttons.map((b) => ({ name: b.name, visible: b.visible, event: `${s.id}_${b.name}` })));
    log.begin(list);
    refreshButtons();
    schedule();
    for (const s of list) {
      const vars = scriptVars.get(s.id);
      // Variables from the file are only a starting value: loading again in the same chat keeps
      // what the host already has. The clone keeps the host's changes out of the stored copy, from
      // which the next chat starts.
      if (vars && !host.state.scriptVars.has(s.id)) host.state.scriptVars.set(s.id, structuredClone(vars) as JsonRecord);
    }
    // An empty field becomes 0 and is passed on as 0; text that is no number, or a negative value,
    // leaves the option out.
    const timeout = Number(byId<HTMLInputElement>('module-timeout').value);
    const note = byId('load-note');
    note.textContent = `正在载入 ${list.length} 个脚本…`;
    try {
      const results = await current.load(list, { seed: seed(), ...(Number.isFinite(timeout) && timeout >= 0 ? { moduleTimeoutMs: timeout } : {}) });
      log.results(results);
      // A single failing script arrives as a result with `ok` false; the catch below handles a
      // load that failed as a whole.
      const failed = results.filter((r) => !r.ok).length;
      note.textContent = `载入完成：${results.length - failed} 个成功，${failed} 个失败`;
    } catch (err) {
      log.failAll(errorText(err));
      note.textContent = `载入失败：${errorText(err)}`;
    }
    schedule();
  }

  async function unloadAll(): Promise<void> {
    if (!link) return;
    // The page is waited for first, so the host's buttons and the list remain in place if
    // unloading fails.
    await link.unload();
    // The host forgets the unloaded scripts' buttons; what they logged and called stays readable below.
    for (const s of loaded) host.state.buttons.delete(s.id);
    log.unloaded();
    loaded = [];
    refreshButtons();
    schedule();
  }

  byId('open-sample').addEventListener('click', () => openChat(sampleSource()));
  // The flag is part of the background page's seed, read when its runtime starts: the chat opens again.
  byId('mvu-fallback').addEventListener('change', () => openChat(source));
  byId('show-rects').addEventListener('change', (ev) => (outlines.hidden = !(ev.target as HTMLInputElement).checked));
  byId<HTMLInputElement>('chat-file').addEventListener('change', async (ev) => {
    const input = ev.target as HTMLInputElement;
    const file = input.files?.[0];
    // Clearing the input lets the same file be picked again, as a browser fires no change event
    // for an unchanged choice. The file is taken out beforehand.
    input.value = '';
    if (!file) return;
    try {
      // Parsing comes before opening, so an unreadable file leaves the current chat running.
      const parsed = parseChat(await file.text());
      openChat({ title: `导入的聊天「${file.name}」`, chatId: `import-${idFrom(file.name)}`, messages: parsed.messages, userName: parsed.userName, charName: parsed.charName });
      if (parsed.problems.length) byId('chat-note').append(el('div', { class: 'problem' }, parsed.problems.slice(0, 5).join('；')));
    } catch (err) {
      const why = err instanceof ChatImportError ? err.message : `读不了：${errorText(err)}`;
      byId('chat-note').replaceChildren(el('div', { class: 'error', 'data-chat-error': '' }, `「${file.name}」${why}，聊天保持不变`));
    }
  });
  byId('add-paste').addEventListener('click', () => {
    const code = byId<HTMLTextAreaElement>('paste-code').value;
    if (!code.trim()) return;
    staging.add({ name: byId<HTMLInputElement>('paste-name').value.trim() || '粘贴的脚本', code });
    byId<HTMLTextAreaElement>('paste-code').value = '';
  });
  byId<HTMLInputElement>('js-files').addEventListener('change', async (ev) => {
    const input = ev.target as HTMLInputElement;
    // Copied to an array before the input is cleared. The files are then read one after another,
    // which keeps them staged in the order picked.
    const files = [...(input.files ?? [])];
    input.value = '';
    for (const f of files) staging.add({ id: idFrom(f.name), name: f.name.replace(/\.[cm]?js$/i, ''), code: await f.text() });
  });
  byId<HTMLInputElement>('card-file').addEventListener('change', async (ev) => {
    const input = ev.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    const box = byId('card-box');
    const picked = readPicked(box, new Uint8Array(await file.arrayBuffer()), file.name);
    // The box already shows the error at this point, and the earlier card stays in effect.
    if (!picked) return;
    if (picked.kind === 'script') {
      // Stores the variables under the id that `staging.add` returns, since `loadScripts` looks
      // them up by staged id and not by the file's.
      const stage = (s: CardScript) => scriptVars.set(staging.add({ id: s.id, name: s.name, code: s.code, module: s.module, buttons: s.buttons, info: s.info }).id, s.vars);
      // An enabled script is staged here, and `showScriptFile` then never calls `stage`; for a
      // disabled one the callback is the only way in.
      if (picked.script.enabled) stage(picked.script);
      showScriptFile(box, picked.script, picked.problems, file.name, stage);
      return;
    }
    // Returns at once with the card it drew; the callback runs later, on each press of the button,
    // with the ticked scripts.
    card = showCard(box, picked.card, file.name, (chosen) => {
      for (const s of chosen) {
        const staged = staging.add({ id: s.id, name: s.name, code: s.code, module: s.module, buttons: s.buttons, info: s.info });
        scriptVars.set(staged.id, s.vars);
      }
    });
    // The card's name and book belong to the chat's character: the chat opens again with them.
    openChat(source);
  });
  // The preview's templates render in the background page, where the card's code runs, never on this page.
  const templatePage = (): PageContract => {
    // Reads `link` at the time of the call, so a request goes to the page then open. Requests that
    // are not strings are sent as JSON.
    const via = (entry: TemplateEntry) => (request: unknown) => {
      if (!link) return Promise.reject(new Error('后台页没有打开'));
      return link.template(entry, typeof request === 'string' ? request : JSON.stringify(request));
    };
    return { __qxEjsGenerate: via('__qxEjsGenerate'), __qxEjsRenderMessage: via('__qxEjsRenderMessage'), __qxEjsEval: via('__qxEjsEval') } as unknown as PageContract;
  };
  async function preview(): Promise<void> {
    const box = byId('preview');
    const current = link;
    if (!current) return;
    try {
      await current.ready;
      const run = await ejsHost.generate(templatePage(), { input: byId<HTMLTextAreaElement>('preview-input').value });
      // The result belongs to a chat that is no longer open, so it is dropped without being
      // counted or drawn.
      if (link !== current) return;
      renderPreview(box, run, host.state.worldbooks, ++previews);
    } catch (err) {
      box.replaceChildren(el('div', { class: 'error' }, `预览失败：${errorText(err)}`));
    }
    schedule();
  }
  byId('preview-run').addEventListener('click', () => void preview());
  byId('load').addEventListener('click', () => void loadScripts(staging.scripts));
  byId('unload').addEventListener('click', () => void unloadAll());

  // Gives `host`, `ejsHost` and `link` their first values, so it must run before the functions
  // returned below can be used.
  openChat(source);
  return {
    // Handed out as functions because `host`, `link` and the areas are replaced with each chat; a
    // plain value would go on pointing to the first one.
    host: () => host,
    link: () => link,
    log,
    rects: () => rects,
    overlayReports: () => overlayReports,
    loadScripts,
    unloadAll,
    openChat,
    preview,
  };
}
