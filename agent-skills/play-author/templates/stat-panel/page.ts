// The stat-panel page: one day per action, the model's reply settled locally, endings by `judge`.
import {
  beatView, createPlayLoop, el, fireAndForget, floatDelta, openPlay, renderEnding, renderPinned, setPlainText, snapshot, whenParsed,
  type ErrorTextTable, type PlayPage,
} from '../kit/index';
import { applyOps, barPercent, formatBeat, freshState, isLow, isSavedState, normaliseState, readReply, readStatPanelPlay, type ActionDef, type StatPanelPlay, type StatState } from './rules';

export type { StatPanelPlay };

/** The page global this play runs on. */
export type StatPanelPage = PlayPage<StatPanelPlay>;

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

/** Told once per visit when the host refuses a save even after trimming. */
export const SAVE_REFUSED_TEXT = '这一天没能存档。可以接着玩，但关掉页面后会回到上次存下的那天。';

/** Runs the play on its page once the document is parsed. */
export function startStatPanel(page: StatPanelPage): void {
  // `void` drops the promise, as nothing waits for the mount to finish.
  whenParsed(page.document, () => void mount(page));
}

async function mount(page: StatPanelPage): Promise<void> {
  const opened = openPlay(page, 'stat panel', ERROR_TEXT, { read: readStatPanelPlay });
  if (!opened) return;
  const { doc, play, qx, $, card } = opened;
  const { STATS, ACTIONS, GAME } = play;

  let storyForceStick = false;

  const loop = createPlayLoop<StatState, ActionDef>({
    page,
    qx,
    card,
    isSavedState: (p): p is StatState => isSavedState(p),
    freshState: () => freshState(STATS, GAME.opening),
    adopt: (state) => {
      storyForceStick = true;
      return isSavedState(state) ? normaliseState(STATS, state, GAME.opening) : state;
    },
    render,
    onOnline: () => render(),
    canRun: (_action, state) => !state.over,
    run: takeTurn,
    onRestart: () => {
      storyForceStick = true;
    },
    // Old beats leave the save first; the three the prompt sends always stay, and the numbers are never trimmed.
    save: { lists: [{ key: 'log', keep: 3 }], refusedText: SAVE_REFUSED_TEXT },
  });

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
    b.addEventListener('click', () => void loop.act(action));
    $('actions').append(b);
    return b;
  });

  const story = $('story');
  const storyView = beatView(doc, story);

  function renderStory(state: StatState): void {
    renderPinned(story, () => storyView.render(state.log), storyForceStick);
    storyForceStick = false;
  }

  function render(): void {
    const state = loop.state;
    if (!state) return;
    setPlainText($('day'), '第 ' + state.turn + ' 天');
    for (const g of gauges) {
      const v = state.stats[g.def.key];
      setPlainText(g.value, String(v));
      const width = barPercent(g.def, v) + '%';
      if (g.fill.style.width !== width) g.fill.style.width = width;
      g.box.classList.toggle('low', isLow(g.def, v));
    }
    renderStory(state);
    const isLocked = loop.busy || state.over !== null || qx.env.online === false;
    for (const b of buttons) b.disabled = isLocked;
    renderEnding(doc, state.over);
  }

  async function takeTurn(action: ActionDef): Promise<void> {
    render();
    const before = loop.state!;
    const res = await qx.generate({ messages: play.buildMessages(action, snapshot(before)), maxTokens: GAME.maxTokens, temperature: GAME.temperature });
    const reply = readReply(res && typeof res === 'object' ? res.text : null);
    if (!reply) throw { code: 'GENERATE_FAILED' };
    const { stats, changes } = applyOps(STATS, before.stats, reply.ops);
    // The day is built aside and committed whole, so a throwing hook leaves the state as it was.
    const next: StatState = { turn: before.turn + 1, stats, log: [...before.log, { text: formatBeat(before.turn, action.label, reply.narrative) }], over: null };
    next.over = play.judge(snapshot(next)) ?? null;
    loop.state = next;
    storyForceStick = true;
    render();
    for (const c of changes) floatDelta(c.key, c.delta, doc);
    fireAndForget(() => qx.haptics.perform(next.over ? 'heavy' : 'tap'));
    void loop.save(next, { title: '第' + next.turn + '天' });
  }

  $('error-retry').addEventListener('click', () => void loop.retry());
  $('restart').addEventListener('click', () => loop.restart());

  await loop.start();
}
