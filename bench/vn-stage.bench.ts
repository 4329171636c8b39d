// The VN stage in chromium: entering a scene (background, three sprites, particles, HUD) through the stage modules
// against drawing the same elements once with plain DOM calls. Both sides end in a forced style and layout pass, so
// the figure is main-thread work; fades and transitions run later and are not counted.
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../test/browser/harness';
import type { MeasuredBench } from './run';
import { pairedResult } from './paired';

const root = join(import.meta.dirname, '..');
const ROUNDS = 15;
const WARMUP = 5;

/** The in-page half with the stage modules, as one script publishing `__vnBench`. */
async function stageBundle(): Promise<string> {
  const out = await build({ entryPoints: [join(import.meta.dirname, 'vn-stage-page.ts')], bundle: true, format: 'iife', write: false, logLevel: 'silent' });
  return out.outputFiles[0].text;
}

const sceneEntry: MeasuredBench = {
  name: 'vn stage: entering a scene with three sprites, a background and particles vs plain DOM calls',
  target: 2,
  async measure() {
    const code = await stageBundle();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      await page.addStyleTag({ path: join(root, 'agent-skills/play-author/templates/vn-stage/stage.css') });
      await page.addScriptTag({ content: code });
      const rounds: Array<[number, number]> = await page.evaluate(`__vnBench.run(${ROUNDS + WARMUP})`);
      return pairedResult(rounds, WARMUP);
    } finally {
      await browser.close();
    }
  },
};

export default [sceneEntry];
