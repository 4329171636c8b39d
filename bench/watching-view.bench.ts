// 10,000 member assignments to a nested stat_data through the watching view, plus the one host write they make,
// against the same assignments on a plain object.
import { installRuntime } from '../plugin-runtime/runtime/runtime';
import type { Bench } from './run';
import type { Page } from '../plugin-runtime/runtime/page-contract';

const statData = () => ({ stat_data: Object.fromEntries(Array.from({ length: 50 }, (_, k) => [`k${k}`, { value: k, note: 'x'.repeat(20) }])) });
let writes = 0;
const page: Page = {
  console,
  __qxCallHost: (api: string) => {
    if (api === 'setVariables') writes++;
    return true;
  },
};
const rt = installRuntime(page);
page.__qxApplyContext!([{ message_id: 0, message: 'm', anchor: 'a', swipe_key: 0, floor_stamp: 's', data: statData() }]);
const plain = statData();

function assign(target: { stat_data: Record<string, { value: number }> }) {
  const sd = target.stat_data;
  for (let i = 0; i < 10_000; i++) sd[`k${i % 50}`].value = i;
}

const bench: Bench = {
  name: 'watching view: 10,000 nested assignments + one write vs plain object',
  target: 40,
  subject: () => {
    writes = 0;
    const view = rt.ST.chat[0].variables[0];
    assign(view);
    // The deferred flush would run after this run of code; run it here so the write is measured too.
    rt.internal.vars.flush(rt.state.chat[0]);
    if (writes !== 1) throw new Error(`expected exactly one setVariables, saw ${writes}`);
  },
  baseline: () => assign(plain),
};

export default bench;
