// The stat-panel page: one day per action, the model's reply settled locally, endings by `judge`.
import {
  beatBlocks, createFlight, el, errorCode, fireAndForget, floatDelta, openPlay, renderEnding, renderPinned, setPlainText, snapshot, startPlay, whenParsed,
  type ErrorTextTable, type KitPage, type QxMessage,
} from '../kit/index';
import { applyOps, barPercent, formatBeat, freshState, isLow, isSavedState, normaliseState, readReply, type ActionDef, type Ending, type StatDef, type StatState } from './rules';

/** The author's records and hooks, as play.js publishes them. */
export interface StatPanelPlay {
  STATS: StatDef[];
  ACTIONS: ActionDef[];
  GAME: { title: string; opening: string; maxTokens: number; temperature: number };
  /**
   * Called with a snapshot of the state before the action, so `S.turn` is the day being played.
   */
  buildMessages(action: ActionDef, S: StatState): QxMessage[];
  /**
   * Called after the day is settled, with `turn` already advanced; null lets the game go on.
   */
  judge(S: StatState): Ending | null;
}

/** The page global this play runs on. */
export type StatPanelPage = KitPage & Window & { __qxPlay?: StatPanelPlay };

/** Texts of the error card. */
export const ERROR_TEXT: ErrorTextTable = {
  OFFLINE: '当前没有网络。数值与已发生的剧情都在，联网后可以继续。',
  RATE_LIMITED: '生成有点频繁，稍等片刻再试。',
  USER_DENIED: '',
  INSUFFICIENT_CREDITS: '积分不足，这一天先记着。充值后再推演。',
  NOT_CONFIGURED: '还没配置 AI 模型，按屏上的提示配好再推演。',
  GENERATE_FAILED: '这一天没推演出来，重试一次。',
  INTERNAL: '出了点小问题，重试一次。',
};

/** Runs the play on its page once the document is parsed. */
export function startStatPanel(page: StatPanelPage): void {
  // `void` drops the promise, as nothing waits for the mount to finish.
  whenParsed(page.document, () => void mount(page));
}

async function mount(page: StatPanelPage): Promise<void> {
  const { doc, play, qx, $, card } = openPlay(page, 'stat panel', ERROR_TEXT);
  const { STATS, ACTIONS, GAME } = play;

  // Null until `startPlay` hands over a state through `setState`; `render` and `takeTurn` return
  // early until then.
  let S: StatState | null = null;
  // The action the retry button replays. A successful day, a retry or a restart clears it.
  let failedAction: ActionDef | null = null;
  // One-shot flag for `renderPinned`: set where the log grows or is replaced, and cleared after
  // the next story render.
  let storyForceStick = false;
  // Busy from `begin` to `end` of a turn, which locks the action buttons and makes restart do
  // nothing.
  const flight = createFlight();

  // Stat cards and action buttons are built once so floats riding on them outlive re-renders.
  const gauges = STATS.map((def) => {
    const box = el(doc, 'div', 'stat');
    box.setAttribute('data-gauge', def.key);
    const head = el(doc, 'div', 'stat-head');
    const value = el(doc, 'span', 'stat-value');
    head.append(el(doc, 'span', 'stat-name', def.name), value);
    const bar = el(doc, 'div', 'bar');
    const fill = el(doc, 'div', 'bar-fill');
    bar.append(fill);
    box.append(head, bar);
    $('stats').append(box);
    return { def, box, value, fill };
  });
  const buttons = ACTIONS.map((action) => {
    const b = el(doc, 'button', 'action qx-touch', action.label);
    b.type = 'button';
    b.addEventListener('click', () => void takeTurn(action));
    $('actions').append(b);
    return b;
  });

  function renderStory(state: StatState): void {
    const story = $('story');
    renderPinned(story, () => {
      story.replaceChildren(...beatBlocks(doc, state.log));
    }, storyForceStick);
    storyForceStick = false;
  }

  function render(): void {
    if (!S) return;
    const state = S;
    setPlainText($('day'), '第 ' + state.turn + ' 天');
    for (const g of gauges) {
      const v = state.stats[g.def.key];
      g.value.textContent = String(v);
      g.fill.style.width = barPercent(g.def, v) + '%';
      g.box.classList.toggle('low', isLow(g.def, v));
    }
    renderStory(state);
    // The strict comparison with false means an unknown online state does not lock the buttons.
    const isLocked = flight.busy || state.over !== null || qx.env.online === false;
    for (const b of buttons) b.disabled = isLocked;
    renderEnding(doc, state.over);
  }

  async function takeTurn(action: ActionDef): Promise<void> {
    // Also guards calls that do not come from an enabled button, such as the retry handler.
    if (!S || flight.busy || S.over) return;
    flight.begin();
    card.hideError();
    // Drawn after `begin`, so the buttons are disabled while the reply is awaited.
    render();
    try {
      const before = S;
      const res = await qx.generate({ messages: play.buildMessages(action, snapshot(before)), maxTokens: GAME.maxTokens, temperature: GAME.temperature });
      const reply = readReply(res && typeof res === 'object' ? res.text : null);
      // Thrown as an object with a `code`, so the catch below shows it through the same error card
      // as a failed request.
      if (!reply) throw { code: 'GENERATE_FAILED' };
      const { stats, changes } = applyOps(STATS, before.stats, reply.ops);
      // The day is built aside and committed whole, so a throwing hook leaves the state as it was.
      const next: StatState = { turn: before.turn + 1, stats, log: [...before.log, { text: formatBeat(before.turn, action.label, reply.narrative) }], over: null };
      // The last allowed action, on day 100, is judged with turn 101. `?? null` matters because
      // the lock in `render` tests `!== null`: a hook returning undefined would otherwise disable
      // the buttons as if the game had ended.
      next.over = play.judge(snapshot(next)) ?? null;
      S = next;
      failedAction = null;
      storyForceStick = true;
      render();
      // Floats come after the render, so they appear over the new values. `changes` holds the
      // deltas that landed: +20 on energy 90 floats as +10.
      for (const c of changes) floatDelta(c.key, c.delta, doc);
      fireAndForget(() => qx.haptics.perform(next.over ? 'heavy' : 'tap'));
      fireAndForget(() => qx.saves.autosave(snapshot(next) as never, { title: '第' + next.turn + '天' }));
    } catch (err) {
      failedAction = action;
      card.showError(errorCode(err));
    } finally {
      flight.end();
      // The render on success still saw a busy flight, so this second one, after `end`, is what
      // unlocks the buttons.
      render();
    }
  }

  $('error-retry').addEventListener('click', () => {
    card.hideError();
    if (!failedAction) return;
    const action = failedAction;
    // Cleared before the replay; `takeTurn` sets it again if the action fails once more.
    failedAction = null;
    void takeTurn(action);
  });

  $('restart').addEventListener('click', () => {
    // A restart during a turn would be overwritten when the pending reply commits a day built on
    // the old state.
    if (flight.busy) return;
    S = freshState(STATS, GAME.opening);
    failedAction = null;
    card.hideError();
    storyForceStick = true;
    fireAndForget(() => qx.saves.autosave(snapshot(S) as never));
    render();
  });

  await startPlay<StatState>({
    page,
    isSavedState: (p): p is StatState => isSavedState(p),
    freshState: () => freshState(STATS, GAME.opening),
    setState: (state) => {
      // A payload recognised as a saved state has its gaps filled from STATS before use; anything
      // else is taken as it is.
      S = isSavedState(state) ? normaliseState(STATS, state, GAME.opening) : state;
      storyForceStick = true;
    },
    getState: () => S,
    render,
    onOnline: () => render(),
  });
}
