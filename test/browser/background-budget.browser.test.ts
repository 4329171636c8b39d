// Host calls a script page makes: a flood meets the page's budget in the hub and never reaches the host; a heavy
// card used normally, and calls that wait on the player, never do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inScript, load, openBackground, startSuite, type BackgroundSuite, type Script } from './background-page';

let suite: BackgroundSuite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(() => suite?.close());

/** A chat of `n` messages, as the host seeds the page with it. */
const chatOf = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ message_id: i, role: i % 2 ? 'user' : 'assistant', name: i % 2 ? '旅人' : '星澜', message: `第 ${i} 句话，说得长一些。`.repeat(3), anchor: `a${i}`, swipe_key: 0, floor_stamp: `s${i}`, data: {} }));

interface Case {
  name: string;
  script: string;
  /** What the host does meanwhile, on the background page, with the script's button event name. */
  drive?: string;
  /** Host calls of the script by api the host must have seen, or at most seen (`max`). */
  reached: Record<string, number | { max: number }>;
  refused: boolean;
}

const cases: Case[] = [
  {
    name: 'a flood of storage writes is refused past the budget; the host sees at most the budget',
    script: `window.outcome = (async () => {
        const t0 = performance.now();
        const all = [];
        for (let i = 0; i < 200000; i++) all.push(QxPlugin.storage.chat.set('k' + i, i));
        const got = await Promise.all(all);
        return { elapsed: performance.now() - t0, stored: got.filter((v) => v !== null).length };
      })();`,
    reached: {},
    refused: true,
  },
  {
    name: 'a heavy card used normally is never refused: a generation per button, a variable write per message, the chat read in ranges',
    script: `window.outcome = (async () => {
        const reads = [];
        eventOn(tavern_events.MESSAGE_RECEIVED, (id) => {
          insertOrAssignVariables({ 最后一条: Number(id), 条数: getLastMessageId() + 1 }, { type: 'chat' });
          QxPlugin.storage.chat.set('seen', Number(id));
        });
        eventOn(getButtonEvent('再说一句'), () => generate({ user_input: '接着说' }));
        window.buttonEvent = getButtonEvent('再说一句');
        // The whole chat read in ranges of a hundred, twice (at start and for a summary view).
        for (let round = 0; round < 2; round++)
          for (let from = 0; from <= getLastMessageId(); from += 100) reads.push(getChatMessages(from + '-' + Math.min(from + 99, getLastMessageId())).length);
        return { reads: reads.reduce((a, b) => a + b, 0) };
      })();`,
    // Messages ten at a time every 50 ms (far faster than any chat), a button pressed with every tenth.
    drive: `return (async () => {
        for (let i = 0; i < 300; i++) {
          window.__qxEmitEvent('message_received', String(i));
          if (i % 10 === 9) {
            window.__qxEmitEvent(buttonEvent);
            await new Promise((r) => setTimeout(r, 50));
          }
        }
      })();`,
    reached: { generate: 30, storage: 300, setVariables: { max: 300 } },
    refused: false,
  },
  {
    name: 'calls that wait on the player are exempt from the rate: a thousand generations and popups in a loop all reach the host',
    script: `window.outcome = Promise.all([
        ...Array.from({ length: 1000 }, () => generate({ user_input: '再来' })),
        ...Array.from({ length: 600 }, () => SillyTavern.getContext().callGenericPopup('好吗？', SillyTavern.getContext().POPUP_TYPE.CONFIRM)),
      ]).then((r) => ({ answered: r.length }));`,
    reached: { generate: 1000, popup: 600 },
    refused: false,
  },
];

describe('the host-call budget', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const bg = await openBackground(suite);
    await bg.page.evaluate((chat) => {
      const w = window as unknown as { CHAT: unknown; __qxTestHost: { handlers: Record<string, () => unknown> } };
      w.CHAT = chat;
      w.__qxTestHost.handlers.generate = () => '好的。';
      w.__qxTestHost.handlers.popup = () => true;
    }, chatOf(2000));
    const script: Script = { id: 'card', name: '卡', code: c.script };
    await load(bg.page, [script]);
    if (c.drive) {
      const buttonEvent = await inScript<string>(bg.page, 'card', 'buttonEvent');
      await bg.page.evaluate(([code, ev]) => new Function('buttonEvent', code)(ev), [c.drive, buttonEvent] as const);
    }
    const outcome = await inScript<Record<string, number>>(bg.page, 'card', 'outcome');
    await bg.page.waitForTimeout(300);
    const seen = await bg.page.evaluate(() => {
      const calls = (window as unknown as { __qxTestHost: { calls: Array<{ api: string; args: { api?: string; __source?: { scriptId?: string } } }> } }).__qxTestHost.calls;
      const byApi: Record<string, number> = {};
      for (const call of calls) if (call.args.__source?.scriptId === 'card' && call.api !== 'compat') byApi[call.api] = (byApi[call.api] ?? 0) + 1;
      return { byApi, budget: calls.filter((x) => x.api === 'compat' && x.args.api === 'host:budget').map((x) => x.args.__source?.scriptId ?? null) };
    });
    for (const [api, want] of Object.entries(c.reached)) {
      if (typeof want === 'number') expect(seen.byApi[api] ?? 0, api).toBe(want);
      else expect(seen.byApi[api] ?? 0, api).toBeLessThanOrEqual(want.max);
    }
    if (c.refused) {
      // Reported once for each second of the flood, naming the script; what was refused was never stored.
      expect(seen.budget.length).toBeGreaterThanOrEqual(1);
      expect(seen.budget.length).toBeLessThanOrEqual(Math.ceil(outcome.elapsed / 1000) + 1);
      expect(new Set(seen.budget)).toEqual(new Set(['card']));
      expect(outcome.stored).toBe(seen.byApi.storage);
      // The burst, and 2,000 a second over the time the flood took.
      expect(seen.byApi.storage).toBeGreaterThanOrEqual(500);
      expect(seen.byApi.storage).toBeLessThanOrEqual(500 + 2 * outcome.elapsed + 1);
    } else {
      expect(seen.budget).toEqual([]);
    }
    if (outcome.reads !== undefined) expect(outcome.reads).toBe(4000);
    expect(bg.errors).toEqual([]);
    await bg.close();
  });
});
