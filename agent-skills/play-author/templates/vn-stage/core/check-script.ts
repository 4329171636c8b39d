// The script checker: every problem an author should know about, as a list.
import { checkAssets } from './check-assets';
import { type FlagUses, checkCond, checkOps } from './check-conds';
import { checkGraph } from './check-graph';
import type { CheckOptions, ProblemCode, ScriptProblem } from './check-types';
import { type DroppedValue, pathOf } from '../../kit/record-reading';
import { readScript } from './read-script';

export type { CheckOptions, ProblemCode, ScriptProblem } from './check-types';

/** Lists every problem of a work; an empty list means it passes. Never throws. */
export function checkScript(raw: unknown, opts: CheckOptions = {}): ScriptProblem[] {
  const problems: ScriptProblem[] = [];
  const report = (code: ProblemCode, path: string, message: string) => void problems.push({ code, path, message });
  const dropped: DroppedValue[] = [];
  const script = readScript(raw, dropped);
  for (const d of dropped) report('badValue', d.path, d.problem);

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
    if (!setFlags.has(u.flag)) report('unsetFlag', u.path, `tests flag "${u.flag}", which no choice, timer or free-chat evidence sets`);
  }

  checkAssets(script, opts.assets, opts.voice, report);
  return problems;
}

/** One line per problem, for a terminal. */
export function formatProblems(problems: readonly ScriptProblem[]): string {
  return problems.map((p) => `${p.path || '(work)'}: ${p.message} [${p.code}]`).join('\n');
}
