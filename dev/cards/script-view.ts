// Per-script panels of the card lab: load result, console lines, buttons, diagnostics and host calls.
// Everything shown comes from card code, so it is shown as text only.
import { brief, el } from '../studio/lab-view';
import type { LineBox, ScriptEntry } from './script-log';
import type { CallRecord, HostButton } from '../../host/host-types';

/** Host calls shown per script; the count says how many there were. */
const SHOWN_CALLS = 80;

/** The script a host call came from, as the hub named it, or "" for the page's own calls. */
export function sourceOf(record: CallRecord): string {
  const args = record.args as { __source?: { scriptId?: unknown } } | null;
  const id = args && typeof args === 'object' ? args.__source?.scriptId : undefined;
  return typeof id === 'string' ? id : '';
}

/** Calls grouped by source script ("" for none), in arrival order. */
export function groupCalls(calls: readonly CallRecord[]): Map<string, CallRecord[]> {
  const out = new Map<string, CallRecord[]>();
  for (const c of calls) {
    const key = sourceOf(c);
    let list = out.get(key);
    if (!list) out.set(key, (list = []));
    list.push(c);
  }
  return out;
}

function consoleList(box: LineBox): HTMLElement {
  const list = el('ul', { class: 'console' });
  if (box.dropped) list.append(el('li', { class: 'meta' }, `（更早的 ${box.dropped} 行未保留）`));
  for (const line of box.lines) list.append(el('li', { 'data-level': line.level }, line.text));
  if (!box.lines.length && !box.dropped) list.append(el('li', { class: 'empty' }, '没有控制台输出'));
  return list;
}

function callList(calls: readonly CallRecord[]): HTMLElement {
  const list = el('ul', { class: 'calls' });
  const plain = calls.filter((c) => c.api !== 'compat');
  if (plain.length > SHOWN_CALLS) list.append(el('li', { class: 'meta' }, `共 ${plain.length} 次，只列出最后 ${SHOWN_CALLS} 次`));
  for (const c of plain.slice(-SHOWN_CALLS)) {
    const outcome = c.outcome === 'failed' ? `失败：${c.error ?? ''}` : c.outcome === 'pending' ? '等待中' : `→ ${brief(c.result, 80)}`;
    // A script may name another in `script_id`; the host cannot tell them apart, so the author is shown both.
    const names = c.names ? [el('span', { class: 'names', 'data-names': c.names }, `（代脚本 ${c.names}）`), ' '] : [];
    list.append(el('li', { 'data-api': c.api, 'data-outcome': c.outcome }, el('b', {}, c.api), ' ', ...names, brief(c.args, 200), ' ', el('span', { class: 'meta' }, outcome)));
  }
  if (!plain.length) list.append(el('li', { class: 'empty' }, '没有宿主调用'));
  return list;
}

function diagnosticList(calls: readonly CallRecord[]): HTMLElement {
  const list = el('ul', { class: 'diagnostics' });
  for (const c of calls) {
    if (c.api !== 'compat') continue;
    const a = (c.args ?? {}) as Record<string, unknown>;
    list.append(el('li', { 'data-status': String(a.status ?? '') }, el('b', {}, `${String(a.api ?? '')} · ${String(a.status ?? '')}`), ' ', String(a.detail ?? '')));
  }
  if (!list.childElementCount) list.append(el('li', { class: 'empty' }, '没有诊断'));
  return list;
}

type RowCache = Map<string, { sig: string; row: HTMLElement }>;

/** A script's button row, reused while its buttons stay the same so a press in progress is never cut off. */
function buttonRow(cache: RowCache, scriptId: string, buttons: readonly HostButton[], press: (event: string) => void): HTMLElement {
  const sig = JSON.stringify(buttons);
  const cached = cache.get(scriptId);
  if (cached && cached.sig === sig) return cached.row;
  const row = el('div', { class: 'buttons' });
  cache.set(scriptId, { sig, row });
  for (const b of buttons) {
    const node = el('button', { type: 'button', 'data-event': b.event, title: b.event }, b.visible ? b.name : `${b.name}（隐藏）`);
    if (!b.visible) node.classList.add('hidden-button');
    node.addEventListener('click', () => press(b.event));
    row.append(node);
  }
  if (!buttons.length) row.append(el('span', { class: 'empty' }, '没有按钮'));
  return row;
}

function resultLine(entry: ScriptEntry): HTMLElement {
  const r = entry.result;
  if (entry.isUnloaded) return el('div', { class: 'result', 'data-state': 'unloaded' }, `已卸载（载入时${r ? (r.ok ? '成功' : '失败') : '尚未完成'}）`);
  if (!r) return el('div', { class: 'result', 'data-state': 'loading' }, '载入中…');
  if (r.ok) return el('div', { class: 'result', 'data-state': 'ok' }, '载入成功');
  return el('div', { class: 'result', 'data-state': 'failed' }, '载入失败：', el('pre', {}, r.error ?? ''));
}

/** What the scripts panel shows. */
export interface ScriptsView {
  entries: Iterable<ScriptEntry>;
  page: LineBox;
  calls: readonly CallRecord[];
  buttons: ReadonlyMap<string, readonly HostButton[]>;
}

/** The scripts panel: one block per script in load order, and the page's own lines and calls last. */
export function createScriptsPanel(box: HTMLElement, press: (event: string) => void): { render(view: ScriptsView): void } {
  const cache: RowCache = new Map();
  return { render: (view) => render(box, cache, view, press) };
}

function render(box: HTMLElement, cache: RowCache, view: ScriptsView, press: (event: string) => void): void {
  const calls = groupCalls(view.calls);
  const blocks: HTMLElement[] = [];
  for (const entry of view.entries) {
    const s = entry.script;
    const mine = calls.get(s.id) ?? [];
    blocks.push(
      el(
        'section',
        { class: 'script', 'data-script-id': s.id },
        el('h3', {}, s.name, ' ', el('span', { class: 'meta' }, `${s.id}${s.module ? ' · 模块' : ''}`)),
        resultLine(entry),
        buttonRow(cache, s.id, view.buttons.get(s.id) ?? [], press),
        el('details', { class: 'console-box', open: '' }, el('summary', {}, `控制台（${entry.lines.length + entry.dropped}）`), consoleList(entry)),
        el('details', { class: 'diagnostics-box', open: '' }, el('summary', {}, '诊断'), diagnosticList(mine)),
        el('details', { class: 'calls-box' }, el('summary', {}, `宿主调用（${mine.filter((c) => c.api !== 'compat').length}）`), callList(mine)),
      ),
    );
  }
  const own = calls.get('') ?? [];
  blocks.push(
    el(
      'section',
      { class: 'script page-own', 'data-script-id': '' },
      el('h3', {}, '后台页本身', ' ', el('span', { class: 'meta' }, 'hub、运行时与其他没有脚本标签的输出')),
      el('details', { class: 'console-box' }, el('summary', {}, `控制台（${view.page.lines.length + view.page.dropped}）`), consoleList(view.page)),
      el('details', { class: 'diagnostics-box' }, el('summary', {}, '诊断'), diagnosticList(own)),
      el('details', { class: 'calls-box' }, el('summary', {}, `宿主调用（${own.filter((c) => c.api !== 'compat').length}）`), callList(own)),
    ),
  );
  // Open or closed sections stay as the person left them.
  const state = new Map<string, boolean>();
  for (const d of box.querySelectorAll<HTMLDetailsElement>('section.script details')) {
    state.set(`${d.closest('section')?.getAttribute('data-script-id')}|${d.className}`, d.open);
  }
  for (const b of blocks) {
    for (const d of b.querySelectorAll<HTMLDetailsElement>('details')) {
      const key = `${b.getAttribute('data-script-id')}|${d.className}`;
      if (state.has(key)) d.open = state.get(key)!;
    }
  }
  box.replaceChildren(...blocks);
}
