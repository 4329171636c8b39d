// Tolerant extraction of a cut 20 KB reply against a plain parse of the same object complete.
import type { Bench } from './run';
import { qxExtractJsonObject } from '../agent-skills/play-author/templates/kit/json';

const utf8 = new TextEncoder();

/** A structured reply of about 20 KB of UTF-8 text. */
function sampleObject(): Record<string, unknown> {
  const scenes = [];
  for (let i = 0; utf8.encode(JSON.stringify(scenes)).length < 20 * 1024 - 200; i++) {
    scenes.push({ id: `s${i}`, speaker: i % 3 ? '驿丞' : '旅人', line: `第${i}句：风雪拍着窗纸，灯芯噼啪一响。`, mood: i % 5, ok: i % 2 === 0 });
  }
  return { narrative: '夜里驿站来了客人。', ops: { trust: 2, suspicion: -1 }, scenes, tail: '这一句在回复被截断时只收到一半' };
}

const complete = JSON.stringify(sampleObject());
// Prose and a fence around it, cut inside the last string value: the common shape of a truncated reply.
const cut = '好的，下面是本回合的结果：\n```json\n' + complete.slice(0, complete.length - 12);

const bench: Bench = {
  name: 'qxExtractJsonObject on a cut 20 KB reply vs JSON.parse of it complete',
  target: 3,
  rounds: 15,
  setup() {
    if (!qxExtractJsonObject(cut)) throw new Error('bench fixture does not extract');
  },
  subject() {
    let n = 0;
    for (let i = 0; i < 200; i++) n += qxExtractJsonObject(cut) ? 1 : 0;
    return n;
  },
  baseline() {
    let n = 0;
    for (let i = 0; i < 200; i++) n += JSON.parse(complete) ? 1 : 0;
    return n;
  },
};

export default bench;
