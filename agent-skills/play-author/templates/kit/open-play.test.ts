/*
 * Drives `openPlay` against a small hand-built page and checks its three outcomes: records that
 * read well, records the reader refuses, and a reader that fails for another reason. Each test
 * publishes its records through `page`, which rebuilds the body of the one shared document, and
 * reads the result back from that document. The bridge is reduced to what the opening touches,
 * with `ready` as a spy to show when the page is handed over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Qx } from '../contract/qx';
import type { ErrorTextTable } from './error-text';
import { openPlay } from './open-play';
import { fail } from './read-records';

const TABLE = { OFFLINE: 'off', RATE_LIMITED: 'slow', USER_DENIED: '', INSUFFICIENT_CREDITS: 'c', NOT_CONFIGURED: 'n', GENERATE_FAILED: 'g', INTERNAL: 'i' } as ErrorTextTable;

function page(published: unknown) {
  document.title = 'markup';
  document.body.innerHTML = '<h1 id="title"></h1><div id="error" hidden><span id="error-text"></span><button id="error-retry"></button></div><button id="go"></button><input id="field">';
  const qx = { ready: vi.fn(async () => {}), theme: { tokens: async () => ({ colors: {} }) } };
  // A refused record is logged through `console.error`, so it is muted here; `afterEach` puts it
  // back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { document, qx: qx as unknown as Qx, __qxPlay: published };
}

const read = (p: unknown) => {
  const game = (p as { GAME?: { title?: unknown } }).GAME;
  // Refusing through `fail` is what lets `openPlay` show the problem on the card instead of
  // throwing it onward.
  if (typeof game?.title !== 'string') fail('GAME.title', 'must be text');
  return p as { GAME: { title: string } };
};

afterEach(() => vi.restoreAllMocks());

describe('openPlay with a reader', () => {
  it('opens on records that read well: title shown, card bound', () => {
    const p = page({ GAME: { title: '夜' } });
    const opened = openPlay(p, 'test', TABLE, { read })!;
    expect(opened.play).toBe(p.__qxPlay);
    expect([document.getElementById('title')!.textContent, document.title]).toEqual(['夜', '夜']);
    opened.card.showError('OFFLINE');
    expect(document.getElementById('error-text')!.textContent).toBe('off');
  });

  it('names a broken field on the card, without retry, with the controls dead, and hands the page to the host', async () => {
    const p = page({ GAME: { title: 3 } });
    expect(openPlay(p, 'test', TABLE, { read })).toBeNull();
    expect(document.getElementById('error')!.hidden).toBe(false);
    expect(document.getElementById('error-text')!.textContent).toBe('play.js: GAME.title must be text');
    expect(document.getElementById('error-retry')!.hidden).toBe(true);
    expect([...document.querySelectorAll('button, input')].every((c) => (c as HTMLButtonElement).disabled)).toBe(true);
    expect(document.title).toBe('markup');
    // `ready` is called only after the theme promise settles, while `openPlay` has already
    // returned null, so the call has to be waited for.
    await vi.waitFor(() => expect(p.qx.ready).toHaveBeenCalledOnce());
  });

  it('lets a fault of the reader itself through', () => {
    const p = page({});
    // A `TypeError` is not a `PlayRecordError`, so it is thrown again and not shown as a mistake
    // in the records.
    expect(() => openPlay(p, 'test', TABLE, { read: () => { throw new TypeError('bug'); } })).toThrow('bug');
  });
});
