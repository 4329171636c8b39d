// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { canMoveTo, commitMove, freshState, isSavedState, mapView, neighbours, normaliseState, placeLine, walkableIds, type ExploreState, type MapDef } from './rules';
import { readMapExplorePlay } from './rules';

/** A published file as a test breaks it: any member may be replaced or deleted. */
type Wild = Record<string, unknown>;
/** The member at `path` inside `v`, to be broken in place. */
const at = (v: Wild, ...path: Array<string | number>): Wild => path.reduce<Wild>((o, k) => o[k] as Wild, v);

/** The author's records and hooks exactly as the page ships them. */
function loadPlay(): { MAP: MapDef; GAME: { opening: string }; buildMessages: Function; onArrive: Function } {
  // This object becomes the script's global, so whatever the script assigns to its global can be
  // read back from it afterwards.
  const ctx: Record<string, unknown> = {};
  // The file is run as a plain script in a context of its own, so each call yields new records.
  // Lists made there belong to that context's own Array: Array.isArray accepts them, while
  // instanceof Array would not.
  runInNewContext(readFileSync(join(import.meta.dirname, 'play.js'), 'utf8'), ctx);
  return ctx.__qxPlay as ReturnType<typeof loadPlay>;
}

/**
 * Shared by the tests below, so they must not edit it; a test that breaks records loads its own
 * set.
 */
const play = loadPlay();
const MAP = play.MAP;
const node = (id: string) => MAP.nodes.find((n) => n.id === id)!;

/** The state after walking a path from the start. */
function walk(...path: string[]): ExploreState {
  // Moves are committed without asking canMoveTo, so the caller must list a path whose steps are
  // real edges. With no ids the result is the fresh state, standing on gate. No arrival hook runs
  // here, so walking collects no clues.
  return path.reduce((s, id) => commitMove(s, id), freshState(MAP, 'o'));
}

/** The drawn nodes as "id:label:style" for compact tables. */
function drawn(s: ExploreState, isBusy = false): string[] {
  // The order of the tests matters: current wins over walkable, and walkable over visited. After
  // court and hall, court is both visited and adjacent, so it reads "walk". The page picks its
  // node classes in the same order.
  return mapView(MAP, s, isBusy).nodes.map((n) => `${n.id}:${n.label}:${n.isCurrent ? 'current' : n.isWalkable ? 'walk' : n.isVisited ? 'visited' : 'fog'}`);
}

describe('walkability', () => {
  // Both directions of an edge are covered: gate lists court and court lists gate. The order of
  // the ids is compared too, so reordering the map's edges can fail these rows.
  it.each([
    ['gate', ['court']],
    ['court', ['gate', 'well', 'hall']],
    ['pagoda', ['hall', 'well', 'scripture']],
    ['scripture', ['pagoda', 'wing']],
  ])('neighbours of %s are %j (edges are undirected)', (id, want) => {
    expect(neighbours(MAP, id)).toEqual(want);
  });

  it.each([
    ['an adjacent node', walk(), 'court', false, true],
    ['a node two steps away', walk(), 'hall', false, false],
    ['the current node itself', walk(), 'gate', false, false],
    ['a node that does not exist', walk(), 'cellar', false, false],
    ['a non-text target', walk(), 3, false, false],
    ['an adjacent node while a move is in flight', walk(), 'court', true, false],
  ])('moving to %s', (_name, s, target, isBusy, want) => {
    expect(canMoveTo(MAP, s, target, isBusy)).toBe(want);
  });

  it('offers no node while a narration is in flight', () => {
    // Court has three neighbours when idle, so the empty list comes from the busy flag alone.
    expect(walkableIds(MAP, 'court', true)).toEqual([]);
  });
});

describe('fog', () => {
  it.each([
    ['at the start only court is walkable', walk(), false, ['gate:山门:current', 'court:前院:walk']],
    ['in court its unvisited neighbours show by name as walkable', walk('court'), false, ['gate:山门:walk', 'court:前院:current', 'well:古井:walk', 'hall:大殿:walk']],
    ['on to hall: well turns to "？", scripture stays undrawn', walk('court', 'hall'), false,
      ['gate:山门:visited', 'court:前院:walk', 'well:？:fog', 'hall:大殿:current', 'wing:偏房:walk', 'pagoda:塔林:walk']],
    ['while streaming, unvisited neighbours are "？"', walk('court', 'hall'), true,
      ['gate:山门:visited', 'court:前院:visited', 'well:？:fog', 'hall:大殿:current', 'wing:？:fog', 'pagoda:？:fog']],
    ['visiting pagoda brings scripture into view', walk('court', 'hall', 'pagoda'), false,
      ['gate:山门:visited', 'court:前院:visited', 'well:古井:walk', 'hall:大殿:walk', 'wing:？:fog', 'pagoda:塔林:current', 'scripture:藏经阁:walk']],
  ])('%s', (_name, s, isBusy, want) => {
    // The whole list is compared, so a node absent from the row is asserted to be undrawn. From
    // hall, turning busy on changes court from walk to visited and wing from its name to "？".
    expect(drawn(s, isBusy)).toEqual(want);
  });

  it('draws only edges with a visited end, walkable ones from the current node', () => {
    // A trailing star marks an edge that can be walked now.
    const edges = mapView(MAP, walk('court'), false).edges.map((e) => `${e.from.id}-${e.to.id}${e.isWalkable ? '*' : ''}`);
    expect(edges).toEqual(['gate-court*', 'court-well*', 'court-hall*']);
    expect(mapView(MAP, walk('court'), true).edges.every((e) => !e.isWalkable)).toBe(true);
  });
});

describe('arrivals', () => {
  it('records a clue once however often the well is reached', () => {
    // The hook writes into the state it is given, so both calls below act on the same clue list.
    const S = walk('court', 'well');
    play.onArrive(node('well'), '…', S);
    play.onArrive(node('well'), '…', S);
    expect(S.clues).toEqual(['古井']);
    expect(placeLine(MAP, S)).toBe('当前：古井 · 线索×1');
    expect(placeLine(MAP, walk())).toBe('当前：山门');
  });

  it('the goal beat counts the clues and comes again on a revisit', () => {
    const S = walk('court', 'well', 'pagoda', 'scripture');
    // Set by hand because the walk ran no hooks; the two entries are what the goal beat counts as
    // 2/2.
    S.clues = ['古井', '偏房'];
    play.onArrive(node('scripture'), '…', S);
    play.onArrive(node('scripture'), '…', S);
    const goal = S.log.filter((b) => b.text.startsWith('【到达终点】'));
    // Unlike a clue, the goal beat is not deduplicated: two arrivals leave two equal beats.
    expect(goal.map((b) => b.text)).toEqual(Array(2).fill('【到达终点】线索 2/2 —— 探索告一段落。（★改成你的结局判定）'));
  });

  it('commits a move without touching the old state', () => {
    const s = walk('court');
    const t = commitMove(s, 'gate');
    // Going back to gate adds no second entry, and the order of first visits stays.
    expect(t.visited).toEqual(['gate', 'court']);
    expect(t.current).toBe('gate');
    expect(s.current).toBe('court');
  });

  it('sends the arrival, visited names, clues and the last two beats', () => {
    const S = walk('court');
    // These become the newest two beats, so anything logged earlier must stay out of recentLog.
    // The page's save keeps two log entries for the same reason; a longer prompt window needs a
    // larger keep there.
    S.log.push({ text: 'b2' }, { text: 'b3' });
    const [sys, user] = play.buildMessages(node('court'), S);
    expect(sys.role).toBe('system');
    // The user message is JSON text, hence the parse. Visited places go out as names, not ids.
    expect(JSON.parse(user.content)).toEqual({ arrivedAt: { id: 'court', name: '前院', event: 'scene' }, visited: ['山门', '前院'], clues: [], recentLog: ['b2', 'b3'] });
  });
});

describe('state', () => {
  it('accepts payloads with current and repairs them against the map', () => {
    expect([null, {}, [], 'x'].map(isSavedState)).toEqual([false, false, false, false]);
    // Each member is damaged differently: a current place not on the map, a repeated and an
    // unknown visit, a beat that is no object, and a clue that is not text.
    const saved = { current: 'cellar', visited: ['gate', 'gate', 'moon', 'court'], log: [{ text: 'a' }, 4], clues: ['古井', 1] } as unknown as ExploreState;
    expect(normaliseState(MAP, saved, 'o')).toEqual({ current: 'gate', visited: ['gate', 'court'], log: [{ text: 'a' }], clues: ['古井'] });
    // With only a current place saved, visited is rebuilt from it and the log starts again from
    // the opening.
    expect(normaliseState(MAP, { current: 'hall' } as ExploreState, 'o')).toEqual({ current: 'hall', visited: ['hall'], log: [{ text: 'o' }], clues: [] });
  });
});

describe('readMapExplorePlay', () => {
  it('reads the shipped play.js and hands back its own records', () => {
    const p = loadPlay();
    // toBe checks identity: the reader returns the very object it was given, not a copy.
    expect(readMapExplorePlay(p)).toBe(p);
  });

  // Each edit breaks one thing in place. The misspelt row also deletes event, so the unknown-field
  // message has to come ahead of one about a missing member.
  it.each<[string, (p: Wild) => void, string]>([
    ['a missing record', (p) => delete p.MAP, 'play.js: MAP is missing'],
    ['text for a coordinate', (p) => (at(p, 'MAP', 'nodes', 2).x = '90'), 'play.js: MAP.nodes[2].x must be a number (got "90")'],
    ['a misspelt node field', (p) => ((at(p, 'MAP', 'nodes', 0).evnet = 'start'), delete at(p, 'MAP', 'nodes', 0).event), 'play.js: MAP.nodes[0].evnet is not a known field; did you mean event?'],
    ['an event out of its set', (p) => (at(p, 'MAP', 'nodes', 5).event = 'trap'), 'play.js: MAP.nodes[5].event must be one of "start", "scene", "clue", "danger", "goal" (got "trap")'],
    ['an edge to no node', (p) => (at(p, 'MAP', 'edges', 3)[1] = 'halll'), 'play.js: MAP.edges[3][1] names no node of MAP.nodes ("halll")'],
    ['an edge of one end', (p) => (at(p, 'MAP', 'edges')[0] = ['gate']), 'play.js: MAP.edges[0] must be a list of two (got a list)'],
    ['a start on no node', (p) => (at(p, 'MAP').start = 'door'), 'play.js: MAP.start names no node of MAP.nodes ("door")'],
    ['two nodes of one id', (p) => (at(p, 'MAP', 'nodes', 6).id = 'gate'), 'play.js: MAP.nodes[6].id repeats "gate"; each must be different'],
    ['no nodes', (p) => (at(p, 'MAP').nodes = []), 'play.js: MAP.nodes must hold at least 1 item'],
    ['a hook that is not a function', (p) => (p.onArrive = null), 'play.js: onArrive must be a function (got null)'],
  ])('%s is named', (_n, edit, message) => {
    // Loaded anew for each row, so one row's damage reaches neither the next row nor the shared
    // records.
    const p: Wild = loadPlay();
    edit(p);
    // A string given to toThrow matches as a substring of the error's message.
    expect(() => readMapExplorePlay(p)).toThrow(message);
  });
});
