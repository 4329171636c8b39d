// The card lab: the sample chat in the reference host, a sandboxed script frame running the runtime
// against it, panels for the mirror, the host-call log and diagnostics, and the snippet box.
import { errorText } from '../../plugin-runtime/runtime/guards';
import { HOST_TAG, isPageMessage, readCallArgs, type HostMessage, type MirrorReport, type PageMessage } from '../studio/channel';
import { jsonCopy } from '../../host/json-copy';
import { createPendingCalls } from '../../host/pending-calls';
import { echoModel } from '../../host/generation-apis';
import { createReferenceHost } from '../../host/reference-host';
import { SAMPLE_NAMES, sampleChat, sampleNetTable, sampleWorldbooks } from '../../host/sample-chat';
import { dialogQueue, renderPrompts, renderRegistrations, renderToasts, renderWorldbooks } from '../studio/host-view';
import { appendConsole, el, renderCalls, renderDiagnostics, renderMirror, renderRefusals } from '../studio/lab-view';
import { renderButtons, renderEvents, renderVariables } from '../studio/vars-view';
import type { HostConnection, NetResponse, RefusalMode } from '../../host/host-types';

const EXAMPLES = [
  "TH.getChatMessages('0-{{lastMessageId}}')",
  "TH.setChatMessages([{message_id: 1, message: 'edited'}])",
  'TH.setChatMessages([{message_id: 3, swipe_id: 2}])',
  "TH.createChatMessages([{role: 'user', message: '新的一楼'}], {insert_before: 'end'})",
  'TH.deleteChatMessages(-1)',
  'ST.chat.map((m) => m && m.mes)',
  'const v = ST.chat[3].variables[ST.chat[3].swipe_id]; v.stat_data.好感 += 1; v.stat_data.心情 = "好"; return v',
  "TH.insertOrAssignVariables({回合: 1}, {type: 'message', message_id: -1})",
  "TH.insertOrAssignVariables({天气: '晴'}); TH.replaceVariables({版本: 2}, {type: 'global'}); TH.replaceVariables({开关: true}, {type: 'script'})",
  "TH.replaceScriptButtons([{name: '点灯', visible: true}, {name: '存档', visible: true}]); TH.eventOnButton('点灯', () => TH.insertOrAssignVariables({灯: '亮'})); return TH.getButtonEvent('点灯')",
  "TH.eventOn('天亮了', (n) => console.log('收到', n)); return TH.eventEmitAndWait('天亮了', 1)",
  "TH.getWorldbook('current')",
  "TH.createWorldbookEntries('current', [{name: '码头', content: '旧码头', strategy: {type: 'selective', keys: ['码头']}}])",
  "TH.injectPrompts([{id: '提示', role: 'system', content: '{{char}} 今天心情很好', depth: 0}]); return TH.generate({user_input: '你好'})",
  "ST.registerFunctionTool({name: 'roll', description: '掷骰子', parameters: {type: 'object', properties: {sides: {type: 'number'}}}, action: ({sides}) => ({value: 1 + Math.floor(Math.random() * (sides || 6))})})",
  "ST.SlashCommandParser.addCommandObject({name: 'shout', helpString: '大声说', callback: (named, text) => text + '！'}); return TH.triggerSlash('/echo 你好 | /shout')",
  "ST.registerMacro('天气', '起雾'); return TH.substitudeMacros('{{user}}，今天{{天气}}')",
  "toastr.success('存好了 <b>第 3 楼</b>', '存档')",
  'ST.callGenericPopup(\'要点灯吗？\', ST.POPUP_TYPE.CONFIRM)',
  "ST.callGenericPopup('你叫什么？', ST.POPUP_TYPE.INPUT, '旅人')",
  "QxPlugin.storage.chat.set('进度', {楼层: 3}).then(() => QxPlugin.storage.chat.get('进度'))",
  "QxPlugin.fetch('https://api.example.test/weather').then((r) => r.json())",
];

/**
 * The chosen key goes to host.refuse() exactly as spelled here.
 */
const REFUSAL_KEYS = [
  'messages', 'messages.hide', 'messages.unhide', 'messages.swipe', 'messages.setSwipes', 'messages.create', 'messages.delete', 'messages.rotate', 'messages.regenerate', 'messages.continue',
  'setChatMessages', 'setVariables', 'setVariables.message', 'setVariables.chat', 'getMessageVarSnapshot', 'emitEvent', 'emitEventWait', 'buttons', 'compat',
  'worldbook', 'worldbookWrite', 'prompt', 'generate', 'macros', 'commands', 'tools', 'intercept', 'slashResult',
  'toast', 'popup', 'storage', 'net', 'image', 'audio',
];
/**
 * The connection, the seed and the always-shown row in the variables panel share this id; if they
 * differed, the panel's row would not be the one the frame's script writes to.
 */
const SCRIPT_ID = 'card-lab';
/** Longest wait for the frame's listeners of one host event, as long as the host's own. */
const EVENT_WAIT_MS = 30_000;

/**
 * A missing element throws with its id instead of giving null, so callers need no check. The type
 * argument is only a cast: asking for the wrong element type is not noticed here.
 */
function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`lab page lacks #${id}`);
  return node as T;
}

/** Card scripts come only from this site: the lab never runs code fetched from elsewhere. */
function sameSiteUrl(text: string): string | null {
  try {
    // Relative text resolves against this page's address, and an absolute address keeps its own
    // origin. A different scheme, host or port gives null, and so does text that cannot be parsed.
    const url = new URL(text, location.href);
    return url.origin === location.origin ? url.href : null;
  } catch {
    return null;
  }
}

function netTableOf(json: string): Map<string, NetResponse> {
  const value: unknown = JSON.parse(json);
  // typeof is 'object' for null and for arrays too, so both are ruled out by hand. Only the outer
  // record is checked; the answers inside are taken as they stand. This error and those of
  // JSON.parse reach the net-apply handler, which shows them.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('应答表必须是网址到应答的记录');
  return new Map(Object.entries(value as Record<string, NetResponse>));
}

function startLab(): void {
  // Made before the host, which receives it as its popup service.
  const askPerson = dialogQueue(byId<HTMLDialogElement>('popup-dialog'));
  const host = createReferenceHost({ chat: sampleChat(), ...SAMPLE_NAMES, worldbooks: sampleWorldbooks(), model: echoModel, services: { popup: askPerson, net: new Map(Object.entries(sampleNetTable())) } });
  const frame = byId<HTMLIFrameElement>('script-frame');
  const status = byId('status');
  const snippet = byId<HTMLTextAreaElement>('snippet');
  const runButton = byId<HTMLButtonElement>('run');
  const result = byId('result');
  const resultMeta = byId('result-meta');
  // Number of the newest run, 0 before the first. A result carrying another number is dropped.
  let runId = 0;
  // The last push sent when the current run began, or -1 when no run is waiting for one. It is set
  // in run() and cleared by whichever comes first: a mirror report with a newer push, or the
  // finding that no push was sent.
  let pushAtRun = -1;
  // Counts what was sent to the frame, not what the frame has applied; the mirror's pushSeq tells
  // the latter.
  let lastPushSent = 0;
  let connection: HostConnection | null = null;
  // Host events sent into the frame, settled when the frame says its listeners have; a new frame ends the old waits.
  const newEventTable = () => createPendingCalls({ limitOf: () => EVENT_WAIT_MS, peer: '脚本框架' });
  let eventsInFrame = newEventTable();

  const setStatus = (state: string, text: string) => {
    status.dataset.state = state;
    status.textContent = text;
  };
  // The frame's origin is opaque, so no target origin can name it; the message goes to that one window only.
  const toFrame = (msg: HostMessage) => frame.contentWindow?.postMessage(msg, '*');

  // The host waits for the listeners, not for their outcome: a late or lost frame only ends the wait.
  const deliverToFrame = (name: string, payload: string) =>
    eventsInFrame.call(name, (id) => toFrame({ qx: HOST_TAG, kind: 'event', id, name, payload })).then(
      () => {},
      () => {},
    );

  // Draws these panels afresh from the host's present state, so code that changes the host only
  // has to call this afterwards. The mirror and the console are not drawn here: onFrame feeds them
  // from the frame's own messages.
  const refresh = () => {
    renderCalls(byId('call-log'), host.calls);
    renderDiagnostics(byId('diagnostics'), host.state.diagnostics);
    const { chatVars, globalVars, otherVars } = host.state;
    // The lab's own script shows even before it has written anything.
    const scriptVars = new Map([[SCRIPT_ID, {}], ...host.state.scriptVars]);
    // Stored variables replace the empty entry, because a later pair wins when a Map is built from
    // pairs with the same key.
    renderVariables(byId('variables'), { chatVars, globalVars, scriptVars, otherVars, rows: host.state.store.rows() });
    renderButtons(byId('buttons'), host.state.buttons, (event) => {
      // A press reaches the pages as a host event named after the button.
      void host.emitEvent(event).then(refresh);
      // One redraw now and another once the event has gone through, since listeners may write
      // variables in between.
      refresh();
    });
    renderEvents(byId('events'), host.state.events);
    renderRefusals(byId('refusals'), host.refusals(), (key) => {
      // A null mode lifts the refusal, as the "accept" choice in the form does.
      host.refuse(key, null);
      refresh();
    });
    renderToasts(byId('toasts'), host.state.toasts);
    renderWorldbooks(byId('worldbooks'), host.state.worldbooks);
    renderPrompts(byId('prompts'), host.state.injections, host.state.generations);
    renderRegistrations(byId('registrations'), host.state.callbacks, host.state.macros, {
      callTool(name, argsJson) {
        let args: unknown;
        try {
          args = JSON.parse(argsJson);
        } catch {
          return showCallback(`工具 ${name}：参数不是有效的 JSON`, false);
        }
        // Parameters must be a plain JSON record: '{"sides": 6}' goes through, while '6', 'null'
        // and '[6]' stop here and never reach the tool.
        if (typeof args !== 'object' || args === null || Array.isArray(args)) return showCallback(`工具 ${name}：参数必须是 JSON 记录`, false);
        void host.callTool(name, args as Record<string, unknown>).then((a) => showCallback(`工具 ${name} → ${a.result}`, a.ok));
      },
      runCommand(name, unnamed) {
        // The named arguments are an empty record, so the panel can try a command only with its
        // unnamed text.
        void host.runCommand(name, {}, unnamed).then((a) => showCallback(`命令 /${name} → ${a.result}`, a.ok));
      },
    });
  };
  // Stands below refresh although the handlers there use it; they run only when a person calls a
  // tool or command, and by then it is set.
  const showCallback = (text: string, ok: boolean) => {
    const box = byId('callback-result');
    box.textContent = text;
    box.dataset.state = ok ? 'ok' : 'error';
  };
  // Both hooks are in place before the frame gets its address at the end of startLab, so its first
  // calls already show in the panels.
  host.onCall(refresh);
  host.connect(refresh);

  const showPushAfterRun = (m: MirrorReport) => {
    // With push 7 sent before the run, pushAtRun is 7: a late report of push 7 is passed over, and
    // a report of push 8 is shown as the run's effect.
    if (pushAtRun < 0 || m.pushSeq <= pushAtRun) return;
    resultMeta.textContent = `宿主推送 #${m.pushSeq} 已应用：${m.chat.length} 条消息，lastId ${m.lastId}`;
    resultMeta.dataset.push = String(m.pushSeq);
    // Cleared so that later pushes leave this run's note alone.
    pushAtRun = -1;
  };

  const onFrame = (msg: PageMessage) => {
    switch (msg.kind) {
      case 'hello':
        // A frame that reloads says hello again; it keeps one connection, open before the runtime's first call.
        connection?.close();
        // Closing comes before replacing, or waits on the former frame would last until their
        // 30-second limit. deliverToFrame treats both endings alike, so nothing surfaces as an
        // error.
        eventsInFrame.close();
        eventsInFrame = newEventTable();
        connection = host.open({
          scriptId: SCRIPT_ID,
          push(push) {
            // run() and the check after a result compare against this number, so it must be kept
            // for each push that goes out.
            lastPushSent = push.seq;
            toFrame({ qx: HOST_TAG, kind: 'push', push });
          },
          event: deliverToFrame,
        });
        // It starts from what the host keeps for its script: variables and buttons.
        toFrame({
          qx: HOST_TAG,
          kind: 'init',
          runtimeUrl: '/plugin-runtime/qxrt.js',
          seed: { name1: SAMPLE_NAMES.userName, name2: SAMPLE_NAMES.charName, chatId: 'lab-chat', scriptId: SCRIPT_ID, scriptName: '卡片实验室', ...host.scriptSeed(SCRIPT_ID), ...host.worldbookSeed() },
        });
        return;
      case 'ready':
        // The frame has its runtime now, so it gets the host's state before any snippet or card
        // script is sent from here.
        host.pushNow();
        // run() tests this same flag, so it governs Ctrl+Enter as well as the button.
        runButton.disabled = false;
        loadButton.disabled = false;
        setStatus('ready', `运行时 ${msg.version} 已就绪`);
        // Runs at each ready message, so a frame that reloads gets the card from the address
        // again.
        if (cardFromQuery) loadCard(cardFromQuery);
        return;
      case 'loaded':
        cardStatus.textContent = msg.ok ? `已载入卡片脚本 #${msg.id}` : `载入失败：${msg.error}`;
        cardStatus.dataset.state = msg.ok ? 'ok' : 'error';
        cardStatus.dataset.load = String(msg.id);
        void host.settle().then(refresh);
        return;
      case 'failed':
        setStatus('failed', `脚本框架启动失败：${msg.error}`);
        return;
      case 'call': {
        // An answer belongs to the frame that asked: a reloaded frame numbers its calls afresh.
        const asked = connection;
        // Each hello opens a new connection, so comparing the objects tells the frames apart.
        // Otherwise a slow answer to call 3 of the old frame could settle call 3 of the new one.
        const answer = (reply: HostMessage) => {
          if (connection === asked) toFrame(reply);
        };
        // Before any hello there is no connection, and the host itself takes the call. Success and
        // failure both go back under the id the frame sent, the failure as plain text.
        (asked ?? host).callHost(msg.api, readCallArgs(msg.args)).then(
          (value) => answer({ qx: HOST_TAG, kind: 'answer', id: msg.id, ok: true, result: jsonCopy(value, null) }),
          (err: unknown) => answer({ qx: HOST_TAG, kind: 'answer', id: msg.id, ok: false, error: errorText(err) }),
        );
        return;
      }
      case 'mirror':
        renderMirror(byId('mirror'), msg.mirror);
        showPushAfterRun(msg.mirror);
        return;
      case 'console':
        for (const line of msg.lines) appendConsole(byId('console'), line);
        return;
      case 'event-done':
        // Resolved without a value, because deliverToFrame discards the outcome and the host only
        // needs to know that the listeners are done.
        eventsInFrame.resolve(msg.id, undefined);
        return;
      case 'result':
        // If run 1 hangs and run 2 is started, a late result of run 1 ends here and leaves run 2's
        // display alone.
        if (msg.id !== runId) return;
        result.textContent = msg.text;
        result.dataset.state = msg.ok ? 'ok' : 'error';
        result.dataset.run = String(msg.id);
        // A run without an accepted write gets no push; say so instead of waiting forever.
        void host.settle().then(() => {
          // Say the run began at push 4. If 4 is still the last one sent, no write was accepted
          // and the note says so; if 5 has gone out, the mirror report will fill the line. The id
          // is compared again because a new run may have started while the host settled.
          if (msg.id === runId && pushAtRun >= 0 && lastPushSent <= pushAtRun) {
            resultMeta.textContent = '宿主没有推送：本次没有被接受的写入';
            pushAtRun = -1;
          }
        });
        return;
    }
  };

  // A frame with an opaque origin sends messages whose origin is the text "null", which names
  // nobody, so the sender is recognised by its window object instead.
  window.addEventListener('message', (ev: MessageEvent) => {
    // Only the script frame talks to the lab, and only in the shapes the channel defines.
    if (!frame.contentWindow || ev.source !== frame.contentWindow || !isPageMessage(ev.data)) return;
    onFrame(ev.data);
  });

  const run = () => {
    const code = snippet.value;
    // Blank text and a disabled button both end here, without using up a run number.
    if (!code.trim() || runButton.disabled) return;
    // A snippet that never settles must not lock the box: a new run supersedes it.
    runId++;
    result.textContent = '运行中…';
    result.dataset.state = 'running';
    resultMeta.textContent = '等待宿主推送…';
    // Removes the former run's push number, so that one found here later belongs to this run.
    delete resultMeta.dataset.push;
    // Pushes up to this number came before the run; only a higher one can be its effect.
    pushAtRun = lastPushSent;
    toFrame({ qx: HOST_TAG, kind: 'run', id: runId, code });
  };
  runButton.addEventListener('click', run);
  snippet.addEventListener('keydown', (ev) => {
    // Plain Enter still starts a new line; only with Ctrl or Cmd does it run the snippet.
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      run();
    }
  });

  byId('examples').replaceChildren(
    ...EXAMPLES.map((code) => {
      const b = el('button', { type: 'button', class: 'example' }, code);
      b.addEventListener('click', () => {
        // Clicking an example only fills the box. The focus moves there so it can be edited or run
        // with Ctrl+Enter.
        snippet.value = code;
        snippet.focus();
      });
      return b;
    }),
  );

  const keySelect = byId<HTMLSelectElement>('refuse-key');
  keySelect.replaceChildren(...REFUSAL_KEYS.map((k) => el('option', { value: k }, k)));
  byId('refuse-apply').addEventListener('click', () => {
    const mode = byId<HTMLSelectElement>('refuse-mode').value;
    // "accept" is not a refusal mode but the absence of one, so it becomes null.
    host.refuse(keySelect.value, mode === 'accept' ? null : (mode as RefusalMode));
    refresh();
  });
  byId('push-now').addEventListener('click', () => host.pushNow());

  // onFrame above uses this constant and the next. That works because messages are delivered only
  // after startLab has returned, when both are set.
  const loadButton = byId<HTMLButtonElement>('load-card');
  const cardStatus = byId('card-status');
  const cardUrl = byId<HTMLInputElement>('card-url');
  let loadId = 0;
  const loadCard = (text: string) => {
    const url = sameSiteUrl(text.trim());
    if (!url) {
      cardStatus.textContent = '只能载入本站的脚本文件';
      cardStatus.dataset.state = 'error';
      return;
    }
    // Loads are numbered from 1, and the frame's "loaded" message brings the number back for the
    // status line. An address that was turned away uses no number.
    toFrame({ qx: HOST_TAG, kind: 'include', id: ++loadId, url });
  };
  // Only fills the box at this point; the load itself waits for the frame's ready message.
  const cardFromQuery = new URLSearchParams(location.search).get('card');
  if (cardFromQuery) cardUrl.value = cardFromQuery;
  loadButton.addEventListener('click', () => loadCard(cardUrl.value));

  const fixedReply = byId<HTMLInputElement>('fixed-reply');
  const applyModel = () => {
    const echo = byId<HTMLInputElement>('echo-model').checked;
    // The fixed reply is read from the box when the model is called, so it is the text as it
    // stands then. Typing while the echo model is chosen just sets the echo model again.
    host.setModel(echo ? echoModel : () => fixedReply.value);
  };
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="model"]')) radio.addEventListener('change', applyModel);
  fixedReply.addEventListener('input', applyModel);

  const netBox = byId<HTMLTextAreaElement>('net-table');
  // The same sample table the host was created with, so box and host agree until someone edits the
  // text.
  netBox.value = JSON.stringify(sampleNetTable(), null, 1);
  byId('net-apply').addEventListener('click', () => {
    const status = byId('net-status');
    try {
      // The new table replaces the old one whole instead of being merged into it. netTableOf
      // throws before the assignment, so invalid text leaves the former answers in use.
      host.state.services.net = netTableOf(netBox.value);
      status.textContent = `已应用 ${host.state.services.net.size} 条应答`;
    } catch (err) {
      status.textContent = `应答表无效：${errorText(err)}`;
    }
  });

  // For a person at the console and for browser tests: the host whose stored state the panels show.
  (window as unknown as { __qxLabHost?: unknown }).__qxLabHost = host;
  // Draws the panels from the sample state without waiting for the frame.
  refresh();
  setStatus('starting', '正在启动脚本框架…');
  // The address is set last, after the message listener is attached, because the exchange begins
  // with the frame's hello and init is sent only in reply to it.
  frame.src = 'script-frame.html';
}

startLab();
