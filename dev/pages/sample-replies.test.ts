// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readReply } from '../../agent-skills/play-author/templates/stat-panel/rules';
import { parseResult } from '../../agent-skills/play-author/templates/sim-timeline/rules';
import { SAMPLE_REPLIES } from './sample-replies';

describe('sample replies', () => {
  it('has one set per play, each reply in the form its play reads', () => {
    expect(Object.keys(SAMPLE_REPLIES).sort()).toEqual(['gacha-stage', 'map-explore', 'sim-timeline', 'stat-panel', 'turn-dialog']);
    for (const text of SAMPLE_REPLIES['stat-panel']) {
      const reply = readReply(text);
      expect(reply?.narrative).toBeTruthy();
      const keys = (reply?.ops as Array<{ key: string }>).map((o) => o.key);
      expect(keys.every((k) => ['energy', 'silver', 'repute'].includes(k))).toBe(true);
    }
    for (const text of SAMPLE_REPLIES['sim-timeline']) {
      const year = parseResult(text);
      expect(year?.narrative).not.toMatch(/###|\{/);
      expect(year?.nextEvents).toHaveLength(2);
      expect((year?.ops as unknown[]).length).toBeLessThanOrEqual(6);
    }
    // The prose plays show their reply as it is: no JSON, no separator.
    for (const play of ['turn-dialog', 'map-explore', 'gacha-stage']) for (const text of SAMPLE_REPLIES[play]) expect(text).not.toMatch(/[{}]|###/);
  });
});
