// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { freshDialogState, isDialogState, normaliseDialogState, readTurnDialogPlay } from './rules';

/** A published file as a test breaks it: any member may be replaced or deleted. */
type Wild = Record<string, unknown>;
/** The member at `path` inside `v`, to be broken in place. */
const at = (v: Wild, ...path: Array<string | number>): Wild => path.reduce<Wild>((o, k) => o[k] as Wild, v);

/** The author's records and hooks exactly as the page ships them, with the globals the script declares. */
/** What the shipped play.js puts on its page, as far as these tests call it. */
interface Published {
  __qxPlay: { GAME: { opening: string }; buildMessages(text: string, state: unknown): Array<{ role: string }>; onTurnSettled(state: unknown, reply: string, api: unknown): void };
  /**
   * Function declarations in the script also become members of its global object, which is how the
   * first test reaches page.buildMessages without going through __qxPlay.
   */
  [key: string]: unknown;
}

/**
 * Runs the shipped play.js in a new VM context whose global object is ctx, so globalThis.__qxPlay
 * lands on the returned value. Each call evaluates the file again, which lets a test damage the
 * records in place without affecting the next one.
 */
function loadPlay(): Published {
  const ctx: Record<string, unknown> = {};
  runInNewContext(readFileSync(join(import.meta.dirname, 'play.js'), 'utf8'), ctx);
  return ctx as Published;
}

describe('turn dialog records', () => {
  it('play.js publishes its three records, and keeps them as page globals too', () => {
    const page = loadPlay();
    const play = readTurnDialogPlay(page.__qxPlay);
    expect(Object.keys(play)).toEqual(['GAME', 'buildMessages', 'onTurnSettled']);
    expect(play.GAME).toMatchObject({ title: '边境驿站的夜谈', maxTokens: 700, temperature: 0.8, historyWindow: 12 });
    expect(typeof page.buildMessages).toBe('function');
    expect(typeof page.onTurnSettled).toBe('function');
    // A top-level const is a global binding of the page, not a member of its global object.
    expect(runInNewContext('typeof GAME', page)).toBe('object');
  });

  it('the shipped hooks build the window and count the turn', () => {
    const { __qxPlay: play } = loadPlay();
    const S = freshDialogState(play.GAME.opening);
    const messages = play.buildMessages('你好', S);
    // The fresh transcript holds just the opening, an 'npc' line that maps to assistant, and the
    // input follows as user. The state is not changed by building messages.
    expect(messages.map((m: { role: string }) => m.role)).toEqual(['system', 'assistant', 'user']);
    const metas: unknown[] = [];
    play.onTurnSettled(S, '好。', { autosave: (meta: unknown) => metas.push(meta) });
    expect(S.turn).toBe(2);
    expect(metas).toEqual([{ title: '第2回合' }]);
  });

  // Each row breaks one thing and expects the message that names it. The misspelling rows add the
  // wrong name and delete the right one, so they also pin that the unknown field is reported ahead
  // of the missing one.
  it.each<[string, (p: Wild) => void, string]>([
    ['a missing record', (p) => delete p.GAME, 'play.js: GAME is missing'],
    ['text for a number', (p) => (at(p, 'GAME').temperature = '0.8'), 'play.js: GAME.temperature must be a number (got "0.8")'],
    ['a misspelt field', (p) => ((at(p, 'GAME').historyWindw = 12), delete at(p, 'GAME').historyWindow), 'play.js: GAME.historyWindw is not a known field; did you mean historyWindow?'],
    ['an empty window', (p) => (at(p, 'GAME').historyWindow = 0), 'play.js: GAME.historyWindow must be a whole number of at least 1 (got 0)'],
    ['an opening that is no text', (p) => (at(p, 'GAME').opening = ['风雪夜']), 'play.js: GAME.opening must be text (got a list)'],
    ['a misspelt hook', (p) => ((p.onTurnSetled = p.onTurnSettled), delete p.onTurnSettled), 'play.js: onTurnSetled is not a known field; did you mean onTurnSettled?'],
  ])('%s is named', (_n, edit, message) => {
    const { __qxPlay: play } = loadPlay();
    edit(play);
    expect(() => readTurnDialogPlay(play)).toThrow(message);
  });
});

describe('saved dialog', () => {
  // An empty transcript passes the line check, so the two bad-turn rows fail on the turn alone: 0
  // is below 1 and 1.5 is not whole.
  it.each([
    ['a fresh game', freshDialogState('开场'), true],
    ['a later turn with a system line', { turn: 5, transcript: [{ role: 'sys', text: '存档' }] }, true],
    ['turn 0', { turn: 0, transcript: [] }, false],
    ['a fractional turn', { turn: 1.5, transcript: [] }, false],
    ['a line without text', { turn: 2, transcript: [{ role: 'me' }] }, false],
    ['a list', [], false],
  ])('%s passes the shape test: %s', (_n, payload, ok) => {
    expect(isDialogState(payload)).toBe(ok);
  });
});

describe('restoring a save', () => {
  it('keeps what an author added, drops members nested too deep to save again, holds the turn', () => {
    // Builds an object nested 100,000 levels deep with a loop. JSON.stringify recurses into
    // members, so keeping such a value would overflow the stack at the next save.
    let deep: unknown = 0;
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    const saved = { turn: 1e300, score: 3, junk: deep, transcript: [{ role: 'npc', text: '开场', mood: 'calm', junk: deep }] };
    // The shape test lets this through: Number.isInteger(1e300) is true, and extra members are not
    // looked at. Holding the turn and dropping deep members is therefore left to
    // normaliseDialogState.
    expect(isDialogState(saved)).toBe(true);
    const state = normaliseDialogState(saved);
    // The turn 1e300 is held to 1,000,000. The shallow extras score and mood survive, while junk
    // is dropped both from the game and from its line.
    expect(state).toEqual({ turn: 1_000_000, score: 3, transcript: [{ role: 'npc', text: '开场', mood: 'calm' }] });
    expect(() => JSON.stringify(state)).not.toThrow();
  });
});
