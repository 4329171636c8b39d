// The gacha-stage page: a free local draw, the card flip, rarity haptics, the album and an optional
// streamed story. The card enters the album before its story starts, so a failed story loses nothing.
import {
  createPlayLoop, el, fireAndForget, openPlay, setPlainText, snapshot, streamReply, whenParsed,
  type ErrorTextTable, type PlayPage, type Turn,
} from '../kit/index';
import { album, counterLine, drawCard, freshState, isSavedState, normaliseState, rarityHaptic, readGachaStagePlay, recordDraw, type GachaStagePlay, type GachaState, type PoolCard } from './rules';

export type { GachaStagePlay };

/** The page global this play runs on. */
export type GachaStagePage = PlayPage<GachaStagePlay>;

/** Texts of the error card; the card is already in the album when a story fails. */
export const ERROR_TEXT: ErrorTextTable = {
  OFFLINE: '签已入册。离线时听不到说书人讲故事，联网后可以重试。',
  RATE_LIMITED: '说书人喝口茶，稍等片刻。',
  USER_DENIED: '',
  INSUFFICIENT_CREDITS: '积分不足，签先留在册子里。充值后再听这一段。',
  NOT_CONFIGURED: '还没配置 AI 模型，按屏上的提示配好再抽签。',
  GENERATE_FAILED: '故事没讲成，签还在册子里。重试一次。',
  INTERNAL: '出了点小问题，重试一次。',
};

/** Told once per visit when the host refuses a save. */
export const SAVE_REFUSED_TEXT = '这一签没能存档。关掉页面后，册子会回到上次存下的样子。';

/** Delays of a draw (ms): the card turns, then the haptic, then the story. */
export const FLIP_DELAY_MS = 350;
export const HAPTIC_DELAY_MS = 500;
export const STORY_DELAY_MS = 750;

const RARITY_CLASSES = ['rarity-N', 'rarity-R', 'rarity-SR'];

/** Runs the play on its page once the document is parsed. */
export function startGachaStage(page: GachaStagePage): void {
  whenParsed(page.document, () => void mount(page));
}

/** A turn: a draw (and its story), or only the story of a card already drawn. */
type GachaTurn = { tell?: PoolCard };

async function mount(page: GachaStagePage): Promise<void> {
  const opened = openPlay(page, 'gacha stage', ERROR_TEXT, { read: readGachaStagePlay });
  if (!opened) return;
  const { doc, play, qx, $, card } = opened;
  const { POOL, GAME } = play;
  const cardEl = $('card');
  const drawButton = $('draw') as HTMLButtonElement;
  const storyBox = $('story-box');
  const storyText = $('story-text');

  const later = (ms: number) => new Promise<void>((resolve) => page.setTimeout(resolve, ms));

  const loop = createPlayLoop<GachaState, GachaTurn>({
    page,
    qx,
    card,
    isSavedState: (p): p is GachaState => isSavedState(p),
    freshState,
    adopt: normaliseState,
    render,
    onOnline: () => render(),
    run: (t, turn) => (t.tell ? narrate(t.tell) : draw(turn)),
    // The collection is counts only: nothing to trim, but a refusal is still told.
    save: { refusedText: SAVE_REFUSED_TEXT },
  });

  function render(): void {
    const state = loop.state;
    if (!state) return;
    setPlainText($('counter'), counterLine(POOL, state));
    drawButton.disabled = loop.busy;
    $('album').replaceChildren(
      ...album(POOL, state).map((s) => {
        const stamp = el(doc, 'div', `stamp rarity-${s.rarity}${s.isOwned ? ' owned' : ''}${s.isOwned && s.rarity === 'SR' ? ' gold' : ''}`);
        stamp.append(el(doc, 'span', 'stamp-name', s.isOwned ? s.name : '？？'), el(doc, 'span', 'stamp-line', s.isOwned ? s.rarity + ' ×' + s.count : s.rarity));
        return stamp;
      }),
    );
  }

  function showFront(drawn: PoolCard): void {
    setPlainText($('front-rarity'), drawn.rarity);
    setPlainText($('front-name'), drawn.name);
    setPlainText($('front-flavor'), drawn.flavor);
    cardEl.classList.add('rarity-' + drawn.rarity, 'flipped');
  }

  function narrate(drawn: PoolCard): Promise<void> {
    render();
    storyText.textContent = '';
    const cursor = $('story-cursor');
    cursor.hidden = false;
    storyBox.hidden = false;
    return new Promise((resolve, reject) => {
      streamReply(qx, () => ({ messages: play.buildMessages(drawn, snapshot(loop.state!)), maxTokens: GAME.maxTokens, temperature: GAME.temperature }), {
        onPiece(piece) {
          storyText.append(piece);
          storyBox.scrollTop = storyBox.scrollHeight;
        },
        onDone(full) {
          storyText.textContent = full;
          cursor.hidden = true;
          resolve();
        },
        onFail(err) {
          storyBox.hidden = true;
          reject(err);
        },
      });
    });
  }

  async function draw(turn: Turn<GachaTurn>): Promise<void> {
    render();
    storyBox.hidden = true;
    cardEl.classList.remove('flipped', ...RARITY_CLASSES);
    const drawn = drawCard(POOL, Math.random);
    await later(FLIP_DELAY_MS);
    showFront(drawn);
    await later(HAPTIC_DELAY_MS);
    fireAndForget(() => qx.haptics.perform(rarityHaptic(drawn.rarity)));
    const next = recordDraw(loop.state!, drawn);
    loop.state = next;
    // From here on the card is in the album, whatever happens to its story.
    void loop.save(next, { title: '已抽' + next.draws + '次' });
    render();
    if (!GAME.narrateAfterDraw || qx.env.online === false) return;
    turn.retryWith({ tell: drawn });
    await later(STORY_DELAY_MS);
    await narrate(drawn);
  }

  drawButton.addEventListener('click', () => void loop.act({}));
  $('error-retry').addEventListener('click', () => void loop.retry());

  await loop.start();
}
