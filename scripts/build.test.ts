// @vitest-environment node
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without types
import { checkListed, COPIES, SCRIPTS } from './build.mjs';

describe('listed build entries', () => {
  it('passes when every listed source exists, as the real lists do', () => {
    // With no `exists` passed, each source path is looked up on disk under the repository root.
    expect(() => checkListed([...SCRIPTS, ...COPIES].map(([entry]: string[]) => entry))).not.toThrow();
  });

  it('fails naming every missing entry instead of skipping it', () => {
    // The lookup asks this set, not the disk: `a.ts` is found, so the other two are named in list
    // order.
    const present = new Set(['a.ts']);
    expect(() => checkListed(['a.ts', 'gone.ts', 'page.html'], (p: string) => present.has(p))).toThrow('build: listed entries are missing: gone.ts, page.html');
  });
});
