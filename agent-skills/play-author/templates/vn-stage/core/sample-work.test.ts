// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { assetSetFrom } from './assets';
import { checkScript } from './check-script';
import { CHOICE_MAX_DELTA, FX_KINDS } from './constants';
import { endingByScene, workHasAudio, workHasHiddenEnding } from './lookup';
import { addFlags, applyOps } from './ops';
import { readScript } from './read-script';
import { type RuleEnv, routeTo, tailOf } from './routing';
import { SAMPLE_ASSETS, SAMPLE_DEMO_SCENE, SAMPLE_SCRIPT, SAMPLE_VOICE_MANIFEST } from './sample-work';
import { freshMeta, freshState } from './state';
import { voiceEntryFrom } from './voice';

const script = readScript(SAMPLE_SCRIPT);
/**
 * Keyed by scene id, which lets the tests below tell ending scenes from the rest with a plain `in`
 * check.
 */
const endings = endingByScene(script);

/** Plays a run by picking the choice with the given label at each tail; returns the ending reached. */
function play(picks: string[], jumped = false, flags: string[] = []): string {
  const env: RuleEnv = { script, state: freshState(script), meta: freshMeta() };
  env.state!.jumped = jumped;
  // Flags given here are set before the first scene. The tests use this for 'ev_letter', which a
  // walk through choices alone does not set.
  addFlags(env.state!, flags);
  let target: string = script.start!;
  // The step limit turns a story that circles forever into 'no end' instead of a hanging test.
  for (let step = 0; step < 20; step++) {
    const r = routeTo(env, target);
    if (r.kind === 'stuck') return `stuck:${r.reason.code}`;
    const tail = tailOf(env, endings, r.sceneId, r.scene);
    if (tail.kind === 'ending') return tail.endingId;
    if (tail.kind === 'stuck') return 'stuck';
    if (tail.kind === 'next') {
      target = tail.goto;
      continue;
    }
    // The first offered choice whose label is in `picks` wins, whatever the order of `picks`. If
    // none matches, the last offered choice is taken, so a hidden or misspelt label does not stop
    // the walk.
    const choice = tail.choices.find((c) => picks.includes(c.label!)) ?? tail.choices[tail.choices.length - 1];
    // Stats and flags are updated before the next routing step because routers and conditional
    // choices read them from the same state.
    applyOps(script, env.state!, choice.ops, CHOICE_MAX_DELTA);
    addFlags(env.state!, choice.flags);
    target = choice.goto!;
  }
  return 'no end';
}

describe('the sample work', () => {
  it('passes the script checker against its own files', () => {
    expect(checkScript(SAMPLE_SCRIPT, { assets: SAMPLE_ASSETS, voice: SAMPLE_VOICE_MANIFEST, allowUnreachable: [SAMPLE_DEMO_SCENE] })).toEqual([]);
  });

  it('declares what the page is meant to show off', () => {
    const ids = Object.keys(script.scenes);
    const routers = ids.filter((id) => script.scenes[id].endingRouter);
    const endingScenes = ids.filter((id) => id in endings);
    const story = ids.filter((id) => !routers.includes(id) && !endingScenes.includes(id) && id !== SAMPLE_DEMO_SCENE);
    // The four story scenes are what remains after taking out routers, ending scenes and the
    // demonstration scene, so adding a scene of any of the first three kinds means changing these
    // counts.
    expect([story.length, routers.length, endingScenes.length]).toEqual([4, 1, 2]);
    expect(workHasHiddenEnding(script)).toBe(true);
    expect(script.meta.endings.filter((e) => e.hidden === true)).toHaveLength(1);
    expect(script.scenes[script.start!].freechat?.char).toBe('lin');
    expect(ids.some((id) => script.scenes[id].choices.some((c) => Object.hasOwn(c, 'cond')))).toBe(true);
    expect([script.meta.achievements.length, script.meta.cgs.length, script.meta.chapters.length]).toEqual([2, 1, 2]);
    expect(workHasAudio(script, SAMPLE_VOICE_MANIFEST)).toBe(true);
  });

  it('has a demonstration scene, unreachable from start, with music, sound, particles, picture, voice and effects', () => {
    const demo = script.scenes[SAMPLE_DEMO_SCENE];
    // Without `allowUnreachable` the checker reports the demonstration scene and nothing else,
    // which proves both that it is cut off from the start and that the work has no other problem.
    expect(checkScript(SAMPLE_SCRIPT).map((p) => p.path)).toEqual([`scenes.${SAMPLE_DEMO_SCENE}`]);
    expect([typeof demo.bgm, typeof demo.sfx, typeof demo.ambient]).toEqual(['string', 'string', 'string']);
    expect(demo.lines.some((l) => l.cg)).toBe(true);
    const voiced = demo.lines.find((l) => l.voice)!;
    // The manifest supplies the duration and the asset set confirms the file; the line itself
    // carries only the voice id.
    expect(voiceEntryFrom(SAMPLE_VOICE_MANIFEST, assetSetFrom(SAMPLE_ASSETS), voiced.voice)).toEqual({ path: 'assets/play/audio/voice/demo_01.mp3', durationSec: 1.8 });
    // Comparing sets works in both directions: an effect kind the scene does not show fails, and
    // so does one that `FX_KINDS` lacks.
    expect(new Set(demo.lines.map((l) => l.fx).filter(Boolean))).toEqual(new Set(FX_KINDS));
  });

  it('reaches the hidden ending only in a fresh run that asked about the letter', () => {
    // Trust starts at 30, gains 5 for asking and 10 for the second choice, and so lands exactly on
    // the 45 the router demands. Asking also sets 'asked_letter', and the umbrella flag stays
    // unset.
    const secretPath = ['问起那封旧信', '告诉她：现在寄也不晚'];
    expect(play(secretPath, false, ['ev_letter'])).toBe('letter');
    // The same picks and flags in a jumped run fall through to the ordinary ending, so only
    // `jumped` makes the difference.
    expect(play(secretPath, true, ['ev_letter'])).toBe('warm');
    expect(play(['借把伞就走'])).toBe('warm');
  });

  it('returns the umbrella only on a run that borrowed it', () => {
    // A second walker that gathers the text shown instead of the ending id. It applies flags but
    // no ops, which is enough here because the umbrella route depends on a flag and the labels
    // picked have no stat condition.
    const lines = (picks: string[]) => {
      const seen: string[] = [];
      const env: RuleEnv = { script, state: freshState(script), meta: freshMeta() };
      let target: string = script.start!;
      for (let step = 0; step < 20; step++) {
        const r = routeTo(env, target);
        if (r.kind === 'stuck') break;
        // Lines are gathered before the tail is examined, so the text of the ending scene is
        // included too.
        seen.push(...r.scene.lines.map((l) => l.text ?? ''));
        const tail = tailOf(env, endings, r.sceneId, r.scene);
        if (tail.kind === 'next') target = tail.goto;
        else if (tail.kind === 'choices') {
          const choice = tail.choices.find((c) => picks.includes(c.label!)) ?? tail.choices[tail.choices.length - 1];
          addFlags(env.state!, choice.flags);
          target = choice.goto!;
        } else break;
      }
      return seen.join(' ');
    };
    expect(lines(['借把伞就走'])).toContain('伞还了回去');
    expect(lines(['留下来帮她整理书架', '把照片夹回书里'])).not.toContain('还了回去');
    // Both runs above can finish in this ending, so its tagline must not mention an umbrella that
    // one of them never borrowed.
    expect(script.meta.endings.find((e) => e.id === 'warm')?.tagline).not.toMatch(/伞/);
  });
});
