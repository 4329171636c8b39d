// The card lab: the sample chat in the reference host, a sandboxed script frame running the runtime
// against it, panels for the mirror, the host-call log and diagnostics, and the snippet box.
import { isFrameMessage, type FrameMessage, type LabMessage, type MirrorReport } from '../../host/frame-channel';
import { jsonCopy } from '../../host/json-copy';
import { createReferenceHost, type HostConnection, type RefusalMode } from '../../host/reference-host';
import { SAMPLE_NAMES, sampleChat } from '../../host/sample-chat';
import { appendConsole, el, renderCalls, renderDiagnostics, renderMirror, renderRefusals } from '../studio/lab-view';
import { renderButtons, renderEvents, renderVariables } from '../studio/vars-view';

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
];

const REFUSAL_KEYS = [
  'messages', 'messages.hide', 'messages.unhide', 'messages.swipe', 'messages.setSwipes', 'messages.create', 'messages.delete', 'messages.rotate',
  'setChatMessages', 'setVariables', 'setVariables.message', 'setVariables.chat', 'getMessageVarSnapshot', 'emitEvent', 'emitEventWait', 'buttons', 'compat',
];
const SCRIPT_ID = 'card-lab';

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`lab page lacks #${id}`);
  return node as T;
}

function startLab(): void {
  const host = createReferenceHost({ chat: sampleChat(), ...SAMPLE_NAMES });
  const frame = byId<HTMLIFrameElement>('script-frame');
  const status = byId('status');
  const snippet = byId<HTMLTextAreaElement>('snippet');
  const runButton = byId<HTMLButtonElement>('run');
  const result = byId('result');
  const resultMeta = byId('result-meta');
  let runId = 0;
  let pushAtRun = -1;
  let lastPushSent = 0;
  let connection: HostConnection | null = null;
  // Host events sent into the frame, settled when the frame says its listeners have.
  const eventsInFrame = new Map<number, () => void>();
  let nextEventId = 1;

  const setStatus = (state: string, text: string) => {
    status.dataset.state = state;
    status.textContent = text;
  };
  // The frame's origin is opaque, so no target origin can name it; the message goes to that one window only.
  const toFrame = (msg: LabMessage) => frame.contentWindow?.postMessage(msg, '*');

  const deliverToFrame = (name: string, payload: string) =>
    new Promise<void>((done) => {
      const id = nextEventId++;
      const timer = setTimeout(() => eventsInFrame.delete(id) && done(), 30_000);
      eventsInFrame.set(id, () => {
        clearTimeout(timer);
        done();
      });
      toFrame({ qx: 'lab', kind: 'event', id, name, payload });
    });

  const refresh = () => {
    renderCalls(byId('call-log'), host.calls);
    renderDiagnostics(byId('diagnostics'), host.state.diagnostics);
    const { chatVars, globalVars, otherVars } = host.state;
    // The lab's own script shows even before it has written anything.
    const scriptVars = new Map([[SCRIPT_ID, {}], ...host.state.scriptVars]);
    renderVariables(byId('variables'), { chatVars, globalVars, scriptVars, otherVars, rows: host.state.store.rows() });
    renderButtons(byId('buttons'), host.state.buttons, (event) => {
      // A press reaches the pages as a host event named after the button.
      void host.emitEvent(event).then(refresh);
      refresh();
    });
    renderEvents(byId('events'), host.state.events);
    renderRefusals(byId('refusals'), host.refusals(), (key) => {
      host.refuse(key, null);
      refresh();
    });
  };
  host.onCall(refresh);
  host.connect(refresh);

  const showPushAfterRun = (m: MirrorReport) => {
    if (pushAtRun < 0 || m.pushSeq <= pushAtRun) return;
    resultMeta.textContent = `宿主推送 #${m.pushSeq} 已应用：${m.chat.length} 条消息，lastId ${m.lastId}`;
    resultMeta.dataset.push = String(m.pushSeq);
    pushAtRun = -1;
  };

  const onFrame = (msg: FrameMessage) => {
    switch (msg.kind) {
      case 'hello':
        // A frame that reloads says hello again; it keeps one connection, open before the runtime's first call.
        connection?.close();
        connection = host.open({
          scriptId: SCRIPT_ID,
          push(push) {
            lastPushSent = push.seq;
            toFrame({ qx: 'lab', kind: 'push', push });
          },
          event: deliverToFrame,
        });
        // It starts from what the host keeps for its script: variables and buttons.
        toFrame({
          qx: 'lab',
          kind: 'init',
          runtimeUrl: '/plugin-runtime/qxrt.js',
          seed: { name1: SAMPLE_NAMES.userName, name2: SAMPLE_NAMES.charName, chatId: 'lab-chat', scriptId: SCRIPT_ID, scriptName: '卡片实验室', ...host.scriptSeed(SCRIPT_ID) },
        });
        return;
      case 'ready':
        host.pushNow();
        runButton.disabled = false;
        setStatus('ready', `运行时 ${msg.version} 已就绪`);
        return;
      case 'failed':
        setStatus('failed', `脚本框架启动失败：${msg.error}`);
        return;
      case 'call':
        (connection ?? host).callHost(msg.api, msg.args).then(
          (value) => toFrame({ qx: 'lab', kind: 'answer', id: msg.id, ok: true, result: jsonCopy(value, null) }),
          (err: unknown) => toFrame({ qx: 'lab', kind: 'answer', id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
        return;
      case 'mirror':
        renderMirror(byId('mirror'), msg.mirror);
        showPushAfterRun(msg.mirror);
        return;
      case 'console':
        appendConsole(byId('console'), msg.level, msg.text);
        return;
      case 'event-done':
        eventsInFrame.get(msg.id)?.();
        eventsInFrame.delete(msg.id);
        return;
      case 'result':
        if (msg.id !== runId) return;
        result.textContent = msg.text;
        result.dataset.state = msg.ok ? 'ok' : 'error';
        result.dataset.run = String(msg.id);
        // A run without an accepted write gets no push; say so instead of waiting forever.
        void host.settle().then(() => {
          if (msg.id === runId && pushAtRun >= 0 && lastPushSent <= pushAtRun) {
            resultMeta.textContent = '宿主没有推送：本次没有被接受的写入';
            pushAtRun = -1;
          }
        });
        return;
    }
  };

  window.addEventListener('message', (ev: MessageEvent) => {
    // Only the script frame talks to the lab, and only in the shapes the channel defines.
    if (!frame.contentWindow || ev.source !== frame.contentWindow || !isFrameMessage(ev.data)) return;
    onFrame(ev.data);
  });

  const run = () => {
    const code = snippet.value;
    if (!code.trim() || runButton.disabled) return;
    // A snippet that never settles must not lock the box: a new run supersedes it.
    runId++;
    result.textContent = '运行中…';
    result.dataset.state = 'running';
    resultMeta.textContent = '等待宿主推送…';
    delete resultMeta.dataset.push;
    pushAtRun = lastPushSent;
    toFrame({ qx: 'lab', kind: 'run', id: runId, code });
  };
  runButton.addEventListener('click', run);
  snippet.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      run();
    }
  });

  byId('examples').replaceChildren(
    ...EXAMPLES.map((code) => {
      const b = el('button', { type: 'button', class: 'example' }, code);
      b.addEventListener('click', () => {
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
    host.refuse(keySelect.value, mode === 'accept' ? null : (mode as RefusalMode));
    refresh();
  });
  byId('push-now').addEventListener('click', () => host.pushNow());

  refresh();
  setStatus('starting', '正在启动脚本框架…');
  frame.src = 'script-frame.html';
}

startLab();
