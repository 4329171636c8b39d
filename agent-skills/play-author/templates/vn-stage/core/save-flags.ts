// The flags a save keeps: those the work can set or test. Any other name (a stored list from an older or
// hostile save) can never change what the story does, so it is not carried from save to save.
import { condFlags } from './routes-abstract';
import { flagNamesOf } from './routes-compile';
import type { Script } from './script-types';

/** Every flag the story sets or tests, plus those tested by achievements and codex entries. */
export function flagsKeptBy(script: Script): Set<string> {
  const names = flagNamesOf(script);
  for (const a of script.meta.achievements) condFlags(a.cond, names);
  for (const c of script.meta.codex) condFlags(c.unlock?.cond, names);
  return names;
}
