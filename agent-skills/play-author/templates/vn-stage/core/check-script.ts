// The script checker: every problem an author should know about, as a list. It reads the work
// strictly: besides the values the page drops, every key no record knows is named.
import { type DroppedValue, meantId, pathOf } from '../../kit/record-reading';
import { checkAssets } from './check-assets';
import { type FlagUses, checkCond, checkOps } from './check-conds';
import { checkGraph } from './check-graph';
import type { CheckOptions, ProblemCode, ProblemSink, ScriptProblem } from './check-types';
import { readScript } from './read-script';
import type { Script } from './script-types';
import { hasOwn, isRecord } from './values';

export type { CheckOptions, ProblemCode, ScriptProblem } from './check-types';

/** Lists every problem of a work; an empty list means it passes. Never throws. */
export function checkScript(raw: unknown, opts: CheckOptions = {}): ScriptProblem[] {
  const problems: ScriptProblem[] = [];
  const report = (code: ProblemCode, path: string, message: string) => void problems.push({ code, path, message });
  checkReservedIds(raw, report);
  const dropped: DroppedValue[] = [];
  const script = readScript(raw, dropped, 'strict');
  for (const d of dropped) report(d.isUnknownKey ? 'unknownKey' : 'badValue', d.path, d.problem);
  checkSpeakers(script, report);

  checkGraph(script, report, opts.allowUnreachable ?? []);

  const flagUses: FlagUses = [];
  const cond = (c: unknown, path: string) => checkCond(script, c, path, report, flagUses);
  const setFlags = new Set<string>();
  for (const id of Object.keys(script.scenes)) {
    const s = script.scenes[id];
    const base = pathOf('scenes', id);
    for (const c of s.choices) {
      const at = pathOf(pathOf(base, 'choices'), c.index);
      cond(c.cond, pathOf(at, 'cond'));
      checkOps(script, c.ops, pathOf(at, 'ops'), report);
      c.flags.forEach((f) => setFlags.add(f));
    }
    s.endingRouter?.forEach((r, i) => cond(r.cond, pathOf(pathOf(pathOf(base, 'endingRouter'), i), 'cond')));
    if (s.choicesTimer) {
      checkOps(script, s.choicesTimer.ops, pathOf(pathOf(base, 'choicesTimer'), 'ops'), report);
      s.choicesTimer.flags?.forEach((f) => setFlags.add(f));
    }
    s.freechat?.evidence.forEach((e) => setFlags.add(e.id));
  }
  script.meta.achievements.forEach((a) => cond(a.cond, pathOf(pathOf('meta.achievements', a.index), 'cond')));
  script.meta.codex.forEach((c) => cond(c.unlock?.cond, pathOf(pathOf(pathOf('meta.codex', c.index), 'unlock'), 'cond')));
  for (const u of flagUses) {
    if (!setFlags.has(u.flag)) report('unsetFlag', u.path, `tests flag "${u.flag}", which no choice, timer or free-chat evidence sets${meantId(u.flag, setFlags)}`);
  }

  checkAssets(script, opts.assets, opts.voice, report);
  return problems;
}

/** Ids that plain objects already answer to: a scene or character named so would be lost or misread. */
const RESERVED_IDS = ['__proto__', 'constructor', 'prototype'];

/**
 * Reports scene and character ids that are prototype keys, and a "__proto__" key anywhere: a page that
 * holds the work as a script literal would read that key as the object's prototype, so it would vanish.
 */
function checkReservedIds(raw: unknown, report: ProblemSink): void {
  if (!isRecord(raw)) return;
  const named = new Set<string>();
  for (const table of ['scenes', 'characters'] as const) {
    const rec = raw[table];
    if (!isRecord(rec)) continue;
    for (const id of Object.keys(rec)) {
      if (!RESERVED_IDS.includes(id)) continue;
      const at = pathOf(table, id);
      named.add(at);
      report('reservedId', at, `"${id}" cannot be ${table === 'scenes' ? 'a scene' : 'a character'} id (every object already has it); rename it`);
    }
  }
  for (const at of protoKeyPaths(raw, '')) if (!named.has(at)) report('reservedId', at, PROTO_KEY_PROBLEM);
}

/** The problem of a "__proto__" key in a record the page holds as a script literal. */
export const PROTO_KEY_PROBLEM = '"__proto__" cannot be a key: the page would read it as no key at all; rename it';

/** The paths of every "__proto__" key in a JSON value (as `JSON.parse` keeps them: own keys). */
export function protoKeyPaths(v: unknown, path: string, depth = 0): string[] {
  if (depth > 64 || v === null || typeof v !== 'object') return [];
  if (Array.isArray(v)) return v.flatMap((x, i) => protoKeyPaths(x, pathOf(path, i), depth + 1));
  return Object.keys(v).flatMap((key) => {
    const at = pathOf(path, key);
    const inner = protoKeyPaths((v as Record<string, unknown>)[key], at, depth + 1);
    return key === '__proto__' ? [at, ...inner] : inner;
  });
}

/** Reports lines whose speaker is not a character of the work (an empty or absent `who` is narration). */
function checkSpeakers(script: Script, report: ProblemSink): void {
  const cast = Object.keys(script.characters);
  for (const id of Object.keys(script.scenes)) {
    script.scenes[id].lines.forEach((l, i) => {
      if (l.who === undefined || l.who === '' || hasOwn(script.characters, l.who)) return;
      const at = pathOf(pathOf(pathOf(pathOf('scenes', id), 'lines'), i), 'who');
      report('unknownSpeaker', at, `"${l.who}" is not a character of the work${meantId(l.who, cast)}; the name tag would show the id (leave "who" out for narration)`);
    });
  }
}

/** One line per problem, for a terminal. */
export function formatProblems(problems: readonly ScriptProblem[]): string {
  // An empty path means the problem concerns the work as a whole and prints as "(work)".
  return problems.map((p) => `${p.path || '(work)'}: ${p.message} [${p.code}]`).join('\n');
}
