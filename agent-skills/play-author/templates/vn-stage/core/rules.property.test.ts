// @vitest-environment node
// Random, partly broken works (wrong types, dangling gotos, routing cycles) never make a rule throw,
// and every path ends in a scene, an ending or a stuck reason.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkScript } from './check-script';
import { evalCond } from './conditions';
import { CHOICE_MAX_DELTA, ROUTE_DEPTH_MAX } from './constants';
import { endingByScene, hiddenEndingTarget } from './lookup';
import { addFlags, applyOps } from './ops';
import { readScript } from './read-script';
import { type RuleEnv, choiceTargetOf, routeTo, tailOf, visibleChoices } from './routing';
import { freshMeta, freshState } from './state';
import { buildSavePayload } from './save-payload';
import { createTypewriter } from './typewriter';

/**
 * The pool is tiny so that gotos, scene keys and ending ids often name the same thing, which makes
 * both real links and cycles likely. 'constructor' is a name plain objects inherit, so a lookup
 * that forgot to check own keys would find something; '' stands for an empty id.
 */
const ID = fc.constantFrom('a', 'b', 'c', 'd', 'e1', 'e2', 'constructor', '');
const junk = fc.oneof(fc.string({ maxLength: 3 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 2 }), fc.object({ maxDepth: 1 }));
/**
 * By weight, about four draws in six come from the intended arbitrary, one from junk and one is
 * undefined. An undefined value still leaves the key present, which differs from the missing keys
 * that `requiredKeys: []` produces.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: arb }, { weight: 1, arbitrary: junk }, { weight: 1, arbitrary: fc.constant(undefined) });
const STAT = fc.constantFrom('s1', 's2', 'nope');

/**
 * `tie('cond')` lets conditions nest inside `all` and `any`. The junk branch comes first because
 * fast-check leans towards the first branch as depth grows, and with `withCrossShrink` it also
 * shrinks towards it, so recursion ends and failures stay small.
 */
const { cond } = fc.letrec<{ cond: unknown }>((tie) => ({
  cond: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    junk,
    fc.record({ stat: STAT, gte: maybe(fc.integer({ min: -20, max: 120 })), lte: maybe(fc.integer({ min: -20, max: 120 })) }, { requiredKeys: ['stat'] }),
    fc.record({ flag: fc.constantFrom('f', 'g') }),
    fc.record({ notFlag: fc.constantFrom('f', 'g') }),
    fc.record({ ending: ID }),
    fc.record({ freshRun: maybe(fc.boolean()) }),
    fc.record({ all: fc.array(tie('cond'), { maxLength: 3 }) }),
    fc.record({ any: fc.array(tie('cond'), { maxLength: 3 }) }),
  ),
}));
/**
 * Two shapes of ops are tried, a record from stat to delta and a list of key and delta pairs.
 * `noNaN` applies to the record's own deltas only; junk can still bring in NaN or an infinity.
 */
const ops = fc.oneof(
  fc.dictionary(STAT, maybe(fc.double({ min: -60, max: 60, noNaN: true })), { maxKeys: 3 }),
  fc.array(fc.record({ key: maybe(STAT), delta: maybe(fc.integer({ min: -40, max: 40 })) }), { maxLength: 14 }),
  junk,
);
const choice = maybe(fc.record({ label: maybe(fc.string({ maxLength: 2 })), cond, ops, flags: maybe(fc.array(maybe(fc.constantFrom('f', 'g')))), goto: maybe(ID) }, { requiredKeys: [] }));
/**
 * Any field may be missing, wrong or well formed. At least half of the `endingRouter` draws are
 * undefined, so enough scenes remain that are played and not just routed through.
 */
const scene = maybe(fc.record({
  lines: maybe(fc.array(maybe(fc.record({ who: maybe(ID), text: maybe(fc.string()), fx: maybe(fc.constantFrom('shake', 'boom')) })), { maxLength: 3 })),
  choices: maybe(fc.array(choice, { maxLength: 4 })),
  next: maybe(ID),
  endingRouter: fc.oneof(fc.constant(undefined), maybe(fc.array(maybe(fc.record({ cond: fc.oneof(fc.constant(undefined), cond), goto: maybe(ID) }, { requiredKeys: [] })), { maxLength: 3 }))),
  sprites: maybe(fc.array(maybe(fc.record({ char: maybe(ID), mood: maybe(fc.string()), pos: maybe(fc.constantFrom('left', 'top')) })), { maxLength: 4 })),
  bg: maybe(fc.string({ maxLength: 4 })),
}, { requiredKeys: [] }));
/**
 * The ranges overlap on purpose: init may start outside the limits, and min may exceed max, for
 * instance min 10 with max 0. The limit checks in the first test allow for that case.
 */
const statDef = maybe(fc.record({ init: maybe(fc.integer({ min: -50, max: 150 })), min: maybe(fc.integer({ min: -10, max: 10 })), max: maybe(fc.integer({ min: 0, max: 100 })) }, { requiredKeys: [] }));
// Works made mostly of routing scenes, so routing cycles and long chains are common.
const routerWork = fc.record({
  meta: fc.constant({ endings: [{ id: 'e1', scene: 'a' }, { id: 'e2', scene: 'b', hidden: true }] }),
  scenes: fc.dictionary(ID, fc.oneof(
    { weight: 3, arbitrary: fc.record({ endingRouter: fc.array(fc.record({ goto: ID }), { minLength: 1, maxLength: 2 }) }) },
    { weight: 1, arbitrary: fc.record({ next: ID, choices: fc.array(fc.record({ label: fc.constant('x'), goto: ID }), { maxLength: 2 }) }) },
  ), { maxKeys: 6 }),
  start: ID,
});
const anyWork = fc.record({
  meta: maybe(fc.record({
    stats: maybe(fc.dictionary(STAT, statDef, { maxKeys: 3 })),
    endings: maybe(fc.array(maybe(fc.record({ id: maybe(ID), scene: maybe(ID), hidden: maybe(fc.boolean()) }, { requiredKeys: [] })), { maxLength: 3 })),
  }, { requiredKeys: [] })),
  scenes: maybe(fc.dictionary(ID, scene, { maxKeys: 6 })),
  start: maybe(ID),
}, { requiredKeys: [] });
const work = fc.oneof({ weight: 5, arbitrary: anyWork }, { weight: 1, arbitrary: routerWork });

describe('rules over random, partly broken works', () => {
  it('never throw, and every path ends in a scene, an ending or a stuck reason', () => {
    // Outcomes met across runs, so a generator that stopped producing some path would show.
    const met = new Set<string>();
    // One run is a walk of at most twelve steps, and the numbers in `picks` decide which choice is
    // taken at a choice tail. An early return ends the walk as a pass, because it has reached a
    // legitimate end.
    fc.assert(fc.property(work, fc.boolean(), fc.array(fc.nat(), { minLength: 12, maxLength: 12 }), (raw, jumped, picks) => {
      const script = readScript(raw);
      expect(Array.isArray(checkScript(raw))).toBe(true);
      const env: RuleEnv = { script, state: freshState(script), meta: freshMeta() };
      env.state!.jumped = jumped;
      const endings = endingByScene(script);
      // Typed unknown because the walk has to survive whatever `routeTo` is handed as a target.
      let target: unknown = script.start;
      for (const pick of picks) {
        const r = routeTo(env, target);
        // Records the reason code when routing is stuck, otherwise whether at least one router was
        // passed on the way to the scene.
        met.add(r.kind === 'stuck' ? r.reason.code : r.hops ? 'routed' : 'scene');
        if (r.kind === 'stuck') {
          expect(['routeLoop', 'missing', 'noExit']).toContain(r.reason.code);
          return;
        }
        expect(r.hops).toBeLessThanOrEqual(ROUTE_DEPTH_MAX);
        // A scene handed back for play is never itself a router; routers have to be resolved
        // inside `routeTo`.
        expect(r.scene.endingRouter).toBeUndefined();
        const tail = tailOf(env, endings, r.sceneId, r.scene);
        met.add(tail.kind);
        if (tail.kind === 'ending' || tail.kind === 'stuck') return;
        if (tail.kind === 'next') {
          target = tail.goto;
          continue;
        }
        // The modulo below relies on this: with an empty list the index would be NaN and the
        // choice undefined.
        expect(tail.choices.length).toBeGreaterThan(0);
        // In a jumped run, a reader with several choices must have at least one that is not a
        // conditional choice leading to a hidden ending. With a single choice no such promise is
        // checked.
        if (jumped && tail.choices.length > 1) {
          expect(tail.choices.some((c) => !(Object.hasOwn(c, 'cond') && hiddenEndingTarget(script, c.goto)))).toBe(true);
        }
        const c = tail.choices[pick % tail.choices.length];
        applyOps(script, env.state!, c.ops, CHOICE_MAX_DELTA);
        addFlags(env.state!, c.flags);
        for (const [id, def] of Object.entries(script.meta.stats)) {
          const v = env.state!.stats[id];
          // The upper limit is only checked when min does not exceed max. With min 10 and max 0 no
          // value satisfies both, and the next check shows that the lower limit is the one that
          // must hold.
          if (typeof def.max === 'number' && (typeof def.min !== 'number' || def.min <= def.max)) expect(v).toBeLessThanOrEqual(def.max);
          if (typeof def.min === 'number') expect(v).toBeGreaterThanOrEqual(def.min);
        }
        const next = choiceTargetOf(r.scene, c);
        if ('stuck' in next) return;
        target = next.goto;
      }
      // Reached only by walks that used up all twelve picks without ending or getting stuck.
      expect(() => JSON.stringify(buildSavePayload(env.state!))).not.toThrow();
    // A fixed seed: the outcome coverage below must not depend on this run's luck.
    }), { numRuns: 400, seed: 20261225 });
    // The comparison is exact, so an outcome that vanishes and a new, unlisted one both fail.
    // Codes such as 'routeLoop' come from `routeTo`, while 'stuck' here is the tail kind.
    expect([...met].sort()).toEqual(['choices', 'ending', 'missing', 'next', 'noExit', 'routeLoop', 'routed', 'scene', 'stuck'].sort());
  });

  it('read, check, judge and apply anything at all without throwing', () => {
    fc.assert(fc.property(fc.anything(), fc.anything(), (raw, value) => {
      const script = readScript(raw);
      checkScript(raw);
      const env = { script, state: freshState(script), meta: freshMeta() };
      // Conditions must give a real boolean, not merely something truthy, even for values of no
      // known shape.
      expect(typeof evalCond(env, value)).toBe('boolean');
      applyOps(script, env.state, value, CHOICE_MAX_DELTA);
      visibleChoices(env, { sprites: [], lines: [], choices: [] });
      routeTo(env, value);
    }), { numRuns: 300 });
  });

  it('the typewriter only ever shows whole-character prefixes and ends on the whole text', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme', maxLength: 30 }), fc.array(fc.integer({ min: 0, max: 400 }), { maxLength: 40 }), (text, gaps) => {
      // A hand-driven frame clock: `request` queues a callback, with the new queue length serving
      // as its id, and `cancel` empties the whole queue. Nothing runs until the loop below shifts
      // a callback out, so the test controls time completely.
      const frames: Array<(t: number) => void> = [];
      const writes: string[] = [];
      const tw = createTypewriter({
        clock: { request: (cb) => frames.push(cb), cancel: () => frames.splice(0) },
        surface: { write: (t) => void writes.push(t), caret: () => {}, tremble: () => {}, advanceMark: () => {} },
      });
      let finished = 0;
      tw.twStart(text, { onFinish: () => finished++ });
      let now = 1;
      // After the random gaps come 200 steps of 300, or 60,000 in total, so a text of at most 30
      // graphemes has ample time to finish. An empty queue means the typewriter has stopped asking
      // for frames.
      for (const g of [...gaps, ...Array(200).fill(300)]) {
        if (!frames.length) break;
        now += g;
        frames.shift()!(now);
      }
      for (const w of writes) {
        expect(text.startsWith(w)).toBe(true);
        // A write that ends in a high surrogate has cut a two-unit character, such as an emoji, in
        // half. The prefix check alone would accept it, since it compares code units.
        expect(/[\uD800-\uDBFF]$/.test(w)).toBe(false);
      }
      expect(tw.text).toBe(text);
      expect(finished).toBe(1);
    }), { numRuns: 200 });
  });
});
