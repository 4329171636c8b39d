// Lab panels for what the host stores besides the chat: variables of every scope, script buttons and events.
// Values come from card code, so they are shown as text only.
import type { HostRow } from '../../host/chat-store';
import type { JsonRecord } from '../../host/json-copy';
import { brief, el } from './lab-view';
import type { HostButton, HostEventRecord } from '../../host/host-types';

/** The host's variables, as the variables panel shows them. */
export interface StoredVariables {
  chatVars: JsonRecord;
  globalVars: JsonRecord;
  scriptVars: ReadonlyMap<string, JsonRecord>;
  otherVars: ReadonlyMap<string, JsonRecord>;
  rows: readonly HostRow[];
}

function pretty(value: unknown): string {
  try {
    return JSON.stringify(value, null, 1) ?? String(value);
  } catch {
    return String(value);
  }
}

function scopeBlock(title: string, attrs: Record<string, string>, value: unknown): HTMLElement {
  return el('div', { class: 'scope' }, el('div', { class: 'meta' }, title), el('pre', attrs, pretty(value)));
}

/** Renders every scope: chat, global, each script, other scopes, and each message's swipes. */
export function renderVariables(box: HTMLElement, vars: StoredVariables): void {
  const blocks: HTMLElement[] = [scopeBlock('聊天变量 chat', { 'data-scope': 'chat' }, vars.chatVars), scopeBlock('全局变量 global', { 'data-scope': 'global' }, vars.globalVars)];
  for (const [id, value] of vars.scriptVars) blocks.push(scopeBlock(`脚本变量 script · ${id}`, { 'data-scope': 'script', 'data-script': id }, value));
  for (const [scope, value] of vars.otherVars) blocks.push(scopeBlock(`其他作用域 ${scope}`, { 'data-scope': scope }, value));
  const rows = vars.rows.flatMap((r) =>
    r.swipes_data.map((data, i) =>
      el(
        'tr',
        { 'data-scope': 'message', 'data-id': String(r.message_id), 'data-swipe': String(i), class: i === r.swipe_id ? 'shown-swipe' : 'other-swipe' },
        el('td', {}, String(r.message_id)),
        el('td', {}, `${i + 1}/${r.swipes_data.length}${i === r.swipe_id ? ' · 显示中' : ''}`),
        el('td', { class: 'mono' }, brief(data, 400)),
      ),
    ),
  );
  const table = el('table', {}, el('thead', {}, el('tr', {}, ...['id', '候选', '消息变量'].map((h) => el('th', {}, h)))), el('tbody', {}, ...rows));
  blocks.push(el('div', { class: 'scope' }, el('div', { class: 'meta' }, '消息变量 message（每个候选，宿主只存显示中的候选的写入）'), table));
  box.replaceChildren(...blocks);
}

/** Renders each script's buttons; pressing a visible one calls `press` with its event. */
export function renderButtons(box: HTMLElement, buttons: ReadonlyMap<string, readonly HostButton[]>, press: (event: string) => void): void {
  const groups = [...buttons].map(([scriptId, list]) =>
    el(
      'div',
      { 'data-script': scriptId, class: 'row' },
      el('span', { class: 'meta' }, scriptId),
      ...(list.length
        ? list.map((b) => {
            const attrs: Record<string, string> = { type: 'button', 'data-event': b.event, title: b.event };
            if (!b.visible) attrs.disabled = '';
            const node = el('button', attrs, b.visible ? b.name : `${b.name}（隐藏）`);
            node.addEventListener('click', () => press(b.event));
            return node;
          })
        : [el('span', { class: 'empty' }, '没有按钮')]),
    ),
  );
  box.replaceChildren(...(groups.length ? groups : [el('div', { class: 'empty' }, '脚本还没有推送按钮')]));
}

/** Renders the events the host delivered, newest last. */
export function renderEvents(box: HTMLElement, events: readonly HostEventRecord[]): void {
  box.replaceChildren(
    ...(events.length
      ? events.slice(-100).map((e) =>
          el('li', { 'data-name': e.name, 'data-from': e.from }, el('span', { class: 'seq' }, `#${e.seq}`), ` ${e.name} `, el('span', { class: 'mono' }, e.payload.length > 80 ? e.payload.slice(0, 79) + '…' : e.payload), ` · 来自 ${e.from} → ${e.deliveredTo} 个页面`),
        )
      : [el('li', { class: 'empty' }, '暂无事件')]),
  );
}
