/*
 * Checks that a game too long for the host's size limits is still saved, by giving up old story
 * text and keeping the rest. The trimming is tested first on its own against a byte budget, then
 * through a saver talking to a fake bridge that refuses large payloads as a host would. The bridge
 * records accepted payloads apart from attempted calls, so the cases can tell a retry from a
 * success. The remaining cases settle which refusals reach the player as a toast, and how often.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Qx } from '../contract/qx';
import { AIM_SHARE, boundPayload, createSaver, jsonBytes, KV_LIMIT_BYTES, SAVE_LIMIT_BYTES, SHORT_TEXT_CHARS } from './save-bound';

/** A turn-dialog game of `turns` turns at an ordinary reply length (about 1,500 characters of Chinese). */
function longGame(turns: number) {
  const transcript = [];
  // Two lines a turn, the reply holding 7 × 200 = 1,400 characters plus its heading; 400 turns
  // give 800 lines and `turn` 401.
  for (let t = 0; t < turns; t++) transcript.push({ role: 'me', text: `第${t}回合，我问。` }, { role: 'npc', text: `第${t}回合。` + '风雪拍着窗纸。'.repeat(200) });
  return { turn: turns + 1, score: 42, transcript };
}

/** A bridge whose saves and key-value writes refuse anything above `limit` bytes, as the host does. */
function bridge(limit: number, kvLimit = limit) {
  // Rejects with a bare object carrying `code`, not an Error.
  const too = (p: unknown, max: number) => (jsonBytes(p) > max ? Promise.reject({ code: 'PAYLOAD_TOO_LARGE', message: 'too large' }) : Promise.resolve());
  const saved: unknown[] = [];
  // `saved` grows only once a payload is accepted, whereas the mock's call list also counts
  // refused attempts.
  const qx = {
    saves: { autosave: vi.fn((p: unknown) => too(p, limit).then(() => void saved.push(p))) },
    state: { kv: { set: vi.fn((_k: string, p: unknown) => too(p, kvLimit)) } },
    ui: { toast: vi.fn(async () => {}) },
  };
  return { qx, saved, page: { document, qx: qx as unknown as Qx } };
}

/**
 * `keep` is the number of newest lines that must survive trimming, however small the budget.
 */
const lists = [{ key: 'transcript', keep: 12 }];

describe('bounded saves', () => {
  it('leaves out the oldest story text, never the numbers or the window the next prompt needs', () => {
    const game = longGame(400);
    // Guards the premise: were the game under the limit, the checks below would prove nothing
    // about trimming.
    expect(jsonBytes(game)).toBeGreaterThan(SAVE_LIMIT_BYTES);
    const budget = SAVE_LIMIT_BYTES * AIM_SHARE;
    const bounded = boundPayload(game, lists, budget);
    expect(jsonBytes(bounded)).toBeLessThanOrEqual(budget);
    expect(bounded).toMatchObject({ turn: 401, score: 42 });
    // The newest lines, in order, and as many of them as the budget holds.
    expect(bounded.transcript).toEqual(game.transcript.slice(-bounded.transcript.length));
    // One line more would overshoot, so no more was cut than the budget required.
    const oneMore = { ...bounded, transcript: game.transcript.slice(-(bounded.transcript.length + 1)) };
    expect(jsonBytes(oneMore)).toBeGreaterThan(budget);
    // The live game keeps all its lines; trimming must work on a copy.
    expect(game.transcript).toHaveLength(800);
    expect(boundPayload(longGame(3), lists, budget)).toEqual(longGame(3));
  });

  it('shortens the kept lines, oldest first, when the lines the prompt needs are too long themselves', () => {
    // Dropping lines cannot be enough here: the 12 that must stay hold over 360,000 characters,
    // above the 204,800-byte budget even at one byte each.
    const huge = { turn: 3, transcript: Array.from({ length: 14 }, (_, i) => ({ role: 'me', text: `${i}` + '长'.repeat(30_000) })) };
    const bounded = boundPayload(huge, lists, 200 * 1024);
    expect(jsonBytes(bounded)).toBeLessThanOrEqual(200 * 1024);
    expect(bounded.transcript).toHaveLength(12);
    expect(bounded.transcript[0].text).toHaveLength(SHORT_TEXT_CHARS + 1);
    // Two of 14 lines are gone, so kept index 11 is original index 13, and the newest line is
    // still whole.
    expect(bounded.transcript[11]).toEqual(huge.transcript[13]);
  });

  it('saves a game of any length within the limit, the same payload to the key-value entry and the autosave', async () => {
    const { page, qx, saved } = bridge(SAVE_LIMIT_BYTES, KV_LIMIT_BYTES);
    const saver = createSaver(page, { lists, refusedText: '没存上' });
    expect(await saver.save(longGame(600), { title: '第601回合' }, 'world')).toBe(true);
    const [key, kvPayload] = qx.state.kv.set.mock.calls[0];
    expect(key).toBe('world');
    expect(kvPayload).toEqual(saved[0]);
    // Both stores get the same payload, so it has to fit the key-value limit too, not just the
    // autosave's.
    expect(jsonBytes(saved[0])).toBeLessThanOrEqual(KV_LIMIT_BYTES * AIM_SHARE);
    expect(qx.saves.autosave).toHaveBeenCalledWith(saved[0], { title: '第601回合' });
    expect(qx.ui.toast).not.toHaveBeenCalled();
  });

  it('trims further and retries once after "PAYLOAD_TOO_LARGE"; a save refused anyway is told once per visit', async () => {
    // A host whose limit is far below the bridge's: the first try is refused, the trimmed retry lands.
    const small = bridge(100 * 1024);
    expect(await createSaver(small.page, { lists, refusedText: '没存上' }).save(longGame(400))).toBe(true);
    expect(small.qx.saves.autosave).toHaveBeenCalledTimes(2);
    expect(jsonBytes(small.saved[0])).toBeLessThanOrEqual(100 * 1024);
    expect(small.qx.ui.toast).not.toHaveBeenCalled();

    // One that refuses everything: two attempts per save, the player told once.
    const none = bridge(10);
    // Both saves go through one saver, which is what lets the second refusal stay silent.
    const saver = createSaver(none.page, { lists, refusedText: '没存上' });
    expect(await saver.save(longGame(400))).toBe(false);
    expect(await saver.save(longGame(401))).toBe(false);
    // Two saves with two attempts each; ten bytes is too little even for a trimmed payload.
    expect(none.qx.saves.autosave).toHaveBeenCalledTimes(4);
    expect(none.qx.ui.toast.mock.calls).toEqual([['没存上']]);
  });

  // None of these is about size, so trimming could not help and the save is tried once. The flag
  // says whether the player gets the toast.
  it.each([
    ['storage full', { code: 'QUOTA_EXCEEDED' }, true],
    ['a bridge failure without a code', new Error('boom'), true],
    ['the player declined', { code: 'USER_DENIED' }, false],
    ['a host without saves', { code: 'UNSUPPORTED' }, false],
  ])('a refusal for %s is told: %s', async (_name, err, isTold) => {
    const { page, qx } = bridge(SAVE_LIMIT_BYTES);
    qx.saves.autosave.mockImplementation(() => Promise.reject(err));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await createSaver(page, { refusedText: '没存上' }).save({ turn: 1 })).toBe(false);
    expect(qx.saves.autosave).toHaveBeenCalledTimes(1);
    expect(qx.ui.toast).toHaveBeenCalledTimes(isTold ? 1 : 0);
  });

  it('a state JSON cannot hold is told, not thrown', async () => {
    const { page, qx } = bridge(SAVE_LIMIT_BYTES);
    const cyclic: Record<string, unknown> = { turn: 1 };
    // A self-reference makes `JSON.stringify` throw; the save must still resolve to false, without
    // reaching the bridge's autosave.
    cyclic.self = cyclic;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await createSaver(page, { refusedText: '没存上' }).save(cyclic)).toBe(false);
    expect(qx.saves.autosave).not.toHaveBeenCalled();
    expect(qx.ui.toast).toHaveBeenCalledOnce();
  });
});
