// Map-explore rules: adjacency, walkability, fog and the drawn view of the map, and the state's shape.
// Pure: no document, no page state. The page passes in the author's map.
import type { QxMessage } from '../contract/qx';
import { fail, fields, filledText, hook, list, num, oneOf, pair, pathOf, readPlay, text, uniqueBy, whole } from '../kit/read-records';
import { isRecord, savedBeats } from '../kit/saved';

/** What an arrival at a node means to the narration. */
export type NodeEvent = 'start' | 'scene' | 'clue' | 'danger' | 'goal';

const NODE_EVENTS: readonly NodeEvent[] = ['start', 'scene', 'clue', 'danger', 'goal'];

/** One place on the map; x and y are in the 360 by 240 view box. */
export interface MapNode {
  id: string;
  name: string;
  x: number;
  y: number;
  event: NodeEvent;
}

/** The author's map: nodes, undirected edges as id pairs, and the start node. */
export interface MapDef {
  nodes: MapNode[];
  edges: Array<[string, string]>;
  start: string;
}

/** The whole game of one run. */
export interface ExploreState {
  current: string;
  visited: string[];
  log: Array<{ text: string }>;
  clues: string[];
}

/** A node as drawn: its style flags and label. */
export interface DrawnNode {
  id: string;
  x: number;
  y: number;
  label: string;
  isCurrent: boolean;
  isVisited: boolean;
  isWalkable: boolean;
  isFogged: boolean;
}

/** An edge as drawn. */
export interface DrawnEdge {
  from: MapNode;
  to: MapNode;
  isWalkable: boolean;
}

/** Text of the beat shown when an arrival could not be narrated. */
export const MISSING_DESCRIPTION = '（这里的描述还没加载出来）';

/** The node with this id, if any. */
export function findNode(map: MapDef, id: unknown): MapNode | undefined {
  return typeof id === 'string' ? map.nodes.find((n) => n.id === id) : undefined;
}

/** Ids of the nodes one edge away, in edge order. */
export function neighbours(map: MapDef, id: string): string[] {
  const out: string[] = [];
  for (const [a, b] of map.edges) {
    const other = a === id ? b : b === id ? a : null;
    if (other !== null && !out.includes(other) && findNode(map, other)) out.push(other);
  }
  return out;
}

/** Ids the player may move to now: the current node's neighbours, none while a move is in flight. */
export function walkableIds(map: MapDef, current: string, isBusy: boolean): string[] {
  return isBusy ? [] : neighbours(map, current);
}

/** Whether a move from the current node to `target` is allowed right now. */
export function canMoveTo(map: MapDef, state: ExploreState, target: unknown, isBusy: boolean): boolean {
  return !isBusy && findNode(map, target) !== undefined && neighbours(map, state.current).includes(target as string);
}

/**
 * What the map shows: edges with a visited end; nodes that are visited or walkable, plus fogged nodes
 * next to a visited one (drawn as "？"); other fogged nodes are not drawn at all.
 */
export function mapView(map: MapDef, state: ExploreState, isBusy: boolean): { nodes: DrawnNode[]; edges: DrawnEdge[] } {
  const walk = new Set(walkableIds(map, state.current, isBusy));
  const seen = new Set(state.visited);
  const edges: DrawnEdge[] = [];
  for (const [a, b] of map.edges) {
    const from = findNode(map, a);
    const to = findNode(map, b);
    if (!from || !to || !(seen.has(a) || seen.has(b))) continue;
    const isWalkable = (a === state.current && walk.has(b)) || (b === state.current && walk.has(a));
    edges.push({ from, to, isWalkable });
  }
  const nodes: DrawnNode[] = [];
  for (const n of map.nodes) {
    const isVisited = seen.has(n.id);
    const isWalkable = walk.has(n.id);
    const isFogged = !isVisited && !isWalkable;
    if (isFogged && !neighbours(map, n.id).some((id) => seen.has(id))) continue;
    nodes.push({ id: n.id, x: n.x, y: n.y, label: isFogged ? '？' : n.name, isCurrent: n.id === state.current, isVisited, isWalkable, isFogged });
  }
  return { nodes, edges };
}

/** The state after moving to `target` (the move is committed before any narration). */
export function commitMove(state: ExploreState, target: string): ExploreState {
  return { ...state, current: target, visited: state.visited.includes(target) ? state.visited.slice() : [...state.visited, target] };
}

/** The beat of a narrated arrival. */
export function arrivalBeat(nodeName: string, narrative: string): string {
  return '【' + nodeName + '】\n' + narrative;
}

/** The header's place line: "当前：" and the name, plus the clue count once there is one. */
export function placeLine(map: MapDef, state: ExploreState): string {
  const name = findNode(map, state.current)?.name ?? state.current;
  return '当前：' + name + (state.clues.length > 0 ? ' · 线索×' + state.clues.length : '');
}

/** A new run at the start node. */
export function freshState(map: MapDef, opening: string): ExploreState {
  return { current: map.start, visited: [map.start], log: [{ text: opening }], clues: [] };
}

/** Whether an autosave payload is an explore state (it has `current`). */
export function isSavedState(payload: unknown): payload is ExploreState {
  return isRecord(payload) && 'current' in payload;
}

/**
 * Makes a restored state safe on this map: a current node the map no longer has falls back to the
 * start, unknown ids leave `visited`, and the current node always counts as visited.
 */
export function normaliseState(map: MapDef, saved: ExploreState, opening: string): ExploreState {
  const fresh = freshState(map, opening);
  const current = findNode(map, saved.current) ? saved.current : map.start;
  const visited = Array.isArray(saved.visited) ? saved.visited.filter((id, i, all) => findNode(map, id) && all.indexOf(id) === i) : [];
  if (!visited.includes(current)) visited.push(current);
  const log = savedBeats(saved.log, fresh.log);
  const clues = Array.isArray(saved.clues) ? saved.clues.filter((c) => typeof c === 'string') : [];
  return { current, visited, log, clues };
}

/** The author's records and hooks, as play.js publishes them. */
export interface MapExplorePlay {
  MAP: MapDef;
  GAME: { title: string; opening: string; system: string; maxTokens: number; temperature: number };
  buildMessages(node: MapNode, S: ExploreState): QxMessage[];
  onArrive(node: MapNode, narrative: string, S: ExploreState): void;
}

/** Reads what play.js published, strictly: the first wrong, missing or misspelt field throws, named. */
export function readMapExplorePlay(published: unknown): MapExplorePlay {
  return readPlay(
    published,
    {
      MAP: fields({
        nodes: list(fields({ id: filledText, name: text, x: num, y: num, event: oneOf(NODE_EVENTS) }), 1),
        edges: list(pair(text)),
        start: text,
      }),
      GAME: fields({ title: text, opening: text, system: text, maxTokens: whole(1), temperature: num }),
      buildMessages: hook<MapExplorePlay['buildMessages']>(),
      onArrive: hook<MapExplorePlay['onArrive']>(),
    },
    ({ MAP }) => {
      uniqueBy(MAP.nodes, 'MAP.nodes', 'id', (n) => n.id);
      const known = (id: string) => MAP.nodes.some((n) => n.id === id);
      MAP.edges.forEach((edge, i) => {
        edge.forEach((id, end) => {
          if (!known(id)) fail(pathOf(pathOf('MAP.edges', i), end), `names no node of MAP.nodes (${JSON.stringify(id)})`);
        });
      });
      if (!known(MAP.start)) fail('MAP.start', `names no node of MAP.nodes (${JSON.stringify(MAP.start)})`);
    },
  );
}
