// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type RouteReport, simulateRoutes } from './routes';
import { SAMPLE_SCRIPT } from './sample-work';

type Raw = Record<string, unknown>;

/** A work with one stat `s` (0–10), endings `good` (scene end_good) and `bad` (end_bad), and the given scenes. */
function work(scenes: Raw, meta: Raw = {}): Raw {
  // Both spreads are shallow: passing `endings` in `meta` replaces the whole default list, and a
  // scene given under a default id replaces that scene. `aff_x` starts at 50, far from both
  // bounds, so free chat has room to move it up or down.
  return {
    meta: {
      stats: { s: { init: 0, min: 0, max: 10 }, aff_x: { init: 50, min: 0, max: 100 } },
      endings: [{ id: 'good', scene: 'end_good' }, { id: 'bad', scene: 'end_bad' }],
      ...meta,
    },
    characters: { x: { name: 'X' } },
    start: 'a',
    scenes: { end_good: { lines: [{ text: 'g' }] }, end_bad: { lines: [{ text: 'b' }] }, ...scenes },
  };
}

const reach = (r: RouteReport) => Object.fromEntries(r.endings.map((e) => [e.id, e.reachable]));
/**
 * Code and path are joined into one string, so an expectation fails when the right finding sits at
 * the wrong place.
 */
const codes = (r: RouteReport) => r.findings.map((f) => `${f.code} ${f.path}`);

// The expected numbers follow from the caps. One choice moves a stat by at most 15, so `s` goes
// from 0 to 15 and is clamped to 10. One free-chat turn moves `aff_x` by at most 3, so two turns
// from 50 reach 56 but not 57. At 56 the first router row wins and leads to `good`; with no chat,
// or with chat moving down to 44, the fallback row leads to `bad`, which gives both `freeChatOnly`
// and `freeChatCloses`.
describe('route simulator on works with known answers', () => {
  // `reach` must name both endings, as it is compared whole. `findings` and `absent` test single
  // entries, so a row may leave out others the simulator also reports, such as `unreachableEnding`
  // where `good` is false. `stuck` lists the reasons in full and in order, and a row without it
  // makes no claim about stuck paths.
  const rows: Array<{ name: string; work: Raw; reach: Record<string, boolean>; findings?: string[]; absent?: string[]; stuck?: string[] }> = [
    {
      name: 'an ending behind a stat the ops can never reach',
      work: work({
        a: { lines: [{ text: '1' }], choices: [{ label: 'up', ops: { s: 40 }, goto: 'r' }, { label: 'down', ops: { s: -3 }, goto: 'r' }] },
        // +40 is capped at 15 and clamped at 10: gte 11 never holds.
        r: { endingRouter: [{ cond: { stat: 's', gte: 11 }, goto: 'good' }, { goto: 'bad' }] },
      }),
      reach: { good: false, bad: true },
      findings: ['unreachableEnding meta.endings[0]', 'neverHolds scenes.r.endingRouter[0].cond'],
    },
    {
      name: 'an ending reachable only with free chat',
      work: work({
        a: { lines: [{ text: '1' }], freechat: { char: 'x', max: 2 }, next: 'r' },
        r: { endingRouter: [{ cond: { stat: 'aff_x', gte: 56 }, goto: 'good' }, { goto: 'bad' }] },
      }),
      reach: { good: true, bad: true },
      findings: ['freeChatOnly meta.endings[0]', 'freeChatCloses meta.endings[0]'],
    },
    {
      name: 'free chat whose budget falls short of the bound',
      work: work({
        a: { lines: [{ text: '1' }], freechat: { char: 'x', max: 2 }, next: 'r' },
        r: { endingRouter: [{ cond: { stat: 'aff_x', gte: 57 }, goto: 'good' }, { goto: 'bad' }] },
      }),
      reach: { good: false, bad: true },
    },
    {
      name: 'free chat with its stat channel closed',
      work: work({
        a: { lines: [{ text: '1' }], freechat: { char: 'x', allowOps: false }, next: 'r' },
        r: { endingRouter: [{ cond: { stat: 'aff_x', gte: 51 }, goto: 'good' }, { goto: 'bad' }] },
      }),
      reach: { good: false, bad: true },
    },
    {
      name: 'a condition contradicted by a flag that is never set',
      work: work({
        a: { lines: [{ text: '1' }], choices: [{ label: 'secret', cond: { flag: 'never' }, goto: 'good' }, { label: 'on', flags: ['seen'], goto: 'b' }] },
        b: { lines: [{ text: '2' }], choices: [{ label: 'x', cond: { notFlag: 'seen' }, goto: 'good' }], next: 'bad' },
      }),
      reach: { good: false, bad: true },
      findings: ['neverHolds scenes.a.choices[0].cond', 'neverHolds scenes.b.choices[0].cond'],
    },
    {
      name: 'a router loop',
      work: work({
        a: { lines: [{ text: '1' }], choices: [{ label: 'x', goto: 'r1' }, { label: 'y', goto: 'bad' }] },
        r1: { endingRouter: [{ goto: 'r2' }] },
        r2: { endingRouter: [{ cond: { stat: 's', gte: 5 }, goto: 'good' }, { goto: 'r1' }] },
      }),
      reach: { good: false, bad: true },
      stuck: ['routeLoop'],
    },
    {
      name: 'a timed choice without its branch',
      work: work({
        a: { lines: [{ text: '1' }], choicesTimer: { ms: 5000, ops: { s: 3 } }, choices: [{ label: 'x', goto: 'bad' }] },
      }),
      reach: { good: false, bad: true },
      findings: ['timerBranch scenes.a.choicesTimer'],
    },
    {
      name: 'a timed choice whose branch is the only way to an ending',
      work: work({
        a: { lines: [{ text: '1' }], choicesTimer: { ms: 5000, goto: 'good' }, choices: [{ label: 'x', goto: 'bad' }] },
      }),
      reach: { good: true, bad: true },
      absent: ['timerBranch scenes.a.choicesTimer'],
    },
    {
      name: 'a timer that never arms because no choice can show',
      work: work({
        a: { lines: [{ text: '1' }], choicesTimer: { ms: 5000, goto: 'good' }, choices: [{ label: 'x', cond: { stat: 's', gte: 20 }, goto: 'bad' }], next: 'bad' },
      }),
      reach: { good: false, bad: true },
      findings: ['timerBranch scenes.a.choicesTimer'],
    },
    {
      name: 'a loop that adds up to a bound over many passes',
      work: work({
        a: { lines: [{ text: '1' }], choices: [{ label: 'again', ops: { s: 1 }, goto: 'a' }, { label: 'leave', goto: 'r' }] },
        r: { endingRouter: [{ cond: { stat: 's', gte: 9 }, goto: 'good' }, { goto: 'bad' }] },
      }),
      reach: { good: true, bad: true },
    },
    {
      name: 'a stat clamped at its top never reads below it again',
      work: work({
        a: { lines: [{ text: '1' }], choices: [{ label: 'x', ops: { s: 15 }, goto: 'r' }] },
        r: { endingRouter: [{ cond: { stat: 's', lte: 9 }, goto: 'good' }, { goto: 'bad' }] },
      }),
      reach: { good: false, bad: true },
    },
  ];
  it.each(rows)('$name', (row) => {
    const r = simulateRoutes(row.work);
    expect(reach(r)).toEqual(row.reach);
    for (const f of row.findings ?? []) expect(codes(r)).toContain(f);
    for (const f of row.absent ?? []) expect(codes(r)).not.toContain(f);
    // In the router loop nothing changes `s`, so it stays 0, the row asking for 5 fails, and `r1`
    // and `r2` send the path back and forth until the hop limit gives a single `routeLoop`.
    if (row.stuck) expect(r.stuck.map((s) => s.reason)).toEqual(row.stuck);
  });

  it('keeps hidden endings from jumped runs through conditional choices and router rows, and says so', () => {
    const w = work({
      a: { lines: [{ text: '1' }], choices: [{ label: 'x', ops: { s: 5 }, goto: 'b' }] },
      b: { lines: [{ text: '2' }], next: 'r' },
      r: { endingRouter: [{ cond: { stat: 's', gte: 5 }, goto: 'good' }, { goto: 'bad' }] },
    }, {
      endings: [{ id: 'good', scene: 'end_good', hidden: true }, { id: 'bad', scene: 'end_bad' }],
      chapters: [{ scene: 'b', title: 'Two' }],
    });
    const r = simulateRoutes(w);
    // A fresh run reaches `r` with `s` at 5, so the first row wins and `bad` is never its exit. A
    // jumped run starting at `b` ends at `bad` whichever progress it carries: with `s` at 0 the
    // first row fails, and at 5 it holds but is passed over, because its target is hidden and
    // another row holds.
    expect(r.endings.map((e) => [e.id, e.fresh, e.jumped])).toEqual([['good', true, false], ['bad', false, true]]);
    // This finding needs more than the `fresh` and `jumped` values above: the walk must also have
    // recorded that the gate itself turned a jumped run away from the ending.
    expect(codes(r)).toContain('gateClosed meta.endings[0]');
    // A fresh-run test closes the same route to jumped runs; with the gate failing open a lone row still leads there.
    const lone = simulateRoutes(work({
      a: { lines: [{ text: '1' }], next: 'r' },
      r: { endingRouter: [{ goto: 'good' }] },
    }, { endings: [{ id: 'good', scene: 'end_good', hidden: true }], chapters: [{ scene: 'a', title: 'One' }] }));
    // With one row there is no other satisfied exit, so `routerPick` falls back on the first match
    // and the jumped run gets the hidden ending after all.
    expect(lone.endings[0]).toMatchObject({ fresh: true, jumped: true });
  });

  it('names the earlier rows that always win over a row never taken', () => {
    const finding = (w: Raw) => simulateRoutes(w).findings.find((f) => f.code === 'neverTaken');
    // s reaches 5 or 10: row 0 holds on both, so row 2 (s ≥ 8) never wins; row 1 never holds at all.
    const shadowed = finding(work({
      a: { lines: [{ text: '1' }], choices: [{ label: 'x', ops: { s: 5 }, goto: 'r' }, { label: 'y', ops: { s: 10 }, goto: 'r' }] },
      r: { endingRouter: [{ cond: { stat: 's', gte: 3 }, goto: 'bad' }, { cond: { stat: 's', lte: 1 }, goto: 'bad' }, { cond: { stat: 's', gte: 8 }, goto: 'good' }] },
    }));
    // Row 2 counts as `neverTaken` and not `neverHolds` because `s` at 10 does satisfy it. Row 1
    // is missing from `shadowedBy` since neither 5 nor 10 is at most 1, so it wins over nothing.
    expect(shadowed).toEqual({
      code: 'neverTaken', path: 'scenes.r.endingRouter[2]', shadowedBy: ['scenes.r.endingRouter[0]'],
      message: 'this row can hold but an earlier row always wins: scenes.r.endingRouter[0]',
    });
    // Two paths (one through another routing scene), each won by another earlier row: both are named.
    const two = finding(work({
      a: { lines: [{ text: '1' }], choices: [{ label: 'x', ops: { s: 2 }, goto: 'r' }, { label: 'y', flags: ['f'], goto: 'via' }] },
      via: { endingRouter: [{ goto: 'r' }] },
      r: { endingRouter: [{ cond: { stat: 's', gte: 2 }, goto: 'bad' }, { cond: { flag: 'f' }, goto: 'bad' }, { goto: 'good' }] },
    }));
    // Choice `x` arrives with `s` at 2 and is won by row 0; choice `y` arrives through `via` with
    // `s` at 0 and flag `f` set, and is won by row 1. The report sorts the winners by their place
    // in the work, so the expected order does not depend on which path was walked first.
    expect(two?.shadowedBy).toEqual(['scenes.r.endingRouter[0]', 'scenes.r.endingRouter[1]']);
  });

  it('carries progress into jumped runs and judges freshRun per kind of run', () => {
    // In a fresh run the condition hides the only choice of `a`, so the tail goes on to `b` and
    // from there to `bad`. The chapter on `a` is what makes jumped runs possible here.
    const r = simulateRoutes(work({
      a: { lines: [{ text: '1' }], choices: [{ label: 'x', cond: { freshRun: false }, goto: 'good' }], next: 'b' },
      b: { lines: [{ text: '2' }], next: 'bad' },
    }, { chapters: [{ scene: 'a', title: 'One' }] }));
    // In a jumped run the choice shows, so the tail never falls through to next.
    expect(r.endings.map((e) => [e.id, e.fresh, e.jumped])).toEqual([['good', false, true], ['bad', true, false]]);
  });

  it('reports the sample work: the hidden ending needs free chat and a fresh run', () => {
    const r = simulateRoutes(SAMPLE_SCRIPT);
    // The list is matched in order and length, while `objectContaining` leaves the other fields
    // open. For `letter`, `none` and `down` are false and `up` is true: the ending opens only when
    // free chat raises its stat.
    expect(r.endings).toEqual([
      expect.objectContaining({ id: 'warm', reachable: true, fresh: true, jumped: true }),
      expect.objectContaining({ id: 'letter', reachable: true, fresh: true, jumped: false, freeChat: { none: false, up: true, down: false } }),
    ]);
    // The range joins fresh and jumped runs, taking the lowest low and the highest high of the
    // two.
    expect(r.scenes.back_room.stats.courage).toEqual([0, 10]);
    expect(r.edges).toContainEqual(expect.objectContaining({ from: 'back_room', to: 'closing_time', kind: 'timer', taken: true }));
    // `scenes` holds an entry only for scenes that some run enters, so a declared scene no route
    // leads to is left out.
    expect(r.scenes.demo_showcase).toBeUndefined();
  });

  it('never throws on broken input', () => {
    // The inputs go from values that are not objects at all, through containers of the wrong type,
    // to a scene whose `endingRouter` is a string instead of a list.
    for (const raw of [null, 7, 'x', [], { meta: 1, scenes: [] }, { scenes: { a: { endingRouter: 'x' } }, start: 'a' }]) {
      expect(() => simulateRoutes(raw)).not.toThrow();
    }
    // A work with no start still gets a report: the start leads nowhere, which shows up as a
    // finding at path `start` instead of an exception.
    expect(codes(simulateRoutes({ meta: {}, scenes: {} }))).toContain('mayStick start');
  });
});
