// One generation pass over 200 worldbook entries (about 20 lines each, with getvar, setvar, branches and loops)
// through `__qxEjsGenerate`, against rendering the same 200 texts directly with ejs, the same options and a
// plain context reading the same variables (both sides give the same texts): warm (the engine has compiled each text before) against functions compiled ahead, and
// cold (every text new to the engine) against ejs compiling each.
//
// Rendering is asynchronous and the runner times synchronous calls, so both sides run in a worker thread
// (an ordinary realm, loading lodash, ejs, the runtime bundle and the engine bundle like a page) and each
// timed call blocks on `Atomics.wait` until the worker has finished its whole pass.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Bench } from './run';

const root = join(import.meta.dirname, '..');
const ENTRY_COUNT = 200;

function entryText(i: number): string {
  return [
    `<%_ const hp = getvar('stat_data.角色.体力', { defaults: 0 }); _%>`,
    `<%_ const items = getvar('stat_data.物品', { defaults: [] }); _%>`,
    `【条目 ${i}】`,
    `<% if (hp > 50) { %>`,
    `她的状态很好，步伐轻快。`,
    `<% } else if (hp > 20) { %>`,
    `她有些疲惫，但还撑得住。`,
    `<% } else { %>`,
    `她几乎站不稳了。`,
    `<% } %>`,
    `随身物品：`,
    `<% for (const it of items) { -%>`,
    `- <%= it %>`,
    `<% } -%>`,
    `<% if (getvar('stat_data.flags.f${i % 10}')) { %>`,
    `旗标 ${i % 10} 已触发。`,
    `<% setvar('stat_data.计数.e${i}', (getvar('stat_data.计数.e${i}') || 0) + 1) %>`,
    `<% } %>`,
    `<% for (let k = 0; k < 3; k++) { %>第<%= k + 1 %>段：<%= getvar('stat_data.描述.d' + k, { defaults: '' }) %>`,
    `<% } %>`,
  ].join('\n');
}

function statData(): Record<string, unknown> {
  return {
    角色: { 体力: 42, 好感: 30, 名字: '林' },
    物品: ['钥匙', '地图', '旧怀表', '半块面包'],
    flags: Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`f${k}`, k % 2 === 0])),
    描述: { d0: '雨停了', d1: '远处有钟声', d2: '石板路很滑' },
    计数: {},
    日志: Array.from({ length: 40 }, (_, k) => ({ 回合: k, 事件: `第 ${k} 回合发生了一些事`.repeat(2) })),
  };
}

const texts = Array.from({ length: ENTRY_COUNT }, (_, i) => entryText(i));
const request = JSON.stringify({
  entries: texts.map((_, i) => ({ book: '主世界书', uid: i })),
  worldbooks: { 主世界书: texts.map((content, i) => ({ uid: i, comment: `条目 ${i}`, content, enabled: true })) },
  primary: '主世界书',
});
const chat = Array.from({ length: 20 }, (_, i) => ({
  message_id: i,
  role: i % 2 ? 'assistant' : 'user',
  message: `第 ${i} 条消息`,
  anchor: `a${i}`,
  swipe_key: 0,
  floor_stamp: 's',
  data: i === 19 ? { stat_data: statData() } : {},
}));

async function bundle(entry: string | { contents: string }): Promise<string> {
  const r = await build({
    ...(typeof entry === 'string' ? { entryPoints: [join(root, entry)] } : { stdin: { contents: entry.contents, resolveDir: root, loader: 'ts' } }),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

// The worker: loads the scripts into its own global scope, then runs one pass per message and raises the flag.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const vm = require('node:vm');
Object.assign(globalThis, workerData.globals);
globalThis.__qxCallHost = () => true;
// A worker has module globals; hide them so the libraries install themselves on the page as they do in a browser.
for (const code of workerData.scripts) vm.runInThisContext('(function (module, exports, define) {' + code + '\\n}).call(globalThis);');
__qxApplyContext(workerData.chat, undefined, undefined, undefined, undefined, undefined, { chatVars: { 回合: 3 }, globalVars: {} });
const { request, texts } = workerData;
const options = globalThis.__benchOptions;
// The precompiled side reads the same variables as the engine (a plain path walk over the same message data), so it
// renders the same texts; it keeps no writes.
const data = workerData.chat[workerData.chat.length - 1].data;
const plain = {
  getvar: (key, o) => {
    let v = data;
    for (const step of key.split('.')) v = v === null || v === undefined ? undefined : v[step];
    return v === undefined && o ? o.defaults : v;
  },
  setvar: () => {},
};
// Cold sides get texts never compiled before (also by the JavaScript engine, which keeps functions made from a
// source text it has seen), made outside the timed calls.
let fresh = 0;
const freshTexts = () => {
  fresh++;
  return texts.map((t) => t + '<%# ' + fresh + ' %>');
};
const coldRequest = () => {
  const book = JSON.parse(request);
  const list = freshTexts();
  book.worldbooks['主世界书'].forEach((e, i) => (e.content = list[i]));
  return JSON.stringify(book);
};
let cold = coldRequest();
let coldTexts = freshTexts();
const compiled = texts.map((t) => ejs.compile(t, options));
const runs = {
  warm: () => __qxEjsGenerate(request),
  cold: () => __qxEjsGenerate(cold),
  precompiled: async () => {
    const out = [];
    for (const fn of compiled) out.push(await fn(plain));
    return out;
  },
  direct: async () => {
    const out = [];
    for (const t of coldTexts) out.push(await ejs.compile(t, options)(plain));
    return out;
  },
};
parentPort.on('message', async ({ kind, flag, report }) => {
  const cell = new Int32Array(flag);
  let state = 1;
  try {
    const result = await runs[kind]();
    if (report) parentPort.postMessage(result);
  } catch (err) {
    state = 2;
    if (report) parentPort.postMessage({ failed: String(err) });
  }
  Atomics.store(cell, 0, state);
  Atomics.notify(cell, 0);
  if (kind === 'cold') cold = coldRequest();
  if (kind === 'direct') coldTexts = freshTexts();
});
`;

let worker: Worker;
const cell = new Int32Array(new SharedArrayBuffer(4));

/** One pass in the worker, waited for synchronously. */
type Kind = 'warm' | 'cold' | 'precompiled' | 'direct';

function run(kind: Kind): void {
  Atomics.store(cell, 0, 0);
  worker.postMessage({ kind, flag: cell.buffer });
  Atomics.wait(cell, 0, 0);
  if (Atomics.load(cell, 0) !== 1) throw new Error(`${kind}: the pass failed in the worker`);
}

/** One pass whose result comes back, for checking it once. */
function runReported(kind: Kind): Promise<unknown> {
  return new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage({ kind, flag: new SharedArrayBuffer(4), report: true });
  });
}

let started: Promise<void> | undefined;

/** Starts the worker once for both benchmarks and checks one reply of each kind. */
function start(): Promise<void> {
  started ??= (async () => {
    const scripts = [
      readFileSync(join(root, 'node_modules/lodash/lodash.min.js'), 'utf8'),
      readFileSync(join(root, 'node_modules/ejs/ejs.min.js'), 'utf8'),
      await bundle('plugin-runtime/runtime/qxrt.ts'),
      await bundle('plugin-runtime/templates/qxejs.ts'),
      // The direct side uses the engine's own compile options.
      await bundle({ contents: "import { COMPILE_OPTIONS } from './plugin-runtime/templates/render'; (globalThis as any).__benchOptions = COMPILE_OPTIONS;" }),
    ];
    worker = new Worker(WORKER, { eval: true, workerData: { scripts, chat, request, texts, globals: { __qxSeed: { name1: '林', name2: '她' } } } });
    worker.unref();
    for (const kind of ['warm', 'cold'] as const) {
      const first = await runReported(kind);
      if (typeof first !== 'string') throw new Error(`generation failed in the worker: ${JSON.stringify(first)}`);
      const reply = JSON.parse(first);
      if (reply.entries.length !== ENTRY_COUNT || reply.errors.length) throw new Error(`unexpected reply: ${reply.entries.length} entries, ${JSON.stringify(reply.errors[0])}`);
    }
    const engineTexts = JSON.parse((await runReported('warm')) as string).entries.map((e: { text: string }) => e.text);
    for (const kind of ['direct', 'precompiled'] as const) {
      const direct = await runReported(kind);
      if (!Array.isArray(direct) || direct.length !== ENTRY_COUNT) throw new Error(`direct rendering failed: ${JSON.stringify(direct)}`);
      // Both sides render the same entries to the same texts.
      const differs = direct.findIndex((t, i) => t !== engineTexts[i]);
      if (differs >= 0) throw new Error(`${kind} renders entry ${differs} differently: ${JSON.stringify(direct[differs])} vs ${JSON.stringify(engineTexts[differs])}`);
    }
  })();
  return started;
}

const warm: Bench = {
  name: `template generation: ${ENTRY_COUNT} entries through __qxEjsGenerate, warm, vs the same texts rendered with functions compiled ahead`,
  target: 1.5,
  rounds: 15,
  setup: start,
  subject: () => run('warm'),
  baseline: () => run('precompiled'),
};

const cold: Bench = {
  name: `template generation: ${ENTRY_COUNT} entries through __qxEjsGenerate, cold, vs the same texts compiled and rendered directly with ejs`,
  target: 1.5,
  rounds: 15,
  setup: start,
  subject: () => run('cold'),
  baseline: () => run('direct'),
};

export default [warm, cold];
