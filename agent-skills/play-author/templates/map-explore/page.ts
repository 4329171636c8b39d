// The map-explore page: a fogged node map, moves along edges committed before the streamed narration.
import {
  appendStreamText, beatBlocks, createFlight, el, errorCode, fireAndForget, followIfNear, openPlay, renderPinned, setPlainText, snapshot, startPlay, streamReply, whenParsed,
  type ErrorTextTable, type KitPage, type QxMessage, type QxSaveMeta,
} from '../kit/index';
import { arrivalBeat, canMoveTo, commitMove, findNode, freshState, isSavedState, mapView, MISSING_DESCRIPTION, normaliseState, placeLine, type ExploreState, type MapDef, type MapNode } from './rules';

/** The author's records and hooks, as play.js publishes them. */
export interface MapExplorePlay {
  MAP: MapDef;
  GAME: { title: string; opening: string; system: string; maxTokens: number; temperature: number };
  /**
   * Gets a snapshot of the state, so changes made to it here are lost; a throw is treated as a
   * failed generation.
   */
  buildMessages(node: MapNode, S: ExploreState): QxMessage[];
  /**
   * Gets the live state after the new beat is logged, so changes made here are rendered and
   * autosaved.
   */
  onArrive(node: MapNode, narrative: string, S: ExploreState): void;
}

/** The page global this play runs on. */
export type MapExplorePage = KitPage & Window & { __qxPlay?: MapExplorePlay };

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

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Runs the play on its page once the document is parsed. */
export function startMapExplore(page: MapExplorePage): void {
  whenParsed(page.document, () => void mount(page));
}

/**
 * Wires the page around one state `S` and one flight. A move claims the flight, commits the state,
 * then streams the narration; every outcome releases the flight and redraws the map.
 */
async function mount(page: MapExplorePage): Promise<void> {
  const { doc, play, qx, $, card } = openPlay(page, 'map explore', ERROR_TEXT);
  const { MAP, GAME } = play;
  const story = $('story');
  const svg = $('map') as unknown as SVGSVGElement;

  // Null until start-up hands over a state; the drawing and moving functions return early until
  // then.
  let S: ExploreState | null = null;
  // One-shot request to scroll the story to its end on the next `render`, which clears it.
  let storyForceStick = false;
  const flight = createFlight();

  // SVG elements need the namespace; ones made with plain `createElement` would not draw.
  const svgEl = (tag: string, attrs: Record<string, string | number>) => {
    const node = doc.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
    return node;
  };

  function renderMap(): void {
    if (!S) return;
    const view = mapView(MAP, S, flight.busy);
    const parts: Element[] = [];
    // Edges go in before nodes because SVG paints in document order, so the dots cover the line
    // ends.
    for (const e of view.edges) {
      parts.push(svgEl('line', { x1: e.from.x, y1: e.from.y, x2: e.to.x, y2: e.to.y, class: e.isWalkable ? 'edge walkable' : 'edge' }));
    }
    for (const n of view.nodes) {
      // The first match wins, so a visited neighbour is styled as walkable; the extra `seen` class
      // keeps the other fact, giving `node walkable seen`.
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
    // The whole map is rebuilt on each draw, so click and key listeners go away with their old
    // nodes and cannot pile up.
    svg.replaceChildren(...parts);
  }

  function render(): void {
    if (!S) return;
    const state = S;
    setPlainText($('place'), placeLine(MAP, state));
    renderMap();
    // A render can come in the middle of a stream, for example on an "online" event. The live beat
    // is not in the log yet, so it is picked up here and appended again after the rebuild.
    const live = story.querySelector('.beat.live');
    renderPinned(story, () => {
      story.replaceChildren(...beatBlocks(doc, state.log));
      if (live) story.append(live);
    }, storyForceStick);
    storyForceStick = false;
    // Only an explicit false counts as offline; an unset value shows the normal hint.
    setPlainText($('hint'), qx.env.online === false ? '离线：可回看，移动探索需要联网' : '点亮色描边的相邻地点移动');
  }

  /** Streams the narration of an arrival at `node`; `isMove` marks a real move (pinning, haptics, meta). */
  function narrate(node: MapNode, isMove: boolean): void {
    // The live beat exists only in the DOM while text streams in; `done` or `fail` removes it, and
    // the log then supplies the lasting copy.
    const live = el(doc, 'div', 'beat live qx-plain');
    const text = appendStreamText(doc, live, arrivalBeat(node.name, ''));
    story.append(live);
    if (isMove) followIfNear(story);

    // The flight is released before the redraw, since `renderMap` passes `flight.busy` on to
    // `mapView`; the other way round, the map would be drawn as still busy.
    const finish = () => {
      flight.end();
      renderMap();
    };
    const fail = (err: unknown) => {
      live.remove();
      // The move is already committed, so the arrival is logged with the placeholder description.
      // A failed regeneration adds no beat and only shows the card.
      if (isMove) {
        S!.log.push({ text: arrivalBeat(node.name, MISSING_DESCRIPTION) });
        storyForceStick = true;
        render();
      }
      card.showError(errorCode(err));
      finish();
    };
    const done = (full: string) => {
      live.remove();
      const state = S!;
      state.log.push({ text: arrivalBeat(node.name, full) });
      storyForceStick = true;
      // The beat is logged before the hook runs, so a throwing hook still leaves the arrival to be
      // rendered and saved.
      try {
        play.onArrive(node, full, state);
      } catch (err) {
        // An author's hook bug must not lose the arrival.
        console.error('[map-explore] onArrive', err);
      }
      render();
      if (isMove) fireAndForget(() => qx.haptics.perform(node.event === 'danger' ? 'warning' : 'tap'));
      const meta: QxSaveMeta | undefined = isMove ? { title: node.name } : undefined;
      // Comes after `onArrive`, so the save includes the hook's changes; the snapshot detaches it
      // from later edits to the state.
      fireAndForget(() => qx.saves.autosave(snapshot(state) as never, meta));
      finish();
    };
    streamReply(qx, () => ({ messages: play.buildMessages(node, snapshot(S!)), maxTokens: GAME.maxTokens, temperature: GAME.temperature }), {
      onPiece(piece) {
        // Extends the existing text node instead of re-rendering the story for each chunk.
        text.appendData(piece);
        if (isMove) followIfNear(story);
      },
      onDone: done,
      onFail: fail,
    });
  }

  // Clicks and the Enter key both end here, and the move is checked again against the current
  // state and flight rather than trusting what the map showed.
  function moveTo(target: string): void {
    if (!S || !canMoveTo(MAP, S, target, flight.busy)) return;
    const node = findNode(MAP, target)!;
    flight.begin();
    card.hideError();
    renderMap();
    // Committed before narration starts, so a failed stream does not undo the move, and
    // `buildMessages` already sees the new position.
    S = commitMove(S, target);
    render();
    narrate(node, true);
  }

  // Narrates the current place again without committing a move, so there is no haptic feedback and
  // no save title.
  function moveToRegenerate(node: MapNode): void {
    if (flight.busy) return;
    flight.begin();
    renderMap();
    narrate(node, false);
  }

  // The card is dismissed even when no retry can start. The retry uses `S.current`, which is the
  // destination of the failed move because moves are committed first.
  $('error-retry').addEventListener('click', () => {
    card.hideError();
    if (flight.busy || !S) return;
    const node = findNode(MAP, S.current);
    if (node) moveToRegenerate(node);
  });

  await startPlay<ExploreState>({
    page,
    isSavedState: (p): p is ExploreState => isSavedState(p),
    freshState: () => freshState(MAP, GAME.opening),
    setState: (state) => {
      // Saved and fresh states both pass through `normaliseState`, so the page runs on its result,
      // not necessarily on the object `startPlay` resolves with.
      S = normaliseState(MAP, state, GAME.opening);
      storyForceStick = true;
    },
    // Read when "willExit" fires, so the last autosave takes the state of that moment;
    // `commitMove` may have replaced the object since start-up.
    getState: () => S,
    render,
    // Ignores the flag it is given; `render` reads `qx.env.online` itself to choose the hint.
    onOnline: () => render(),
  });
}
