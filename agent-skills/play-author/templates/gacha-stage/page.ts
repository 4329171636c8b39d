// The gacha-stage page: a free local draw, the card flip, rarity haptics, the album and an optional
// streamed story. The card enters the album before its story starts, so a failed story loses nothing.
import {
  createFlight, el, errorCode, fireAndForget, openPlay, setPlainText, snapshot, startPlay, streamReply, whenParsed,
  type ErrorTextTable, type KitPage, type QxMessage,
} from '../kit/index';
import { album, counterLine, drawCard, freshState, isSavedState, normaliseState, rarityHaptic, recordDraw, type GachaState, type PoolCard } from './rules';

/** The author's records and hooks, as play.js publishes them. */
export interface GachaStagePlay {
  POOL: PoolCard[];
  GAME: { title: string; narrateAfterDraw: boolean; system: string; maxTokens: number; temperature: number };
  buildMessages(card: PoolCard, S: GachaState): QxMessage[];
}

/** The page global this play runs on. */
export type GachaStagePage = KitPage & Window & { __qxPlay?: GachaStagePlay };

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

/** Delays of a draw (ms): the card turns, then the haptic, then the story. */
export const FLIP_DELAY_MS = 350;
export const HAPTIC_DELAY_MS = 500;
export const STORY_DELAY_MS = 750;

const RARITY_CLASSES = ['rarity-N', 'rarity-R', 'rarity-SR'];

/** Runs the play on its page once the document is parsed. */
export function startGachaStage(page: GachaStagePage): void {
  whenParsed(page.document, () => void mount(page));
}

async function mount(page: GachaStagePage): Promise<void> {
  const { doc, play, qx, $, card } = openPlay(page, 'gacha stage', ERROR_TEXT);
  const { POOL, GAME } = play;
  const cardEl = $('card');
  const drawButton = $('draw') as HTMLButtonElement;
  const storyBox = $('story-box');
  const storyText = $('story-text');

  let S: GachaState | null = null;
  let failedCard: PoolCard | null = null;
  const flight = createFlight();
  const later = (fn: () => void, ms: number) => page.setTimeout(fn, ms);

  function render(): void {
    if (!S) return;
    const state = S;
    setPlainText($('counter'), counterLine(POOL, state));
    drawButton.disabled = flight.busy;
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

  function narrate(drawn: PoolCard): void {
    storyText.textContent = '';
    const cursor = $('story-cursor');
    cursor.hidden = false;
    storyBox.hidden = false;
    streamReply(qx, () => ({ messages: play.buildMessages(drawn, snapshot(S!)), maxTokens: GAME.maxTokens, temperature: GAME.temperature }), {
      onPiece(piece) {
        storyText.append(piece);
        storyBox.scrollTop = storyBox.scrollHeight;
      },
      onDone(full) {
        storyText.textContent = full;
        cursor.hidden = true;
        flight.end();
        render();
      },
      onFail(err) {
        storyBox.hidden = true;
        failedCard = drawn;
        card.showError(errorCode(err));
        flight.end();
        render();
      },
    });
  }

  function doDraw(): void {
    if (!S || flight.busy) return;
    flight.begin();
    card.hideError();
    render();
    storyBox.hidden = true;
    cardEl.classList.remove('flipped', ...RARITY_CLASSES);
    const drawn = drawCard(POOL, Math.random);
    later(() => {
      showFront(drawn);
      later(() => {
        fireAndForget(() => qx.haptics.perform(rarityHaptic(drawn.rarity)));
        const next = recordDraw(S!, drawn);
        S = next;
        // From here on the card is in the album, whatever happens to its story.
        fireAndForget(() => qx.saves.autosave(snapshot(next) as never, { title: '已抽' + next.draws + '次' }));
        render();
        if (GAME.narrateAfterDraw && qx.env.online !== false) {
          later(() => narrate(drawn), STORY_DELAY_MS);
        } else {
          flight.end();
          render();
        }
      }, HAPTIC_DELAY_MS);
    }, FLIP_DELAY_MS);
  }

  drawButton.addEventListener('click', doDraw);
  $('error-retry').addEventListener('click', () => {
    card.hideError();
    if (!failedCard || flight.busy) return;
    const drawn = failedCard;
    failedCard = null;
    flight.begin();
    render();
    narrate(drawn);
  });

  await startPlay<GachaState>({
    page,
    isSavedState: (p): p is GachaState => isSavedState(p),
    freshState,
    setState: (state) => {
      S = normaliseState(state);
    },
    getState: () => S,
    render,
    onOnline: () => render(),
  });
}
