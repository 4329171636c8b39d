// Building the save payload of a long VN run against structuredClone of the same data (what the payload holds).
import type { Bench } from './run';
import { BACKLOG_KEEP, BACKLOG_SAVE } from '../agent-skills/play-author/templates/vn-stage/core/constants';
import { readScript } from '../agent-skills/play-author/templates/vn-stage/core/read-script';
import { buildSavePayload } from '../agent-skills/play-author/templates/vn-stage/core/save-payload';
import { freshState } from '../agent-skills/play-author/templates/vn-stage/core/state';

const stats: Record<string, unknown> = {};
for (let i = 0; i < 60; i++) stats[`stat_${i}`] = { init: i, min: 0, max: 100, visible: i < 4 };
const script = readScript({ meta: { stats }, scenes: { s: { lines: [{ text: 'x' }] } }, start: 's' });

/** A run near the end of a long play: the backlog full at its limit, many flags, stats, chat counts and moods. */
const run = freshState(script);
run.sceneId = 'chapter_09_rooftop';
run.lineIdx = 17;
run.jumped = true;
run.chapterTitle = '第九章 · 屋顶上的雨';
for (let i = 0; i < 400; i++) run.flags.push(`flag_${i}_met_someone_in_the_rain`);
for (let i = 0; i < 40; i++) run.fcUsed[`scene_${i}`] = i % 4;
for (let i = 0; i < 12; i++) run.spriteMoods[`char_${i}`] = i % 2 ? 'smile' : 'neutral';
for (let i = 0; i < BACKLOG_KEEP; i++) {
  run.backlog.push(i % 7 === 0
    ? { kind: 'choice', name: '', text: `选择了第${i}个选项` }
    : { kind: 'line', k: `scene_${i >> 4}#${i & 15}`, name: i % 3 ? '林雨' : '', text: `第${i}句：雨一直下，街灯在水洼里碎成一片一片的光，她没有回头。` });
}

const sameData = () => ({
  v: 1, sceneId: run.sceneId, lineIdx: run.lineIdx, stats: run.stats, flags: run.flags, fcUsed: run.fcUsed,
  spriteMoods: run.spriteMoods, backlog: run.backlog.slice(-BACKLOG_SAVE), bgm: 'bgm/rain.mp3', jumped: true, ch: run.chapterTitle,
});

const bench: Bench = {
  name: 'VN save payload of a long run vs structuredClone of the same data',
  target: 1.5,
  rounds: 15,
  setup() {
    const built = JSON.stringify(buildSavePayload(run, { bgm: 'bgm/rain.mp3' }));
    if (built !== JSON.stringify(sameData())) throw new Error('bench payload differs from the cloned data');
  },
  subject() {
    let n = 0;
    for (let i = 0; i < 200; i++) n += buildSavePayload(run, { bgm: 'bgm/rain.mp3' }).backlog.length;
    return n;
  },
  baseline() {
    let n = 0;
    for (let i = 0; i < 200; i++) n += structuredClone(sameData()).backlog.length;
    return n;
  },
};

export default bench;
