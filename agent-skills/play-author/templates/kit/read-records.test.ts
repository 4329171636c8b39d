// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bool, fields, filledText, hook, list, num, oneOf, pair, PlayRecordError, readPlay, table, text, where, whole } from './read-records';

/**
 * The key order carries meaning: `fields` reads in this order, and the "known:" list in a message
 * is built from it, so reordering GAME changes an expected text below. ITEMS needs at least one
 * item, while EDGES has no minimum and may be empty.
 */
const shape = {
  ITEMS: list(fields({ key: filledText, size: num, kind: oneOf(['a', 'b'] as const) }), 1),
  GAME: fields({ title: text, maxTokens: whole(1), isOn: bool, ratio: where(num, (v) => v >= 0, 'must not be negative') }),
  EDGES: list(pair(text)),
  DIMS: table(num),
  build: hook<() => void>(),
};

/**
 * Builds new objects on each call, because the cases break them in place; a shared constant would
 * carry one case's damage into the next.
 */
function published() {
  return {
    ITEMS: [{ key: 'x', size: 1, kind: 'a' }, { key: 'y', size: 2, kind: 'b' }],
    GAME: { title: 'T', maxTokens: 10, isOn: true, ratio: 0.5 },
    EDGES: [['x', 'y']],
    DIMS: { unrest: 3, 'odd key': 4 },
    // `hook` tests only `typeof`, so an empty function is enough and nothing calls it.
    build: () => {},
  };
}

/** A published file as a test breaks it: any member may be replaced or deleted. */
type Wild = Record<string, unknown>;
/** The member at `path` inside `v`, to be broken in place. */
const at = (v: Wild, ...path: Array<string | number>): Wild => path.reduce<Wild>((o, k) => o[k] as Wild, v);

/**
 * Applies one edit to a fresh copy and returns the message `readPlay` throws. The edit runs
 * outside the `try`, so a mistake in the edit itself surfaces as its own error and is not taken
 * for a reader's message.
 */
function problem(edit: (p: Wild) => void): string {
  const p: Wild = published();
  edit(p);
  try {
    readPlay(p, shape);
  } catch (err) {
    // A plain TypeError out of a reader would fail here, before its message is compared.
    expect(err).toBeInstanceOf(PlayRecordError);
    return (err as Error).message;
  }
  // Reached when the edit was accepted; the text matches no expected message, so such a case fails
  // with a readable difference.
  return 'no problem';
}

describe('strict records', () => {
  it('hands back the author\'s own objects when everything is right', () => {
    const p = published();
    const play = readPlay(p, shape);
    // Identity, not equality: a reader that copied would pass `toEqual`, but later edits to the
    // author's objects would no longer reach the page.
    expect(play).toBe(p);
    expect(play.GAME).toBe(p.GAME);
  });

  // Both are refused before any field is read, with an empty path, so the problem follows
  // "play.js:" directly.
  it.each([
    ['nothing published', () => undefined, 'play.js: did not publish its records (globalThis.__qxPlay is not set)'],
    ['a list published', () => [], 'play.js: must publish its records as one record in globalThis.__qxPlay (got a list)'],
  ])('%s', (_n, make, message) => {
    expect(() => readPlay(make(), shape)).toThrow(message);
  });

  // Unknown names are reported before missing ones, so `biuld` is named although `build` is gone
  // too. Its edit distance to `build` is 2, within the limit of max(2, floor(5 / 3)) = 2, and only
  // absent fields are suggested. `colour` gets the full list because all four GAME fields are
  // still there.
  it.each<[string, (p: Wild) => void, string]>([
    ['a missing record', (p) => delete p.GAME, 'play.js: GAME is missing'],
    ['a misspelt record', (p) => ((p.biuld = p.build), delete p.build), 'play.js: biuld is not a known field; did you mean build?'],
    ['a misspelt field', (p) => ((at(p, 'GAME').maxToken = 5), delete at(p, 'GAME').maxTokens), 'play.js: GAME.maxToken is not a known field; did you mean maxTokens?'],
    ['an unknown field far from any', (p) => (at(p, 'GAME').colour = 'red'), 'play.js: GAME.colour is not a known field (known: title, maxTokens, isOn, ratio)'],
    ['text for a number', (p) => (at(p, 'ITEMS', 1).size = '2'), 'play.js: ITEMS[1].size must be a number (got "2")'],
    ['NaN for a number', (p) => (at(p, 'ITEMS', 0).size = NaN), 'play.js: ITEMS[0].size must be a number (got NaN)'],
    ['a fraction for a whole number', (p) => (at(p, 'GAME').maxTokens = 2.5), 'play.js: GAME.maxTokens must be a whole number of at least 1 (got 2.5)'],
    ['a word out of its set', (p) => (at(p, 'ITEMS', 0).kind = 'c'), 'play.js: ITEMS[0].kind must be one of "a", "b" (got "c")'],
    ['a blank key', (p) => (at(p, 'ITEMS', 0).key = '  '), 'play.js: ITEMS[0].key must not be empty'],
    ['a long text for a number', (p) => (at(p, 'ITEMS', 0).size = 'x'.repeat(30)), 'play.js: ITEMS[0].size must be a number (got text)'],
    ['a text for true or false', (p) => (at(p, 'GAME').isOn = 'yes'), 'play.js: GAME.isOn must be true or false (got "yes")'],
    ['a failed extra test', (p) => (at(p, 'GAME').ratio = -1), 'play.js: GAME.ratio must not be negative'],
    ['too few items', (p) => (p.ITEMS = []), 'play.js: ITEMS must hold at least 1 item'],
    ['a pair of three', (p) => (at(p, 'EDGES')[0] = ['x', 'y', 'z']), 'play.js: EDGES[0] must be a list of two (got a list)'],
    ['a wrong member of a pair', (p) => (at(p, 'EDGES', 0)[1] = 3), 'play.js: EDGES[0][1] must be text (got 3)'],
    ['a wrong value under an odd name', (p) => (at(p, 'DIMS')['odd key'] = null), 'play.js: DIMS["odd key"] must be a number (got null)'],
    ['a record for a function', (p) => (p.build = {}), 'play.js: build must be a function (got a record)'],
    ['a list for a record', (p) => (p.GAME = []), 'play.js: GAME must be a record (got a list)'],
  ])('%s is named', (_n, edit, message) => {
    // Compares the whole message, so any change of wording in the readers shows up here.
    expect(problem(edit)).toBe(message);
  });

  it('runs the cross-checks only on records that read well', () => {
    const seen: unknown[] = [];
    // The check receives the typed records after `fields` has passed; `[2]` shows both the two
    // ITEMS and that it ran once.
    readPlay(published(), shape, (play) => seen.push(play.ITEMS.length));
    expect(seen).toEqual([2]);
  });
});
