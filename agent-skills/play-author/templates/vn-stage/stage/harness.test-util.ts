// A stage on the test document with a stepped clock, for the drawing tests.
import { vi } from 'vitest';
import { assetSetFrom } from '../core/assets';
import { readScript } from '../core/read-script';
import { UI_STRINGS } from '../core/ui-strings';
import type { StageDeps } from './deps';
import { buildStageDom } from './dom';
import { createStage, type StageOptions } from './stage';

/** Builds a stage over a fresh body; `assets` lists package paths, pictures resolve to "u:" + path. */
export function stageFor(raw: unknown, opts: { assets?: string[]; reducedMotion?: boolean } & Partial<StageOptions> = {}) {
  document.body.replaceChildren();
  const script = readScript(raw);
  const deps: StageDeps = {
    page: window,
    script,
    assets: assetSetFrom(opts.assets ?? []),
    url: (p) => `u:${p}`,
    reducedMotion: opts.reducedMotion ?? false,
    ui: UI_STRINGS.zh,
    now: () => Date.now(),
  };
  const els = buildStageDom(document, document.body, deps.ui);
  const onPick = vi.fn();
  const onCardLeave = vi.fn();
  const stage = createStage(deps, els, { lastTapTs: opts.lastTapTs ?? (() => 0), onPick: opts.onPick ?? onPick, onCardLeave, random: opts.random ?? (() => 0.5) });
  return { stage, els, script, deps, onPick, onCardLeave };
}
