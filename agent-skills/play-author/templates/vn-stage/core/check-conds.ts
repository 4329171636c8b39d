// Checker pass over conditions and ops: forms that never hold, unknown stats, flags nothing sets.
import type { ProblemSink } from './check-types';
import { COND_DEPTH_MAX } from './conditions';
import { OPS_LIST_MAX } from './constants';
import { meantId, pathOf, unknownKeyProblem } from '../../kit/record-reading';
import type { Script } from './script-types';
import { hasOwn, isFiniteNumber, isRecord } from './values';

/** Flags a condition tests, with where it tests them. */
export type FlagUses = Array<{ flag: string; path: string }>;

/** Each condition form by its deciding key, with the keys it reads. */
const COND_FORMS: Record<string, readonly string[]> = {
  all: ['all'], any: ['any'], stat: ['stat', 'gte', 'lte'], flag: ['flag'], notFlag: ['notFlag'], ending: ['ending'], freshRun: ['freshRun'],
};
/**
 * Keys of all forms together, which tells a key that belongs to another form from one that no form
 * knows.
 */
const COND_KEYS = Object.values(COND_FORMS).flat();

/** Reports the keys of a condition of the form `form` that it does not read: unknown ones, and ones of another form. */
function checkCondKeys(cond: Record<string, unknown>, form: string, path: string, report: ProblemSink): void {
  const known = COND_FORMS[form];
  for (const key of Object.keys(cond)) {
    if (known.includes(key)) continue;
    const at = pathOf(path, key);
    // With {"any": [...], "stat": "trust"} the form is "any", so "stat" is a real key that has no
    // effect and gives `badCond`. A key such as "gt" beside "stat" belongs to no form and gives
    // `unknownKey`.
    if (COND_KEYS.includes(key)) report('badCond', at, `is ignored: a condition with "${form}" is judged by ${known.map((k) => `"${k}"`).join(', ')} alone`);
    else report('unknownKey', at, unknownKeyProblem(key, known, cond));
  }
}

/** Checks one condition; `flags` collects the flags it tests. */
export function checkCond(script: Script, cond: unknown, path: string, report: ProblemSink, flags: FlagUses, depth = 0): void {
  // A missing condition is no problem, so callers can pass optional fields straight in.
  if (cond === undefined || cond === null) return;
  // Depth starts at 0 and grows by one inside each "all" or "any". Returning here also bounds the
  // recursion: nothing below the limit is looked at.
  if (depth >= COND_DEPTH_MAX) return report('badCond', path, `nested deeper than ${COND_DEPTH_MAX}; never true`);
  if (!isRecord(cond)) return report('badCond', path, `${Array.isArray(cond) ? 'a list' : `a ${typeof cond}`} is not a condition; never true (use {"all": [...]} for a list)`);
  // The order of these tests must match the order of the branches below, or the keys would be
  // checked against one form and the condition against another. List forms win over the leaf
  // forms, and a key counts only when its value has the right type.
  const form = ['all', 'any'].find((k) => Array.isArray(cond[k]))
    ?? ['stat', 'flag', 'notFlag', 'ending'].find((k) => typeof cond[k] === 'string')
    ?? (typeof cond.freshRun === 'boolean' ? 'freshRun' : undefined);
  if (form !== undefined) checkCondKeys(cond, form, path, report);
  // An empty "all" passes without a report, unlike an empty "any", which has no entry that could
  // hold.
  if (Array.isArray(cond.all)) {
    cond.all.forEach((c, i) => checkCond(script, c, pathOf(pathOf(path, 'all'), i), report, flags, depth + 1));
    return;
  }
  if (Array.isArray(cond.any)) {
    if (!cond.any.length) report('badCond', path, '"any" of an empty list is never true');
    cond.any.forEach((c, i) => checkCond(script, c, pathOf(pathOf(path, 'any'), i), report, flags, depth + 1));
    return;
  }
  if (typeof cond.stat === 'string') {
    // An unknown stat does not end the check, so faulty bounds on the same condition are still
    // reported.
    if (!hasOwn(script.meta.stats, cond.stat)) {
      report('unknownStat', path, `names stat "${cond.stat}", which the work does not define${meantId(cond.stat, Object.keys(script.meta.stats))}; never true`);
    }
    for (const b of ['gte', 'lte'] as const) {
      if (cond[b] !== undefined && typeof cond[b] !== 'number') report('badCond', pathOf(path, b), 'is not a number; the bound is ignored');
    }
    // For example gte 5 with lte 1 leaves no value that fits. Equal bounds are fine, since exactly
    // one value meets both.
    if (isFiniteNumber(cond.gte) && isFiniteNumber(cond.lte) && cond.gte > cond.lte) report('badCond', path, `gte ${cond.gte} is above lte ${cond.lte}; never true`);
    return;
  }
  // Flags are only collected, not judged: this function does not know which flags the work sets.
  // The caller compares the list afterwards, and `path` lets it report the place of the test.
  // `void` drops the number that `push` returns.
  if (typeof cond.flag === 'string') return void flags.push({ flag: cond.flag, path });
  if (typeof cond.notFlag === 'string') return void flags.push({ flag: cond.notFlag, path });
  if (typeof cond.ending === 'string') {
    const ids = script.meta.endings.map((e) => e.id);
    if (!ids.includes(cond.ending)) report('unknownEnding', path, `names ending "${cond.ending}", which the work does not define${meantId(cond.ending, ids)}; never true`);
    return;
  }
  if (typeof cond.freshRun === 'boolean') return;
  // A slip in the deciding key is named with the key meant; the leaf is then never true.
  const unknown = Object.keys(cond).filter((k) => !COND_KEYS.includes(k));
  // Only a condition without a recognised form gets here, so `checkCondKeys` has not run and no
  // key is reported twice. Each unknown key gets its own report in place of the general one below.
  if (unknown.length) {
    for (const key of unknown) report('unknownKey', pathOf(path, key), `${unknownKeyProblem(key, COND_KEYS, cond)} The condition is never true.`);
    return;
  }
  // What remains is an empty record, or known keys with values of the wrong type, such as
  // {"freshRun": "yes"}.
  report('badCond', path, `unrecognised condition ${JSON.stringify(Object.keys(cond))}; never true`);
}

const OP_KEYS = ['key', 'delta'];

/** Checks one ops value: its shape and the stats it names. */
export function checkOps(script: Script, ops: unknown, path: string, report: ProblemSink): void {
  if (ops === undefined || ops === null) return;
  const checkKey = (key: string, at: string) => {
    if (!hasOwn(script.meta.stats, key)) report('unknownOpStat', at, `changes stat "${key}", which the work does not define${meantId(key, Object.keys(script.meta.stats))}; ignored`);
  };
  if (Array.isArray(ops)) {
    // The surplus gives one report for the whole list, and the slice keeps the ignored entries
    // from adding their own.
    if (ops.length > OPS_LIST_MAX) report('badOps', path, `only the first ${OPS_LIST_MAX} of ${ops.length} entries apply`);
    ops.slice(0, OPS_LIST_MAX).forEach((op, i) => {
      const at = pathOf(path, i);
      if (isRecord(op)) {
        // A stray key is reported besides the shape: {"key": "trust", "delat": 2} gives
        // `unknownKey` for "delat" and then `badOps` for the missing "delta".
        for (const k of Object.keys(op)) if (k !== 'key' && k !== 'delta') report('unknownKey', pathOf(at, k), unknownKeyProblem(k, OP_KEYS, op));
      }
      if (!isRecord(op) || typeof op.key !== 'string' || !isFiniteNumber(op.delta)) report('badOps', at, 'needs a string "key" and a number "delta"; ignored');
      else checkKey(op.key, at);
    });
    return;
  }
  if (!isRecord(ops)) return report('badOps', path, 'expected a record of stat id → number; ignored');
  for (const key of Object.keys(ops)) {
    // The value is tested first, so an entry gives one report at most: a text value under an
    // unknown stat is `badOps` alone.
    if (!isFiniteNumber(ops[key])) report('badOps', pathOf(path, key), 'is not a number; ignored');
    else checkKey(key, pathOf(path, key));
  }
}
