// The turn-dialog page: transcript log, streamed turns, rollback on failure, autosave at every settled turn.
import {
  appendStreamText, changeFollowing, createListView, createPlayLoop, fireAndForget, openPlay, renderPinned, setPlainText, streamReply, whenParsed,
  type ErrorTextTable, type PlayPage,
} from '../kit/index';
import { freshDialogState, isDialogState, normaliseDialogState, readTurnDialogPlay, type DialogState, type TurnDialogPlay } from './rules';

export type { GameConfig, SettleTools, TurnDialogPlay } from './rules';

/** The page global this play runs on. */
export type TurnDialogPage = PlayPage<TurnDialogPlay>;

/** Texts of the error card. */
export const ERROR_TEXT: ErrorTextTable = {
  OFFLINE: '当前没有网络。已有的对话可以翻看，继续剧情需要联网。',
  RATE_LIMITED: '生成有点频繁，稍等片刻再试。',
  USER_DENIED: '',
  INSUFFICIENT_CREDITS: '积分不足，先歇一段。充值后再继续剧情。',
  NOT_CONFIGURED: '还没配置 AI 模型，按屏上的提示配好再继续。',
  GENERATE_FAILED: '这一段没生成出来，重试一次试试。',
  INTERNAL: '出了点小问题，重试一次试试。',
};

/** Told once per visit when the host refuses a save even after trimming. */
export const SAVE_REFUSED_TEXT = '这一回合没能存档。可以接着聊，但关掉页面后会回到上次存下的回合。';

/** Bubbles per block of the log. */
const LOG_BLOCK = 64;

/** Runs the play on its page once the document is parsed. */
export function startTurnDialog(page: TurnDialogPage): void {
  whenParsed(page.document, () => void mount(page));
}

async function mount(page: TurnDialogPage): Promise<void> {
  // This page names its retry button "retry", hides a showing card on a silent code and keeps the markup's document title.
  const opened = openPlay(page, 'turn dialog', ERROR_TEXT, { read: readTurnDialogPlay, retryId: 'retry', isSilentHiding: true, isDocumentTitled: false });
  if (!opened) return;
  const { doc, play, qx, $, card } = opened;
  const { GAME } = play;
  const el = {
    title: $('title'),
    turn: $('turn'),
    log: $('log'),
    input: $('input') as HTMLInputElement,
    send: $('send') as HTMLButtonElement,
  };

  let logForceStick = false;
  let isOnline = qx.env?.online !== false;

  const loop = createPlayLoop<DialogState, string>({
    page,
    qx,
    card,
    isSavedState: isDialogState,
    freshState: () => freshDialogState(GAME.opening),
    adopt: (state) => {
      logForceStick = true;
      return normaliseDialogState(state);
    },
    render,
    onOnline: (online) => {
      isOnline = online;
      syncControls();
    },
    onBusy: () => syncControls(),
    run: sendTurn,
    // The transcript's oldest lines leave the save first; the window the next prompt sends always stays.
    save: { lists: [{ key: 'transcript', keep: GAME.historyWindow }], refusedText: SAVE_REFUSED_TEXT },
  });

  function syncControls(): void {
    el.send.disabled = loop.busy || !isOnline;
    el.input.disabled = loop.busy;
  }

  function bubble(role: string, text: string): HTMLElement {
    const b = doc.createElement('div');
    b.className = `bubble qx-plain ${role === 'me' ? 'me' : role === 'sys' ? 'sys' : 'npc'}`;
    b.textContent = text;
    return b;
  }

  // A turn adds its bubbles to the log; the ones drawn before stay, in blocks the browser lays out once.
  const logView = createListView<{ role: string; text: string }>(el.log, {
    draw: (e) => bubble(e.role, e.text),
    shown: (e) => [e.role, e.text],
    groups: { size: LOG_BLOCK, make: () => Object.assign(doc.createElement('div'), { className: 'log-block' }) },
  });

  function render(): void {
    const state = loop.state;
    if (!state) return;
    setPlainText(el.title, GAME.title);
    setPlainText(el.turn, `第 ${state.turn} 回合`);
    renderPinned(el.log, () => logView.render(state.transcript), logForceStick);
    logForceStick = false;
    syncControls();
  }

  function settle(state: DialogState, reply: string): void {
    state.transcript.push({ role: 'npc', text: reply });
    try {
      play.onTurnSettled(state, reply, {
        autosave: (meta) => void loop.save(state, meta),
      });
    } catch (err) {
      // An author's hook bug must not lose the settled turn.
      console.error('[turn-dialog] onTurnSettled', err);
    }
    logForceStick = true;
    render();
    fireAndForget(() => qx.haptics.perform('tap'));
  }

  /** One turn; a failure takes the player's line out again and puts the input back in the field. */
  function sendTurn(input: string): Promise<void> {
    const state = loop.state!;
    // A retried input leaves the field; a fresh one has already left it.
    el.input.value = '';
    const mine = { role: 'me', text: input };
    let live: HTMLElement | null = null;
    let isSettled = false;
    return new Promise<void>((resolve, reject) => {
      const rollBack = (err: unknown) => {
        if (isSettled) return;
        isSettled = true;
        live?.remove();
        const at = state.transcript.lastIndexOf(mine);
        if (at >= 0) state.transcript.splice(at, 1);
        el.input.value = input;
        render();
        reject(err);
      };
      try {
        // The window is taken before this turn's input joins the transcript; the input goes last, once.
        const messages = play.buildMessages(input, state);
        state.transcript.push(mine);
        logForceStick = true;
        render();

        live = bubble('npc', '');
        const text = appendStreamText(doc, live, '');
        const placeholder = live;
        changeFollowing(el.log, () => logView.tail().appendChild(placeholder));

        streamReply(qx, () => ({ messages, maxTokens: GAME.maxTokens, temperature: GAME.temperature }), {
          onPiece(piece) {
            // Appending keeps long replies linear; the bubble still shows the whole text so far.
            changeFollowing(el.log, () => text.appendData(piece));
          },
          onDone(full) {
            isSettled = true;
            live?.remove();
            settle(state, full);
            resolve();
          },
          onFail: rollBack,
        });
      } catch (err) {
        rollBack(err);
      }
    });
  }

  const onSend = () => {
    if (el.send.disabled) return;
    const input = el.input.value.trim();
    if (!input) return;
    el.input.value = '';
    void loop.act(input);
  };
  el.send.addEventListener('click', onSend);
  el.input.addEventListener('keydown', (e) => {
    // Enter that confirms an IME candidate is not a send.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    onSend();
  });
  $('retry').addEventListener('click', () => void loop.retry());

  await loop.start();
}
