// Applying a pushed chat of 2,000 messages (~5 KB of variables each, 3 swipes) against one JSON round trip of the rows.
import { applyPush } from '../plugin-runtime/runtime/page-contract';
import { installRuntime } from '../plugin-runtime/runtime/runtime';
import type { Bench } from './run';
import type { Page } from '../plugin-runtime/runtime/page-contract';

/**
 * Builds 2,000 rows with three swipes each, the second selected: `data` repeats the content of
 * `swipes_data[1]`, and `swipe_key` equals `swipe_keys[1]`. Row 10, for example, has keys 30, 31
 * and 32 and selects 31.
 */
function makeRows(): Array<Record<string, unknown>> {
  const vars = (i: number, s: number) => ({
    stat_data: Object.fromEntries(Array.from({ length: 60 }, (_, k) => [`key_${k}`, [`value ${i}-${s}-${k} `.repeat(3), k * s]])),
    notes: 'n'.repeat(400),
  });
  return Array.from({ length: 2000 }, (_, i) => ({
    message_id: i,
    role: i % 2 ? 'user' : 'assistant',
    name: i % 2 ? 'User' : 'Char',
    message: `message ${i} `.repeat(20),
    is_hidden: false,
    data: vars(i, 1),
    swipes: ['a', 'b', 'c'].map((s) => `${s} ${i}`),
    swipe_id: 1,
    swipes_data: [vars(i, 0), vars(i, 1), vars(i, 2)],
    swipes_info: [{}, {}, {}],
    extra: {},
    anchor: `anchor-${i}`,
    swipe_key: i * 3 + 1,
    swipe_keys: [i * 3, i * 3 + 1, i * 3 + 2],
    floor_stamp: `stamp-${i}`,
  }));
}

/**
 * Rows and runtime are set up once at module load, which keeps their cost out of both timed
 * functions.
 */
const rows = makeRows();
const page: Page = { __qxCallHost: () => true, console };
installRuntime(page);

const bench: Bench = {
  name: 'applyContext 2000 messages vs JSON round trip',
  target: 2.5,
  rounds: 7,
  // Every run pushes the same `rows` array, the one the baseline serializes and parses, so both
  // sides handle equal data.
  subject: () => applyPush(page, { chat: rows, vars: {}, extra: {} }),
  baseline: () => JSON.parse(JSON.stringify(rows)),
};

export default bench;
