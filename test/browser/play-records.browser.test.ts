/*
 * Breaks five play pages in three ways each and checks the error card that appears. The table
 * pairs a snippet of the served page with a damaged replacement and the exact message expected.
 * Each case first fetches the page to prove the snippet is there, then opens it with a route that
 * swaps the snippet in transit, so nothing on disk changes. The card, the absence of started play
 * and the disabled controls are then read in one pass inside the page.
 */
import { describe, expect, it } from 'vitest';
import { shoot, useSuite } from './harness';
import { playPages } from './play-page';

const suite = useSuite();

/** One author's slip in play.js: the text as shipped, what the author wrote instead, and the card's text. */
type Slip = [kind: string, shipped: string, edited: string, message: string];

/**
 * Indexes in the messages count from zero, so STATS[2] is the third stat. A misspelt field is
 * reported under the name found on the page: `strat` gives "not a known field" with a suggestion,
 * not a complaint that `start` is missing. Changing a snippet in a template means changing it here
 * too.
 */
const PLAYS: Array<[play: string, slips: Slip[]]> = [
  ['turn-dialog', [
    ['missing record', 'globalThis.__qxPlay = { GAME, buildMessages, onTurnSettled };', 'globalThis.__qxPlay = { buildMessages, onTurnSettled };', 'play.js: GAME is missing'],
    ['wrong type', 'maxTokens: 700,', "maxTokens: '700',", 'play.js: GAME.maxTokens must be a whole number of at least 1 (got "700")'],
    ['misspelt field', 'historyWindow: 12,', 'historyWindw: 12,', 'play.js: GAME.historyWindw is not a known field; did you mean historyWindow?'],
  ]],
  ['stat-panel', [
    ['missing record', 'globalThis.__qxPlay = { STATS, ACTIONS, GAME, buildMessages, judge };', 'globalThis.__qxPlay = { STATS, GAME, buildMessages, judge };', 'play.js: ACTIONS is missing'],
    ['wrong type', "name: '名望', initial: 30, min: 0, max: 100,", "name: '名望', initial: 30, min: 0, max: '100',", 'play.js: STATS[2].max must be a number (got "100")'],
    ['misspelt field', 'max: 999, maxDelta: 40,', 'max: 999, maxDelat: 40,', 'play.js: STATS[1].maxDelat is not a known field; did you mean maxDelta?'],
  ]],
  ['sim-timeline', [
    ['missing record', 'globalThis.__qxPlay = { WORLD_DEF, GAME, buildMessages, settle, judge };', 'globalThis.__qxPlay = { WORLD_DEF, GAME, buildMessages, judge };', 'play.js: settle is missing'],
    ['wrong type', 'regionMaxDelta: 20,', "regionMaxDelta: '20',", 'play.js: WORLD_DEF.regionMaxDelta must be a number (got "20")'],
    ['misspelt field', "quickDecrees: ['", "quickDecree: ['", 'play.js: GAME.quickDecree is not a known field; did you mean quickDecrees?'],
  ]],
  ['map-explore', [
    ['missing record', 'globalThis.__qxPlay = { MAP, GAME, buildMessages, onArrive };', 'globalThis.__qxPlay = { MAP, GAME, buildMessages };', 'play.js: onArrive is missing'],
    ['wrong type', "name: '古井', x: 90,", "name: '古井', x: '90',", 'play.js: MAP.nodes[2].x must be a number (got "90")'],
    ['misspelt field', "start: 'gate',", "strat: 'gate',", 'play.js: MAP.strat is not a known field; did you mean start?'],
  ]],
  ['gacha-stage', [
    ['missing record', 'globalThis.__qxPlay = { POOL, GAME, buildMessages };', 'globalThis.__qxPlay = { GAME, buildMessages };', 'play.js: POOL is missing'],
    ['wrong type', 'narrateAfterDraw: true,', "narrateAfterDraw: 'true',", 'play.js: GAME.narrateAfterDraw must be true or false (got "true")'],
    ['misspelt field', "rarity: 'SR', weight: 1,", "rarity: 'SR', wieght: 1,", 'play.js: POOL[6].wieght is not a known field; did you mean weight?'],
  ]],
];

describe('a broken play.js', () => {
  for (const [play, slips] of PLAYS) {
    const path = `/agent-skills/play-author/templates/${play}/index.html`;
    // Ready here means the error card is showing, so a page that accepts the slip fails while
    // opening.
    const pages = playPages(suite, path, { ready: '#error:not([hidden])', chunkMs: 0 });

    it.each(slips)(`${play}: a %s shows an error card naming the field`, async (kind, shipped, edited, message) => {
      const html = await (await fetch(suite.served.url + path)).text();
      // The slip must land on the page as built, or the test would pass on a page that is not broken.
      expect(html.split(shipped)).toHaveLength(2);
      const page = await pages.open({
        prepare: async (p) => {
          // The route has to be in place before the page loads. `route.fetch()` gets the real
          // response, and passing it to `fulfill` keeps its status and headers while the body is
          // replaced. `replace` with a string changes the first match only, which is enough
          // because the snippet occurs once; a `$` pattern in the edited text would be expanded.
          await p.route(suite.served.url + path, async (route) => {
            const response = await route.fetch();
            await route.fulfill({ response, body: (await response.text()).replace(shipped, edited) });
          });
        },
      });
      const card = await page.evaluate(() => ({
        text: document.getElementById('error-text')!.textContent,
        hasRetry: !document.querySelector<HTMLElement>('#error .qx-error-retry')!.hidden,
        // Nothing of the play started: no turn control was built or enabled.
        controls: document.querySelectorAll('#actions button, .stamp, [data-node], .gauge, #log .bubble').length,
        // The markup's own controls are shown as the dead controls they are.
        live: [...document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')].filter((c) => !c.disabled).length,
      }));
      expect(card).toEqual({ text: message, hasRetry: false, controls: 0, live: 0 });
      // One picture per play is enough, so a single kind of slip takes it, at the small phone
      // size.
      if (kind === 'wrong type') {
        await page.setViewportSize({ width: 360, height: 640 });
        await shoot(page, `play-records-${play}-360x640`);
      }
      await pages.close(page);
    });
  }
});
