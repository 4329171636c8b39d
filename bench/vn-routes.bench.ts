// The route simulator on a generated 300-scene work against one plain walk of the same scene graph.
import type { Bench } from './run';
import { readScript, resolveGoto, routeReportOf } from '../agent-skills/play-author/templates/vn-stage/core/index';
import { generatedWork } from './vn-generated-work';

const script = readScript(generatedWork(300));

/** Every scene reachable from start by any written goto, ignoring conditions: the cheapest honest walk. */
function plainWalk(): number {
  const seen = new Set<string>();
  const queue: string[] = [];
  const visit = (id: string | undefined) => {
    const to = id === undefined ? undefined : resolveGoto(script, id);
    if (!to || seen.has(to.sceneId)) return;
    seen.add(to.sceneId);
    queue.push(to.sceneId);
  };
  visit(script.start);
  for (let i = 0; i < queue.length; i++) {
    const s = script.scenes[queue[i]];
    s.endingRouter?.forEach((r) => visit(r.goto));
    s.choices.forEach((c) => visit(c.goto ?? s.next));
    visit(s.next);
    visit(s.choicesTimer?.goto);
  }
  return seen.size;
}

const bench: Bench = {
  name: 'VN route simulator (4 free-chat cases) on a 300-scene work vs one plain walk of its graph',
  target: 50,
  rounds: 15,
  setup() {
    const r = routeReportOf(script);
    if (Object.keys(r.scenes).length < 200 || !r.endings.some((e) => e.reachable)) throw new Error('bench fixture walks too little');
  },
  subject: () => routeReportOf(script).endings.length,
  baseline: () => plainWalk(),
};

export default bench;
