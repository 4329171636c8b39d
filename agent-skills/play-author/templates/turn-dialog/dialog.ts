// The turn-dialog page: transcript log, streamed turns, rollback on failure, autosave at every settled turn.
import type { QxMessage, QxSaveMeta } from '../contract/qx';
import { appendStreamText } from '../kit/dom';
import { createErrorCard } from '../kit/error-card';
import type { ErrorTextTable } from '../kit/error-text';
import { followIfNear, renderPinned } from '../kit/log-pin';
import { errorCode, getQx, type KitPage } from '../kit/page';
import { createFlight } from '../kit/single-flight';
import { snapshot } from '../kit/snapshot';
import { fireAndForget, startPlay } from '../kit/startup';
import { streamReply } from '../kit/stream';
import { freshDialogState, isDialogState, type DialogState } from './state';

/** The author's configuration record. */
export interface GameConfig {
  title: string;
  opening: string;
  system: string;
  maxTokens: number;
  temperature: number;
  /**
   * The shown buildMessages passes this to slice(-historyWindow), so 12 sends the last 12
   * transcript lines. With 0 it would send the whole transcript, because slice(-0) starts at the
   * beginning.
   */
  historyWindow: number;
}

/** What the settle hook may do besides changing `S`. */
export interface SettleTools {
  autosave(meta?: QxSaveMeta): void;
}

/** The three places an author edits. */
export interface Authored {
  GAME: GameConfig;
  buildMessages(input: string, S: DialogState): QxMessage[];
  /**
   * Runs once the reply is in S.transcript and before the redraw, so a turn number changed here
   * shows at once. An exception is logged and the turn stands.
   */
  onTurnSettled(S: DialogState, reply: string, play: SettleTools): void;
}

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

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  // Throwing inside the async start-up rejects its promise, so a page lacking an element never
  // gets as far as startPlay.
  if (!el) throw new Error(`turn dialog: element #${id} missing`);
  return el as T;
}

/** Wires the page and runs its start-up; resolves when `ready` has been called. */
export async function startTurnDialog(page: KitPage, authored: Authored): Promise<void> {
  const doc = page.document;
  const qx = getQx(page);
  const { GAME } = authored;
  const el = {
    title: byId(doc, 'title'),
    turn: byId(doc, 'turn'),
    log: byId(doc, 'log'),
    input: byId<HTMLInputElement>(doc, 'input'),
    send: byId<HTMLButtonElement>(doc, 'send'),
  };
  const card = createErrorCard(
    { card: byId(doc, 'error'), text: byId(doc, 'error-text'), retry: byId(doc, 'retry') },
    ERROR_TEXT,
    { isSilentHiding: true },
  );

  let S: DialogState | null = null;
  // One-shot flag handed to renderPinned; render() clears it after each draw, so it has to be set
  // again before every redraw that should force the log to stick.
  let logForceStick = false;
  // Input of the last failed turn, kept for the retry button; null means there is nothing to
  // resend.
  let failedInput: string | null = null;
  // Only an explicit false counts as offline; a missing env or online field leaves sending
  // enabled.
  let isOnline = qx.env?.online !== false;

  const syncControls = () => {
    el.send.disabled = flight.busy || !isOnline;
    // The text box is locked only while a turn runs, so the player can still type when offline.
    el.input.disabled = flight.busy;
  };
  const flight = createFlight(syncControls);

  const bubble = (role: string, text: string) => {
    const b = doc.createElement('div');
    b.className = `bubble qx-plain ${role === 'me' ? 'me' : role === 'sys' ? 'sys' : 'npc'}`;
    b.textContent = text;
    return b;
  };

  const render = () => {
    // S stays null until start-up calls setState, and drawing before that does nothing.
    if (!S) return;
    const state = S;
    el.title.textContent = GAME.title;
    el.turn.textContent = `第 ${state.turn} 回合`;
    renderPinned(
      el.log,
      () => el.log.replaceChildren(...state.transcript.map((e) => bubble(e.role, e.text))),
      logForceStick,
    );
    logForceStick = false;
    syncControls();
  };

  const settle = (reply: string) => {
    // sendTurn is the only caller and returns early when S is null, so the assertion holds.
    const state = S!;
    state.transcript.push({ role: 'npc', text: reply });
    try {
      authored.onTurnSettled(state, reply, {
        autosave: (meta) => fireAndForget(() => qx.saves.autosave(snapshot(state) as never, meta)),
      });
    } catch (err) {
      // An author's hook bug must not lose the settled turn.
      console.error('[turn-dialog] onTurnSettled', err);
    }
    logForceStick = true;
    render();
    fireAndForget(() => qx.haptics.perform('tap'));
  };

  const sendTurn = (input: string) => {
    if (flight.busy || !S) return;
    const state = S;
    flight.begin();
    failedInput = null;
    card.hideError();

    // Set by whichever comes first, the finished reply or a failure. A failure arriving after that
    // must not undo the turn or show the card.
    let isSettled = false;
    const mine = { role: 'me', text: input };
    let live: HTMLElement | null = null;
    const rollBack = (err: unknown) => {
      if (isSettled) return;
      isSettled = true;
      live?.remove();
      // Looked up by object identity, so an earlier line with the same text is left alone. The
      // result is -1 when buildMessages threw, since the line had not been pushed yet.
      const at = state.transcript.lastIndexOf(mine);
      if (at >= 0) state.transcript.splice(at, 1);
      // The text goes back into the box for editing as well as into failedInput for the retry
      // button, so the player can continue either way.
      el.input.value = input;
      failedInput = input;
      render();
      card.showError(errorCode(err));
      flight.end();
    };

    try {
      // The window is taken before this turn's input joins the transcript; the input goes last, once.
      const messages = authored.buildMessages(input, state);
      state.transcript.push(mine);
      logForceStick = true;
      render();

      // Created after render(), because render() replaces every child of the log with bubbles from
      // the transcript, and this one is not in the transcript yet.
      live = bubble('npc', '');
      const text = appendStreamText(doc, live, '');
      el.log.appendChild(live);
      followIfNear(el.log);

      streamReply(qx, () => ({ messages, maxTokens: GAME.maxTokens, temperature: GAME.temperature }), {
        onPiece(piece) {
          // Appending keeps long replies linear; the bubble still shows the whole text so far.
          text.appendData(piece);
          followIfNear(el.log);
        },
        onDone(full) {
          isSettled = true;
          // The streaming bubble goes first; settle() pushes the full text to the transcript and
          // draws it from there.
          live?.remove();
          settle(full);
          flight.end();
        },
        onFail: rollBack,
      });
    } catch (err) {
      rollBack(err);
    }
  };

  const onSend = () => {
    // Enter also lands here without passing through the button, so the button's disabled state is
    // checked to cover both a running turn and being offline.
    if (el.send.disabled) return;
    const input = el.input.value.trim();
    if (!input) return;
    el.input.value = '';
    sendTurn(input);
  };
  el.send.addEventListener('click', onSend);
  el.input.addEventListener('keydown', (e) => {
    // Enter that confirms an IME candidate is not a send.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    onSend();
  });
  byId(doc, 'retry').addEventListener('click', () => {
    // The card closes even when there is no input to resend.
    card.hideError();
    if (failedInput === null || flight.busy) return;
    const input = failedInput;
    failedInput = null;
    // rollBack put the failed text back in the box. It is cleared because the stored input is what
    // gets sent, not any edit made since.
    el.input.value = '';
    sendTurn(input);
  });

  await startPlay<DialogState>({
    page,
    isSavedState: isDialogState,
    freshState: () => freshDialogState(GAME.opening),
    setState: (s) => {
      S = s;
      logForceStick = true;
    },
    getState: () => S,
    render,
    onOnline: (online) => {
      isOnline = online;
      // Only the controls are refreshed; a full render() in the middle of a stream would drop the
      // live bubble from the log.
      syncControls();
    },
  });
}
