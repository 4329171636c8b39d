// The sim-timeline page: one streamed model call per year, the narrative shown as it arrives and the
// JSON after the separator settled locally; the world is kept in the key-value entry and the autosave.
import {
  appendStreamText, changeFollowing, createPlayLoop, el, fireAndForget, floatDelta, loadAutosave, openPlay, renderEnding, scrollToBottom, setPlainText, snapshot, streamReply, whenParsed,
  type ErrorTextTable, type PlayPage,
} from '../kit/index';
import * as rules from './rules';
import { feedBlocks, yearStrip } from './view';
import { displayCut, freshWorld, isAxisLow, isSavedWorld, makeAnnal, normaliseEvents, normaliseWorld, parseResult, readSimTimelinePlay, type SimTimelinePlay, type WorldState } from './rules';

export type { SimTimelinePlay };

/** The page global this play runs on. */
export type SimTimelinePage = PlayPage<SimTimelinePlay>;

/** Texts of the error card. */
export const ERROR_TEXT: ErrorTextTable = {
  OFFLINE: '当前没有网络。年表与国势可以随时翻看，新的推演需要联网。',
  RATE_LIMITED: '推演太频繁，稍等片刻。',
  USER_DENIED: '',
  INSUFFICIENT_CREDITS: '积分不足，这一年先记着。充值后再推演。',
  NOT_CONFIGURED: '还没配置 AI 模型，按屏上的提示配好再推演。',
  GENERATE_FAILED: '这一年没推演出来，重试一次。',
  INTERNAL: '出了点小问题，重试一次。',
};

/** Told once per visit when the host refuses a save even after trimming. */
export const SAVE_REFUSED_TEXT = '这一年没能存档。可以接着推演，但关掉页面后会回到上次存下的年份。';

/** Key-value entry holding the world. */
export const WORLD_KEY = 'world';

/** Runs the play on its page once the document is parsed. */
export function startSimTimeline(page: SimTimelinePage): void {
  whenParsed(page.document, () => void mount(page));
}

async function mount(page: SimTimelinePage): Promise<void> {
  const opened = openPlay(page, 'sim timeline', ERROR_TEXT, { read: readSimTimelinePlay });
  if (!opened) return;
  const { doc, play, qx, $, card } = opened;
  const { WORLD_DEF, GAME } = play;
  const input = $('decree') as HTMLInputElement;
  const runButton = $('run') as HTMLButtonElement;
  const feed = $('feed');

  /** The last settled year's narrative block; shown above the events until the next year starts. */
  let settledText: string | null = null;

  const loop = createPlayLoop<WorldState, string>({
    page,
    qx,
    card,
    isSavedState: (p): p is WorldState => isSavedWorld(p),
    freshState: () => freshWorld(WORLD_DEF),
    adopt: (state) => normaliseWorld(WORLD_DEF, state),
    render,
    onOnline: () => render(),
    // The key-value entry first; the autosave only when it holds no world.
    loadSaved: async () => {
      try {
        const world = await qx.state.kv.get(WORLD_KEY);
        if (isSavedWorld(world)) return world;
      } catch {}
      return loadAutosave(qx);
    },
    canRun: (_decree, state) => !state.over,
    run: runYear,
    onRestart: () => {
      settledText = null;
      fireAndForget(() => qx.state.kv.remove(WORLD_KEY));
    },
    // Old annals leave the save first; the three the prompt sends always stay, and the world's numbers are never trimmed.
    save: { lists: [{ key: 'annals', keep: 3 }], refusedText: SAVE_REFUSED_TEXT },
  });

  // Gauges are built once so floats riding on them outlive re-renders.
  const gauges = WORLD_DEF.axes.map((def) => {
    const box = el(doc, 'div', 'gauge');
    box.setAttribute('data-gauge', def.key);
    const value = el(doc, 'span', 'gauge-value');
    box.append(el(doc, 'span', 'gauge-name', def.name), value);
    $('gauges').append(box);
    return { def, box, value };
  });
  const chips = GAME.quickDecrees.map((text) => {
    const b = el(doc, 'button', 'quick', text);
    b.type = 'button';
    b.addEventListener('click', () => {
      input.value = text;
      input.focus();
    });
    $('quick').append(b);
    return b;
  });

  const strip = $('years');
  const yearView = yearStrip(doc, WORLD_DEF, strip, (a) => fireAndForget(() => qx.ui.toast(WORLD_DEF.yearName(a.year) + '：' + a.summary)));

  function renderStrip(state: WorldState): void {
    yearView.render(state);
    strip.scrollLeft = strip.scrollWidth;
  }

  function renderFeed(state: WorldState): void {
    // A block still streaming stays where it is, below the events.
    const live = feed.querySelector('.narrative.live');
    feed.replaceChildren(...feedBlocks(doc, state, settledText));
    if (live) feed.append(live);
  }

  function render(): void {
    const state = loop.state;
    if (!state) return;
    setPlainText($('year-name'), WORLD_DEF.yearName(state.year));
    renderStrip(state);
    for (const g of gauges) {
      const v = state.axes[g.def.key];
      setPlainText(g.value, String(v));
      g.box.classList.toggle('low', isAxisLow(g.def, v));
    }
    renderFeed(state);
    const isClosed = loop.busy || state.over !== null;
    for (const c of chips) c.disabled = isClosed;
    input.disabled = isClosed;
    runButton.disabled = isClosed || qx.env.online === false;
    renderEnding(doc, state.over);
  }

  /** Settles a finished reply into a new world built aside, so a throwing hook changes nothing. */
  function settleYear(before: WorldState, decree: string, text: string): { next: WorldState; changes: Array<{ key: string; delta: number }>; narrative: string } | null {
    const result = parseResult(text);
    if (!result) return null;
    const next = snapshot(before);
    const changes = play.settle(next, result.ops, rules) ?? [];
    next.annals.push(makeAnnal(before.year, decree, result.narrative));
    next.events = normaliseEvents(result.nextEvents);
    next.year = before.year + 1;
    next.over = play.judge(snapshot(next)) ?? null;
    return { next, changes: Array.isArray(changes) ? changes : [], narrative: result.narrative };
  }

  /** Streams the narrative of one year; resolves with the whole reply. */
  function streamYear(decree: string, before: WorldState): Promise<string> {
    const live = el(doc, 'div', 'narrative live qx-plain');
    const shown = appendStreamText(doc, live, '…');
    feed.append(live);
    scrollToBottom(feed);
    return new Promise<string>((resolve, reject) => {
      streamReply(qx, () => ({ messages: play.buildMessages(decree, snapshot(before)), maxTokens: GAME.maxTokens, temperature: GAME.temperature }), {
        onPiece(_piece, received) {
          changeFollowing(feed, () => (shown.data = displayCut(received)));
        },
        onDone: resolve,
        onFail: reject,
      });
    }).finally(() => live.remove());
  }

  async function runYear(decree: string): Promise<void> {
    const before = loop.state!;
    settledText = null;
    render();
    const full = await streamYear(decree, before);
    let settled: ReturnType<typeof settleYear> = null;
    try {
      settled = settleYear(before, decree, full);
    } catch (err) {
      // An unusable reply is a failed generation; a throwing author hook is an internal fault.
      console.error('[sim-timeline] settle', err);
      throw { code: 'INTERNAL' };
    }
    if (!settled) throw { code: 'GENERATE_FAILED' };
    const { next, changes, narrative } = settled;
    loop.state = next;
    settledText = '【' + WORLD_DEF.yearName(before.year) + ' · ' + decree + '】\n' + narrative;
    render();
    feed.scrollTop = 0;
    for (const c of changes) floatDelta(c.key, c.delta, doc);
    fireAndForget(() => qx.haptics.perform(next.over ? 'heavy' : next.events.some((e) => e.severity === 'severe') ? 'warning' : 'tap'));
    // The key-value entry first, then the autosave, with one payload so the two stores agree.
    await loop.save(next, { title: WORLD_DEF.yearName(next.year) }, WORLD_KEY);
  }

  const onRun = () => {
    if (runButton.disabled) return;
    const decree = input.value.trim();
    if (!decree) {
      fireAndForget(() => qx.ui.toast('先写下你的诏令'));
      return;
    }
    input.value = '';
    void loop.act(decree);
  };
  runButton.addEventListener('click', onRun);
  input.addEventListener('keydown', (e) => {
    // Enter that confirms an IME candidate is not a press.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    onRun();
  });
  $('error-retry').addEventListener('click', () => void loop.retry());
  $('restart').addEventListener('click', () => loop.restart());

  await loop.start();
}
