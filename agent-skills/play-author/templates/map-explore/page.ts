// The map-explore page: a fogged node map, moves along edges committed before the streamed narration.
import {
  appendStreamText, beatView, createPlayLoop, changeFollowing, el, fireAndForget, openPlay, renderPinned, setPlainText, snapshot, streamReply, whenParsed,
  type ErrorTextTable, type PlayPage, type QxSaveMeta, type Turn,
} from '../kit/index';
import {
  arrivalBeat, canMoveTo, commitMove, findNode, freshState, isSavedState, mapView, MISSING_DESCRIPTION, normaliseState, placeLine, readMapExplorePlay,
  type ExploreState, type MapExplorePlay, type MapNode,
} from './rules';

export type { MapExplorePlay };

/** A turn: the narration of an arrival at `target`; `isMove` when the player walks there (else it is told again). */
interface Arrival {
  target: string;
  isMove: boolean;
}

/** The page global this play runs on. */
export type MapExplorePage = PlayPage<MapExplorePlay>;

/** Texts of the error card. */
export const ERROR_TEXT: ErrorTextTable = {
  OFFLINE: '当前没有网络。已探索的区域可以回看，继续探索需要联网。',
  RATE_LIMITED: '走得太快了，稍等片刻。',
  USER_DENIED: '',
  INSUFFICIENT_CREDITS: '积分不足，先在原地扎营。充值后再继续探索。',
  NOT_CONFIGURED: '还没配置 AI 模型，按屏上的提示配好再出发。',
  GENERATE_FAILED: '这一段没生成出来，再走一次。',
  INTERNAL: '出了点小问题，再走一次。',
};

/** Told once per visit when the host refuses a save even after trimming. */
export const SAVE_REFUSED_TEXT = '这一步没能存档。可以接着探索，但关掉页面后会回到上次存下的地点。';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Runs the play on its page once the document is parsed. */
export function startMapExplore(page: MapExplorePage): void {
  whenParsed(page.document, () => void mount(page));
}

async function mount(page: MapExplorePage): Promise<void> {
  const opened = openPlay(page, 'map explore', ERROR_TEXT, { read: readMapExplorePlay });
  if (!opened) return;
  const { doc, play, qx, $, card } = opened;
  const { MAP, GAME } = play;
  const story = $('story');
  const storyView = beatView(doc, story);
  const svg = $('map') as unknown as SVGSVGElement;

  let storyForceStick = false;

  const loop = createPlayLoop<ExploreState, Arrival>({
    page,
    qx,
    card,
    isSavedState: (p): p is ExploreState => isSavedState(p),
    freshState: () => freshState(MAP, GAME.opening),
    adopt: (state) => {
      storyForceStick = true;
      return normaliseState(MAP, state, GAME.opening);
    },
    render,
    onOnline: () => render(),
    canRun: (a, state) => (a.isMove ? canMoveTo(MAP, state, a.target, false) : findNode(MAP, a.target) !== undefined),
    run: arrive,
    // Old beats leave the save first; the two the prompt sends always stay, and so do the place, visits and clues.
    save: { lists: [{ key: 'log', keep: 2 }], refusedText: SAVE_REFUSED_TEXT },
  });

  const svgEl = (tag: string, attrs: Record<string, string | number>) => {
    const node = doc.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
    return node;
  };
  const moveTo = (target: string) => void loop.act({ target, isMove: true });

  function renderMap(): void {
    const state = loop.state;
    if (!state) return;
    const view = mapView(MAP, state, loop.busy);
    const parts: Element[] = [];
    for (const e of view.edges) {
      parts.push(svgEl('line', { x1: e.from.x, y1: e.from.y, x2: e.to.x, y2: e.to.y, class: e.isWalkable ? 'edge walkable' : 'edge' }));
    }
    for (const n of view.nodes) {
      const style = n.isCurrent ? 'current' : n.isWalkable ? 'walkable' : n.isVisited ? 'visited' : 'fogged';
      const g = svgEl('g', { class: `node ${style}${n.isVisited ? ' seen' : ''}`, 'data-node': n.id });
      if (n.isWalkable) {
        // A wider invisible ring makes the node an easy touch target.
        g.append(svgEl('circle', { cx: n.x, cy: n.y, r: 24, class: 'hit' }));
        g.setAttribute('role', 'button');
        g.setAttribute('tabindex', '0');
        g.setAttribute('aria-label', '前往' + n.label);
        g.addEventListener('click', () => moveTo(n.id));
        g.addEventListener('keydown', (ev) => {
          if ((ev as KeyboardEvent).key === 'Enter') moveTo(n.id);
        });
      }
      g.append(svgEl('circle', { cx: n.x, cy: n.y, r: 16, class: 'dot' }));
      const label = svgEl('text', { x: n.x, y: n.y + 30, class: 'label', 'text-anchor': 'middle' });
      label.textContent = n.label;
      g.append(label);
      parts.push(g);
    }
    svg.replaceChildren(...parts);
  }

  function render(): void {
    const state = loop.state;
    if (!state) return;
    setPlainText($('place'), placeLine(MAP, state));
    renderMap();
    // A block still streaming stays below the beats.
    const live = story.querySelector('.beat.live');
    renderPinned(story, () => {
      live?.remove();
      storyView.render(state.log);
      if (live) story.append(live);
    }, storyForceStick);
    storyForceStick = false;
    setPlainText($('hint'), qx.env.online === false ? '离线：可回看，移动探索需要联网' : '点亮色描边的相邻地点移动');
  }

  /** A move is committed before its narration; a retry tells the arrival again without moving. */
  function arrive(a: Arrival, turn: Turn<Arrival>): Promise<void> {
    const node = findNode(MAP, a.target)!;
    turn.retryWith({ target: a.target, isMove: false });
    renderMap();
    if (a.isMove) {
      loop.state = commitMove(loop.state!, a.target);
      render();
    }
    return narrate(node, a.isMove);
  }

  /** Streams the narration of an arrival at `node`; `isMove` marks a real move (pinning, haptics, meta). */
  function narrate(node: MapNode, isMove: boolean): Promise<void> {
    const live = el(doc, 'div', 'beat live qx-plain');
    const text = appendStreamText(doc, live, arrivalBeat(node.name, ''));
    // A retold arrival does not pull the reader down; a move follows a reader who was at the bottom.
    if (isMove) changeFollowing(story, () => story.append(live));
    else story.append(live);

    return new Promise((resolve, reject) => {
      const fail = (err: unknown) => {
        live.remove();
        if (isMove) {
          loop.state!.log.push({ text: arrivalBeat(node.name, MISSING_DESCRIPTION) });
          storyForceStick = true;
          render();
        }
        reject(err);
      };
      const done = (full: string) => {
        live.remove();
        const state = loop.state!;
        state.log.push({ text: arrivalBeat(node.name, full) });
        storyForceStick = true;
        try {
          play.onArrive(node, full, state);
        } catch (err) {
          // An author's hook bug must not lose the arrival.
          console.error('[map-explore] onArrive', err);
        }
        render();
        if (isMove) fireAndForget(() => qx.haptics.perform(node.event === 'danger' ? 'warning' : 'tap'));
        const meta: QxSaveMeta | undefined = isMove ? { title: node.name } : undefined;
        void loop.save(state, meta);
        resolve();
      };
      streamReply(qx, () => ({ messages: play.buildMessages(node, snapshot(loop.state!)), maxTokens: GAME.maxTokens, temperature: GAME.temperature }), {
        onPiece(piece) {
          if (isMove) changeFollowing(story, () => text.appendData(piece));
          else text.appendData(piece);
        },
        onDone: done,
        onFail: fail,
      });
    });
  }

  $('error-retry').addEventListener('click', () => void loop.retry());

  await loop.start();
}
