// Building the save payload of a long VN run, replay points of its newest lines included, against structuredClone
// of the same data (what the payload holds).
import type { Bench } from './run';
import { BACKLOG_KEEP, BACKLOG_SAVE } from '../agent-skills/play-author/templates/vn-stage/core/constants';
import { readScript } from '../agent-skills/play-author/templates/vn-stage/core/read-script';
import { buildSavePayload } from '../agent-skills/play-author/templates/vn-stage/core/save-payload';
import { freshState } from '../agent-skills/play-author/templates/vn-stage/core/state';
import { type ReplayPoint, replayPointOf } from '../agent-skills/play-author/templates/vn-stage/core/playback-replay';
import { flagsKeptBy } from '../agent-skills/play-author/templates/vn-stage/core/save-flags';

const stats: Record<string, unknown> = {};
for (let i = 0; i < 60; i++) stats[`stat_${i}`] = { init: i, min: 0, max: 100, visible: i < 4 };
const flagNames = Array.from({ length: 400 }, (_, i) => `flag_${i}_met_someone_in_the_rain`);
// The work sets every flag of the run, so the save keeps them all.
const script = readScript({ meta: { stats }, scenes: { s: { lines: [{ text: 'x' }], choices: [{ label: 'x', goto: 's', flags: flagNames }] } }, start: 's' });
const kept = flagsKeptBy(script);

/** A run near the end of a long play: the backlog full at its limit, many flags, stats, chat counts and moods. */
const run = freshState(script);
run.sceneId = 'chapter_09_rooftop';
run.lineIdx = 17;
run.jumped = true;
run.chapterTitle = '第九章 · 屋顶上的雨';

for (let i = 0; i < 40; i++) run.fcUsed[`scene_${i}`] = i % 4;
for (let i = 0; i < 12; i++) run.spriteMoods[`char_${i}`] = i % 2 ? 'smile' : 'neutral';
// Each line keeps its replay point: the run as it stood then (flags grow along the run, a stat moves now and then).
const points = new Map<object, ReplayPoint>();
for (let i = 0; i < BACKLOG_KEEP; i++) {
  if (i % 5 === 0 && run.flags.length < flagNames.length) run.flags.push(...flagNames.slice(run.flags.length, run.flags.length + 4));
  if (i % 9 === 0) run.stats[`stat_${i % 60}`] = (i * 7) % 100;
  const e = i % 7 === 0
    ? { kind: 'choice' as const, name: '', text: `选择了第${i}个选项` }
    : { kind: 'line' as const, k: `scene_${i >> 4}#${i & 15}`, name: i % 3 ? '林雨' : '', text: `第${i}句：雨一直下，街灯在水洼里碎成一片一片的光，她没有回头。` };
  run.backlog.push(e);
  if (e.kind === 'line') points.set(e, replayPointOf(run, 'bgm/rain.mp3'));
}
const extras = { bgm: 'bgm/rain.mp3', flags: kept, pointOf: (e: object) => points.get(e) };

/** The same data as plain records, the replay points in their saved form (taken once, outside the timing). */
const saved = buildSavePayload(run, extras);
const sameData = () => ({
  v: 1, sceneId: run.sceneId, lineIdx: run.lineIdx, stats: run.stats, flags: run.flags, fcUsed: run.fcUsed,
  spriteMoods: run.spriteMoods, backlog: run.backlog.slice(-BACKLOG_SAVE), bgm: 'bgm/rain.mp3', jumped: true, ch: run.chapterTitle,
  rp: saved.rp,
});

const bench: Bench = {
  name: 'VN save payload of a long run with replay points vs structuredClone of the same data',
  target: 1.5,
  rounds: 15,
  setup() {
    const built = JSON.stringify(buildSavePayload(run, extras));
    if (built !== JSON.stringify(sameData())) throw new Error('bench payload differs from the cloned data');
    if (!saved.rp || saved.rp.length < 20) throw new Error('bench payload holds too few replay points');
  },
  subject() {
    let n = 0;
    for (let i = 0; i < 200; i++) n += buildSavePayload(run, extras).backlog.length;
    return n;
  },
  baseline() {
    let n = 0;
    for (let i = 0; i < 200; i++) n += structuredClone(sameData()).backlog.length;
    return n;
  },
};

export default bench;
