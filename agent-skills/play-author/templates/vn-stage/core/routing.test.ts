// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { endingByScene } from './lookup';
import { readScript } from './read-script';
import { choiceTargetOf, choicesTimerOf, resolveGoto, routeTo, tailOf, visibleChoices } from './routing';
import { freshMeta, freshState } from './state';

/**
 * Builds the env that the rules read. The raw object goes through readScript first, so a case
 * tests a rule on the reader's output and not on the literal typed here. `meta: {}` is spread
 * under the case's own keys, so a case with its own meta replaces it whole. Flags and stats are
 * added on top of what freshState set, so a stat that a case does not name keeps its starting
 * value.
 */
function world(raw: Record<string, unknown>, opts: { jumped?: boolean; flags?: string[]; stats?: Record<string, number> } = {}) {
  const script = readScript({ meta: {}, ...raw });
  const state = freshState(script);
  state.jumped = opts.jumped ?? false;
  state.flags.push(...(opts.flags ?? []));
  Object.assign(state.stats, opts.stats);
  return { script, state, meta: freshMeta() };
}

/**
 * One ending is hidden, one is open, and `ghost` points at a scene that must stay undeclared in
 * each table below, because the missing-scene cases rest on it.
 */
const endings = { endings: [{ id: 'secret', scene: 'end_s', hidden: true }, { id: 'normal', scene: 'end_n' }, { id: 'ghost', scene: 'nowhere' }] };

describe('visibleChoices', () => {
  // Neither ending scene is declared among these scenes, so the drops expected below also show
  // that the hidden-ending gate works from the ending records and does not need the target scene
  // to exist.
  const scenes = {
    s: {
      choices: [
        { label: 'plain', goto: 'end_n' },
        { label: 'gated', cond: { flag: 'f' }, goto: 'secret' },
        { label: 'gated by scene id', cond: null, goto: 'end_s' },
        { label: 'hidden without cond', goto: 'secret' },
        { label: 'false', cond: { flag: 'nope' }, goto: 'end_n' },
        { goto: 'end_n' },
        { label: 5, goto: 'end_n' },
      ],
    },
    only: { choices: [{ label: 'the one way on', cond: { flag: 'f' }, goto: 'secret' }, { label: 'closed', cond: { flag: 'x' } }] },
  };

  it('keeps labelled choices whose cond holds, as the script declared them', () => {
    const w = world({ meta: endings, scenes }, { flags: ['f'] });
    // Seven choices become four: 'false' needs a flag that is not raised, the sixth has no label
    // and the seventh has a number for one. A null cond counts as holding, which keeps 'gated by
    // scene id'.
    expect(visibleChoices(w, w.script.scenes.s).map((c) => c.label)).toEqual(['plain', 'gated', 'gated by scene id', 'hidden without cond']);
    // toBe compares identity: the filter hands back the script's own records, not copies, so a
    // caller that changed one would change the script.
    expect(visibleChoices(w, w.script.scenes.s)[0]).toBe(w.script.scenes.s.choices[0]);
  });

  it('in a jumped run drops conditional choices into hidden endings, whatever the cond value', () => {
    const w = world({ meta: endings, scenes }, { flags: ['f'], jumped: true });
    // The gate asks whether the choice has its own `cond` key, not what the value is, so the null
    // cond is enough to drop 'gated by scene id'. 'hidden without cond' leads to the same ending
    // and stays.
    expect(visibleChoices(w, w.script.scenes.s).map((c) => c.label)).toEqual(['plain', 'hidden without cond']);
  });

  it('never removes the last way on', () => {
    const w = world({ meta: endings, scenes }, { flags: ['f'], jumped: true });
    // 'closed' fails on flag x, which leaves one choice, and the gate then removes that one too.
    // With nothing left, visibleChoices falls back to the list it had before the gate.
    expect(visibleChoices(w, w.script.scenes.only).map((c) => c.label)).toEqual(['the one way on']);
  });
});

describe('resolveGoto', () => {
  // The scene `normal` shares its id with an ending that leads to end_n. A lookup that tried
  // endings first would return end_n, so this clash is what pins the order.
  const w = world({ meta: endings, scenes: { end_s: {}, end_n: {}, normal: { lines: [{ text: 'a scene id wins' }] } } });
  // 'constructor' exists on every plain object by inheritance, so it resolves to nothing only
  // because the lookup tests own keys. The number 3 is turned away by the type check before any
  // lookup.
  it.each([
    ['a scene id', 'end_s', 'end_s'],
    ['a scene id wins over an ending id', 'normal', 'normal'],
    ['an ending id leads to its scene', 'secret', 'end_s'],
    ['an ending whose scene does not exist', 'ghost', undefined],
    ['nothing of that name', 'nope', undefined],
    ['a prototype member', 'constructor', undefined],
    ['not a string', 3, undefined],
  ])('%s', (_n, id, want) => expect(resolveGoto(w.script, id)?.sceneId).toBe(want));
});

describe('routeTo', () => {
  // Links n routing scenes in a row: chain(2) is r1 to r2 to end. r1 is resolved at depth 0, so
  // `end` is resolved at depth n.
  const chain = (n: number) => {
    const scenes: Record<string, unknown> = { end: { lines: [] } };
    for (let i = 1; i <= n; i++) scenes[`r${i}`] = { endingRouter: [{ goto: i === n ? 'end' : `r${i + 1}` }] };
    return world({ scenes });
  };

  it('passes through eight routing scenes in a row', () => {
    // r1 to r8 take depths 0 to 7 and `end` is found at depth 8, which is still allowed because
    // the loop stops only above the maximum.
    expect(routeTo(chain(8), 'r1')).toMatchObject({ kind: 'scene', sceneId: 'end', hops: 8 });
  });

  it('stops at the ninth with the loop card', () => {
    // Here `end` would be found at depth 9. The depth test runs before the lookup, so the route
    // stops even though the chain does have an end.
    expect(routeTo(chain(9), 'r1')).toEqual({ kind: 'stuck', reason: { code: 'routeLoop', max: 8 } });
  });

  it('ends a routing cycle in the loop card', () => {
    const w = world({ scenes: { a: { endingRouter: [{ goto: 'b' }] }, b: { endingRouter: [{ goto: 'a' }] } } });
    // routeTo keeps no list of visited scenes; the depth limit alone breaks the cycle, which is
    // why a cycle and an overlong chain give the same reason.
    expect(routeTo(w, 'a')).toEqual({ kind: 'stuck', reason: { code: 'routeLoop', max: 8 } });
  });

  // A missing reason names the target that failed, not where the route began: starting at r with a
  // row into 'nope' reports 'nope'. A noExit reason names the routing scene itself. An undefined
  // start has no text form, so its id is the empty string.
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['a missing target', { scenes: {} }, 'nope', { code: 'missing', id: 'nope' }],
    ['an ending whose scene does not exist', { meta: endings, scenes: {} }, 'ghost', { code: 'missing', id: 'ghost' }],
    ['a scene that is not a record', { scenes: { s: 'a scene' } }, 's', { code: 'missing', id: 's' }],
    ['an absent start', { scenes: {} }, undefined, { code: 'missing', id: '' }],
    ['an empty router', { scenes: { r: { endingRouter: [] } } }, 'r', { code: 'noExit', id: 'r' }],
    ['a router without a satisfied row', { scenes: { r: { endingRouter: [{ cond: { flag: 'x' }, goto: 'e' }, {}, 'junk'] }, e: {} } }, 'r', { code: 'noExit', id: 'r' }],
    ['a router row into nowhere', { scenes: { r: { endingRouter: [{ goto: 'nope' }] } } }, 'r', { code: 'missing', id: 'nope' }],
  ])('%s shows its stuck reason', (_n, raw, id, reason) => {
    expect(routeTo(world(raw), id)).toEqual({ kind: 'stuck', reason });
  });

  // With only f raised, rows one and three hold and row two does not. The last row has no cond, so
  // it serves as the default exit.
  const router = { r: { endingRouter: [{ cond: { flag: 'f' }, goto: 'secret' }, { cond: { flag: 'g' }, goto: 'end_n' }, { goto: 'end_n' }] }, end_s: {}, end_n: {} };

  // In a jumped run with f, row one is satisfied but hidden, so routerPick remembers it and reads
  // on; row two fails and row three gives end_n. In the third case no later row holds, so the
  // remembered row is used after all. The rows name the ending id 'secret', and the expected value
  // is the scene it resolves to.
  it.each<[string, { jumped?: boolean; flags?: string[] }, Record<string, unknown>, string]>([
    ['a fresh run takes the first satisfied row', { flags: ['f'] }, router, 'end_s'],
    ['a jumped run passes over a hidden ending', { flags: ['f'], jumped: true }, router, 'end_n'],
    ['a jumped run still takes a hidden ending when it is the only satisfied row', { flags: ['f'], jumped: true }, { ...router, r: { endingRouter: [{ cond: { flag: 'f' }, goto: 'secret' }, { cond: { flag: 'x' }, goto: 'end_n' }] } }, 'end_s'],
    ['a row without cond holds', {}, router, 'end_n'],
  ])('jumped-run gate: %s', (_n, opts, scenes, want) => {
    const w = world({ meta: endings, scenes }, opts);
    expect(routeTo(w, 'r')).toMatchObject({ kind: 'scene', sceneId: want });
  });

  it('a routing scene is never the place a route ends, whatever else it has', () => {
    // `next` names a scene that is not declared, so a route that followed it would come back as
    // missing instead of reaching e.
    const w = world({ scenes: { r: { lines: [{ text: 'never shown' }], next: 'x', endingRouter: [{ goto: 'e' }] }, e: {} } });
    expect(routeTo(w, 'r')).toMatchObject({ kind: 'scene', sceneId: 'e' });
  });
});

describe('tailOf and choiceTargetOf', () => {
  // Two endings share the scene `fin`, and the table from endingByScene holds one id per scene, so
  // the later record wins. `fin` also has a visible choice, which shows that tailOf tests for an
  // ending before it looks at choices.
  const raw = {
    meta: { endings: [{ id: 'a', scene: 'fin' }, { id: 'b', scene: 'fin' }] },
    scenes: {
      fin: { choices: [{ label: 'ignored at an ending', goto: 'x' }] },
      hidden_all: { choices: [{ label: 'x', cond: { flag: 'no' } }], next: 'n' },
      dead: { choices: [{ label: 'x', cond: { flag: 'no' } }] },
      empty_next: { next: '' },
      pick: { choices: [{ label: 'a', goto: 'g' }, { label: 'b' }], next: 'n' },
      pick_no_next: { choices: [{ label: 'b', goto: '' }] },
    },
  };
  const w = world(raw);
  const tail = (id: string) => tailOf(w, endingByScene(w.script), id, w.script.scenes[id]);

  // No flag is raised in this world, so each cond on 'no' fails. A scene whose choices are all
  // hidden is treated as if it had none: `next` is tried, and then the dead end.
  it.each([
    ['an ending scene shows the later ending record', 'fin', { kind: 'ending', endingId: 'b' }],
    ['every choice hidden: the tail follows next', 'hidden_all', { kind: 'next', goto: 'n' }],
    ['every choice hidden and no next: dead end', 'dead', { kind: 'stuck', reason: { code: 'deadEnd' } }],
    ['an empty next is no next', 'empty_next', { kind: 'stuck', reason: { code: 'deadEnd' } }],
  ])('%s', (_n, id, want) => expect(tail(id)).toEqual(want));

  it('a choice without goto takes next; without next it has nowhere to go', () => {
    const [a, b] = w.script.scenes.pick.choices;
    expect(choiceTargetOf(w.script.scenes.pick, a)).toEqual({ goto: 'g' });
    expect(choiceTargetOf(w.script.scenes.pick, b)).toEqual({ goto: 'n' });
    // An empty goto counts as no goto, and this scene has no `next` to fall back on.
    expect(choiceTargetOf(w.script.scenes.pick_no_next, w.script.scenes.pick_no_next.choices[0])).toEqual({ stuck: { code: 'noGoto' } });
  });
});

describe('choicesTimerOf', () => {
  // The window is compared with the minimum before it is truncated, so 3000.7 passes and becomes
  // 3000. Text is not converted to a number. choicesTimerOf only copies the flags list, so the
  // stray 1 in the last case has to be dropped earlier, by readScript.
  it.each<[string, unknown, unknown]>([
    ['2000 ms is no timer at all', { ms: 2000, goto: 'x' }, undefined],
    ['3000.7 ms runs for 3000', { ms: 3000.7, goto: 'x', ops: { a: 1 } }, { ms: 3000, goto: 'x', ops: { a: 1 }, flags: [] }],
    ['no goto', { ms: 5000 }, undefined],
    ['an empty goto', { ms: 5000, goto: '' }, undefined],
    ['ms as text', { ms: '5000', goto: 'x' }, undefined],
    ['a list', [{ ms: 5000, goto: 'x' }], undefined],
    ['flags kept', { ms: 5000, goto: 'x', flags: ['t', 1] }, { ms: 5000, goto: 'x', ops: undefined, flags: ['t'] }],
  ])('%s', (_n, choicesTimer, want) => {
    const w = world({ scenes: { s: { choicesTimer } } });
    expect(choicesTimerOf(w.script.scenes.s)).toEqual(want);
  });
});
