// Codex unlock rules and the book's tab list: which entries and tabs a work has.
import type { BookTab } from './book-constants';
import { chaptersOf } from './chapters';
import { type CondEnv, evalCond } from './conditions';
import type { CodexDef, Script } from './script-types';
import { isSceneRead } from './state';
import { isNonEmptyString, isRecord } from './values';

/** A scene rule unlocks once any line of the scene was read ("s1" never matches through "s10"); else a condition. */
export function codexUnlockHolds(env: CondEnv, entry: CodexDef): boolean {
  const u: unknown = entry.unlock;
  if (!isRecord(u)) return false;
  if (isNonEmptyString(u.scene)) return isSceneRead(env.meta, u.scene);
  if (isRecord(u.cond)) return evalCond(env, u.cond);
  return false;
}

/** `galleryTabsOf`: "end" always, then the tabs the work's declarations call for, in order. */
export function galleryTabsOf(script: Script): BookTab[] {
  const tabs: BookTab[] = ['end'];
  if (script.meta.cgs.length) tabs.push('cg');
  if (script.meta.achievements.length) tabs.push('ach');
  if (chaptersOf(script).length) tabs.push('path');
  if (script.meta.codex.length) tabs.push('codex');
  return tabs;
}
