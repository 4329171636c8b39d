// Panels of the card lab. Chat texts and call arguments come from card code, so everything is set as text.
import { textOf } from '../../plugin-runtime/runtime/guards';
import type { ConsoleLine, MirrorReport } from './channel';
import type { CallRecord, Diagnostic } from '../../host/host-types';

type Child = Node | string | null | undefined;

/** Builds an element with attributes and children; strings become text nodes, never markup. */
export function el(tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined) node.append(c);
  return node;
}

/** Short one-line JSON for table cells. */
export function brief(value: unknown, max = 160): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

/** Renders the frame's mirror as a table with its ids. */
export function renderMirror(box: HTMLElement, m: MirrorReport): void {
  const head = el('div', { class: 'meta', 'data-push': String(m.pushSeq) }, `推送 #${m.pushSeq} · curId ${m.curId} · lastId ${m.lastId} · ST.chat 长度 ${m.nativeLength}`);
  const rows = m.chat.map((e) =>
    el(
      'tr',
      { 'data-id': textOf(e.message_id), class: e.is_hidden ? 'hidden-msg' : '' },
      el('td', {}, textOf(e.message_id)),
      el('td', {}, `${textOf(e.role)} · ${textOf(e.name)}`),
      el('td', { class: 'msg' }, textOf(e.message)),
      el('td', {}, `${Number(e.swipe_id) + 1}/${Array.isArray(e.swipes) ? e.swipes.length : 1}${e.is_hidden ? ' · 隐藏' : ''}`),
      el('td', { class: 'mono' }, `${textOf(e.anchor)} · ${textOf(e.swipe_key)} · ${textOf(e.floor_stamp)}`),
      el('td', { class: 'mono' }, brief(e.data, 80)),
    ),
  );
  const table = el(
    'table',
    {},
    el('thead', {}, el('tr', {}, ...['id', '角色 · 名称', '文本', '候选', 'anchor · swipe_key · stamp', 'data'].map((h) => el('th', {}, h)))),
    el('tbody', {}, ...rows),
  );
  box.replaceChildren(head, table);
}

/** Renders the host-call log, newest last. */
export function renderCalls(box: HTMLElement, calls: readonly CallRecord[]): void {
  const shown = calls.slice(-200).map((c) => {
    const args = (c.args ?? {}) as Record<string, unknown>;
    const outcome = c.outcome === 'pending' ? '…' : c.outcome === 'failed' ? `✗ ${c.error}` : `→ ${brief(c.result, 60)}`;
    return el(
      'li',
      { 'data-api': c.api, 'data-outcome': c.outcome, class: c.refusedAs ? 'refused' : '' },
      el('span', { class: 'seq' }, `#${c.seq}`),
      ` ${c.api}${typeof args.op === 'string' ? '.' + args.op : ''} `,
      ...(c.caller ? [el('span', { class: 'caller', 'data-caller': c.caller }, `〔${c.caller}${c.names ? ` 代 ${c.names}` : ''}〕 `)] : []),
      el('span', { class: 'mono' }, brief(args)),
      ` ${outcome}${c.refusedAs ? `（已设为拒绝：${c.refusedAs}）` : ''}`,
    );
  });
  box.replaceChildren(...shown);
  box.scrollTop = box.scrollHeight;
}

/** Renders the diagnostics the runtime reported through "compat". */
export function renderDiagnostics(box: HTMLElement, list: readonly Diagnostic[]): void {
  box.replaceChildren(
    ...(list.length
      ? list.map((d) => el('li', { 'data-status': d.status }, el('b', {}, d.status), ` ${d.api}`, d.detail ? ` — ${d.detail}` : ''))
      : [el('li', { class: 'empty' }, '暂无诊断')]),
  );
}

/** Renders the current refusals with a button to lift each. */
export function renderRefusals(box: HTMLElement, refusals: Record<string, string>, lift: (key: string) => void): void {
  const keys = Object.keys(refusals);
  box.replaceChildren(
    ...(keys.length
      ? keys.map((k) => {
          const button = el('button', { type: 'button' }, '恢复');
          button.addEventListener('click', () => lift(k));
          return el('li', {}, `${k}：${refusals[k] === 'false' ? '应答 false' : '调用失败'} `, button);
        })
      : [el('li', { class: 'empty' }, '全部接受')]),
  );
}

/** Appends one forwarded console line, keeping the last 200. */
export function appendConsole(box: HTMLElement, { level, text }: ConsoleLine): void {
  box.querySelector('.empty')?.remove();
  box.append(el('li', { 'data-level': level }, el('b', {}, level), ` ${text}`));
  while (box.childElementCount > 200) box.firstElementChild?.remove();
  box.scrollTop = box.scrollHeight;
}
